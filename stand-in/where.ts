/*
 * Turns the text of a where clause into one SQL fragment in three steps: the text is split into
 * tokens, a recursive descent parser reads them, and each operand is rendered to SQL on the way
 * back up. Precedence follows the call chain: OR calls AND, AND calls NOT, and NOT calls a single
 * predicate, so the tighter operators are grouped first. Operands stay unrendered until both sides
 * of a comparison are known, because a date field on one side changes how quoted text on the other
 * is bound. The parser's shared state is its token position and nesting depth. Input it can't read
 * ends in an ArcGISError with code 400.
 */
import { ArcGISError } from "./errors";

/**
 * A parser for the where-clause subset that the SDK and the app send. The clause is turned into
 * SQL whose every value is a bound parameter and whose every field is checked against the layer.
 */
export interface WhereField {
  name: string;
  type: string;
}

/**
 * The parameters stand in the order of the question marks in the SQL. Code that combines fragments
 * must concatenate both in the same order, or values bind to the wrong places.
 */
export interface SqlFragment {
  sql: string;
  params: unknown[];
}

/** Maps a checked field to the SQL expression that reads it. */
export type ColumnOf = (field: WhereField) => SqlFragment;

const MAX_LENGTH = 8192;
/**
 * Counts open conditions, NOTs, parenthesised operands and UPPER or LOWER arguments together. The
 * outermost condition already uses one level.
 */
const MAX_DEPTH = 40;

/**
 * Builds the error without throwing it; callers throw. The predicate parser relies on this class
 * to tell a refused clause from any other failure.
 */
const invalidWhere = (why: string): ArcGISError =>
  new ArcGISError(400, "Unable to complete operation.", ["'where' parameter is invalid", why]);

type Token =
  | { kind: "num"; value: number }
  | { kind: "str"; value: string }
  | { kind: "word"; value: string; upper: string }
  | { kind: "op"; value: string };

function tokenize(text: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (/\s/.test(c)) {
      i++;
      continue;
    }
    // A sign is not part of a number here. The minus becomes its own token and operand() applies
    // it, so -5 arrives as two tokens.
    const num = /^(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?/.exec(text.slice(i));
    if (num) {
      tokens.push({ kind: "num", value: Number(num[0]) });
      i += num[0].length;
      continue;
    }
    // Must come before the word match, otherwise the N of N'text' would be read as a field name.
    if (c === "'" || ((c === "N" || c === "n") && text[i + 1] === "'")) {
      let j = c === "'" ? i + 1 : i + 2;
      let value = "";
      for (;;) {
        if (j >= text.length) throw invalidWhere("unterminated string");
        // Two quotes in a row stand for one quote inside the text, so 'it''s' yields it's; a lone
        // quote ends the string.
        if (text[j] === "'") {
          if (text[j + 1] === "'") {
            value += "'";
            j += 2;
            continue;
          }
          break;
        }
        value += text[j++];
      }
      tokens.push({ kind: "str", value });
      i = j + 1;
      continue;
    }
    const word = /^[A-Za-z_][A-Za-z0-9_]*/.exec(text.slice(i));
    if (word) {
      tokens.push({ kind: "word", value: word[0], upper: word[0].toUpperCase() });
      i += word[0].length;
      continue;
    }
    // The two-character operators come first in the pattern. With < tried before <=, the input <=
    // would split into two tokens.
    const op = /^(?:<>|!=|<=|>=|=|<|>|\(|\)|,|-)/.exec(text.slice(i));
    if (op) {
      tokens.push({ kind: "op", value: op[0] });
      i += op[0].length;
      continue;
    }
    throw invalidWhere(`unexpected character at ${i}`);
  }
  return tokens;
}

/**
 * Words that can't name a field. The ones operand() handles itself never reach this check; the
 * others, such as NULL in a = NULL, are refused there.
 */
const RESERVED = new Set([
  "AND",
  "OR",
  "NOT",
  "IN",
  "IS",
  "NULL",
  "LIKE",
  "ESCAPE",
  "BETWEEN",
  "DATE",
  "TIMESTAMP",
  "UPPER",
  "LOWER",
  "CURRENT_DATE",
  "CURRENT_TIMESTAMP",
  "TRUE",
  "FALSE",
]);

type Operand =
  | { kind: "field"; field: WhereField; sql: SqlFragment }
  | { kind: "value"; value: string | number }
  | { kind: "date"; value: number }
  | { kind: "fn"; name: "UPPER" | "LOWER"; arg: Operand };

/**
 * True for a bare date field only. UPPER or LOWER around one is not a date field, so text compared
 * with it stays text.
 */
const isDateField = (o: Operand): boolean =>
  o.kind === "field" && o.field.type === "esriFieldTypeDate";

/**
 * Reads the text as UTC and returns epoch milliseconds: 2024-01-02 gives 1704153600000. Missing
 * time parts count as zero.
 */
function parseDate(text: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?)?$/.exec(
    text.trim(),
  );
  if (!m) throw invalidWhere("invalid date");
  const [, y, mo, d, h = "0", mi = "0", s = "0", ms = "0"] = m;
  // Months count from 0 in Date.UTC. The fraction is padded on the right, so .5 becomes 500
  // milliseconds and not 5.
  const t = Date.UTC(+y, +mo - 1, +d, +h, +mi, +s, +ms.padEnd(3, "0"));
  if (!Number.isFinite(t)) throw invalidWhere("invalid date");
  return t;
}

class Parser {
  private pos = 0;
  private depth = 0;
  constructor(
    private readonly tokens: Token[],
    private readonly fields: Map<string, WhereField>,
    private readonly columnOf: ColumnOf,
  ) {}

  parse(): SqlFragment {
    const result = this.or();
    // The grammar stops at the first token it can't attach, as at b in a = 1 b = 2. Without this
    // check the rest of the clause would be dropped silently.
    if (this.pos < this.tokens.length) throw invalidWhere("unexpected input after the condition");
    return result;
  }

  private peek(): Token | undefined {
    return this.tokens[this.pos];
  }
  private isWord(upper: string, offset = 0): boolean {
    const t = this.tokens[this.pos + offset];
    return t?.kind === "word" && t.upper === upper;
  }
  private isOp(value: string): boolean {
    const t = this.peek();
    return t?.kind === "op" && t.value === value;
  }
  private expectOp(value: string): void {
    if (!this.isOp(value)) throw invalidWhere(`expected '${value}'`);
    this.pos++;
  }
  private expectWord(upper: string): void {
    if (!this.isWord(upper)) throw invalidWhere(`expected ${upper}`);
    this.pos++;
  }
  /**
   * The count goes down in finally, so it is also right after predicate() catches an error and
   * reads the same tokens again.
   */
  private nest<T>(f: () => T): T {
    if (++this.depth > MAX_DEPTH) throw invalidWhere("too deeply nested");
    try {
      return f();
    } finally {
      this.depth--;
    }
  }

  private or(): SqlFragment {
    return this.nest(() => {
      const parts = [this.and()];
      while (this.isWord("OR")) {
        this.pos++;
        parts.push(this.and());
      }
      return join(parts, " OR ");
    });
  }

  private and(): SqlFragment {
    const parts = [this.not()];
    while (this.isWord("AND")) {
      this.pos++;
      parts.push(this.not());
    }
    return join(parts, " AND ");
  }

  private not(): SqlFragment {
    if (this.isWord("NOT")) {
      this.pos++;
      // Recursing into not() makes NOT bind tighter than AND: NOT a = 1 AND b = 2 negates only the
      // first comparison.
      const inner = this.nest(() => this.not());
      return { sql: `(NOT ${inner.sql})`, params: inner.params };
    }
    return this.predicate();
  }

  /** A parenthesis opens a nested condition unless it turns out to hold a bare operand. */
  private predicate(): SqlFragment {
    if (this.isOp("(")) {
      // In (a) = 1 the attempt at a condition fails at the closing parenthesis, because a has no
      // comparison. The position is then reset and operand() reads (a) as the left side. The first
      // error is discarded, so the message the caller sees comes from the second reading.
      const save = this.pos;
      this.pos++;
      try {
        const inner = this.or();
        this.expectOp(")");
        return { sql: `(${inner.sql})`, params: inner.params };
      } catch (e) {
        this.pos = save;
        if (!(e instanceof ArcGISError)) throw e;
      }
    }
    const left = this.operand();
    let negate = false;
    // Looks one token ahead and takes NOT only before IN, LIKE or BETWEEN. IS NOT NULL has its own
    // handling below.
    if (
      this.isWord("NOT") &&
      (this.isWord("IN", 1) || this.isWord("LIKE", 1) || this.isWord("BETWEEN", 1))
    ) {
      negate = true;
      this.pos++;
    }
    const t = this.peek();
    if (t?.kind === "op" && ["=", "<>", "!=", "<", "<=", ">", ">="].includes(t.value)) {
      this.pos++;
      const right = this.operand();
      const op = t.value === "!=" ? "<>" : t.value;
      return binary(left, op, right);
    }
    if (this.isWord("IN")) {
      this.pos++;
      this.expectOp("(");
      const items = [this.operand()];
      while (this.isOp(",")) {
        this.pos++;
        items.push(this.operand());
      }
      this.expectOp(")");
      // The date hint works both ways: a date field among the items makes a quoted left side a
      // date, and a date field on the left does the same for each quoted item.
      const l = render(left, items.some(isDateField) ? "date" : undefined);
      const rendered = items.map((it) => render(it, isDateField(left) ? "date" : undefined));
      return {
        sql: `(${l.sql} ${negate ? "NOT IN" : "IN"} (${rendered.map((r) => r.sql).join(", ")}))`,
        params: [...l.params, ...rendered.flatMap((r) => r.params)],
      };
    }
    if (this.isWord("IS")) {
      this.pos++;
      let not = false;
      if (this.isWord("NOT")) {
        not = true;
        this.pos++;
      }
      this.expectWord("NULL");
      const l = render(left);
      return { sql: `(${l.sql} IS ${not ? "NOT " : ""}NULL)`, params: l.params };
    }
    if (this.isWord("LIKE")) {
      this.pos++;
      const pattern = this.operand();
      const l = render(left);
      const p = render(pattern);
      let sql = `(${l.sql} ${negate ? "NOT LIKE" : "LIKE"} ${p.sql}`;
      const params = [...l.params, ...p.params];
      if (this.isWord("ESCAPE")) {
        this.pos++;
        const esc = this.peek();
        // The escape character is bound like other values, and its placeholder comes last, so it
        // is pushed after the pattern's parameters.
        if (esc?.kind !== "str" || esc.value.length !== 1)
          throw invalidWhere("ESCAPE takes one character");
        this.pos++;
        sql += " ESCAPE ?";
        params.push(esc.value);
      }
      return { sql: sql + ")", params };
    }
    if (this.isWord("BETWEEN")) {
      this.pos++;
      const low = this.operand();
      // This AND belongs to BETWEEN and is consumed here. In a BETWEEN 1 AND 5 AND b = 2 only the
      // second AND reaches and().
      this.expectWord("AND");
      const high = this.operand();
      const hint = isDateField(left) ? "date" : undefined;
      const [l, a, b] = [render(left), render(low, hint), render(high, hint)];
      return {
        sql: `(${l.sql} ${negate ? "NOT BETWEEN" : "BETWEEN"} ${a.sql} AND ${b.sql})`,
        params: [...l.params, ...a.params, ...b.params],
      };
    }
    throw invalidWhere("expected a comparison");
  }

  private operand(): Operand {
    const t = this.peek();
    if (!t) throw invalidWhere("unexpected end");
    if (t.kind === "num") {
      this.pos++;
      return { kind: "value", value: t.value };
    }
    if (t.kind === "str") {
      this.pos++;
      return { kind: "value", value: t.value };
    }
    if (t.kind === "op" && t.value === "-") {
      this.pos++;
      const n = this.peek();
      if (n?.kind !== "num") throw invalidWhere("expected a number after '-'");
      this.pos++;
      return { kind: "value", value: -n.value };
    }
    if (t.kind === "op" && t.value === "(") {
      this.pos++;
      const inner = this.nest(() => this.operand());
      this.expectOp(")");
      return inner;
    }
    if (t.kind !== "word") throw invalidWhere("expected a value or a field");
    this.pos++;
    switch (t.upper) {
      case "DATE":
      case "TIMESTAMP": {
        const s = this.peek();
        if (s?.kind !== "str") throw invalidWhere(`${t.upper} needs a quoted value`);
        this.pos++;
        return { kind: "date", value: parseDate(s.value) };
      }
      case "CURRENT_DATE":
      case "CURRENT_TIMESTAMP":
        return { kind: "date", value: Date.now() };
      case "TRUE":
        return { kind: "value", value: 1 };
      case "FALSE":
        return { kind: "value", value: 0 };
      case "UPPER":
      case "LOWER": {
        this.expectOp("(");
        const arg = this.nest(() => this.operand());
        this.expectOp(")");
        return { kind: "fn", name: t.upper, arg };
      }
    }
    if (RESERVED.has(t.upper)) throw invalidWhere(`unexpected ${t.upper}`);
    if (this.isOp("(")) throw invalidWhere(`function ${t.value} is not supported`);
    // The lookup key is lower-cased to match the map built in compileWhere, so field names match
    // in any case.
    const field = this.fields.get(t.value.toLowerCase());
    if (!field) throw invalidWhere(`unknown field ${t.value}`);
    return { kind: "field", field, sql: this.columnOf(field) };
  }
}

/**
 * A single part passes through unchanged; several are wrapped in parentheses, so the grouping
 * holds inside a larger expression. Two comparisons joined by OR give ((A = ?) OR (B = ?)).
 */
function join(parts: SqlFragment[], sep: string): SqlFragment {
  if (parts.length === 1) return parts[0];
  return { sql: `(${parts.map((p) => p.sql).join(sep)})`, params: parts.flatMap((p) => p.params) };
}

/** A quoted text compared with a date field is read as a date, as ArcGIS does. */
function render(o: Operand, hint?: "date"): SqlFragment {
  switch (o.kind) {
    case "field":
      return o.sql;
    case "date":
      return { sql: "?", params: [o.value] };
    case "value":
      // Only text is converted; a number compared with a date field is bound as it is.
      if (hint === "date" && typeof o.value === "string")
        return { sql: "?", params: [parseDate(o.value)] };
      return { sql: "?", params: [o.value] };
    case "fn": {
      const inner = render(o.arg, hint);
      // SQLite's own UPPER/LOWER only fold ASCII; the store registers Unicode ones.
      return { sql: `stand_in_${o.name.toLowerCase()}(${inner.sql})`, params: inner.params };
    }
  }
}

/**
 * Each side is rendered with a hint from the other, so '2024-01-02' < D and D > '2024-01-02' bind
 * the same number when D is a date field.
 */
function binary(left: Operand, op: string, right: Operand): SqlFragment {
  const l = render(left, isDateField(right) ? "date" : undefined);
  const r = render(right, isDateField(left) ? "date" : undefined);
  return { sql: `(${l.sql} ${op} ${r.sql})`, params: [...l.params, ...r.params] };
}

/** Compiles a where clause against a layer's fields; anything outside the subset is refused. */
export function compileWhere(where: string, fields: WhereField[], columnOf: ColumnOf): SqlFragment {
  const text = where.trim();
  // An empty clause selects every row, since the constant 1 is true in SQL.
  if (text === "") return { sql: "1", params: [] };
  if (text.length > MAX_LENGTH) throw invalidWhere("too long");
  const byName = new Map(fields.map((f) => [f.name.toLowerCase(), f]));
  return new Parser(tokenize(text), byName, columnOf).parse();
}
