/*
 * Checks the Slovene phrases of both sheets as plain strings, without rendering anything. Three
 * tables drive the tests: one number through the four footer functions at once, a sublayer count
 * through the group subtitle, and a geometry type through the row subtitle.
 */
import { describe, expect, it } from "vitest";
import {
  _getLayerTypeText,
  groupSubtitle,
  labelsFooterAvailable,
  labelsFooterEnabled,
  layersFooterTotal,
  layersFooterVisible,
} from "./layer_sheet_rules";

describe("the sheets' count phrases", () => {
  // Columns: the number, then the layer sheet's left and right footer, then the labels sheet's
  // left and right footer. The labels phrases know just two forms, so 2 gives "2 sloja skupaj" but
  // "2 slojev na voljo".
  it.each([
    [0, "0 slojev skupaj", "0 vidnih", "0 slojev na voljo", "0 oznak vključenih"],
    [1, "1 sloj skupaj", "1 viden", "1 sloj na voljo", "1 oznaka vključenih"],
    [2, "2 sloja skupaj", "2 vidna", "2 slojev na voljo", "2 oznak vključenih"],
    [3, "3 sloji skupaj", "3 vidni", "3 slojev na voljo", "3 oznak vključenih"],
    [4, "4 sloji skupaj", "4 vidni", "4 slojev na voljo", "4 oznak vključenih"],
    [5, "5 slojev skupaj", "5 vidnih", "5 slojev na voljo", "5 oznak vključenih"],
    [12, "12 slojev skupaj", "12 vidnih", "12 slojev na voljo", "12 oznak vključenih"],
    // Only the exact numbers decline: 101 is not 1, 102 not 2, 103 not 3.
    [101, "101 slojev skupaj", "101 vidnih", "101 slojev na voljo", "101 oznak vključenih"],
    [102, "102 slojev skupaj", "102 vidnih", "102 slojev na voljo", "102 oznak vključenih"],
    [103, "103 slojev skupaj", "103 vidnih", "103 slojev na voljo", "103 oznak vključenih"],
  ])("%i reads %s, %s, %s and %s", (n, total, visible, available, enabled) => {
    expect(layersFooterTotal(n)).toBe(total);
    expect(layersFooterVisible(n)).toBe(visible);
    expect(labelsFooterAvailable(n)).toBe(available);
    expect(labelsFooterEnabled(n)).toBe(enabled);
  });

  // 1 and 3 are numbers that layerCountWord would decline to "sloj" and "sloji"; the subtitle must
  // keep "slojev" for them.
  it.each([
    [1, "Skupina (1 slojev)"],
    [3, "Skupina (3 slojev)"],
  ])("a group of %i reads %s", (n, text) => {
    expect(groupSubtitle(n)).toBe(text);
  });

  // "envelope", "unknown" and null have no case of their own and fall through to the "other" kind,
  // which reads "Sloj".
  it.each([
    ["point", "Točke"],
    ["multipoint", "Točke"],
    ["polyline", "Linije"],
    ["polygon", "Poligoni"],
    ["envelope", "Sloj"],
    ["unknown", "Sloj"],
    [null, "Sloj"],
  ] as const)("a %s layer reads %s", (geometry, text) => {
    expect(_getLayerTypeText(geometry)).toBe(text);
  });
});
