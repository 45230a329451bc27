/** Field descriptions from a layer's REST JSON; pure, so it is tested without the SDK. */
import type { Domain, Field, FieldType } from "../mapping";

const FIELD_TYPES: Record<string, FieldType> = {
  esriFieldTypeOID: "oid",
  esriFieldTypeGlobalID: "globalId",
  esriFieldTypeGUID: "guid",
  esriFieldTypeString: "string",
  esriFieldTypeSmallInteger: "smallInteger",
  esriFieldTypeInteger: "integer",
  esriFieldTypeSingle: "single",
  esriFieldTypeDouble: "double",
  esriFieldTypeDate: "date",
};

interface FieldJson {
  name?: string;
  alias?: string | null;
  type?: string;
  domain?: {
    type?: string;
    name?: string;
    codedValues?: { name?: string; code?: string | number }[];
    range?: [number, number];
  } | null;
  editable?: boolean;
  nullable?: boolean;
  length?: number | null;
}

export function fieldFromJson(json: FieldJson): Field {
  return {
    name: json.name ?? "",
    alias: json.alias ?? "",
    type: FIELD_TYPES[json.type ?? ""] ?? "other",
    domain: domainFromJson(json.domain),
    editable: json.editable ?? true,
    nullable: json.nullable ?? true,
    length: typeof json.length === "number" ? json.length : null,
  };
}

function domainFromJson(json: FieldJson["domain"]): Domain | null {
  if (!json) return null;
  if (json.type === "codedValue") {
    return {
      type: "codedValue",
      name: json.name ?? "",
      codedValues: (json.codedValues ?? []).map((c) => ({
        code: c.code ?? "",
        name: c.name ?? "",
      })),
    };
  }
  if (json.type === "range" && Array.isArray(json.range)) {
    return {
      type: "range",
      name: json.name ?? "",
      minValue: json.range[0],
      maxValue: json.range[1],
    };
  }
  return null;
}

/** Compares values for a local orderBy: none sorts first, numbers by value, texts by code point. */
export function compareValues(a: unknown, b: unknown): number {
  if (a === b) return 0;
  if (a === null || a === undefined) return -1;
  if (b === null || b === undefined) return 1;
  if (typeof a === "number" && typeof b === "number") return a - b;
  const sa = String(a);
  const sb = String(b);
  return sa < sb ? -1 : sa > sb ? 1 : 0;
}

/** Sorts by "field [ASC|DESC]" entries, keeping the given order among equals. */
export function sortByFields<T>(
  items: T[],
  orderByFields: readonly string[],
  valueOf: (item: T, field: string) => unknown,
): T[] {
  const keys = orderByFields.map((entry) => {
    const [field, direction] = entry.trim().split(/\s+/);
    return { field, sign: direction?.toUpperCase() === "DESC" ? -1 : 1 };
  });
  return items
    .map((item, index) => ({ item, index }))
    .sort((x, y) => {
      for (const { field, sign } of keys) {
        const c = compareValues(valueOf(x.item, field), valueOf(y.item, field));
        if (c !== 0) return sign * c;
      }
      return x.index - y.index;
    })
    .map((e) => e.item);
}

/** A where clause that selects every row. */
export function selectsAll(where: string): boolean {
  const w = where.trim();
  return w === "" || /^1\s*=\s*1$/.test(w);
}

/**
 * The one field of the layer that a refusal's description names ("Setting of value for
 * popravljeno failed"), by name ignoring case as a whole word (so datum is not found inside
 * datum_odprave); none when it names none or several.
 */
export function refusedFieldName(description: string, fields: readonly Field[]): string | null {
  const text = description.toLowerCase();
  const named = fields.filter(
    (f) =>
      f.name !== "" &&
      f.type !== "oid" &&
      f.type !== "globalId" &&
      wordIn(text, f.name.toLowerCase()),
  );
  return named.length === 1 ? named[0].name : null;
}

function wordIn(text: string, word: string): boolean {
  const escaped = word.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  return new RegExp(`(^|[^\\p{L}\\p{N}_])${escaped}($|[^\\p{L}\\p{N}_])`, "u").test(text);
}

/** A field as REST JSON again, for a layer built on the device; none for a type it cannot hold. */
export function fieldToJson(field: Field): Record<string, unknown> | null {
  const type = Object.entries(FIELD_TYPES).find(([, t]) => t === field.type)?.[0];
  if (!type) return null;
  const domain = field.domain;
  return {
    name: field.name,
    alias: field.alias || field.name,
    type,
    editable: field.editable,
    nullable: field.nullable,
    ...(field.length !== null ? { length: field.length } : {}),
    domain:
      domain === null
        ? null
        : domain.type === "codedValue"
          ? { type: "codedValue", name: domain.name, codedValues: domain.codedValues }
          : { type: "range", name: domain.name, range: [domain.minValue, domain.maxValue] },
  };
}
