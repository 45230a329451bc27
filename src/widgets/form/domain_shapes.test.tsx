/**
 * The status field's coded-value domain in the shapes real layers have, through the form and the
 * table's conversion on the wire: what the drop-down offers and shows, what the form stores, how
 * the repair fields' markers follow the answer, and what type the service is sent.
 */
import { cleanup, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppConfig } from "../../config/app_config";
import type { FieldType } from "../../platform";
import {
  codedDomain,
  installFakePlatform,
  makeFeatureLayer,
  makeFeatureTable,
  makeField,
  makeMapViewController,
  makeWebMap,
  makeFeature,
  uninstallFakePlatform,
  type FakeFeature,
  type FakeFeatureTable,
} from "../../../test/fake";
import { dropdownShownValue, _getFieldOptions } from "./form_rules";
import { WebMapFormState } from "./form_state";
import {
  dropdown,
  inspectionFields,
  makeLocationManager,
  renderForm,
} from "../../../test/form_fixtures";

afterEach(() => {
  cleanup();
  // The edition override is held by `AppConfig` itself, so without this reset the cases after the
  // "mirtalo" one would run in that edition.
  AppConfig._setAppTypeForTesting(undefined);
  uninstallFakePlatform();
});

/**
 * One domain and what it must lead to at each stage: the options offered, the opening answer, the
 * repair markers after a negative answer, and the value sent.
 */
interface Shape {
  readonly type: FieldType;
  /**
   * Code first, then name, in the order the layer lists them. The options must keep this order and
   * not be sorted by code.
   */
  readonly pairs: readonly (readonly [string | number, string])[];
  /** The drop-down's options, top to bottom. */
  readonly options: readonly string[];
  /** What the drop-down shows when a new inspection opens, and what the form stores for it. */
  readonly shown: string;
  /**
   * The form holds a code as text even for a numeric field: 1.5 is kept as "1.5" and turned back
   * into a number on saving. Undefined means the default matched no code and nothing was stored.
   */
  readonly stored: string | undefined;
  /** The negative answer chosen after "Da", and whether the repair fields stay required. */
  readonly no: string;
  /**
   * True when the chosen name is not recognised as the negative answer, as with "Ni": the repair
   * fields then stay required and the save is stopped.
   */
  readonly repairRequired: boolean;
  /** The status value the service receives for that answer; none when the save cannot pass. */
  readonly written: string | number | undefined;
}

/**
 * The editing case below picks the small-integer row by its position, `SHAPES[2]`, so a row added
 * above it would change what that case tests. In the last row the form looks for "Ne" but the
 * domain has "Ni", so the drop-down opens blank.
 */
const SHAPES: readonly (readonly [string, Shape])[] = [
  [
    "text codes equal to their names",
    {
      type: "string",
      pairs: [
        ["Da", "Da"],
        ["Ne", "Ne"],
        ["Delno", "Delno"],
      ],
      options: ["Da", "Ne", "Delno"],
      shown: "Ne",
      stored: "Ne",
      no: "Ne",
      repairRequired: false,
      written: "Ne",
    },
  ],
  [
    "text codes other than their names",
    {
      type: "string",
      pairs: [
        ["D", "Da"],
        ["N", "Ne"],
        ["P", "Delno"],
      ],
      options: ["Da", "Ne", "Delno"],
      shown: "Ne",
      stored: "N",
      no: "Ne",
      repairRequired: false,
      written: "N",
    },
  ],
  [
    "whole-number codes 0, 1, 2 in a small integer",
    {
      type: "smallInteger",
      pairs: [
        [0, "Ne"],
        [1, "Da"],
        [2, "Delno"],
      ],
      options: ["Ne", "Da", "Delno"],
      shown: "Ne",
      stored: "0",
      no: "Ne",
      repairRequired: false,
      written: 0,
    },
  ],
  [
    "whole-number codes with gaps, not in numeric order",
    {
      type: "integer",
      pairs: [
        [20, "Delno"],
        [0, "Ne"],
        [7, "Da"],
      ],
      options: ["Delno", "Ne", "Da"],
      shown: "Ne",
      stored: "0",
      no: "Ne",
      repairRequired: false,
      written: 0,
    },
  ],
  [
    "double codes",
    {
      type: "double",
      pairs: [
        [2.5, "Da"],
        [1.5, "Ne"],
        [0.25, "Delno"],
      ],
      options: ["Da", "Ne", "Delno"],
      shown: "Ne",
      stored: "1.5",
      no: "Ne",
      repairRequired: false,
      written: 1.5,
    },
  ],
  [
    "a default that names no code",
    {
      type: "smallInteger",
      pairs: [
        [1, "Da"],
        [0, "Ni"],
        [2, "Delno"],
      ],
      options: ["Da", "Ni", "Delno"],
      shown: "",
      stored: undefined,
      no: "Ni",
      repairRequired: true,
      written: undefined,
    },
  ],
];

/**
 * Replaces only the status field of the usual inspection fields, so the cases differ in nothing
 * but the domain and the field's type.
 */
function statusTable(shape: Shape): FakeFeatureTable {
  return makeFeatureTable({
    name: AppConfig.layerName,
    fields: inspectionFields({
      popravljeno: makeField("popravljeno", { type: shape.type, domain: codedDomain(shape.pairs) }),
    }),
  });
}

/**
 * Builds the form's state without rendering it. Passing a feature switches to edit mode; leaving
 * it out opens a new inspection.
 */
async function openState(
  table: FakeFeatureTable,
  existingFeature: FakeFeature | null = null,
): Promise<WebMapFormState> {
  installFakePlatform();
  const layers = [makeFeatureLayer(AppConfig.layerName, { table })];
  const state = new WebMapFormState({
    locationManager: await makeLocationManager(existingFeature === null),
    mapViewController: makeMapViewController(makeWebMap(layers, { loaded: true })),
    layerName: AppConfig.layerName,
    onComplete: vi.fn(),
    existingFeature,
    isEditMode: existingFeature !== null,
  });
  state.attach();
  // Loading runs on after `attach`, and the domain options and default answer are read by the
  // cases straight away, so the state is returned only once loading has ended.
  await vi.waitFor(() => expect(state._isLoading).toBe(false));
  return state;
}

/**
 * Reads the required flags of the two fields that depend on the status answer. If either field
 * were missing the array would be shorter, and the comparison with two flags would fail rather
 * than pass unnoticed.
 */
function repairMarkers(state: WebMapFormState): boolean[] {
  const repair = state.sections().find((s) => s.key === "repair")!;
  return repair.inputs
    .filter((i) => i.key === "datum_odprave" || i.key === "izvajalec")
    .map((i) => i.required);
}

describe.each(SHAPES)("a status domain of %s", (_, shape) => {
  it("opens, answers and saves as the domain says", async () => {
    const table = statusTable(shape);
    const state = await openState(table);

    expect(_getFieldOptions("popravljeno", state._domainOptions)).toEqual(shape.options);
    expect(state._formData.popravljeno).toBe(shape.stored);
    expect(
      dropdownShownValue("popravljeno", state._formData.popravljeno, state._domainValues),
    ).toBe(shape.shown);
    // A new inspection answers "Ne" or nothing yet: the repair fields are not required.
    expect(repairMarkers(state)).toEqual([false, false]);

    // Going through "Da" first matters: it turns the markers on, so the next check shows that the
    // negative answer turns them off again and not merely that they were never set.
    state.selectOption("popravljeno", "Da");
    expect(repairMarkers(state)).toEqual([true, true]);
    state.selectOption("popravljeno", shape.no);
    expect(repairMarkers(state)).toEqual([shape.repairRequired, shape.repairRequired]);
    // Changing the answer must not leave an entry, even an empty one, for a field the user never
    // touched.
    expect(state._formData).not.toHaveProperty("izvajalec");

    // With these two texts filled in, the save passes in the shapes where the repair fields are
    // optional. In the "Ni" shape the untouched `izvajalec` still stops it.
    state.setText("preglednik", "Ana");
    state.setText("stanje", "Udarna jama");
    await state._submitForm();
    const adds = table.direct.features;
    // Nothing may reach the table when validation fails, so there is no written value left to
    // check and the case ends here.
    if (shape.written === undefined) {
      expect(adds).toHaveLength(0);
      expect(state._errors.izvajalec).toBe("Prosimo vnesite Izvajalec");
      return;
    }
    expect(adds).toHaveLength(1);
    // The form's text has to be converted back by field type: "0" must arrive as the number 0,
    // while the text code "N" stays a string. `toBe` does not treat "0" and 0 as equal.
    expect(adds[0].written.popravljeno).toBe(shape.written);
    expect(typeof adds[0].written.popravljeno).toBe(typeof shape.written);
    // The test never sets the date, so this is the form's own value, and it must be sent as a
    // number rather than a `Date` or a text.
    expect(adds[0].written.datum).toEqual(expect.any(Number));
  });
});

describe("the status drop-down on screen", () => {
  it.each(SHAPES)(
    "with %s lists the domain's order and shows the stored answer",
    async (_, shape) => {
      const setup = await renderForm({ table: statusTable(shape) });
      const box = dropdown("Napaka odpravljena");
      // MUI puts a zero-width space in an empty select to keep its height. `trim` does not remove
      // that character, so without the replacement the blank "Ni" shape would not compare equal to
      // "".
      expect((box.textContent ?? "").replace(/\u200b/g, "").trim()).toBe(shape.shown);
      await setup.user.click(box);
      // The option list appears in a portal outside the form, so it is looked up on the whole
      // screen after the click.
      const options = within(await screen.findByRole("listbox")).getAllByRole("option");
      expect(options.map((o) => o.textContent)).toEqual(shape.options);
    },
  );
});

describe("the public-cleanliness edition", () => {
  it("stores its default Ne as the code 0 and sends it as a whole number", async () => {
    // Set before the table and the form are built, because both read `AppConfig` while they are
    // being made.
    AppConfig._setAppTypeForTesting("mirtalo");
    const table = makeFeatureTable({
      name: AppConfig.layerName,
      fields: inspectionFields({
        stopnja_popravila: makeField("stopnja_popravila", {
          type: "smallInteger",
          domain: codedDomain([
            [0, "Ne"],
            [1, "Da"],
            [2, "Delno"],
          ]),
        }),
      }),
    });
    const state = await openState(table);
    // The code for "Ne" is 0, which is falsy as a number; it must be kept as the answer "0" and
    // not be taken for an empty field.
    expect(state._formData.stopnja_popravila).toBe("0");
    state.selectOption("stopnja_popravila", "Da");
    state.selectOption("stopnja_popravila", "Ne");
    const repair = state.sections().find((s) => s.key === "repair")!.inputs;
    // After "Ne" the status field is the only required one left in the repair section.
    expect(repair.filter((i) => i.required).map((i) => i.key)).toEqual(["stopnja_popravila"]);

    state.setText("oseba", "Mojca");
    state.setText("predmet", "Poln koš");
    state.setText("opis_stanja", "Prepoln");
    await state._submitForm();
    const [added] = table.direct.features;
    expect(added.written.stopnja_popravila).toBe(0);
  });
});

describe("editing an inspection stored with a whole-number code", () => {
  it("shows its answer by name and writes the new answer as a whole number", async () => {
    // The small-integer shape, where 0 is "Ne", 1 is "Da" and 2 is "Delno". The feature below
    // stores 1, so it must open as "Da" with both repair fields required.
    const table = statusTable(SHAPES[2][1]);
    const feature = table.addServerFeature(
      makeFeature({
        datum: Date.UTC(2025, 0, 5),
        preglednik: "Ana",
        stanje: "Jama",
        popravljeno: 1,
        izvajalec: "Komunala",
        datum_odprave: Date.UTC(2025, 0, 9),
      }),
    );
    const state = await openState(table, feature);
    expect(
      dropdownShownValue("popravljeno", state._formData.popravljeno, state._domainValues),
    ).toBe("Da");
    expect(repairMarkers(state)).toEqual([true, true]);

    state.selectOption("popravljeno", "Ne");
    expect(repairMarkers(state)).toEqual([false, false]);
    await state._submitForm();
    // Only the changed answer is sent; the repair values stay as the service holds them.
    const [update] = table.direct.updates;
    expect(update.written).toEqual({ popravljeno: 0 });
    expect(table.serverFeatures[0].attributes.izvajalec).toBe("Komunala");
  });
});
