/**
 * The attribute table's rules as values in, values out: which attribute a column reads, how a
 * cell's value is resolved and written, placeholders and row tints. A load is
 * turned once into `TableData` (every cell's value, text and sort keys, every row's tint), so
 * that drawing, scrolling and re-sorting never re-read or re-format a feature; the sort order
 * itself is attribute_table_sort's.
 */
import {
  AppColors,
  AppConfig,
  argbToCss,
  statusCodeName,
  type FieldConfig,
} from "../config/app_config";
import type { AttributeValue, Feature, FeatureTable } from "../platform";
import {
  columnSortKeys,
  plainText,
  type CellValue,
  type ColumnSortKeys,
  type SortableLoad,
} from "./attribute_table_sort";
import { formatDateTime, parseDate } from "./attribute_table_dates";

export type { CellValue } from "./attribute_table_sort";

export const LOAD_ERROR_PREFIX = "Napaka pri nalaganju podatkov: ";
export const ROW_TINT_OPACITY = 0.1;
export const SELECTED_ROW_OPACITY = 0.3;
export const NO_SELECTION_TOAST_BACKGROUND = 0xffff9800;
export const FOOTER_COLOR = 0xff757575;

const DESCRIPTION_COLUMNS: readonly string[] = ["Opomba", "Opis stanja", "Opis izvedbe"];

/** One column of the table with what its cells need, derived once from the configuration. */
export interface TableColumnSpec {
  readonly title: string;
  /** The column key: the "column" of an `AppConfig.tableColumns` entry. */
  readonly column: string;
  readonly attributeName: string;
  readonly isDate: boolean;
  readonly isDescription: boolean;
}

/** The attribute a column key reads: its `fieldKeyMap` entry, or the key lower-cased. */
export function attributeNameForColumn(
  columnKey: string,
  keyMap: Readonly<Record<string, string>> = AppConfig.fieldKeyMap,
): string {
  return Object.hasOwn(keyMap, columnKey) ? keyMap[columnKey] : columnKey.toLowerCase();
}

/** Whether the schema has the attribute as a date field; same-named fields of other types are skipped. */
export function isDateField(
  name: string,
  formFields: readonly FieldConfig[] = AppConfig.formFields,
): boolean {
  return formFields.some((f) => f.fieldName === name && f.type === "Date");
}

export function isDescriptionColumn(columnKey: string): boolean {
  return DESCRIPTION_COLUMNS.includes(columnKey);
}

/** What a non-date cell shows when the feature has no value for it. */
export function getDefaultValueForColumn(columnKey: string): string {
  switch (columnKey) {
    case "Lokacija":
      return "Neznana lokacija";
    case "Opomba":
    case "Opis stanja":
      return "";
    default:
      return "Neznano";
  }
}

/** The first column key of `fieldKeyMap`, in its order, that maps to the attribute. */
export function getDisplayColumnForField(
  name: string,
  keyMap: Readonly<Record<string, string>> = AppConfig.fieldKeyMap,
): string | null {
  return Object.keys(keyMap).find((key) => keyMap[key] === name) ?? null;
}

export function columnSpec(
  columnKey: string,
  title = columnKey,
  keyMap: Readonly<Record<string, string>> = AppConfig.fieldKeyMap,
  formFields: readonly FieldConfig[] = AppConfig.formFields,
): TableColumnSpec {
  const attributeName = attributeNameForColumn(columnKey, keyMap);
  return {
    title,
    column: columnKey,
    attributeName,
    isDate: isDateField(attributeName, formFields),
    isDescription: isDescriptionColumn(columnKey),
  };
}

/** The edition's columns in configured order. */
export function tableColumnSpecs(): TableColumnSpec[] {
  const keyMap = AppConfig.fieldKeyMap;
  const formFields = AppConfig.formFields;
  return AppConfig.tableColumns.map((c) => columnSpec(c.column, c.title, keyMap, formFields));
}

/** The table opens sorted by its first column. */
export function defaultSortColumn(): string {
  return AppConfig.tableColumns[0]?.column ?? "";
}

// ---------------------------------------------------------------------------
// Coded values and field kinds

export interface FieldEntry {
  readonly codes: ReadonlyMap<unknown, string> | null;
  readonly isReal: boolean;
}

const NO_FIELDS: ReadonlyMap<string, FieldEntry> = new Map();

/**
 * The fields of each feature table met in one load, indexed once by lower-cased name (the first
 * field of a name wins, as a walk in field order finds it).
 */
export class TableFieldIndex {
  private readonly tables = new Map<FeatureTable, ReadonlyMap<string, FieldEntry>>();

  private fieldsOf(table: FeatureTable): ReadonlyMap<string, FieldEntry> {
    let index = this.tables.get(table);
    if (index) return index;
    try {
      const built = new Map<string, FieldEntry>();
      for (const field of table.fields) {
        const key = field.name.toLowerCase();
        if (built.has(key)) continue;
        let codes: Map<unknown, string> | null = null;
        if (field.domain?.type === "codedValue") {
          codes = new Map();
          for (const coded of field.domain.codedValues) {
            if (!codes.has(coded.code)) codes.set(coded.code, coded.name);
          }
        }
        built.set(key, { codes, isReal: field.type === "double" || field.type === "single" });
      }
      index = built;
    } catch {
      // A table whose fields cannot be read resolves no names; cells show their raw values.
      index = NO_FIELDS;
    }
    this.tables.set(table, index);
    return index;
  }

  private entry(feature: Feature, name: string): FieldEntry | null {
    try {
      return this.fieldOf(feature.featureTable, name);
    } catch {
      return null;
    }
  }

  /** The table's field of that name ignoring case; none without a table or such a field. */
  fieldOf(table: FeatureTable | null, name: string): FieldEntry | null {
    if (!table) return null;
    return this.fieldsOf(table).get(name.toLowerCase()) ?? null;
  }

  /** The coded-value name of the value in the feature table's field of that name; none otherwise. */
  codedValueName(feature: Feature, name: string, value: unknown): string | null {
    if (value === null || value === undefined) return null;
    return this.entry(feature, name)?.codes?.get(value) ?? null;
  }

  /** The codes and names of the feature table's field of that name; none without a domain. */
  codesOf(feature: Feature, name: string): ReadonlyMap<unknown, string> | null {
    return this.entry(feature, name)?.codes ?? null;
  }

  /** Whether the field holds real numbers, which are written with at least one decimal. */
  isRealField(feature: Feature, name: string): boolean {
    return this.entry(feature, name)?.isReal ?? false;
  }
}

/** The coded-value name for a value, looked up afresh; none when there is none or on any error. */
export function getDomainValue(feature: Feature, name: string, value: unknown): string | null {
  return new TableFieldIndex().codedValueName(feature, name, value);
}

// ---------------------------------------------------------------------------
// Cells

function rawAttribute(feature: Feature, name: string): AttributeValue {
  const attributes = feature.attributes;
  // The exact name only: a column reads what the service calls that field.
  return Object.hasOwn(attributes, name) ? (attributes[name] ?? null) : null;
}

/** A cell's value before it is written (dates as date-times, codes as names, gaps as placeholders). */
export function getAttributeValue(
  feature: Feature,
  column: TableColumnSpec,
  fields: TableFieldIndex = new TableFieldIndex(),
): CellValue {
  const raw = rawAttribute(feature, column.attributeName);
  if (column.isDate) return parseDate(raw);
  return resolveCell(
    raw,
    fields.codedValueName(feature, column.attributeName, raw),
    getDefaultValueForColumn(column.column),
  );
}

function resolveCell(
  raw: AttributeValue,
  codedName: string | null,
  placeholder: string,
): CellValue {
  if (codedName !== null) return codedName;
  if (raw === null) return placeholder;
  return raw;
}

/** A cell's text. */
export function formatValue(value: CellValue, column: TableColumnSpec, isReal = false): string {
  if (value === null) return "";
  if (column.isDate && value instanceof Date) return formatDateTime(value);
  return plainText(value, isReal);
}

// ---------------------------------------------------------------------------
// A load

export interface TableRow {
  readonly feature: Feature;
  /** The cell texts, one per column, as drawn (a long text cut to what its cell can show). */
  readonly texts: readonly string[];
  /** The status tint as a CSS colour; none when the row has none. */
  readonly tint: string | null;
}

export interface TableData extends SortableLoad {
  readonly columns: readonly TableColumnSpec[];
  /** In the order the service returned the features. */
  readonly rows: readonly TableRow[];
  /**
   * How a column sorts: its ranks, or a pairwise comparison where it has none. Made on first
   * need (or ahead, by `useSortRanks`) and kept for the load.
   */
  sortKeysOf(columnIndex: number): ColumnSortKeys;
  /** Whether the column's sort keys are made already. */
  hasSortKeys(columnIndex: number): boolean;
}

/**
 * A row's tint from its resolved status (the coded-value name, a placeholder when missing),
 * at the tint opacity; none when the status field is no column or the value is none.
 */
export function getRowColor(
  feature: Feature,
  fields: TableFieldIndex = new TableFieldIndex(),
): string | null {
  const attribute = AppConfig.conditionalRequirementField;
  const column = getDisplayColumnForField(attribute);
  if (column === null) return null;
  const spec = columnSpec(column);
  const value = getAttributeValue(feature, spec, fields);
  const codes = fields.codesOf(feature, spec.attributeName);
  return statusTint(
    attribute,
    statusValue(rawAttribute(feature, spec.attributeName), value, codes),
  );
}

/**
 * What the status colour reads: the cell's resolved value, or, where a code written as text
 * did not resolve (the outbox keeps codes as text), the name of the whole-number code it writes.
 */
function statusValue(
  raw: AttributeValue,
  cell: CellValue,
  codes: ReadonlyMap<unknown, string> | null | undefined,
): CellValue {
  if (!codes || typeof raw !== "string" || cell !== raw) return cell;
  return (
    statusCodeName(
      [...codes].map(([code, name]) => ({ code, name })),
      raw,
    ) ?? cell
  );
}

function statusTint(attribute: string, value: CellValue): string | null {
  if (value === null) return null;
  return argbToCss(AppConfig.getStatusFieldColor(attribute, value), ROW_TINT_OPACITY);
}

/** Longest text a cell draws: two lines of a 200-pixel cell, or one capped line, hold less. */
export const MAX_DRAWN_CHARS = 240;

/** The part of a text a cell can show; the rest is never laid out. */
export function drawnText(text: string): string {
  if (text.length <= MAX_DRAWN_CHARS) return text;
  let end = MAX_DRAWN_CHARS;
  // Keep a surrogate pair whole.
  const code = text.charCodeAt(end - 1);
  if (code >= 0xd800 && code <= 0xdbff) end -= 1;
  return `${text.slice(0, end)}…`;
}

/** Every cell's value and text and every row's tint, once for a load. */
export function buildTableData(
  features: readonly Feature[],
  columns: readonly TableColumnSpec[] = tableColumnSpecs(),
): TableData {
  const fields = new TableFieldIndex();
  const statusAttribute = AppConfig.conditionalRequirementField;
  const statusKey = getDisplayColumnForField(statusAttribute);
  const statusIndex = statusKey === null ? -1 : columns.findIndex((c) => c.column === statusKey);
  // A status field that is no column of the table still tints its rows.
  const all =
    statusKey === null || statusIndex >= 0 ? columns : [...columns, columnSpec(statusKey)];
  const statusAt = statusKey === null ? -1 : statusIndex >= 0 ? statusIndex : columns.length;
  const placeholders = all.map((c) => getDefaultValueForColumn(c.column));
  const tints = new Map<CellValue, string | null>();

  const n = features.length;
  const width = columns.length;
  const values = columns.map(() => new Array<CellValue>(n));
  const real = columns.map(() => new Array<boolean>(n));
  const rows = new Array<TableRow>(n);
  // Features of one load nearly always share a table: its fields are looked up once.
  let table: FeatureTable | null | undefined;
  let entries: (FieldEntry | null)[] = [];
  for (let r = 0; r < n; r++) {
    const feature = features[r];
    let attributes: Readonly<Record<string, AttributeValue>> = {};
    try {
      attributes = feature.attributes;
      const owner = feature.featureTable;
      if (owner !== table) {
        table = owner;
        entries = all.map((c) => fields.fieldOf(owner, c.attributeName));
      }
    } catch {
      table = undefined;
      entries = all.map(() => null);
    }
    const texts = new Array<string>(width);
    let status: CellValue = null;
    for (let c = 0; c < all.length; c++) {
      const column = all[c];
      const name = column.attributeName;
      const raw = Object.hasOwn(attributes, name) ? (attributes[name] ?? null) : null;
      let value: CellValue;
      if (column.isDate) {
        value = parseDate(raw);
      } else {
        const entry = entries[c];
        const coded = raw === null ? null : (entry?.codes?.get(raw) ?? null);
        value = resolveCell(raw, coded, placeholders[c]);
      }
      if (c === statusAt) status = statusValue(raw, value, entries[c]?.codes);
      if (c >= width) continue;
      const isReal = typeof value === "number" && (entries[c]?.isReal ?? false);
      values[c][r] = value;
      real[c][r] = isReal;
      texts[c] = drawnText(formatValue(value, column, isReal));
    }
    let tint: string | null = null;
    if (statusKey !== null) {
      if (tints.has(status)) {
        tint = tints.get(status) ?? null;
      } else {
        tint = statusTint(statusAttribute, status);
        tints.set(status, tint);
      }
    }
    rows[r] = { feature, texts, tint };
  }

  const keys = new Map<number, ColumnSortKeys>();
  return {
    columns,
    rows,
    sortKeysOf(columnIndex) {
      let made = keys.get(columnIndex);
      if (!made) {
        made = columnSortKeys(values[columnIndex], real[columnIndex]);
        keys.set(columnIndex, made);
      }
      return made;
    },
    hasSortKeys: (columnIndex) => keys.has(columnIndex),
  };
}

/** The selected row's colour. */
export function selectedRowColor(): string {
  return argbToCss(AppColors.primary, SELECTED_ROW_OPACITY);
}
