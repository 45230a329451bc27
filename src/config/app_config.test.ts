/*
 * Selects an edition through a test key and compares what the configuration accessors then return
 * with literal tables. The key is state shared by AppConfig, FieldAccess and AppColors reads, so
 * each test sets it first and the hook after it clears it. The tables cover which edition a key
 * selects, the values of each edition, the form schema with its required rules, and the status
 * colours. The last groups check section lookup, field messages and the conversion of a colour
 * number to CSS.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { webMapIds } from "../settings";
import {
  AppColors,
  AppConfig,
  argbToCss,
  FieldAccess,
  statusCodeName,
  type StatusCode,
  type FieldConfig,
  type FieldValues,
  VrstaAplikacije,
} from "./app_config";

type EditionKey = "ardun" | "mirtalo";

/**
 * Takes any string instead of an EditionKey, because the resolution table also feeds it keys that
 * name no edition, such as "velmora".
 */
function selectEdition(key: string): void {
  AppConfig._setAppTypeForTesting(key);
}

// Both settings outlive a test. A test key left in place would win over VITE_APP_TYPE, and the
// tests that stub the build key would then read the wrong edition.
afterEach(() => {
  AppConfig._setAppTypeForTesting(undefined);
  vi.unstubAllEnvs();
});

/**
 * Expected where the field is not the edition's status field, the value is missing, or the value
 * names none of the three statuses.
 */
const GREY = 0xff757575;
/**
 * Expected for "Delno" in both editions, while the colours for "Da" and "Ne" equal each edition's
 * own success and error colours.
 */
const BLUE = 0xff2196f3;

/** A few members whose value tells the editions apart, as each edition must show them. */
const signature: Record<EditionKey, () => unknown[]> = {
  ardun: () => ["Velmora", "ARCGIS_API_KEY_AR", "Pregled ceste", 0xff206481, "popravljeno"],
  mirtalo: () => ["Mirtalo", "ARCGIS_API_KEY_MI", "Zaznamek", 0xff2e7d32, "stopnja_popravila"],
};

/**
 * The order must stay that of the signature rows, because toEqual compares the two arrays position
 * by position.
 */
function readSignature(): unknown[] {
  return [
    AppConfig.appName,
    AppConfig.apiKeyEnvName,
    AppConfig.layerName,
    AppColors.primary,
    AppConfig.conditionalRequirementField,
  ];
}

describe("VrstaAplikacije", () => {
  it.each([
    [VrstaAplikacije.ardun, 0, "ardun", "VrstaAplikacije.ardun"],
    [VrstaAplikacije.mirtalo, 1, "mirtalo", "VrstaAplikacije.mirtalo"],
  ])("%s has index %i and name %s", (edition, index, name, text) => {
    expect(edition.index).toBe(index);
    expect(edition.name).toBe(name);
    // String() uses the object's own conversion, so an edition has to supply this text; a plain
    // object would give "[object Object]".
    expect(String(edition)).toBe(text);
    // toBe compares identity, so the list must hold the very instances exposed as members, at the
    // position their index states.
    expect(VrstaAplikacije.values[index]).toBe(edition);
  });
});

describe("edition resolution", () => {
  // Only the whole word "mirtalo", in any letter case, selects that edition. Nothing is trimmed or
  // matched in part, so "mirtalo " and "mirtalo-app" end at ardun like any unknown key.
  it.each<[string, EditionKey]>([
    ["ardun", "ardun"],
    ["mirtalo", "mirtalo"],
    ["MIRTALO", "mirtalo"],
    ["Mirtalo", "mirtalo"],
    ["mIrTaLo", "mirtalo"],
    ["mirtalo ", "ardun"],
    [" mirtalo", "ardun"],
    ["", "ardun"],
    ["ARDUN", "ardun"],
    ["velmora", "ardun"],
    ["mirtalo-app", "ardun"],
  ])("the key %j selects the %s edition", (key, edition) => {
    selectEdition(key);
    // appType hands the key back as it was given, so "MIRTALO" stays in capitals; only currentType
    // interprets it.
    expect(AppConfig.appType).toBe(key);
    expect(AppConfig.currentType).toBe(VrstaAplikacije[edition]);
    // Reading real members as well shows that they follow the resolved edition, and not just that
    // currentType is right.
    expect(readSignature()).toEqual(signature[edition]());
  });

  // The key changes between two reads in one test, so a name cached at the first read would still
  // be "Mirtalo" at the second.
  it("re-reads the key on every access", () => {
    selectEdition("mirtalo");
    expect(AppConfig.appName).toBe("Mirtalo");
    selectEdition("ardun");
    expect(AppConfig.appName).toBe("Velmora");
  });

  it("takes the build key from VITE_APP_TYPE", () => {
    // The capital letter shows that the build key goes through the same case-insensitive match as
    // the test key.
    vi.stubEnv("VITE_APP_TYPE", "Mirtalo");
    expect(AppConfig.currentType).toBe(VrstaAplikacije.mirtalo);
  });

  it("builds the road edition when VITE_APP_TYPE is unset", () => {
    // Stubbing with undefined unsets the variable for this test. The default then already appears
    // in appType, which is "ardun" and not undefined.
    vi.stubEnv("VITE_APP_TYPE", undefined);
    expect(AppConfig.appType).toBe("ardun");
    expect(AppConfig.currentType).toBe(VrstaAplikacije.ardun);
  });

  it("the test key wins over the build key until it is cleared", () => {
    vi.stubEnv("VITE_APP_TYPE", "mirtalo");
    selectEdition("ardun");
    expect(AppConfig.currentType).toBe(VrstaAplikacije.ardun);
    // The stubbed build key is still in place here, so clearing the test key alone must bring
    // mirtalo back.
    AppConfig._setAppTypeForTesting(undefined);
    expect(AppConfig.currentType).toBe(VrstaAplikacije.mirtalo);
  });
});

describe("edition values", () => {
  // Each row holds the member's name, a getter, the ardun value and the mirtalo value. A getter is
  // needed because the table is built when the tests are collected, before any edition is
  // selected; a plain value would be read too early.
  it.each<[string, () => unknown, unknown, unknown]>([
    ["appName", () => AppConfig.appName, "Velmora", "Mirtalo"],
    ["appTitle", () => AppConfig.appTitle, "Pregledi", "Mirtalo"],
    ["mapId", () => AppConfig.mapId, webMapIds.ardun, webMapIds.mirtalo],
    ["layerName", () => AppConfig.layerName, "Pregled ceste", "Zaznamek"],
    [
      "popupIgnoredLayers",
      () => AppConfig.popupIgnoredLayers,
      ["OB", "UL", "HS", "POI", "Meja naselja"],
      [
        "Občina",
        "UL",
        "HS",
        "POI",
        "Naselje",
        "Parcele Lovnik",
        "Parcele Brezvik",
        "Parcele Morvin",
      ],
    ],
    ["apiKeyEnvName", () => AppConfig.apiKeyEnvName, "ARCGIS_API_KEY_AR", "ARCGIS_API_KEY_MI"],
    [
      "apkFileName",
      () => AppConfig.apkFileName,
      "app-ardun-release.apk",
      "app-mirtalo-release.apk",
    ],
    ["appId", () => AppConfig.appId, "ardun-app", "mirtalo-app"],
    [
      "noSelectionMessage",
      () => AppConfig.noSelectionMessage,
      "Nobena vrstica ni izbrana. Najprej izberi vrstico.",
      "Nobena lokacija ni izbrana. Najprej izberi lokacijo.",
    ],
    ["recordCountLabel", () => AppConfig.recordCountLabel, "Št. zapisov", "Št. zapisov"],
    [
      "createSuccessMessage",
      () => AppConfig.createSuccessMessage,
      "Točka je bila uspešno dodana",
      "Točka je bila uspešno dodana",
    ],
    ["appVersion", () => AppConfig.appVersion, "24.6.2025", "24.6.2025"],
    ["appBuild", () => AppConfig.appBuild, "210", "210"],
    ["primary", () => AppColors.primary, 0xff206481, 0xff2e7d32],
    ["accent", () => AppColors.accent, 0xff0486ab, 0xff4caf50],
    ["mapOverlay", () => AppColors.mapOverlay, 0xffefefef, 0xfff1f8e9],
    ["success", () => AppColors.success, 0xff4caf50, 0xff2e7d32],
    ["error", () => AppColors.error, 0xfff44336, 0xffd32f2f],
    ["warning", () => AppColors.warning, 0xffff9800, 0xffffc107],
  ])("%s", (_member, read, road, cleanliness) => {
    // Reading both editions in one test also proves that the member follows the switch, except in
    // rows such as appVersion where the two values are equal.
    selectEdition("ardun");
    expect(read()).toEqual(road);
    selectEdition("mirtalo");
    expect(read()).toEqual(cleanliness);
  });

  it("each edition's web map id is a portal item id of its own", () => {
    for (const key of ["ardun", "mirtalo"]) {
      selectEdition(key);
      expect(AppConfig.mapId).toMatch(/^[0-9a-f]{32}$/);
    }
    // The pattern alone would accept the same id entered for both editions.
    expect(webMapIds.ardun).not.toBe(webMapIds.mirtalo);
  });
});

describe("getApiKeyFromEnv", () => {
  // Each edition reads only its own variable and never falls back to the other's: ardun with just
  // the MI key yields undefined. Names are case-sensitive, and a value comes back untouched, so
  // surrounding spaces stay and an empty text is not turned into undefined.
  it.each<[EditionKey, Record<string, string>, string | undefined]>([
    ["ardun", { ARCGIS_API_KEY_AR: "key-ar", ARCGIS_API_KEY_MI: "key-mi" }, "key-ar"],
    ["mirtalo", { ARCGIS_API_KEY_AR: "key-ar", ARCGIS_API_KEY_MI: "key-mi" }, "key-mi"],
    ["ardun", { ARCGIS_API_KEY_MI: "key-mi" }, undefined],
    ["mirtalo", { ARCGIS_API_KEY_AR: "key-ar" }, undefined],
    ["ardun", {}, undefined],
    ["ardun", { ARCGIS_API_KEY_AR: "" }, ""],
    ["mirtalo", { ARCGIS_API_KEY_MI: "  spaced  " }, "  spaced  "],
    ["ardun", { arcgis_api_key_ar: "lower" }, undefined],
  ])("in the %s edition, %j yields %j", (edition, env, expected) => {
    selectEdition(edition);
    expect(AppConfig.getApiKeyFromEnv(env)).toBe(expected);
  });
});

describe("fresh values on every read", () => {
  // Changes a value according to its kind. A Set needs its own branch, because Object.assign would
  // only hang a property on it and leave its members as they were.
  function mutate(value: unknown): void {
    if (value instanceof Set) value.add("changed");
    else if (Array.isArray(value)) {
      // Only arrays of objects have a first element to mark; the popup layer names are strings and
      // just get the extra entry.
      if (typeof value[0] === "object") Object.assign(value[0], { changed: true });
      value.push("changed");
    } else Object.assign(value as object, { changed: "changed" });
  }

  it.each<[string, () => unknown]>([
    ["popupIgnoredLayers", () => AppConfig.popupIgnoredLayers],
    ["formFields", () => AppConfig.formFields],
    ["formSections", () => AppConfig.formSections],
    ["tableColumns", () => AppConfig.tableColumns],
    ["fieldKeyMap", () => AppConfig.fieldKeyMap],
    ["alwaysRequiredFields", () => AppConfig.alwaysRequiredFields],
    ["conditionallyRequiredFields", () => AppConfig.conditionallyRequiredFields],
    ["defaultFieldValues", () => AppConfig.defaultFieldValues],
    ["getFieldsForSection", () => FieldAccess.getFieldsForSection("repair")],
    ["VrstaAplikacije.values", () => VrstaAplikacije.values],
  ])("changing what %s returned leaves the next read as it was", (_member, read) => {
    for (const key of ["ardun", "mirtalo"]) {
      selectEdition(key);
      // Kept unchanged as the reference; only the second read is mutated, and a third is compared
      // with this one.
      const pristine = read();
      const received = read();
      // Equal content is not enough: two reads must be separate objects, or one caller's change
      // would reach the next.
      expect(received).not.toBe(pristine);
      mutate(received);
      expect(read()).toEqual(pristine);
    }
  });
});

describe("field schema", () => {
  type Row = [string, string, "String" | "Date", "review" | "repair"];
  // Expands a compact row into a full record. Visible and editable are fixed to true here, so the
  // comparison also requires both flags on every form field of both editions.
  const record = ([fieldName, alias, type, section]: Row): FieldConfig => ({
    fieldName,
    alias,
    type,
    isVisible: true,
    isEditable: true,
    section,
  });

  it.each<[EditionKey, Row[]]>([
    [
      "ardun",
      [
        ["datum", "Datum pregleda", "Date", "review"],
        ["preglednik", "Preglednik", "String", "review"],
        ["lokacija", "Lokacija", "String", "review"],
        ["izvedba", "Izvedba ceste", "String", "review"],
        ["stanje", "Ugotovljeno stanje", "String", "review"],
        ["opomba", "Opomba", "String", "review"],
        ["popravljeno", "Napaka odpravljena", "String", "repair"],
        ["datum_odprave", "Datum popravila", "Date", "repair"],
        ["izvajalec", "Izvajalec", "String", "repair"],
        ["opis_popravila", "Opis", "String", "repair"],
      ],
    ],
    [
      "mirtalo",
      [
        ["datum_zaznamka", "Datum zaznamka", "Date", "review"],
        ["oseba", "Preglednik", "String", "review"],
        ["predmet", "Predmet", "String", "review"],
        ["lokacija", "Lokacija", "String", "review"],
        ["opis_stanja", "Opis stanja", "String", "review"],
        ["stopnja_popravila", "Izvedeno", "String", "repair"],
        ["datum_popravila", "Datum popravila", "Date", "repair"],
        ["odgovorna_oseba", "Izvajalec popravila", "String", "repair"],
        ["opis_popravila", "Opis izvedbe", "String", "repair"],
      ],
    ],
  ])("the %s form fields, in order", (edition, rows) => {
    selectEdition(edition);
    // Order is part of the check, since toEqual compares arrays by index: two swapped fields fail
    // even when each record is right.
    expect(AppConfig.formFields).toEqual(rows.map(record));
  });

  it.each<EditionKey>(["ardun", "mirtalo"])("the %s edition has the two sections", (edition) => {
    selectEdition(edition);
    // The keys are the same in both editions, and they are the values that the form fields carry
    // in their section and that getFieldsForSection is asked for.
    expect(AppConfig.formSections).toEqual([
      { key: "review", title: "Opravljen pregled" },
      { key: "repair", title: "Izvedba popravila" },
    ]);
  });

  // A column leads to its field in two steps: the title "Urejeno" points to the alias "Napaka
  // odpravljena", and the key map turns that alias into the field name popravljeno.
  it.each<[EditionKey, [string, string][], [string, string][]]>([
    [
      "ardun",
      [
        ["Datum", "Datum pregleda"],
        ["Lokacija", "Lokacija"],
        ["Opis", "Opomba"],
        ["Preglednik", "Preglednik"],
        ["Urejeno", "Napaka odpravljena"],
        ["Ugotovljeno stanje", "Ugotovljeno stanje"],
      ],
      [
        ["Datum pregleda", "datum"],
        ["Preglednik", "preglednik"],
        ["Ugotovljeno stanje", "stanje"],
        ["Napaka odpravljena", "popravljeno"],
        ["Opomba", "opomba"],
        ["Lokacija", "lokacija"],
      ],
    ],
    [
      "mirtalo",
      [
        ["Datum", "Datum zaznamka"],
        ["Lokacija", "Lokacija"],
        ["Opis", "Opis stanja"],
        ["Preglednik", "Preglednik"],
        ["Predmet", "Predmet"],
        ["Izvedeno", "Izvedeno"],
      ],
      [
        ["Datum zaznamka", "datum_zaznamka"],
        ["Lokacija", "lokacija"],
        ["Predmet", "predmet"],
        ["Opis stanja", "opis_stanja"],
        ["Preglednik", "oseba"],
        ["Izvedeno", "stopnja_popravila"],
      ],
    ],
  ])("the %s table columns and field key map, in order", (edition, columns, keys) => {
    selectEdition(edition);
    expect(AppConfig.tableColumns).toEqual(columns.map(([title, column]) => ({ title, column })));
    // Comparing entries checks the order of the map too, which toEqual on two plain objects would
    // ignore.
    expect(Object.entries(AppConfig.fieldKeyMap)).toEqual(keys);
    const fieldNames = new Set(AppConfig.formFields.map((f) => f.fieldName));
    for (const { column } of AppConfig.tableColumns) {
      // An alias absent from the key map gives undefined, which is in no set of field names, so a
      // column without a form field behind it fails here.
      expect(fieldNames).toContain(AppConfig.fieldKeyMap[column]);
    }
  });

  // The status field is itself always required, and its value decides about the conditional
  // fields. opis_popravila is in neither list, so it stays optional even after a repair.
  it.each<[EditionKey, string[], string[], string]>([
    [
      "ardun",
      ["datum", "preglednik", "stanje", "popravljeno"],
      ["datum_odprave", "izvajalec"],
      "popravljeno",
    ],
    [
      "mirtalo",
      ["datum_zaznamka", "oseba", "predmet", "opis_stanja", "stopnja_popravila"],
      ["datum_popravila", "odgovorna_oseba"],
      "stopnja_popravila",
    ],
  ])("the %s required rules and defaults", (edition, always, conditional, status) => {
    selectEdition(edition);
    expect(AppConfig.alwaysRequiredFields).toEqual(new Set(always));
    expect(AppConfig.conditionallyRequiredFields).toEqual(new Set(conditional));
    expect(AppConfig.conditionalRequirementField).toBe(status);
    expect(AppConfig.conditionalRequirementNegativeValue).toBe("Ne");
    // The computed key puts the default on the edition's own status field, with the same text as
    // the negative value above.
    expect(AppConfig.defaultFieldValues).toEqual({ [status]: "Ne" });
  });
});

describe("isFieldRequired", () => {
  // Field names match in any case, but the keys of the values do not: { Popravljeno: "Da" } counts
  // as no status. A conditional field is optional only when the status is missing, null or exactly
  // "Ne". Thus "ne", "Ne ", 0 and an empty text all make izvajalec required, although the colour
  // lookup treats "ne" like "Ne".
  it.each<[EditionKey, string, FieldValues, boolean]>([
    ["ardun", "Datum", {}, true],
    ["ardun", "POPRAVLJENO", {}, true],
    ["ardun", "opomba", {}, false],
    ["ardun", "opomba", { popravljeno: "Da" }, false],
    ["ardun", "izvajalec", {}, false],
    ["ardun", "izvajalec", { popravljeno: null }, false],
    ["ardun", "izvajalec", { popravljeno: undefined }, false],
    ["ardun", "izvajalec", { popravljeno: "Ne" }, false],
    ["ardun", "izvajalec", { popravljeno: "Da" }, true],
    ["ardun", "izvajalec", { popravljeno: "Delno" }, true],
    ["ardun", "izvajalec", { popravljeno: "ne" }, true],
    ["ardun", "izvajalec", { popravljeno: "NE" }, true],
    ["ardun", "izvajalec", { popravljeno: "Ne " }, true],
    ["ardun", "izvajalec", { popravljeno: "" }, true],
    ["ardun", "izvajalec", { popravljeno: 0 }, true],
    ["ardun", "izvajalec", { Popravljeno: "Da" }, false],
    ["ardun", "Datum_Odprave", { popravljeno: "Da" }, true],
    ["ardun", "opis_popravila", { popravljeno: "Da" }, false],
    ["ardun", "odgovorna_oseba", { popravljeno: "Da" }, false],
    ["mirtalo", "Oseba", {}, true],
    ["mirtalo", "stopnja_popravila", {}, true],
    ["mirtalo", "lokacija", {}, false],
    ["mirtalo", "datum", {}, false],
    ["mirtalo", "odgovorna_oseba", {}, false],
    ["mirtalo", "odgovorna_oseba", { stopnja_popravila: "Ne" }, false],
    ["mirtalo", "odgovorna_oseba", { stopnja_popravila: "Da" }, true],
    ["mirtalo", "odgovorna_oseba", { stopnja_popravila: "ne" }, true],
    ["mirtalo", "datum_popravila", { stopnja_popravila: "Delno" }, true],
    ["mirtalo", "odgovorna_oseba", { popravljeno: "Da" }, false],
    ["mirtalo", "izvajalec", { stopnja_popravila: "Da" }, false],
  ])("in the %s edition, %s with %j is required: %s", (edition, fieldName, values, expected) => {
    selectEdition(edition);
    expect(FieldAccess.isFieldRequired(fieldName, values)).toBe(expected);
  });

  // This is the status half of the rule, asked without a field name. Each edition looks only at
  // its own status field, so stopnja_popravila: "Da" leaves ardun at false.
  it.each<[EditionKey, FieldValues, boolean]>([
    ["ardun", {}, false],
    ["ardun", { popravljeno: "Ne" }, false],
    ["ardun", { popravljeno: "Da" }, true],
    ["ardun", { popravljeno: "ne" }, true],
    ["ardun", { stopnja_popravila: "Da" }, false],
    ["mirtalo", { stopnja_popravila: "Ne" }, false],
    ["mirtalo", { stopnja_popravila: "Delno" }, true],
    ["mirtalo", { popravljeno: "Da" }, false],
  ])("in the %s edition, repair details for %j are required: %s", (edition, values, expected) => {
    selectEdition(edition);
    expect(FieldAccess._isConditionalFieldRequired(values)).toBe(expected);
  });

  // Ties the defaults to the rule: a default of "ne" instead of "Ne" would make the conditional
  // fields required on an untouched form.
  it("a new inspection with the default values needs no repair details", () => {
    for (const key of ["ardun", "mirtalo"]) {
      selectEdition(key);
      expect(FieldAccess._isConditionalFieldRequired(AppConfig.defaultFieldValues)).toBe(false);
    }
  });
});

describe("getStatusFieldColor", () => {
  // Values match in any letter case but are not trimmed, so " da" is grey. The ardun edition also
  // accepts its status field under "Napaka odpravljena" and "napaka_odpravljena"; mirtalo accepts
  // no such second name, and its alias "Izvedeno" gives grey.
  it.each<[EditionKey, string, unknown, number]>([
    ["ardun", "popravljeno", "DA", 0xff4caf50],
    ["ardun", "popravljeno", "da", 0xff4caf50],
    ["ardun", "popravljeno", "Ne", 0xfff44336],
    ["ardun", "POPRAVLJENO", "ne", 0xfff44336],
    ["ardun", "popravljeno", "Delno", BLUE],
    ["ardun", "Napaka odpravljena", "DeLnO", BLUE],
    ["ardun", "Napaka odpravljena", "Da", 0xff4caf50],
    ["ardun", "napaka_odpravljena", "ne", 0xfff44336],
    ["ardun", "popravljeno", "morda", GREY],
    ["ardun", "popravljeno", " da", GREY],
    ["ardun", "popravljeno", null, GREY],
    ["ardun", "popravljeno", undefined, GREY],
    ["ardun", "stanje", "da", GREY],
    ["ardun", "stopnja_popravila", "da", GREY],
    ["mirtalo", "stopnja_popravila", "Da", 0xff2e7d32],
    ["mirtalo", "Stopnja_Popravila", "NE", 0xffd32f2f],
    ["mirtalo", "stopnja_popravila", "delno", BLUE],
    ["mirtalo", "stopnja_popravila", "nekaj", GREY],
    ["mirtalo", "stopnja_popravila", null, GREY],
    ["mirtalo", "Izvedeno", "da", GREY],
    ["mirtalo", "popravljeno", "da", GREY],
    ["mirtalo", "Napaka odpravljena", "da", GREY],
  ])("in the %s edition, %s = %j is coloured %d", (edition, fieldName, value, colour) => {
    selectEdition(edition);
    expect(AppConfig.getStatusFieldColor(fieldName, value)).toBe(colour);
    // Both entry points are checked on the same input, so they cannot drift apart.
    expect(FieldAccess.getStatusFieldColor(fieldName, value)).toBe(colour);
  });

  describe("with the field's coded values, a code is coloured by its name", () => {
    const wholeNumbers = [
      { code: 1, name: "Da" },
      { code: 2, name: "Ne" },
      { code: 3, name: "Delno" },
    ];
    // The last entry has the code "Da" but the name "Ne". It tells a lookup by code, which gives
    // the error colour, from reading the stored text as a status, which would give the success
    // colour.
    const textCodes = [
      { code: "D", name: "Da" },
      { code: "N", name: "Ne" },
      { code: "Da", name: "Ne" },
    ];
    // A value is first looked up as a code. " 2 " counts as the whole number 2, so its name "Ne"
    // gives the error colour. "1.0" is not written as a whole number, finds no code and is no
    // status itself, so it is grey. "delno" is no code in textCodes but is a status by its own
    // text, so it is blue.
    it.each<[string, unknown, readonly StatusCode[] | null, number]>([
      ["a whole number", 1, wholeNumbers, 0xff4caf50],
      ["another whole number", 2, wholeNumbers, 0xfff44336],
      ["a third whole number", 3, wholeNumbers, BLUE],
      ["a whole number the domain lacks", 7, wholeNumbers, GREY],
      ["a whole number written as text", "1", wholeNumbers, 0xff4caf50],
      ["digits with blanks around them", " 2 ", wholeNumbers, 0xfff44336],
      ["a real number's text is no whole-number code", "1.0", wholeNumbers, GREY],
      ["a text code", "D", textCodes, 0xff4caf50],
      ["a text code whose name differs from the code", "Da", textCodes, 0xfff44336],
      ["a text the domain lacks, by its own text", "delno", textCodes, BLUE],
      ["a whole number without a domain stays grey", 1, null, GREY],
      ["no value", null, wholeNumbers, GREY],
    ])("%s (%j)", (_what, value, codes, colour) => {
      selectEdition("ardun");
      expect(AppConfig.getStatusFieldColor("popravljeno", value, codes)).toBe(colour);
      expect(FieldAccess.getStatusFieldColor("popravljeno", value, codes)).toBe(colour);
    });

    it("a field that is no status stays grey whatever its code names", () => {
      selectEdition("ardun");
      // Code 1 names "Da", which would be the success colour on the status field, so the field
      // name has to be checked as well as the code.
      expect(AppConfig.getStatusFieldColor("stanje", 1, wholeNumbers)).toBe(GREY);
    });

    it("statusCodeName finds the exact code first, then a whole number written as text", () => {
      // The text "1" and the number 1 stand side by side, so each lookup must respect the type
      // before any conversion is tried.
      const mixed = [
        { code: "1", name: "Besedilo" },
        { code: 1, name: "Število" },
      ];
      expect(statusCodeName(mixed, "1")).toBe("Besedilo");
      expect(statusCodeName(mixed, 1)).toBe("Število");
      // A sign is accepted in the text: "+3" is read as 3, whose name is "Delno".
      expect(statusCodeName(wholeNumbers, "+3")).toBe("Delno");
      // toBeNull is strict: a value without a match must give null, not undefined.
      expect(statusCodeName(wholeNumbers, "")).toBeNull();
      expect(statusCodeName(wholeNumbers, undefined)).toBeNull();
    });
  });
});

describe("getFieldsForSection", () => {
  // Section keys match exactly, so "Repair" gives an empty list and not an error or the repair
  // fields. The fields keep the order they have in the form.
  it.each<[EditionKey, string, string[]]>([
    ["ardun", "review", ["datum", "preglednik", "lokacija", "izvedba", "stanje", "opomba"]],
    ["ardun", "repair", ["popravljeno", "datum_odprave", "izvajalec", "opis_popravila"]],
    ["mirtalo", "review", ["datum_zaznamka", "oseba", "predmet", "lokacija", "opis_stanja"]],
    [
      "mirtalo",
      "repair",
      ["stopnja_popravila", "datum_popravila", "odgovorna_oseba", "opis_popravila"],
    ],
    ["ardun", "Repair", []],
    ["mirtalo", "other", []],
    ["ardun", "", []],
  ])("in the %s edition, section %j holds %j", (edition, section, fieldNames) => {
    selectEdition(edition);
    expect(FieldAccess.getFieldsForSection(section).map((f) => f.fieldName)).toEqual(fieldNames);
  });

  it("returns whole records, and counts a record without a section as review", () => {
    // The record has no section, and it is not editable, so finding it under "review" also shows
    // that read-only fields are not left out.
    const dated: FieldConfig = {
      fieldName: "a",
      alias: "A",
      type: "Date",
      isVisible: true,
      isEditable: false,
    };
    const fields: FieldConfig[] = [dated, { ...dated, fieldName: "b", section: "repair" }];
    // The list passed as second argument is searched in place of the edition's form fields.
    expect(FieldAccess.getFieldsForSection("review", fields)).toEqual([dated]);
    expect(FieldAccess.getFieldsForSection("repair", fields).map((f) => f.fieldName)).toEqual([
      "b",
    ]);
  });
});

describe("field messages", () => {
  // The methods are stored as bare references and called without their class, so they must not
  // depend on this. The wording is the same in both editions: "vnesite" for the required message,
  // "izberite" for the select message.
  it.each<[EditionKey, (alias: string) => string, string, string]>([
    ["ardun", AppConfig.getFieldRequiredMessage, "Preglednik", "Prosimo vnesite Preglednik"],
    ["mirtalo", AppConfig.getFieldRequiredMessage, "Opis stanja", "Prosimo vnesite Opis stanja"],
    ["ardun", AppConfig.getFieldSelectMessage, "Datum pregleda", "Prosimo izberite Datum pregleda"],
    ["mirtalo", AppConfig.getFieldSelectMessage, "Izvedeno", "Prosimo izberite Izvedeno"],
    ["ardun", FieldAccess.getFieldRequiredMessage, "Opomba", "Prosimo vnesite Opomba"],
    ["mirtalo", FieldAccess.getFieldSelectMessage, "Predmet", "Prosimo izberite Predmet"],
  ])("in the %s edition, the message for %s", (edition, message, alias, expected) => {
    selectEdition(edition);
    expect(message(alias)).toBe(expected);
  });
});

describe("argbToCss", () => {
  // An opaque result is written as hex, any other as rgba with the colour's own alpha multiplied
  // by the opacity. For 0x80ff0000 the alpha is 128 / 255, about 0.502, and opacity 0.5 halves it
  // to 0.251. In 0xff206481 the bytes 20, 64 and 81 are 32, 100 and 129. That number lies above
  // the signed 32-bit range, where a signed shift by 24 gives -1 and not 255.
  it.each<[number, number | undefined, string]>([
    [0xff206481, undefined, "#206481"],
    [0xff000000, undefined, "#000000"],
    [0xff0486ab, 1, "#0486ab"],
    [0xff206481, 0.3, "rgba(32, 100, 129, 0.3)"],
    [0xff4caf50, 0.1, "rgba(76, 175, 80, 0.1)"],
    [0x80ff0000, undefined, "rgba(255, 0, 0, 0.502)"],
    [0x80ff0000, 0.5, "rgba(255, 0, 0, 0.251)"],
    [0x00ffffff, undefined, "rgba(255, 255, 255, 0)"],
  ])("%d at opacity %s is %s", (argb, opacity, css) => {
    expect(argbToCss(argb, opacity)).toBe(css);
  });
});
