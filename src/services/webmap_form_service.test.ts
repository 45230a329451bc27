import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  FakeMapViewController,
  installFakePlatform,
  makeFeatureLayer,
  makeFeatureTable,
  makeField,
  makeWebMap,
  uninstallFakePlatform,
  type FakeFeatureTable,
} from "../../test/fake";
import { AppConfig } from "../config/app_config";
import type { Field, MapLayer } from "../platform";
import { WebMapFormService } from "./webmap_form_service";

beforeEach(() => {
  installFakePlatform();
});

afterEach(() => {
  AppConfig._setAppTypeForTesting(undefined);
  uninstallFakePlatform();
});

function viewShowing(layers: readonly MapLayer[]): FakeMapViewController {
  const view = new FakeMapViewController();
  view.setMap(makeWebMap(layers, { loaded: true }));
  return view;
}

function tableWith(fields: readonly (Field | string)[]): FakeFeatureTable {
  return makeFeatureTable({ fields });
}

const editions = [
  ["ardun", "Pregled ceste", "Dodaj novo točko"],
  ["mirtalo", "Zaznamek", "Dodaj nov objekt"],
] as const;

describe.each(editions)("in the %s edition", (edition, layerName, defaultTitle) => {
  beforeEach(() => {
    AppConfig._setAppTypeForTesting(edition);
  });

  it("keeps the configured fields the layer has, in configured order and the layer's spelling", async () => {
    const configured = AppConfig.formFields;
    const [first, second, ...rest] = configured;
    // The layer lists its fields in another order, one in capitals, and has one of its own.
    const table = tableWith([
      "GlobalID",
      ...rest.map((f) => f.fieldName),
      first.fieldName.toUpperCase(),
    ]);
    const service = new WebMapFormService();

    const found = await service.getBasicConfiguration(
      viewShowing([makeFeatureLayer(layerName, { table })]),
      layerName,
    );

    expect(found).toBe(true);
    expect(table.loadStatus).toBe("loaded");
    expect(service.fieldConfigurations).toEqual([
      { ...first, fieldName: first.fieldName.toUpperCase() },
      ...rest,
    ]);
    expect(service.fieldConfigurations.map((f) => f.fieldName)).not.toContain(second.fieldName);
    expect(service.getEditableFields()).toEqual(service.fieldConfigurations);
    expect(service.getPopupTitle()).toBe(layerName);
  });

  it("a layer named in another letter case is not found and the title is the default", async () => {
    const layer = makeFeatureLayer(layerName.toUpperCase(), {
      table: tableWith(AppConfig.formFields.map((f) => f.fieldName)),
    });
    const service = new WebMapFormService();

    expect(await service.getBasicConfiguration(viewShowing([layer]), layerName)).toBe(false);
    expect(service.featureLayer).toBeNull();
    expect(service.getPopupTitle()).toBe(defaultTitle);
    expect(service.supportsAttachments()).toBe(false);
  });
});

describe("building the field configurations", () => {
  const layerName = "Pregled ceste";

  beforeEach(() => {
    AppConfig._setAppTypeForTesting("ardun");
  });

  async function configure(fields: readonly (Field | string)[]) {
    const table = tableWith(fields);
    const layer = makeFeatureLayer(layerName, { table });
    const service = new WebMapFormService();
    const found = await service.getBasicConfiguration(viewShowing([layer]), layerName);
    return { service, found, layer, table };
  }

  it("a field written Datum matches the configured datum and carries Datum", async () => {
    const { service } = await configure(["Datum"]);

    expect(service.fieldConfigurations).toEqual([
      {
        fieldName: "Datum",
        alias: "Datum pregleda",
        type: "Date",
        isVisible: true,
        isEditable: true,
        section: "review",
      },
    ]);
  });

  it("a layer alias replaces the configured one; an empty alias keeps it", async () => {
    const { service } = await configure([
      makeField("stanje", { alias: "Stanje ceste" }),
      makeField("opomba", { alias: "" }),
    ]);

    expect(service.fieldConfigurations.map((f) => [f.fieldName, f.alias])).toEqual([
      ["stanje", "Stanje ceste"],
      ["opomba", "Opomba"],
    ]);
  });

  it("a layer with none of the configured fields is found and loaded, but answers false", async () => {
    const { service, found, layer, table } = await configure(["GlobalID", "naziv"]);

    expect(found).toBe(false);
    expect(service.featureLayer).toBe(layer);
    expect(table.loadStatus).toBe("loaded");
    expect(service.fieldConfigurations).toEqual([]);
    expect(service.getPopupTitle()).toBe(layerName);
  });

  it("a second configuration rebuilds the list from scratch", async () => {
    const { service } = await configure(["opomba", "stanje"]);
    const view = viewShowing([makeFeatureLayer(layerName, { table: tableWith(["opomba"]) })]);

    expect(await service.getBasicConfiguration(view, layerName)).toBe(true);
    expect(service.fieldConfigurations.map((f) => f.fieldName)).toEqual(["opomba"]);
  });

  it("a table that fails to load answers false and keeps the layer it found", async () => {
    const table = tableWith(["opomba"]);
    table.script.failNext("load");
    const layer = makeFeatureLayer(layerName, { table });
    const service = new WebMapFormService();

    expect(await service.getBasicConfiguration(viewShowing([layer]), layerName)).toBe(false);
    expect(service.featureLayer).toBe(layer);
    expect(service.fieldConfigurations).toEqual([]);
  });

  it.each<[string, () => MapLayer[]]>([
    [
      "a table that is not a service table",
      () => [
        makeFeatureLayer(layerName, {
          table: makeFeatureTable({ kind: "other", fields: ["opomba"] }),
        }),
      ],
    ],
    ["a layer without a table", () => [makeFeatureLayer(layerName, { table: null })]],
  ])("%s answers false", async (_case, layers) => {
    const service = new WebMapFormService();

    expect(await service.getBasicConfiguration(viewShowing(layers()), layerName)).toBe(false);
    expect(service.supportsAttachments()).toBe(false);
  });

  it("a view without a map answers false", async () => {
    const service = new WebMapFormService();

    expect(await service.getBasicConfiguration(new FakeMapViewController(), layerName)).toBe(false);
  });
});

describe("attachments", () => {
  it.each([
    [true, true],
    [false, false],
  ])("a service table with attachments %s supports them: %s", async (hasAttachments, answer) => {
    AppConfig._setAppTypeForTesting("ardun");
    const table = makeFeatureTable({ fields: ["opomba"], hasAttachments });
    const service = new WebMapFormService();
    await service.getBasicConfiguration(
      viewShowing([makeFeatureLayer("Pregled ceste", { table })]),
      "Pregled ceste",
    );

    expect(service.supportsAttachments()).toBe(answer);
  });
});
