import { afterEach, describe, expect, it } from "vitest";
import { AppConfig } from "../config/app_config";
import { makeFeatureLayer, makeGroupLayer } from "../../test/fake";
import {
  featureDisplayText,
  findInspectionLayer,
  isInspectionLayer,
  layerIconKind,
} from "./feature_layer_rules";

afterEach(() => AppConfig._setAppTypeForTesting(undefined));

describe("the inspection-layer test", () => {
  it.each([
    ["Pregled ceste", true],
    ["Pregledi 2024", true],
    ["Stari Zaznamek", true],
    ["Arhivski pregledi 2023", false],
    ["zaznamek", false],
    ["Ceste", false],
  ])("a layer named %j is an inspection layer: %s", (name, expected) => {
    AppConfig._setAppTypeForTesting("ardun");
    expect(isInspectionLayer(name)).toBe(expected);
  });

  it("the configured name counts exactly, whatever it holds", () => {
    expect(isInspectionLayer("Ceste", "Ceste")).toBe(true);
    expect(isInspectionLayer("Ceste ", "Ceste")).toBe(false);
  });
});

describe("a candidate's row", () => {
  it.each([
    [{ name: "Cankarjeva", title: "t", OBJECTID: 3 }, "Cankarjeva"],
    [{ Name: null, TITLE: "Naslov", objectid: 4 }, "Naslov"],
    [{ OBJECTID: 12 }, "12"],
    [{ NAME: 0 }, "0"],
    [{ naziv: "POI" }, "Feature"],
    [{}, "Feature"],
  ])("attributes %j are listed as %j", (attributes, text) => {
    expect(featureDisplayText(attributes)).toBe(text);
  });

  it.each([
    ["point", "place"],
    ["multipoint", "place"],
    ["polyline", "timeline"],
    ["polygon", "crop_free"],
    ["envelope", "layers"],
    ["unknown", "layers"],
  ] as const)("a %s layer has the %s icon", (geometryType, icon) => {
    expect(layerIconKind(makeFeatureLayer("L", { geometryType }))).toBe(icon);
  });

  it("a layer without a table has the layers icon", () => {
    expect(layerIconKind(makeFeatureLayer("L", { table: null }))).toBe("layers");
  });
});

describe("the table's inspection layer", () => {
  it("is the first top-level feature layer that passes the test; groups are not searched", () => {
    AppConfig._setAppTypeForTesting("ardun");
    const nested = makeFeatureLayer("Pregled ceste");
    const first = makeFeatureLayer("Zaznamek 2024");
    const layers = [makeGroupLayer("G", [nested]), makeFeatureLayer("Ceste"), first];
    expect(findInspectionLayer(layers)).toBe(first);
    expect(findInspectionLayer([makeGroupLayer("G", [nested])])).toBeNull();
  });
});
