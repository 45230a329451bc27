/**
 * The attribute table's sort order as values in, values out: date-times in time order, numbers
 * numerically, everything else by its plain text in character-code order. A column whose values
 * allow it sorts by ranks, in one counting pass; one that mixes kinds compares pair by pair.
 */

/** A resolved cell value before it is written: a date-time, a coded-value name, a placeholder... */
export type CellValue = Date | string | number | boolean | null;

// ---------------------------------------------------------------------------
// Plain text, by which texts and mixed kinds compare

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

// ---------------------------------------------------------------------------
// Sort keys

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

export type ColumnSortKeys =
  { readonly ranks: ColumnRanks } | { readonly ranks: null; compare(i: number, j: number): number };

/** One column's sort keys: its ranks where it has them, else its values compared pair by pair. */
export function columnSortKeys(
  values: readonly CellValue[],
  real: readonly boolean[],
): ColumnSortKeys {
  const ranks = columnRanks(values);
  if (ranks) return { ranks };
  const pairs = new ColumnKeys(values, real);
  return { ranks: null, compare: (i, j) => pairs.compare(i, j) };
}

/** What sorting needs of a load: its columns, its rows and each column's sort keys. */
export interface SortableLoad {
  readonly columns: readonly { readonly column: string }[];
  readonly rows: readonly unknown[];
  sortKeysOf(columnIndex: number): ColumnSortKeys;
}

/** Row indexes of a load in the order of a column; descending negates the comparison. */
export function sortOrder(data: SortableLoad, columnKey: string, ascending: boolean): Int32Array {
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
