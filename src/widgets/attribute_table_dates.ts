/** The attribute table's dates: what a raw attribute means as a date-time, and how it is written. */

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const ISO_DATE_TIME =
  /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})?$/i;

function validDate(date: Date): Date | null {
  return Number.isNaN(date.getTime()) ? null : date;
}

function parseIsoText(text: string): Date | null {
  const trimmed = text.trim();
  const dateOnly = ISO_DATE.exec(trimmed);
  if (dateOnly) {
    // A date alone is a local day, as a date picker writes it.
    const [, y, m, d] = dateOnly.map(Number);
    const date = new Date(y, m - 1, d);
    return date.getMonth() === m - 1 && date.getDate() === d ? date : null;
  }
  if (!ISO_DATE_TIME.test(trimmed)) return null;
  // Without an offset the time is local, which is how the engine reads a date-time with a T.
  return validDate(new Date(trimmed.replace(" ", "T").toUpperCase()));
}

/** A raw attribute as a date-time: integers are epoch ms, reals epoch seconds, texts ISO 8601. */
export function parseDate(value: unknown): Date | null {
  if (value === null || value === undefined) return null;
  if (value instanceof Date) return validDate(value);
  if (typeof value === "number") {
    if (!Number.isFinite(value)) return null;
    const ms = Number.isInteger(value) ? value : Math.trunc(value * 1000);
    return validDate(new Date(ms));
  }
  if (typeof value === "string") return parseIsoText(value);
  return null;
}

/** d.M.yyyy H:mm in local time: 5 March 2024 09:05 is 5.3.2024 9:05. */
export function formatDateTime(date: Date): string {
  const minutes = String(date.getMinutes()).padStart(2, "0");
  const year = String(date.getFullYear()).padStart(4, "0");
  return `${date.getDate()}.${date.getMonth() + 1}.${year} ${date.getHours()}:${minutes}`;
}
