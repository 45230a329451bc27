/**
 * The attribute table's rules as values in, values out: which attribute a column reads, how a
 * cell's value is resolved and written, the sort order, placeholders and row tints. A load is
 * turned once into `TableData` (every cell's value, text and sort key, every row's tint), so
 * that drawing, scrolling and re-sorting never re-read or re-format a feature.
 */
import { AppColors, AppConfig, argbToCss, type FieldConfig } from "../config/app_config";
import type { AttributeValue, Feature, FeatureTable } from "../platform";

/** A resolved cell value before it is written: a date-time, a coded-value name, a placeholder... */
export type CellValue = Date | string | number | boolean | null;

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
// Dates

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

function two(n: number): string {
  return String(n).padStart(2, "0");
}

/** A date-time's plain text form, for comparing it with a value of another kind. */
function dateText(date: Date): string {
  const ms = String(date.getMilliseconds()).padStart(3, "0");
  return (
    `${String(date.getFullYear()).padStart(4, "0")}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}.${ms}`
  );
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

function numberText(value: number, isReal: boolean): string {
  return isReal && Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/** The plain text form of a value; a real number keeps at least one decimal (3.0, 12.75). */
export function plainText(value: CellValue, isReal = false): string {
  if (value === null) return "";
  if (value instanceof Date) return dateText(value);
  if (typeof value === "number") return numberText(value, isReal);
  return String(value);
}

/** A cell's text. */
export function formatValue(value: CellValue, column: TableColumnSpec, isReal = false): string {
  if (value === null) return "";
  if (column.isDate && value instanceof Date) return formatDateTime(value);
  return plainText(value, isReal);
}

// ---------------------------------------------------------------------------
// Sorting

const TEXT = 0;
const DATE = 1;
const NUMBER = 2;

function kindOf(value: CellValue): number {
  if (value instanceof Date) return DATE;
  if (typeof value === "number") return NUMBER;
  return TEXT;
}

function compareNumbers(a: number, b: number): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Character-code order: case-sensitive, Z before a, z before Ž, empty before anything. */
function compareTexts(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The ascending order of two cell values: date-times in time order, numbers numerically, all
 * else (and mixed kinds) by their text forms, a missing value counting as empty text.
 */
export function compareCellValues(a: CellValue, b: CellValue, isReal = false): number {
  const ka = kindOf(a);
  const kb = kindOf(b);
  if (ka === kb && ka !== TEXT) return compareNumbers(Number(a), Number(b));
  return compareTexts(plainText(a, isReal), plainText(b, isReal));
}

/** One column's sort keys for every row of a load, in load order, compared pair by pair. */
class ColumnKeys {
  private readonly kinds: Uint8Array;
  private readonly numbers: Float64Array;
  /** Text forms, made on first need: a column of dates alone never needs them. */
  private readonly texts: (string | undefined)[];

  constructor(
    private readonly values: readonly CellValue[],
    private readonly real: readonly boolean[],
  ) {
    const n = values.length;
    this.kinds = new Uint8Array(n);
    this.numbers = new Float64Array(n);
    this.texts = new Array<string | undefined>(n);
    for (let i = 0; i < n; i++) {
      const value = values[i];
      const kind = kindOf(value);
      this.kinds[i] = kind;
      if (kind === DATE) this.numbers[i] = (value as Date).getTime();
      else if (kind === NUMBER) this.numbers[i] = value as number;
      else this.texts[i] = value === null ? "" : String(value);
    }
  }

  private text(i: number): string {
    let text = this.texts[i];
    if (text === undefined) {
      text = plainText(this.values[i], this.real[i]);
      this.texts[i] = text;
    }
    return text;
  }

  compare(i: number, j: number): number {
    const ki = this.kinds[i];
    if (ki === this.kinds[j] && ki !== TEXT)
      return compareNumbers(this.numbers[i], this.numbers[j]);
    return compareTexts(this.text(i), this.text(j));
  }
}

/**
 * One column's rows as ranks: rows whose values compare equal share a rank, and ranks follow the
 * sort order, so any sort by the column is a counting pass over them.
 */
export interface ColumnRanks {
  readonly ranks: Uint32Array;
  /** How many ranks there are: 0 to distinct - 1. */
  readonly distinct: number;
}

function textRanks(values: readonly CellValue[]): ColumnRanks {
  const n = values.length;
  const ids = new Uint32Array(n);
  const idOf = new Map<string, number>();
  const texts: string[] = [];
  for (let i = 0; i < n; i++) {
    const value = values[i];
    const text = value === null ? "" : String(value);
    let id = idOf.get(text);
    if (id === undefined) {
      id = texts.length;
      texts.push(text);
      idOf.set(text, id);
    }
    ids[i] = id;
  }
  // Character-code order, which is the table's text order.
  const byText = Array.from(texts.keys()).sort((a, b) => compareTexts(texts[a], texts[b]));
  const rankOf = new Uint32Array(texts.length);
  for (let r = 0; r < byText.length; r++) rankOf[byText[r]] = r;
  const ranks = new Uint32Array(n);
  for (let i = 0; i < n; i++) ranks[i] = rankOf[ids[i]];
  return { ranks, distinct: texts.length };
}

/** Dates or numbers alone, with gaps: the gaps (empty text) come first, then the values in order. */
function numberRanks(values: readonly CellValue[], keys: Float64Array, gaps: number): ColumnRanks {
  const n = values.length;
  const sorted = Float64Array.from(keys.subarray(0, n - gaps)).sort();
  let distinct = 0;
  for (let k = 0; k < sorted.length; k++) {
    if (k === 0 || sorted[k] !== sorted[distinct - 1]) sorted[distinct++] = sorted[k];
  }
  const offset = gaps > 0 ? 1 : 0;
  const ranks = new Uint32Array(n);
  for (let i = 0, k = 0; i < n; i++) {
    const value = values[i];
    if (value === null || typeof value === "string") continue;
    const key = keys[k++];
    let lo = 0;
    let hi = distinct - 1;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (sorted[mid] < key) lo = mid + 1;
      else hi = mid;
    }
    ranks[i] = lo + offset;
  }
  return { ranks, distinct: distinct + offset };
}

/**
 * A column's ranks, or none where its values mix kinds that compare by text with numbers or
 * dates (pairs of such values need not order consistently, so they are compared one by one).
 */
export function columnRanks(values: readonly CellValue[]): ColumnRanks | null {
  const n = values.length;
  let kind = -1;
  let gaps = 0;
  const keys = new Float64Array(n);
  let k = 0;
  for (let i = 0; i < n; i++) {
    const value = values[i];
    // Empty text sorts before every date or number, whose text forms are never empty.
    if (value === null || value === "") {
      gaps += 1;
      continue;
    }
    const own = kindOf(value);
    if (kind === -1) kind = own;
    else if (own !== kind) return null;
    if (own === TEXT) continue;
    const key = own === DATE ? (value as Date).getTime() : (value as number);
    if (Number.isNaN(key)) return null;
    keys[k++] = key;
  }
  if (kind === -1 || kind === TEXT) return textRanks(values);
  return numberRanks(values, keys, gaps);
}

/** Row positions ordered by rank, lowest first or last; equal ranks keep their load order. */
function orderByRanks({ ranks, distinct }: ColumnRanks, ascending: boolean): Int32Array {
  const n = ranks.length;
  const starts = new Uint32Array(distinct + 1);
  const top = distinct - 1;
  for (let i = 0; i < n; i++) starts[(ascending ? ranks[i] : top - ranks[i]) + 1] += 1;
  for (let r = 1; r <= distinct; r++) starts[r] += starts[r - 1];
  const order = new Int32Array(n);
  for (let i = 0; i < n; i++) order[starts[ascending ? ranks[i] : top - ranks[i]]++] = i;
  return order;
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

export interface TableData {
  readonly columns: readonly TableColumnSpec[];
  /** In the order the service returned the features. */
  readonly rows: readonly TableRow[];
  /**
   * How a column sorts: its ranks, or a pairwise comparison where it has none. Made on first
   * need (or ahead, by `prepareSort`) and kept for the load.
   */
  sortKeysOf(columnIndex: number): ColumnSortKeys;
  /** Whether the column's sort keys are made already. */
  hasSortKeys(columnIndex: number): boolean;
}

export type ColumnSortKeys =
  { readonly ranks: ColumnRanks } | { readonly ranks: null; compare(i: number, j: number): number };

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
  const value = getAttributeValue(feature, columnSpec(column), fields);
  return statusTint(attribute, value);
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
      if (c === statusAt) status = value;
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
        const ranks = columnRanks(values[columnIndex]);
        if (ranks) {
          made = { ranks };
        } else {
          const pairs = new ColumnKeys(values[columnIndex], real[columnIndex]);
          made = { ranks: null, compare: (i, j) => pairs.compare(i, j) };
        }
        keys.set(columnIndex, made);
      }
      return made;
    },
    hasSortKeys: (columnIndex) => keys.has(columnIndex),
  };
}

/** Row indexes of a load in the order of a column; descending negates the comparison. */
export function sortOrder(data: TableData, columnKey: string, ascending: boolean): Int32Array {
  const n = data.rows.length;
  const order = new Int32Array(n);
  for (let i = 0; i < n; i++) order[i] = i;
  const columnIndex = data.columns.findIndex((c) => c.column === columnKey);
  if (columnIndex < 0) return order;
  const keys = data.sortKeysOf(columnIndex);
  if (keys.ranks) return orderByRanks(keys.ranks, ascending);
  const sign = ascending ? 1 : -1;
  return order.sort((a, b) => sign * keys.compare(a, b));
}

/** The selected row's colour. */
export function selectedRowColor(): string {
  return argbToCss(AppColors.primary, SELECTED_ROW_OPACITY);
}

// ---------------------------------------------------------------------------
// Column widths

/** A description cell's text width; two lines of it show, the rest is cut. */
export const DESCRIPTION_TEXT_WIDTH = 200;
/** A one-line cell grows with its longest text up to this, then cuts it. */
export const MAX_TEXT_WIDTH = 320;
/** Space on each side of a cell's text. */
export const CELL_PADDING_X = 12;
/** The sort arrow beside a heading's title, with its gap. */
export const SORT_ARROW_WIDTH = 22;

/** The width of a text in the table's font, in pixels. */
export type MeasureText = (text: string, bold: boolean) => number;

/**
 * Each column's width for a load: fit for its heading with the arrow and its longest texts.
 * Only the few longest texts by length are measured, so the cost does not grow with the rows.
 */
export function columnWidths(data: TableData, measure: MeasureText, candidates = 8): number[] {
  return data.columns.map((column, c) => {
    const heading = measure(column.title, true) + SORT_ARROW_WIDTH;
    let text = 0;
    if (column.isDescription) {
      text = DESCRIPTION_TEXT_WIDTH;
    } else {
      const longest: string[] = [];
      for (const row of data.rows) {
        const value = row.texts[c];
        if (longest.length < candidates) {
          longest.push(value);
          longest.sort((a, b) => b.length - a.length);
        } else if (value.length > longest[candidates - 1].length) {
          longest[candidates - 1] = value;
          longest.sort((a, b) => b.length - a.length);
        }
      }
      for (const value of longest) text = Math.max(text, measure(value, false));
      text = Math.min(text, MAX_TEXT_WIDTH);
    }
    return Math.ceil(Math.max(heading, text)) + 2 * CELL_PADDING_X;
  });
}
