/**
 * What the two popups show of a feature: attribute lookup, value texts (dates, coded values,
 * numbers), status colours, the sections and fixed groups, photos and coordinates. Pure.
 */
import { AppConfig, FieldAccess, VrstaAplikacije, type StatusCode } from "../../config/app_config";
import type { Attachment, AttributeValue, Attributes, Feature, Field, Point } from "../../platform";
import { _findAttributeValue, _formatDate, isImageAttachment } from "../form/form_rules";

/** The part of a feature table the popups read: its fields with their domains. */
export interface FieldSource {
  readonly fields: readonly Field[];
}

export const getFieldValue = (
  attributes: Readonly<Attributes>,
  fieldName: string,
): AttributeValue | undefined => _findAttributeValue(attributes, fieldName);

/** No value, or one whose text is only white space: the row is left out. */
export function isEmptyValue(value: unknown): boolean {
  return value === null || value === undefined || String(value).trim() === "";
}

const STATUS_FIELDS = new Set([
  "popravljeno",
  "napaka_odpravljena",
  "potrebno_vzdrzevanje",
  "stanje",
  "status",
]);

export function isStatusField(fieldName: string): boolean {
  return STATUS_FIELDS.has(fieldName.toLowerCase());
}

function fieldOf(table: FieldSource | null, fieldName: string): Field | null {
  if (!table) return null;
  const wanted = fieldName.toLowerCase();
  return table.fields.find((f) => f.name.toLowerCase() === wanted) ?? null;
}

export type DomainErrorListener = (error: unknown, fieldName: string) => void;

/**
 * The coded-value name of a value, compared by plain equality (1 and "1" differ); none when the
 * field has no coded value domain. A lookup that throws reports through `onError` and gives none.
 */
export function resolveDomainValue(
  table: FieldSource | null,
  fieldName: string,
  value: unknown,
  onError: DomainErrorListener = () => undefined,
): string | null {
  try {
    const domain = fieldOf(table, fieldName)?.domain;
    if (domain?.type !== "codedValue") return null;
    return domain.codedValues.find((c) => c.code === value)?.name ?? null;
  } catch (error) {
    onError(error, fieldName);
    return null;
  }
}

/** A date value: a date itself, or epoch milliseconds in a field the table types as a date. */
function asDate(value: unknown, field: Field | null): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (field?.type === "date" && typeof value === "number" && Number.isFinite(value)) {
    return new Date(value);
  }
  return null;
}

/** Integers in digits; reals in their shortest form with at least one decimal (3.0, 12.75). */
export function plainText(value: unknown, field: Field | null = null): string {
  if (typeof value === "number" && Number.isFinite(value)) {
    const real = field?.type === "double" || field?.type === "single";
    return real && Number.isInteger(value) ? value.toFixed(1) : String(value);
  }
  return String(value);
}

/** A value as the popups write it: a date as 5.3.2024, a coded value by its name, else as text. */
export function formatFieldValue(
  value: unknown,
  fieldName: string,
  table: FieldSource | null,
  onDomainError?: DomainErrorListener,
): string {
  const field = safeFieldOf(table, fieldName);
  // The same day the form shows for the value: the device's calendar day of the instant.
  const date = asDate(value, field);
  if (date) return _formatDate(date);
  const name = resolveDomainValue(table, fieldName, value, onDomainError);
  if (name !== null) return name;
  return plainText(value, field);
}

function safeFieldOf(table: FieldSource | null, fieldName: string): Field | null {
  try {
    return fieldOf(table, fieldName);
  } catch {
    return null;
  }
}

/** The field's coded values, so that a status colour follows a code's name; none without. */
function codedValuesOf(table: FieldSource | null, fieldName: string): readonly StatusCode[] | null {
  const domain = safeFieldOf(table, fieldName)?.domain;
  return domain?.type === "codedValue" ? domain.codedValues : null;
}

// ---------------------------------------------------------------------------
// Inspection popup

export interface PopupRow {
  readonly label: string;
  readonly fieldName: string;
  readonly text: string;
  /** ARGB of a status field's colour; none for other fields. */
  readonly statusColor: number | null;
}

export type SectionIconKind = "assignment" | "build" | "info";

export interface PopupSection {
  readonly key: string;
  readonly title: string;
  readonly icon: SectionIconKind;
  readonly rows: readonly PopupRow[];
}

function sectionIcon(key: string): SectionIconKind {
  if (AppConfig.currentType !== VrstaAplikacije.ardun) return "info";
  if (key === "review") return "assignment";
  if (key === "repair") return "build";
  return "info";
}

/** A row for a field with a value; none for an empty one. */
export function popupRow(
  feature: Pick<Feature, "attributes">,
  table: FieldSource | null,
  label: string,
  fieldName: string,
  options: { readonly statusColours: boolean; readonly onDomainError?: DomainErrorListener },
): PopupRow | null {
  const value = getFieldValue(feature.attributes, fieldName);
  if (isEmptyValue(value)) return null;
  const statusColor =
    options.statusColours && isStatusField(fieldName)
      ? AppConfig.getStatusFieldColor(fieldName, value, codedValuesOf(table, fieldName))
      : null;
  return {
    label,
    fieldName,
    text: formatFieldValue(value, fieldName, table, options.onDomainError),
    statusColor,
  };
}

/** The edition's form sections with the feature's non-empty fields; empty sections left out. */
export function inspectionSections(
  feature: Pick<Feature, "attributes">,
  table: FieldSource | null,
): PopupSection[] {
  const sections: PopupSection[] = [];
  for (const section of AppConfig.formSections) {
    const rows = FieldAccess.getFieldsForSection(section.key)
      .map((f) => popupRow(feature, table, f.alias, f.fieldName, { statusColours: true }))
      .filter((r): r is PopupRow => r !== null);
    if (rows.length > 0) {
      sections.push({
        key: section.key,
        title: section.title,
        icon: sectionIcon(section.key),
        rows,
      });
    }
  }
  return sections;
}

// ---------------------------------------------------------------------------
// Feature popup

export interface FixedGroup {
  readonly title: string;
  /** Only the rows with a value; the group's heading shows even without any. */
  readonly rows: readonly PopupRow[];
}

const PREGLED_GROUP: readonly (readonly [string, string])[] = [
  ["Datum pregleda", "datum"],
  ["Preglednik", "preglednik"],
  ["Lokacija", "lokacija"],
  ["Izvedba ceste", "izvedba_ceste"],
  ["Ugotovljeno stanje", "ugotovljeno_stanje"],
  ["Opomba", "opomba"],
];

const POPRAVILO_GROUP: readonly (readonly [string, string])[] = [
  ["Datum popravila", "datum_popravila"],
  ["Izvajalec", "izvajalec"],
  ["Napaka odpravljena", "napaka_odpravljena"],
  ["Opis", "opis"],
];

/** The feature popup's two fixed groups, "Pregled" and "Izvedba popravila", without status colours. */
export function fixedGroups(
  feature: Pick<Feature, "attributes">,
  table: FieldSource | null,
  onDomainError?: DomainErrorListener,
): FixedGroup[] {
  const rows = (list: readonly (readonly [string, string])[]) =>
    list
      .map(([label, name]) =>
        popupRow(feature, table, label, name, { statusColours: false, onDomainError }),
      )
      .filter((r): r is PopupRow => r !== null);
  return [
    { title: "Pregled", rows: rows(PREGLED_GROUP) },
    { title: "Izvedba popravila", rows: rows(POPRAVILO_GROUP) },
  ];
}

/** "X: 1.000000, Y: 2.000000" in the point's own reference. */
export function coordinateLine(point: Point): string {
  return `X: ${point.x.toFixed(6)}, Y: ${point.y.toFixed(6)}`;
}

/** The photos among the attachments, in their order (content type case-sensitive). */
export function imageAttachments<A extends Pick<Attachment, "contentType">>(
  attachments: readonly A[] | null,
): A[] {
  return (attachments ?? []).filter((a) => isImageAttachment(a.contentType));
}
