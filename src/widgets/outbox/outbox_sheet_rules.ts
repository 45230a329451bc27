/** What the outbox sheet and the map screen's count say about the entries; plain values in, texts out. */
import type { FieldConfig } from "../../config/app_config";
import type { AttributeValue } from "../../platform";
import {
  entryStatus,
  photoProgress,
  refusalReason,
  type OutboxEntry,
} from "../../services/outbox_rules";

export const OUTBOX_SHEET_TITLE = "Neposlani pregledi";
export const OUTBOX_BUTTON_TOOLTIP = "Neposlani pregledi";
export const SEND_NOW_LABEL = "Pošlji zdaj";
export const CORRECT_LABEL = "Popravi";
export const DISCARD_LABEL = "Zavrzi";
export const DISCARD_ENTRY_TITLE = "Zavržem neposlani pregled?";
export const DISCARD_ENTRY_TEXT =
  "Pregled in njegove fotografije bodo izbrisani iz naprave in ne bodo poslani.";
export const DISCARD_ENTRY_CANCEL = "Prekliči";
export const EMPTY_OUTBOX_TEXT = "Vsi pregledi so poslani.";
export const UNREADABLE_RECORD_TEXT = "Zapisa ni mogoče prebrati";
export const OUTBOX_READ_FAILED_TEXT = "Neposlanih pregledov ni bilo mogoče prebrati iz naprave.";
export const READ_AGAIN_LABEL = "Poskusi znova";

/** "1 neposlan pregled", "2 neposlana pregleda", "3 neposlani pregledi", "5 neposlanih pregledov". */
export function unsentCountText(count: number): string {
  const mod100 = count % 100;
  if (mod100 === 1) return `${count} neposlan pregled`;
  if (mod100 === 2) return `${count} neposlana pregleda`;
  if (mod100 === 3 || mod100 === 4) return `${count} neposlani pregledi`;
  return `${count} neposlanih pregledov`;
}

/** "Shranjeno 20.12.2026 ob 9:05", in the app's date form. */
export function savedAtText(epochMs: number): string {
  const d = new Date(epochMs);
  const minutes = String(d.getMinutes()).padStart(2, "0");
  return `Shranjeno ${d.getDate()}.${d.getMonth() + 1}.${d.getFullYear()} ob ${d.getHours()}:${minutes}`;
}

export function entryKindText(entry: OutboxEntry): string {
  return entry.kind === "add" ? "Nova točka" : "Sprememba pregleda";
}

export function entryStateText(entry: OutboxEntry, sendingId: string | null): string {
  switch (entryStatus(entry, sendingId)) {
    case "sending":
      return "Pošiljanje …";
    case "refused":
      return `Zavrnjeno: ${refusalReason(entry) ?? "brez razloga"}`;
    case "waiting":
      return entry.lastError ? "Čaka na ponovni poskus" : "Čaka na pošiljanje";
  }
}

/** "Fotografije: 1 od 2 poslanih", or none for an entry without photos. */
export function photosSentText(entry: OutboxEntry): string | null {
  const { sent, total } = photoProgress(entry);
  if (total === 0) return null;
  return `Fotografije: ${sent} od ${total} poslanih`;
}

function valueText(value: AttributeValue): string {
  if (value instanceof Date)
    return `${value.getDate()}.${value.getMonth() + 1}.${value.getFullYear()}`;
  return String(value);
}

/** The first `count` text fields of the form that the entry has a value for, as "alias: value". */
export function summaryFields(
  entry: OutboxEntry,
  fields: readonly FieldConfig[],
  count = 2,
): string[] {
  const lines: string[] = [];
  const byLower = new Map(Object.entries(entry.attributes).map(([k, v]) => [k.toLowerCase(), v]));
  for (const field of fields) {
    if (lines.length >= count) break;
    if (field.type === "Date") continue;
    const value = byLower.get(field.fieldName.toLowerCase());
    if (value === null || value === undefined || value === "") continue;
    lines.push(`${field.alias}: ${valueText(value)}`);
  }
  return lines;
}

/**
 * An inspection or a change the service refused can be opened in the form; a change needs the
 * stored inspection it belongs to. A refused photo alone has nothing to correct.
 */
export function canCorrectInForm(entry: OutboxEntry, sendingId: string | null): boolean {
  if (entry.featureState !== "refused" || entry.id === sendingId) return false;
  return entry.kind === "add" || entry.objectId !== null;
}
