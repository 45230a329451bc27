/*
 * Checks how a single value is converted or refused for its field's type, then how a whole
 * attribute dictionary goes through the same conversion. The first group looks at returned
 * results, since a misfit there is an answer and not an exception. The second group expects the
 * dictionary conversion to throw at a misfit.
 */
import { describe, expect, it } from "vitest";
import { makeField } from "../../test/fake";
import { FieldValueError, fieldValueFor, toFieldValues } from "./field_values";
import type { FieldType } from "./mapping";

/**
 * Text fields get a length of 255 unless one is given; other types get null, which switches the
 * length check off.
 */
const field = (type: FieldType, length: number | null = null) =>
  makeField("f", { type, length: length ?? (type === "string" ? 255 : null) });

describe("a value as its field takes it", () => {
  // Blank text clears a numeric field to null, but an empty string stays an empty string in a text
  // field.
  it.each([
    ["smallInteger", "1", 1],
    ["smallInteger", "0", 0],
    ["smallInteger", " -2 ", -2],
    ["smallInteger", 2, 2],
    ["integer", "2147483647", 2147483647],
    ["double", "1.5", 1.5],
    ["double", "1,5", 1.5],
    ["single", "0.25", 0.25],
    ["double", 3, 3],
    ["smallInteger", "", null],
    ["double", "  ", null],
    ["string", "Ne", "Ne"],
    ["string", 2, "2"],
    ["string", "", ""],
    ["date", new Date(5), 5],
    ["date", 1750753800000, 1750753800000],
    ["oid", 7, 7],
    ["string", null, null],
    ["integer", undefined, null],
  ] as const)("a %s field takes %o as %o", (type, value, expected) => {
    expect(fieldValueFor(field(type), value)).toEqual({ ok: true, value: expected });
  });

  // "1.5" parses as a number and fails only the whole-number check, while "Infinity" already fails
  // the number pattern. Date fields take no text, not even an ISO date.
  it.each([
    ["smallInteger", "Ne", { kind: "notANumber" }],
    ["smallInteger", "1.5", { kind: "notAWholeNumber" }],
    ["integer", 2.5, { kind: "notAWholeNumber" }],
    ["smallInteger", "40000", { kind: "outOfRange", min: -32768, max: 32767 }],
    ["integer", "3000000000", { kind: "outOfRange", min: -2147483648, max: 2147483647 }],
    ["double", "1.2.3", { kind: "notANumber" }],
    ["double", "Infinity", { kind: "notANumber" }],
    ["double", true, { kind: "notANumber" }],
    ["date", "2025-01-01", { kind: "notADate" }],
    ["date", new Date(NaN), { kind: "notADate" }],
  ] as const)("a %s field refuses %o", (type, value, problem) => {
    expect(fieldValueFor(field(type), value)).toEqual({ ok: false, problem });
  });

  // Length counts characters, not bytes: the accented text has ten characters and fits, though it
  // takes more bytes in UTF-8.
  it.each([
    ["0123456789", true],
    ["01234567890", false],
    ["čćšžđčćšžđ", true],
  ])("a text field of 10 characters takes %s: %s", (text, fits) => {
    expect(fieldValueFor(field("string", 10), text).ok).toBe(fits);
  });
});

describe("attributes on the wire", () => {
  const fields = [
    makeField("popravljeno", { type: "smallInteger" }),
    makeField("Opomba", { type: "string", length: 5 }),
    makeField("datum", { type: "date" }),
  ];

  // The output keeps the caller's spelling of each name: "Popravljeno" stays capitalised although
  // the field is "popravljeno". "kratk" fills the limit of 5 exactly.
  it("go as their fields' types, matched ignoring case; unknown names as they are", () => {
    const when = new Date(Date.UTC(2025, 5, 24));
    expect(
      toFieldValues({ Popravljeno: "1", opomba: "kratk", datum: when, extra: when }, fields),
    ).toEqual({ Popravljeno: 1, opomba: "kratk", datum: when.getTime(), extra: when.getTime() });
  });

  it("stop at the first value that does not fit, naming its field", () => {
    // Stays undefined if nothing is thrown, so the instance check below then fails.
    let thrown: unknown;
    try {
      toFieldValues({ opomba: "predolgo" }, fields);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(FieldValueError);
    // The error carries the layer's spelling "Opomba", not the key "opomba" that was passed in;
    // "predolgo" has 8 characters against a limit of 5.
    expect(thrown).toMatchObject({
      fieldName: "Opomba",
      problem: { kind: "tooLong", maxLength: 5 },
    });
  });
});
