/*
 * Checks the form's rules as plain functions, without rendering a form: most tests are tables
 * whose rows pair an input with the exact answer expected. The domain maps passed in are keyed by
 * lower-case field name, and the rules lower-case the name before they look it up. Messages and
 * the field that triggers the conditional requirement come from `AppConfig`, so those expectations
 * also depend on its settings. Dates without a zone are expected in local time, which lets the
 * tests pass in any time zone.
 */
import { afterEach, describe, expect, it } from "vitest";
import { AppConfig } from "../../config/app_config";
import { PlatformError } from "../../platform";
import {
  FormException,
  _findActualFieldName,
  _findAttributeValue,
  _formatDate,
  _getMaxLines,
  _isConditionalFieldRequired,
  _parseDate,
  buildCreateAttributes,
  clipText,
  defaultCode,
  dropdownShownValue,
  fieldKind,
  fieldLabel,
  keyboardInset,
  showsCounter,
  submissionFailureMessage,
  validateField,
  validateFieldValue,
  type DomainMap,
} from "./form_rules";
import { makeField } from "../../../test/fake";

/**
 * Two names are chosen to collide with other rules: `opis_stanja` also matches the multi-line
 * names and `datum_kontrole` the date names. The empty `stanje` is a domain that offers no choice.
 */
const statusDomain: DomainMap = {
  popravljeno: { Da: "Da", Ne: "Ne", Delno: "Delno" },
  opis_stanja: { "1": "Čisto", "2": "Umazano" },
  datum_kontrole: { "1": "Prvi", "2": "Drugi" },
  stanje: {},
};

describe("the input a field gets", () => {
  // The rows fix the order in which `fieldKind` tries its rules: date, then domain, then
  // multi-line, with a single line as the rest. Moving a rule changes the input of names that
  // match two of them.
  it.each([
    ["datum", "date"],
    ["datum_odprave", "date"],
    ["Inspection_DATE", "date"],
    ["datum_kontrole", "date"], // a date even with a domain
    ["popravljeno", "dropdown"],
    ["opis_stanja", "dropdown"], // a domain wins over "opis"
    ["stanje", "text"], // a domain without any value leaves nothing to choose
    ["opomba", "multiline"],
    ["opis_popravila", "multiline"],
    ["Description", "multiline"],
    ["user_comment", "multiline"],
    ["preglednik", "text"],
    ["izvajalec", "text"],
  ] as const)("%s is a %s input", (name, kind) => {
    expect(fieldKind(name, statusDomain)).toBe(kind);
  });

  // The underscore decides: a name containing "opis_" in any letter case gets 2 lines, while plain
  // "opis" gets 4 like the others.
  it.each([
    ["opomba", 4],
    ["opis_popravila", 2],
    ["opis_stanja", 2],
    ["OPIS_IZVEDBE", 2],
    ["opis", 4],
    ["description", 4],
  ] as const)("%s shows at most %i lines", (name, lines) => {
    expect(_getMaxLines(name)).toBe(lines);
  });
});

describe("dates", () => {
  // Months count from 0 in the constructor, so 2 is March and is written as 3. The time of day is
  // dropped.
  it.each([
    [new Date(2025, 2, 5), "5.3.2025"],
    [new Date(2024, 11, 31, 23, 59), "31.12.2024"],
    [new Date(2020, 0, 1), "1.1.2020"],
  ] as const)("%s is written %s", (date, text) => {
    expect(_formatDate(date)).toBe(text);
  });

  // Without a zone the text is local time. With one, the offset is subtracted to reach UTC: 12:00
  // at +02:00 is 10:00, and 12:00 at -0130 is 13:30.
  it.each([
    ["2025-03-05", new Date(2025, 2, 5)],
    ["2025-03-05T14:30:00", new Date(2025, 2, 5, 14, 30)],
    ["2025-03-05 14:30", new Date(2025, 2, 5, 14, 30)],
    ["2025-03-05T14:30:00.250", new Date(2025, 2, 5, 14, 30, 0, 250)],
    ["2025-03-05T12:00:00Z", new Date(Date.UTC(2025, 2, 5, 12))],
    ["2025-03-05T12:00:00+02:00", new Date(Date.UTC(2025, 2, 5, 10))],
    ["2025-03-05T12:00:00-0130", new Date(Date.UTC(2025, 2, 5, 13, 30))],
  ] as const)("the text %s reads as a date", (text, date) => {
    // Compares the instants, because `toBe` on two separate date objects would fail even when they
    // are equal.
    expect(_parseDate(text)?.getTime()).toBe(date.getTime());
  });

  // The first row is the format `_formatDate` writes, so shown text cannot be read back. Month 13
  // and hour 25 match the pattern but fail the range check; 31 April would roll over to 1 May, and
  // the changed day gives it away.
  it.each([
    ["5.3.2025"],
    ["2025-13-01"],
    ["2025-04-31"],
    ["not a date"],
    [""],
    ["2025-03-05T25:00"],
  ])("the text %s reads as no date", (text) => {
    expect(_parseDate(text)).toBeNull();
  });

  it("an integer is that many milliseconds after the epoch", () => {
    const instant = new Date(2024, 5, 17, 9, 15).getTime();
    expect(_parseDate(instant)?.getTime()).toBe(instant);
  });

  it.each([[1.5], [true], [null], [undefined], [{}]])("%s reads as no date", (value) => {
    expect(_parseDate(value)).toBeNull();
  });

  it("a date is itself", () => {
    const date = new Date(2023, 1, 2);
    // Identity, not just equality: a valid date comes back as the same object.
    expect(_parseDate(date)).toBe(date);
  });
});

describe("attribute lookups", () => {
  // `OPOMBA` stands before `opomba` on purpose: a search that only ignored case would stop at "x",
  // so the exact name must be tried first.
  const attributes = { Datum: 1, OPOMBA: "x", opomba: "exact" };

  it.each([
    ["opomba", "exact"],
    ["datum", 1],
    ["DATUM", 1],
    ["izvajalec", undefined],
  ] as const)("%s finds %s", (name, value) => {
    expect(_findAttributeValue(attributes, name)).toBe(value);
  });

  // Where the value lookup answers undefined for a missing name, this one answers the name itself,
  // so a caller always has a key to write under.
  it.each([
    ["opomba", "opomba"],
    ["datum", "Datum"],
    ["izvajalec", "izvajalec"],
  ] as const)("%s is written under %s", (name, key) => {
    expect(_findActualFieldName(attributes, name)).toBe(key);
  });
});

describe("requirements and validation", () => {
  afterEach(() => AppConfig._setAppTypeForTesting(undefined));

  // An unanswered status requires nothing. After that only the name "Ne" lifts the requirement, so
  // "Delno" and the unknown "X" both count as required.
  it.each([
    [{}, false],
    [{ popravljeno: null }, false],
    [{ popravljeno: "Ne" }, false],
    [{ popravljeno: "Da" }, true],
    [{ popravljeno: "Delno" }, true],
    [{ popravljeno: "X" }, true], // a code the domain does not name counts as required
  ] as const)("the form reads %o as required: %s", (values, required) => {
    expect(_isConditionalFieldRequired(values, statusDomain)).toBe(required);
  });

  // The comparison is case-sensitive, which is why "ne" counts as required.
  it.each([
    ["Ne", false],
    ["Da", true],
    ["ne", true],
  ])("without a domain the typed answer %s is its own name (required: %s)", (answer, required) => {
    expect(_isConditionalFieldRequired({ popravljeno: answer }, {})).toBe(required);
  });

  it("the form compares the answer's display name, not its code", () => {
    const numeric: DomainMap = { popravljeno: { "0": "Ne", "1": "Da" } };
    expect(_isConditionalFieldRequired({ popravljeno: "0" }, numeric)).toBe(false);
    expect(_isConditionalFieldRequired({ popravljeno: "1" }, numeric)).toBe(true);
  });

  // Typed inputs are trimmed before the check, so blanks and line breaks count as empty. The
  // wording differs too: "vnesite" for typed inputs, "izberite" for chosen ones.
  it.each([
    ["text", true, "", "Prosimo vnesite Preglednik"],
    ["text", true, "   ", "Prosimo vnesite Preglednik"],
    ["multiline", true, "\n\t ", "Prosimo vnesite Preglednik"],
    ["text", true, " Janez ", null],
    ["text", false, "", null],
    ["dropdown", true, undefined, "Prosimo izberite Preglednik"],
    ["dropdown", true, null, "Prosimo izberite Preglednik"],
    ["dropdown", true, "", "Prosimo izberite Preglednik"],
    ["dropdown", true, "Da", null],
    ["date", true, undefined, "Prosimo izberite Preglednik"],
    ["date", true, new Date(), null],
    ["date", false, undefined, null],
  ] as const)(
    "a %s input (required %s) holding %o answers %s",
    (kind, required, value, message) => {
      expect(validateField(kind, "Preglednik", required, value)).toBe(message);
    },
  );

  it.each([
    [true, "Datum pregleda *"],
    [false, "Datum pregleda"],
  ])("a required field (%s) is labelled %s", (required, label) => {
    expect(fieldLabel("Datum pregleda", required)).toBe(label);
  });

  // A code missing from the domain is shown as it is, so the stored value does not look empty.
  it.each([
    ["Da", "Da"],
    ["ZZ", "ZZ"],
    [undefined, ""],
  ] as const)("a drop-down holding %s shows %s", (stored, shown) => {
    expect(dropdownShownValue("popravljeno", stored, statusDomain)).toBe(shown);
  });
});

describe("the new feature's attributes", () => {
  const tableNames: Record<string, string> = { datum: "Datum", opomba: "opomba" };
  // Answers null for names the table lacks, such as `extra`; these keep the name they came with.
  const lookup = (name: string) => tableNames[name.toLowerCase()] ?? null;

  // Null is dropped but the empty string is kept. The metadata is written last, so 3.2 replaces
  // "typed".
  it("takes the table's names, leaves out none and lets the metadata win", () => {
    const day = new Date(2025, 2, 5);
    const attributes = buildCreateAttributes(
      { datum: day, opomba: "", izvajalec: null, esrignss_h_rms: "typed", extra: "kept" },
      lookup,
      { esrignss_h_rms: 3.2, esrignss_positionsourcetype: 2 },
    );
    expect(attributes).toEqual({
      Datum: day,
      opomba: "",
      esrignss_h_rms: 3.2,
      extra: "kept",
      esrignss_positionsourcetype: 2,
    });
  });

  // Both names resolve to `Datum`, and entries are taken in insertion order, so "b" is written
  // over "a".
  it("a later entry with the same table name replaces an earlier one", () => {
    expect(buildCreateAttributes({ datum: "a", DATUM: "b" }, lookup, {})).toEqual({ Datum: "b" });
  });
});

describe("names and messages", () => {
  // Only the form's own exception carries the "Exception: " prefix into the message; a platform
  // error gives its text without the code 503.
  it.each([
    [new FormException("Ni zajete lokacije"), "Napaka: Exception: Ni zajete lokacije"],
    [new PlatformError("Service unavailable", 503), "Napaka: Service unavailable"],
    ["plain", "Napaka: plain"],
  ])("the failure %o reads %s", (error, message) => {
    expect(submissionFailureMessage(error)).toBe(message);
  });

  // The covered height is layout minus viewport minus offset: 915 - 580 - 40 = 295. A viewport
  // taller than the layout would give -5 and is held at 0.
  it.each([
    [915, 915, 0, 0],
    [915, 580, 0, 335],
    [915, 580, 40, 295],
    [915, 920, 0, 0],
  ])("a layout of %i px with a visual viewport of %i px at %i covers %i px", (l, v, o, inset) => {
    expect(keyboardInset(l, v, o)).toBe(inset);
  });
});

describe("a configured default against the field's domain", () => {
  // Maps code to name, and `codes` below is its inverse. In `clash`, "Ne" is both the code of "Da"
  // and the name of code "N", so the order of the two lookups shows.
  const values: DomainMap = {
    text: { Da: "Da", Ne: "Ne" },
    numbers: { "0": "Ne", "1": "Da" },
    other: { "1": "Da", "2": "Delno" },
    clash: { Ne: "Da", N: "Ne" },
  };
  const codes: DomainMap = {
    text: { Da: "Da", Ne: "Ne" },
    numbers: { Ne: "0", Da: "1" },
    other: { Da: "1", Delno: "2" },
    clash: { Da: "Ne", Ne: "N" },
  };

  it.each([
    ["text", "Ne"],
    ["numbers", "0"],
    ["other", null],
    // A default that is a code stays that code, whatever a name says.
    ["clash", "Ne"],
  ])("Ne in a %s domain is stored as %s", (field, code) => {
    expect(defaultCode(field, "Ne", values, codes)).toBe(code);
  });
});

describe("a text input at its field's length", () => {
  // The threshold is four fifths of the length, rounded up: 8 of 10 and 800 of 1000. Without a
  // length there is no counter.
  it.each([
    [7, 10, false],
    [8, 10, true],
    [10, 10, true],
    [799, 1000, false],
    [800, 1000, true],
    [500, null, false],
  ])("with %i characters of %s shows a counter: %s", (length, max, shown) => {
    expect(showsCounter(length, max)).toBe(shown);
  });

  // An emoji takes two UTF-16 units but counts as one character here; cutting by units would leave
  // one emoji instead of two.
  it.each([
    ["Cankarjeva ulica 12", 10, "Cankarjeva"],
    ["kratko", 10, "kratko"],
    ["čćšžđčćšžđž", 10, "čćšžđčćšžđ"],
    ["😀😀😀", 2, "😀😀"],
    ["brez meje", null, "brez meje"],
  ])("%s is kept as %s", (text, max, kept) => {
    expect(clipText(text, max)).toBe(kept);
  });
});

describe("a value checked against its layer field", () => {
  // The decimal comma is understood: "1,5" passes for a double, while a whole-number field refuses
  // it as not whole. The limits 3, 2, 101 and 10 run through the Slovene word forms, which go by
  // the count modulo 100, so 101 takes the form of 1. A null field accepts anything.
  it.each([
    [makeField("n", { type: "smallInteger" }), "abc", "Prosimo vnesite število"],
    [makeField("n", { type: "smallInteger" }), "1,5", "Prosimo vnesite celo število"],
    [
      makeField("n", { type: "smallInteger" }),
      "99999",
      "Prosimo vnesite število med -32768 in 32767",
    ],
    [makeField("t", { length: 3 }), "abcd", "Največ 3 znaki"],
    [makeField("t", { length: 2 }), "abc", "Največ 2 znaka"],
    [makeField("t", { length: 101 }), "x".repeat(102), "Največ 101 znak"],
    [makeField("t", { length: 10 }), "x".repeat(11), "Največ 10 znakov"],
    [makeField("d", { type: "date" }), "včeraj", "Prosimo izberite Datum"],
    [makeField("n", { type: "double" }), "1,5", null],
    [null, "anything", null],
  ] as const)("%# answers %s", (field, value, message) => {
    expect(validateFieldValue(field, "Datum", value)).toBe(message);
  });
});
