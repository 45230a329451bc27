/*
 * Checks which field names are picked from a kept layer's drawing info. The renderer and labels
 * are searched as one JSON text, so a field counts wherever its whole name appears, in a property
 * or inside an expression.
 */
import { describe, expect, it } from "vitest";
import { makeField } from "../../test/fake";
import { drawnFieldNames, type KeptFeatureLayerNode } from "./kept_map";

/**
 * The object id is given as `objectid` while the field is `OBJECTID`: it must match whatever the
 * case and come back in the field's spelling.
 */
function layer(renderer: unknown, labelingInfo: unknown[] | null = null): KeptFeatureLayerNode {
  return {
    kind: "feature",
    id: "inspections",
    title: "Pregled ceste",
    visible: true,
    labelsVisible: true,
    definition: {
      fields: ["OBJECTID", "stanje", "stanje_opis", "Popravljeno", "opomba", "ime"].map((n) =>
        makeField(n),
      ),
      objectIdField: "objectid",
      globalIdField: null,
      geometryType: "point",
      wkid: 4326,
      hasAttachments: true,
    },
    drawing: { renderer, labelingInfo, minScale: 0, maxScale: 0, opacity: 1 },
  };
}

describe("the fields a kept layer draws with", () => {
  it.each([
    ["a simple renderer: the object id only", { type: "simple" }, null, ["OBJECTID"]],
    [
      "a unique value renderer's field, whatever its case",
      { type: "uniqueValue", field1: "popravljeno" },
      null,
      ["OBJECTID", "Popravljeno"],
    ],
    [
      "a field named within a longer one is not read",
      { type: "uniqueValue", field1: "stanje_opis" },
      null,
      ["OBJECTID", "stanje_opis"],
    ],
    [
      "the fields of a value expression and of the labels",
      { type: "uniqueValue", valueExpression: '$feature["stanje"]' },
      [{ labelExpressionInfo: { expression: "$feature.ime" } }],
      ["OBJECTID", "stanje", "ime"],
    ],
    ["no renderer kept", null, null, ["OBJECTID"]],
  ])("%s", (_case, renderer, labels, expected) => {
    // Order counts too: names follow the field list, so `stanje` precedes `ime`.
    expect(drawnFieldNames(layer(renderer, labels))).toEqual(expected);
  });
});
