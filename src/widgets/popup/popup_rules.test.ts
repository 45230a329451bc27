/*
 * Pins the popups' text, status, section and photo rules by calling the pure functions with fake
 * features, without rendering. A table is a plain object with a list of fields, or null where no
 * domain or field type matters. The edition is global state in AppConfig: tests of the edition's
 * sections set it before they build them, and a hook clears it after each test. The expected texts
 * are the Slovenian ones the user sees, so a changed label or title breaks them.
 */
import { afterEach, describe, expect, it } from "vitest";
import { AppColors, AppConfig } from "../../config/app_config";
import { makePoint, type Field } from "../../platform";
import { codedDomain, makeAttachment, makeFeature, makeField } from "../../../test/fake";
import {
  coordinateLine,
  fixedGroups,
  formatFieldValue,
  imageAttachments,
  inspectionSections,
  isStatusField,
  resolveDomainValue,
} from "./popup_rules";

// Runs after a failing test too, so an edition set in one test cannot decide the sections of the
// next.
afterEach(() => AppConfig._setAppTypeForTesting(undefined));

function table(fields: Field[]) {
  return { fields };
}

describe("value texts", () => {
  const fields = table([
    makeField("datum", { type: "date" }),
    makeField("izvedba", { domain: codedDomain([["asfalt", "Asfalt"]]) }),
    makeField("razred", { type: "integer", domain: codedDomain([[1, "Prvi"]]) }),
    makeField("dolzina", { type: "double" }),
    makeField("stevilo", { type: "integer" }),
  ]);

  // The month in the Date constructor counts from zero, so 2024, 2, 5 is 5 March. At 23:30 a zone
  // behind UTC already has 6 March in UTC, so that case needs the local calendar day. The code "1"
  // stays as it is because codes are compared strictly with the number 1. The large number in an
  // unknown field stays in digits, as no field type says that it is a date.
  it.each([
    ["a date as day.month.year without zeros", "datum", new Date(2024, 2, 5, 23, 30), "5.3.2024"],
    ["epoch milliseconds of a date field", "DATUM", new Date(2024, 2, 5, 10).getTime(), "5.3.2024"],
    ["a coded value by its name", "izvedba", "asfalt", "Asfalt"],
    ["a code of another type as it is", "razred", "1", "1"],
    ["a numeric code by its name", "razred", 1, "Prvi"],
    ["a real number with one decimal at least", "dolzina", 3, "3.0"],
    ["a real number in its shortest form", "dolzina", 12.75, "12.75"],
    ["an integer in digits", "stevilo", 42, "42"],
    ["a text as it is", "opomba", "<b>jama</b>", "<b>jama</b>"],
    ["a number in a field the table lacks", "drugo", 1700000000000, "1700000000000"],
  ])("%s", (_what, fieldName, value, text) => {
    expect(formatFieldValue(value, fieldName, fields)).toBe(text);
  });

  it("a domain lookup that fails gives the raw value and tells the listener which field", () => {
    // The getter throws on every read. Formatting reads it twice: the first lookup swallows the
    // error and goes on without a field, the second reports it. That is why exactly one name is
    // heard.
    const broken = {
      get fields(): Field[] {
        throw new Error("table gone");
      },
    };
    const heard: string[] = [];
    expect(formatFieldValue("asfalt", "izvedba", broken, (_e, name) => heard.push(name))).toBe(
      "asfalt",
    );
    expect(heard).toEqual(["izvedba"]);
    expect(resolveDomainValue(null, "izvedba", "asfalt")).toBeNull();
  });
});

describe("status fields", () => {
  // The whole lower-cased name must be in the set; stopnja_popravila shows that a related name is
  // not enough.
  it.each([
    ["popravljeno", true],
    ["POPRAVLJENO", true],
    ["Napaka_Odpravljena", true],
    ["potrebno_vzdrzevanje", true],
    ["stanje", true],
    ["Status", true],
    ["stopnja_popravila", false],
    ["opomba", false],
  ])("%s is a status field: %s", (name, expected) => {
    expect(isStatusField(name)).toBe(expected);
  });
});

describe("the inspection popup's sections", () => {
  it("a feature with only repair values shows only the repair section, with its icon", () => {
    AppConfig._setAppTypeForTesting("ardun");
    // The blank opomba and the empty preglednik both trim to nothing, so the review section ends
    // up without rows and is dropped along with its title.
    const feature = makeFeature({ izvajalec: "CPK d.d.", opomba: "   ", preglednik: "" });
    const sections = inspectionSections(feature, null);
    expect(sections.map((s) => [s.key, s.title, s.icon])).toEqual([
      ["repair", "Izvedba popravila", "build"],
    ]);
    expect(sections[0].rows.map((r) => [r.label, r.text])).toEqual([["Izvajalec", "CPK d.d."]]);
  });

  it("finds values under keys of another letter case and keeps the schema's order", () => {
    AppConfig._setAppTypeForTesting("ardun");
    // OPOMBA comes first here but second in the result, since rows follow the configured fields.
    // Each row also carries the configured field name, not the key found in the feature. The null
    // datum gives no row.
    const feature = makeFeature({ OPOMBA: "Ob robu", Preglednik: "Ana", datum: null });
    const [review] = inspectionSections(feature, null);
    expect(review.icon).toBe("assignment");
    expect(review.rows.map((r) => [r.fieldName, r.text])).toEqual([
      ["preglednik", "Ana"],
      ["opomba", "Ob robu"],
    ]);
  });

  it("colours a status by its code's name, as its text shows it", () => {
    AppConfig._setAppTypeForTesting("ardun");
    // The domain is crossed on purpose: the value Da is the code whose name is Ne. A colour taken
    // from the raw value would be the success one, beside a text that says Ne.
    const fields = table([
      makeField("popravljeno", {
        domain: codedDomain([
          ["D", "Da"],
          ["Da", "Ne"],
        ]),
      }),
    ]);
    const [repair] = inspectionSections(makeFeature({ Popravljeno: "Da" }), fields);
    expect(repair.rows[0].text).toBe("Ne");
    expect(repair.rows[0].statusColor).toBe(AppColors.error);
  });

  describe("a status coded as whole numbers", () => {
    const fields = table([
      makeField("popravljeno", {
        type: "integer",
        domain: codedDomain([
          [1, "Da"],
          [2, "Ne"],
          [3, "Delno"],
        ]),
      }),
    ]);
    // The last case shows two kinds of matching. The text lookup is strict, so "1" does not find
    // code 1 and is printed unchanged, while the colour lookup still reaches Da and gives the
    // success colour.
    it.each<[string, number | string, string, number]>([
      ["a code whose name is Da", 1, "Da", AppColors.success],
      ["a code whose name is Ne", 2, "Ne", AppColors.error],
      ["a code whose name is Delno", 3, "Delno", 0xff2196f3],
      ["a code the domain lacks", 9, "9", 0xff757575],
      ["a code kept as text by the outbox", "1", "1", AppColors.success],
    ])("%s: %j reads %s", (_what, value, text, colour) => {
      AppConfig._setAppTypeForTesting("ardun");
      const [repair] = inspectionSections(makeFeature({ popravljeno: value }), fields);
      expect(repair.rows[0].text).toBe(text);
      expect(repair.rows[0].statusColor).toBe(colour);
    });
  });

  it("every status field gets a colour, grey for what the palette does not know", () => {
    AppConfig._setAppTypeForTesting("ardun");
    const [review] = inspectionSections(makeFeature({ stanje: "razpoka", lokacija: "x" }), null);
    const byField = Object.fromEntries(review.rows.map((r) => [r.fieldName, r.statusColor]));
    expect(byField.stanje).toBe(0xff757575);
    expect(byField.lokacija).toBeNull();
  });

  it("the public-cleanliness edition uses the info icon for every section", () => {
    AppConfig._setAppTypeForTesting("mirtalo");
    const sections = inspectionSections(
      makeFeature({ oseba: "Ana", odgovorna_oseba: "Maja" }),
      null,
    );
    // Both sections have a row, so the icons are compared for two different section keys.
    expect(sections.map((s) => s.icon)).toEqual(["info", "info"]);
    expect(sections[1].rows[0].label).toBe("Izvajalec popravila");
  });
});

describe("the feature popup's groups", () => {
  it("both groups are there even empty; values found ignoring case, never coloured", () => {
    const [pregled, popravilo] = fixedGroups(
      makeFeature({ OPOMBA: "Evidentirano", napaka_odpravljena: "Da" }),
      null,
    );
    expect(pregled.title).toBe("Pregled");
    expect(pregled.rows.map((r) => [r.label, r.text])).toEqual([["Opomba", "Evidentirano"]]);
    expect(popravilo.title).toBe("Izvedba popravila");
    // The field napaka_odpravljena is a status field, so the null comes from the fixed groups
    // turning status colours off, not from the field's name.
    expect(popravilo.rows[0].statusColor).toBeNull();
    expect(fixedGroups(makeFeature({}), null).map((g) => g.rows.length)).toEqual([0, 0]);
  });
});

describe("coordinates and photos", () => {
  it("coordinates keep six decimals, trailing zeros included", () => {
    // The seventh decimal rounds the sixth up: 5712345.123456789 becomes 5712345.123457. The
    // values stay in metres, as no conversion to degrees takes place.
    expect(coordinateLine(makePoint(1634567.5, 5712345.123456789, 102100))).toBe(
      "X: 1634567.500000, Y: 5712345.123457",
    );
  });

  it("photos are the image attachments in order; a PDF or an upper-case type is not one", () => {
    const list = [
      makeAttachment({ name: "a.jpg" }),
      makeAttachment({ name: "b.pdf", contentType: "application/pdf" }),
      makeAttachment({ name: "c.png", contentType: "image/png" }),
      makeAttachment({ name: "d.jpg", contentType: "IMAGE/JPEG" }),
    ];
    expect(imageAttachments(list).map((a) => a.name)).toEqual(["a.jpg", "c.png"]);
    expect(imageAttachments(null)).toEqual([]);
  });
});
