/**
 * Values as a layer's field takes them: the form keeps codes and typed numbers as text, the
 * service wants the field's own type. Pure, so the form can check a value before it is saved and
 * the table adapter converts with the very same rule when the value goes on the wire.
 */
import { PlatformError } from "./errors";
import type { AttributeValue, Field } from "./mapping";

/** Why a value does not fit its field. */
export type FieldValueProblem =
  | { readonly kind: "notANumber" }
  | { readonly kind: "notAWholeNumber" }
  | { readonly kind: "outOfRange"; readonly min: number; readonly max: number }
  | { readonly kind: "tooLong"; readonly maxLength: number }
  | { readonly kind: "notADate" };

export type FieldValueResult =
  | { readonly ok: true; readonly value: string | number | null }
  | { readonly ok: false; readonly problem: FieldValueProblem };

/** A value that cannot be written to its field; it never leaves the device. */
export class FieldValueError extends PlatformError {
  constructor(
    readonly fieldName: string,
    readonly problem: FieldValueProblem,
  ) {
    super(`The value for ${fieldName} does not fit the field (${problem.kind})`);
    this.name = "FieldValueError";
  }
}

const RANGES: Partial<Record<Field["type"], readonly [number, number]>> = {
  smallInteger: [-32768, 32767],
  integer: [-2147483648, 2147483647],
  single: [-3.4e38, 3.4e38],
};

const ok = (value: string | number | null): FieldValueResult => ({ ok: true, value });
const fail = (problem: FieldValueProblem): FieldValueResult => ({ ok: false, problem });

/** A typed number: blanks around it are fine, and a decimal comma is read as a point. */
function numberFromText(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?(\d+([.,]\d*)?|[.,]\d+)([eE][+-]?\d+)?$/.test(t)) return null;
  const n = Number(t.replace(",", "."));
  return Number.isFinite(n) ? n : null;
}

function numeric(field: Field, value: AttributeValue): FieldValueResult {
  let n: number | null;
  if (typeof value === "number") n = Number.isFinite(value) ? value : null;
  else if (typeof value === "string") {
    // An emptied number input clears the value; the service refuses an empty text there.
    if (value.trim() === "") return ok(null);
    n = numberFromText(value);
  } else n = null;
  if (n === null) return fail({ kind: "notANumber" });
  const whole = field.type === "smallInteger" || field.type === "integer";
  if (whole && !Number.isInteger(n)) return fail({ kind: "notAWholeNumber" });
  const range = RANGES[field.type];
  if (range && (n < range[0] || n > range[1])) {
    return fail({ kind: "outOfRange", min: range[0], max: range[1] });
  }
  return ok(n);
}

/** The value as the field takes it, or why it cannot take it. None stays none. */
export function fieldValueFor(field: Field, value: AttributeValue | undefined): FieldValueResult {
  if (value === null || value === undefined) return ok(null);
  switch (field.type) {
    case "string": {
      const text = value instanceof Date ? value.toISOString() : String(value);
      if (field.length !== null && field.length > 0 && [...text].length > field.length) {
        return fail({ kind: "tooLong", maxLength: field.length });
      }
      return ok(text);
    }
    case "smallInteger":
    case "integer":
    case "single":
    case "double":
      return numeric(field, value);
    case "date": {
      if (value instanceof Date) {
        const ms = value.getTime();
        return Number.isNaN(ms) ? fail({ kind: "notADate" }) : ok(ms);
      }
      if (typeof value === "number" && Number.isFinite(value)) return ok(value);
      return fail({ kind: "notADate" });
    }
    default:
      return ok(
        typeof value === "boolean"
          ? value
            ? 1
            : 0
          : value instanceof Date
            ? value.getTime()
            : value,
      );
  }
}

/** The field of that name, matched ignoring case. */
export function fieldNamed(fields: readonly Field[], name: string): Field | null {
  const wanted = name.toLowerCase();
  return fields.find((f) => f.name.toLowerCase() === wanted) ?? null;
}

/**
 * Attributes as the service takes them, each by its field's type. An attribute of a name the
 * layer lacks goes as it is (dates as epoch milliseconds). Throws a FieldValueError for the first
 * value that does not fit.
 */
export function toFieldValues(
  attributes: Readonly<Record<string, AttributeValue>>,
  fields: readonly Field[],
): Record<string, string | number | boolean | null> {
  const out: Record<string, string | number | boolean | null> = {};
  for (const [name, value] of Object.entries(attributes)) {
    const field = fieldNamed(fields, name);
    if (!field) {
      out[name] = value instanceof Date ? value.getTime() : value;
      continue;
    }
    const result = fieldValueFor(field, value);
    if (!result.ok) throw new FieldValueError(field.name, result.problem);
    out[name] = result.value;
  }
  return out;
}
