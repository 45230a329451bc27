/*
 * Checks the table's ordering at two levels: the pairwise comparison alone, and whole columns
 * carried from features through `buildTableData` to `sortOrder`, which hands back row positions.
 * The larger column cases hold that order against `compareCellValues`, so sorting by ranks and
 * sorting pair by pair must both agree with the one comparison. Each case builds its own features
 * and load, so none depends on another having run.
 */
import { describe, expect, it } from "vitest";
import { makeFeature } from "../../test/fake";
import { buildTableData, columnSpec, getAttributeValue } from "./attribute_table_rules";
import { compareCellValues, sortOrder, type CellValue } from "./attribute_table_sort";

/**
 * Months count from 1 here, so `local(2024, 3, 5)` is 5 March in the machine's time zone.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);

describe("sort order", () => {
  // Mixed kinds compare by text: 10 precedes "9" because "1" precedes "9", and a 2024 date follows
  // 10 because "2" follows "1".
  it.each<[string, CellValue, CellValue, "<" | ">" | "="]>([
    ["numbers numerically", 2, 10, "<"],
    ["equal numbers", 7, 7, "="],
    ["capital Z before small a", "Z", "a", "<"],
    ["small z before Ž", "z", "Ž", "<"],
    ["č after d: code order, not the Slovene alphabet", "č", "d", ">"],
    ["empty text before any text", "", " ", "<"],
    ["a missing value as empty text", null, "a", "<"],
    ["dates in time order", local(2024, 3, 5), local(2024, 3, 6), "<"],
    ["the same instant", new Date(1000), new Date(1000), "="],
    ["a missing date before any date", null, local(1970, 1, 1), "<"],
    ["a number and a text by their texts", 10, "9", "<"],
    ["a date and a number by their texts", local(2024, 3, 5), 10, ">"],
    ["a placeholder among names", "Neznano", "Ana Zupančič", ">"],
  ])("%s", (_name, a, b, expected) => {
    const result = Math.sign(compareCellValues(a, b));
    expect(result).toBe({ "<": -1, ">": 1, "=": 0 }[expected]);
    // Swapping the arguments must flip the sign; `|| 0` turns the -0 of an equal pair into 0,
    // which `toBe` tells apart.
    expect(Math.sign(compareCellValues(b, a))).toBe(-result || 0);
  });

  function sorted(values: CellValue[], column: string, ascending: boolean): CellValue[] {
    const spec = columnSpec(column);
    // A null becomes an absent attribute and a date its epoch milliseconds, so the cell values are
    // resolved by the load itself.
    const features = values.map((v) =>
      makeFeature(v === null ? {} : { [spec.attributeName]: v instanceof Date ? v.getTime() : v }),
    );
    const data = buildTableData(features, [spec]);
    // Positions are mapped back to the inputs, so a gap reads as null even where it sorted as a
    // placeholder.
    return Array.from(sortOrder(data, column, ascending), (i) => values[i]);
  }

  it("a date column puts inspections without a date first ascending and last descending", () => {
    const a = local(2024, 1, 2);
    const b = local(2024, 6, 1);
    expect(sorted([b, null, a], "Datum pregleda", true)).toEqual([null, a, b]);
    expect(sorted([b, null, a], "Datum pregleda", false)).toEqual([b, a, null]);
  });

  it("a column of numbers sorts 2 before 10, and a text column by character code", () => {
    // By text the order would be 10, 2, 33.
    expect(sorted([10, 2, 33], "Preglednik", true)).toEqual([2, 10, 33]);
    expect(sorted(["a", "Ž", "z", "Z"], "Preglednik", true)).toEqual(["Z", "a", "z", "Ž"]);
    expect(sorted(["a", "Ž", "z", "Z"], "Preglednik", false)).toEqual(["Ž", "z", "a", "Z"]);
  });

  it("missing names sort as their placeholder", () => {
    // The gap sorts as "Neznano", between "Ana" and "Tomaž".
    expect(sorted(["Ana", null, "Tomaž"], "Preglednik", true)).toEqual(["Ana", null, "Tomaž"]);
  });

  /** A column of these values in the table, ordered by `sortOrder`. */
  function orderOf(values: CellValue[], column: string, ascending: boolean): CellValue[] {
    const spec = columnSpec(column);
    const features = values.map((v) =>
      makeFeature(v === null ? {} : { [spec.attributeName]: v instanceof Date ? v.getTime() : v }),
    );
    const data = buildTableData(features, [spec]);
    const resolved = (i: number) => getAttributeValue(features[i], spec);
    const order = Array.from(sortOrder(data, column, ascending));
    // Each row position must occur exactly once; a lost or repeated row could still pass the
    // neighbour check below.
    expect([...order].sort((a, b) => a - b)).toEqual(values.map((_, i) => i));
    // Each row is in order with the next one by the pairwise comparison.
    const sign = ascending ? 1 : -1;
    for (let k = 1; k < order.length; k++) {
      expect(
        sign * compareCellValues(resolved(order[k - 1]), resolved(order[k])),
      ).toBeLessThanOrEqual(0);
    }
    return order.map(resolved);
  }

  // "Opomba" has an empty placeholder, so its gaps leave a number column on ranks; under
  // "Preglednik" they would become "Neznano" and force pairwise comparison.
  it.each<[string, string, CellValue[]]>([
    [
      "texts, letters of both cases and gaps",
      "Opomba",
      ["Ž", "z", "", "Z", null, "č", "d", "a", "Z"],
    ],
    [
      "whole and real numbers with gaps and a negative zero",
      "Opomba",
      [10, 2, null, -0, 0, 3.5, 2, -7],
    ],
    [
      "dates with gaps",
      "Datum pregleda",
      [local(2024, 6, 1), null, local(2023, 1, 1), local(2024, 6, 1, 0, 1), null, new Date(0)],
    ],
    ["numbers among texts, compared pair by pair", "Opomba", [10, "9", 2, null, "Ana", 33]],
    ["one value throughout", "Preglednik", ["Ana", "Ana", "Ana"]],
    ["nothing at all", "Opomba", [null, null]],
  ])("sorts %s both ways in the comparison's order", (_name, column, values) => {
    const up = orderOf(values, column, true);
    const down = orderOf(values, column, false);
    // Equal rows keep load order in both directions, so -0 and 0 do not swap when reversed; as
    // strings both read "0".
    expect(down.map(String)).toEqual([...up].reverse().map(String));
  });

  it("keeps the loaded list as it was and orders a load of 20,000 like the comparison does", () => {
    // Gaps resolve to "Neznano" among numbers, so this load takes the pairwise path; digits
    // precede "N", which puts the gaps last.
    const values: CellValue[] = Array.from({ length: 20_000 }, (_, i) =>
      i % 7 === 0 ? null : (i * 7919) % 1000,
    );
    const features = values.map((v) => makeFeature(v === null ? {} : { preglednik: v }));
    const data = buildTableData(features, [columnSpec("Preglednik")]);
    const order = Array.from(sortOrder(data, "Preglednik", true), (i) => values[i] ?? "Neznano");
    const expected = values.map((v) => v ?? "Neznano").sort((x, y) => compareCellValues(x, y));
    expect(order).toEqual(expected);
    // Sorting returns positions only, so the rows must still stand in load order.
    expect(data.rows.map((r) => r.feature)).toEqual(features);
  });
});
