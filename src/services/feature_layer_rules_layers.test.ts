import { afterEach, describe, expect, it } from "vitest";
import { AppConfig } from "../config/app_config";
import { makeFeatureLayer, makeGroupLayer, makeOtherLayer } from "../../test/fake";
import { findInspectionLayer, isInspectionLayer } from "./feature_layer_rules";

afterEach(() => AppConfig._setAppTypeForTesting(undefined));

describe("inspection layers", () => {
  it.each([
    ["Pregled ceste", true],
    ["Arhivski pregledi 2023", false],
    ["Pregledi 2024", true],
    ["Zaznamek", true],
    ["zaznamek", false],
    ["Ceste", false],
  ])("%s holds inspections: %s", (name, expected) => {
    expect(isInspectionLayer(name)).toBe(expected);
  });

  it("takes the first top-level feature layer, skipping other kinds and never searching groups", () => {
    const nested = makeFeatureLayer("Pregled v skupini");
    const first = makeFeatureLayer("Pregledi 2024");
    const layers = [
      makeGroupLayer("Skupina", [nested]),
      makeOtherLayer("Pregled ortofoto"),
      makeFeatureLayer("Ceste"),
      first,
      makeFeatureLayer(AppConfig.layerName),
    ];
    expect(findInspectionLayer(layers)).toBe(first);
    expect(findInspectionLayer([makeGroupLayer("Skupina", [nested])])).toBeNull();
  });
});
