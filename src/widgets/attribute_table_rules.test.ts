/*
 * Follows a feature from its raw attributes to a drawn table row: a column spec picks the
 * attribute, the value is resolved through the field's coded domain or a placeholder, then
 * formatted, and buildTableData gathers texts and tint per row. Sorting and column widths are
 * checked on that same built data. The edition in AppConfig decides which columns and status field
 * apply, so a test that needs the other edition sets it before asking for a spec.
 */
import { afterEach, describe, expect, it } from "vitest";
import { AppColors, AppConfig, argbToCss } from "../config/app_config";
import type { Feature, FeatureTable } from "../platform";
import { codedDomain, makeFeature, makeFeatureTable, makeField } from "../../test/fake";
import {
  buildTableData,
  columnSpec,
  formatValue,
  getAttributeValue,
  getDisplayColumnForField,
  getDomainValue,
  getRowColor,
  MAX_DRAWN_CHARS,
  tableColumnSpecs,
} from "./attribute_table_rules";
import {
  CELL_PADDING_X,
  columnWidths,
  DESCRIPTION_TEXT_WIDTH,
  MAX_TEXT_WIDTH,
} from "./attribute_table_widths";
import { sortOrder } from "./attribute_table_sort";

const originalTz = process.env.TZ;

afterEach(() => {
  AppConfig._setAppTypeForTesting(undefined);
  process.env.TZ = originalTz;
});

/** The road edition's inspection table, with the status as whole-number codes. */
function roadTable() {
  // Code 1 is listed twice on purpose, so that a lookup taking the last match instead of the first
  // would show the wrong name. The "globina" field is the one declared as a real number, which the
  // number formatting depends on.
  return makeFeatureTable({
    fields: [
      makeField("datum", { type: "date" }),
      makeField("lokacija"),
      makeField("opomba"),
      makeField("preglednik"),
      makeField("popravljeno", {
        type: "integer",
        domain: codedDomain([
          [1, "Da"],
          [2, "Ne"],
          [3, "Delno"],
          [1, "Duplicate code, never shown"],
        ]),
      }),
      makeField("stanje", { domain: codedDomain([["udarna_jama", "Udarna jama"]]) }),
      makeField("globina", { type: "double" }),
    ],
  });
}

const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);

describe("cell values", () => {
  it.each([
    ["Lokacija", "Neznana lokacija"],
    ["Opomba", ""],
    ["Preglednik", "Neznano"],
    ["Ugotovljeno stanje", "Neznano"],
  ])("a missing value of %s shows %j", (column, text) => {
    const spec = columnSpec(column);
    // Reading and formatting are checked together, as a cell goes through both: a missing
    // inspector is read as "Neznano" and that text is then formatted unchanged.
    expect(formatValue(getAttributeValue(makeFeature({}), spec), spec)).toBe(text);
  });

  it("the public-cleanliness edition's description column has no placeholder either", () => {
    AppConfig._setAppTypeForTesting("mirtalo");
    const spec = columnSpec("Opis stanja");
    expect(spec.attributeName).toBe("opis_stanja");
    expect(spec.isDescription).toBe(true);
    expect(formatValue(getAttributeValue(makeFeature({}), spec), spec)).toBe("");
  });

  it("a date column never shows a placeholder: missing and unparseable dates are empty", () => {
    const spec = columnSpec("Datum pregleda");
    expect(getAttributeValue(makeFeature({}), spec)).toBeNull();
    // An unreadable date is read as null, just like a missing one, so neither the raw text nor a
    // placeholder reaches the cell.
    expect(getAttributeValue(makeFeature({ datum: "not a date" }), spec)).toBeNull();
    expect(formatValue(null, spec)).toBe("");
  });

  it("reads the attribute of exactly the column's name, with no case-insensitive fallback", () => {
    const spec = columnSpec("Preglednik");
    // Attribute keys are matched exactly, so "Preglednik" does not answer for "preglednik" and the
    // placeholder appears.
    expect(getAttributeValue(makeFeature({ Preglednik: "Ana" }), spec)).toBe("Neznano");
    expect(getAttributeValue(makeFeature({ preglednik: "Ana" }), spec)).toBe("Ana");
  });

  it("shows the coded-value name of the first matching code, looked up ignoring the field's case", () => {
    const table = roadTable();
    // Only the domain lookup ignores case: "POPRAVLJENO" below still finds the field
    // "popravljeno".
    const feature = makeFeature({ popravljeno: 1, STANJE: "udarna_jama" }, { table });
    expect(getAttributeValue(feature, columnSpec("Napaka odpravljena"))).toBe("Da");
    expect(getDomainValue(feature, "POPRAVLJENO", 3)).toBe("Delno");
    // Codes are compared with their type, so the text "1" does not match the number 1 here. The
    // row tint is more lenient and does accept a whole number kept as text.
    expect(getDomainValue(feature, "popravljeno", "1")).toBeNull();
    expect(getDomainValue(feature, "popravljeno", 9)).toBeNull();
    expect(getDomainValue(feature, "lokacija", "x")).toBeNull();
    // This feature is made without the road table, so there is no domain to look in and the result
    // is null, not an error.
    expect(getDomainValue(makeFeature({ popravljeno: 1 }), "popravljeno", 1)).toBeNull();
  });

  it("a table whose fields cannot be read shows the raw value", () => {
    // The getter throws on access, which stands for a table whose fields are not available. The
    // lookup must absorb that: code 2 stays the number 2 instead of becoming "Ne", and the row can
    // still be drawn.
    const broken = {
      get fields(): never {
        throw new Error("fields unavailable");
      },
    } as unknown as FeatureTable;
    const feature = { attributes: { popravljeno: 2 }, featureTable: broken } as unknown as Feature;
    expect(getAttributeValue(feature, columnSpec("Napaka odpravljena"))).toBe(2);
  });
});

describe("dates", () => {
  it("the integer 0 is 1.1.1970 at the local hour (1:00 in Central European Time)", () => {
    // Zero is a real instant and must not be taken for a missing value. Midnight UTC is 1:00 in a
    // zone one hour ahead.
    process.env.TZ = "Europe/Ljubljana";
    const spec = columnSpec("Datum pregleda");
    expect(formatValue(getAttributeValue(makeFeature({ datum: 0 }), spec), spec)).toBe(
      "1.1.1970 1:00",
    );
    // The same instant in a zone five hours behind UTC falls on the day before, which shows that
    // formatting uses local time.
    process.env.TZ = "America/New_York";
    expect(formatValue(getAttributeValue(makeFeature({ datum: 0 }), spec), spec)).toBe(
      "31.12.1969 19:00",
    );
  });
});

describe("numbers", () => {
  it("writes integers in digits and reals of a real field with at least one decimal", () => {
    const table = roadTable();
    const spec = columnSpec("Globina");
    // JavaScript does not tell 3 from 3.0, so the field's type has to decide: in a double field 3
    // is written "3.0", while 12.75 already has decimals and stays as it is.
    const texts = [3, 12.75, 42].map((v) => {
      const data = buildTableData([makeFeature({ globina: v }, { table })], [spec]);
      return data.rows[0].texts[0];
    });
    expect(texts).toEqual(["3.0", "12.75", "42.0"]);
    // The same 42 in a field not declared as a double gets no decimal.
    const plain = buildTableData(
      [makeFeature({ preglednik: 42 }, { table })],
      [columnSpec("Preglednik")],
    );
    expect(plain.rows[0].texts[0]).toBe("42");
  });
});

describe("row tints", () => {
  // Rows are tinted with the status colour at one tenth opacity.
  const tint = (argb: number) => argbToCss(argb, 0.1);

  it("the status field's column is the first key that maps to it", () => {
    expect(getDisplayColumnForField("popravljeno")).toBe("Napaka odpravljena");
    expect(getDisplayColumnForField("nothing")).toBeNull();
  });

  // The tint follows the status's resolved name, not its raw code. Text "1" is matched to code 1
  // and so to "Da", "dA" is compared without regard to case, and both "7" and a missing status end
  // in grey.
  it.each<[string, Record<string, unknown>, number]>([
    ["a code whose name is Da", { popravljeno: 1 }, AppColors.success],
    ["a code whose name is Ne", { popravljeno: 2 }, AppColors.error],
    ["a code whose name is Delno", { popravljeno: 3 }, 0xff2196f3],
    ["a whole-number code kept as text", { popravljeno: "1" }, AppColors.success],
    ["another whole-number code kept as text", { popravljeno: "2" }, AppColors.error],
    ["a text that writes no code the domain has", { popravljeno: "7" }, 0xff757575],
    ["da written in any case without a domain match", { popravljeno: "dA" }, AppColors.success],
    ["a missing status, through its placeholder", {}, 0xff757575],
  ])("%s", (_name, attributes, argb) => {
    const feature = makeFeature(attributes as Record<string, number>, { table: roadTable() });
    // The colour is computed directly and again through the built row; both ways must agree.
    expect(getRowColor(feature)).toBe(tint(argb));
    expect(buildTableData([feature]).rows[0].tint).toBe(tint(argb));
  });

  it("the public-cleanliness edition tints by its own status field", () => {
    AppConfig._setAppTypeForTesting("mirtalo");
    // There is no table here, so no domain translates the value: the attribute's own text "Da"
    // gives the success tint.
    const feature = makeFeature({ stopnja_popravila: "Da" });
    expect(buildTableData([feature]).rows[0].tint).toBe(tint(AppColors.success));
  });
});

describe("a load", () => {
  it("has one text per column in configured order", () => {
    // The date goes in as whole epoch milliseconds, and "opomba" is left out so that its place in
    // the row must be an empty text, not a gap that shifts later columns.
    const feature = makeFeature(
      {
        datum: local(2024, 3, 5, 9, 5).getTime(),
        lokacija: "Trg svobode 3",
        preglednik: "Ana",
        popravljeno: 1,
        stanje: "udarna_jama",
      },
      { table: roadTable() },
    );
    const data = buildTableData([feature]);
    expect(data.columns.map((c) => c.title)).toEqual(AppConfig.tableColumns.map((c) => c.title));
    expect(data.rows[0].texts).toEqual([
      "5.3.2024 9:05",
      "Trg svobode 3",
      "",
      "Ana",
      "Da",
      "Udarna jama",
    ]);
  });

  it("a 100,000-character description keeps only what two lines can show, and sorts by all of it", () => {
    // The two descriptions share their first 100,000 characters and differ only in the last one,
    // so their drawn texts are the same. Sorting on the cut text could not tell them apart; only
    // the full values put the second feature, ending in "a", first.
    const long = "<img src=x onerror=alert(1)>".padEnd(100_000, "ab ");
    const features = [makeFeature({ opomba: `${long}b` }), makeFeature({ opomba: `${long}a` })];
    const data = buildTableData(features);
    const text = data.rows[0].texts[2];
    // The extra one is for the ellipsis added after a cut.
    expect(text.length).toBeLessThanOrEqual(MAX_DRAWN_CHARS + 1);
    expect(text.startsWith("<img src=x onerror=alert(1)>")).toBe(true);
    expect(Array.from(sortOrder(data, "Opomba", true))).toEqual([1, 0]);
  });

  it("never cuts a surrogate pair in half", () => {
    // The emoji takes two UTF-16 units and its first falls on the last place allowed. Cutting
    // there would leave half a character, so the whole emoji is dropped and the ellipsis follows
    // the letters.
    const text = `${"a".repeat(MAX_DRAWN_CHARS - 1)}😀tail`;
    const drawn = buildTableData([makeFeature({ opomba: text })]).rows[0].texts[2];
    expect(drawn).toBe(`${"a".repeat(MAX_DRAWN_CHARS - 1)}…`);
  });

  it("sizes a column to its heading and longest text, a description column to 200 pixels", () => {
    // The longest text decides the location column's width. At 5,000 characters it is far beyond
    // the limit, so the column must stop at the maximum.
    const features = [
      makeFeature({ lokacija: "kratko" }),
      makeFeature({ lokacija: "x".repeat(30) }),
      makeFeature({ lokacija: "y".repeat(5000) }),
    ];
    const data = buildTableData(features);
    // Records each text handed to the measuring function, so the test can bound the number of
    // measurements by columns and not by rows.
    const measured: string[] = [];
    const widths = columnWidths(data, (text) => {
      measured.push(text);
      return text.length * 10;
    });
    const [date, location, remark] = widths;
    expect(location).toBe(MAX_TEXT_WIDTH + 2 * CELL_PADDING_X);
    expect(remark).toBe(DESCRIPTION_TEXT_WIDTH + 2 * CELL_PADDING_X);
    // These features have no date, so the column's width has to come from its heading and padding.
    expect(date).toBeGreaterThan(0);
    // Few texts are measured, however many rows there are.
    expect(measured.length).toBeLessThanOrEqual(tableColumnSpecs().length * 9);
  });
});
