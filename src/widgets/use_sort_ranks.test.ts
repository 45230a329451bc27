/*
 * Checks that useSortRanks makes sort keys one column per idle moment and drops a load that is no
 * longer shown, by stepping fake timers and counting the columns that have keys.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, renderHook } from "@testing-library/react";
import { AppConfig } from "../config/app_config";
import { makeFeature } from "../../test/fake";
import { buildTableData, type TableData } from "./attribute_table_rules";
import { useSortRanks } from "./use_sort_ranks";

beforeEach(() => {
  vi.useFakeTimers();
  AppConfig._setAppTypeForTesting("ardun");
});

afterEach(() => {
  // Unmounting comes first, so idle work still pending is cancelled on the fake clock that
  // scheduled it.
  cleanup();
  vi.useRealTimers();
  AppConfig._setAppTypeForTesting(undefined);
});

/**
 * Five rows, because the hook schedules nothing for an empty table.
 */
const load = () =>
  buildTableData(Array.from({ length: 5 }, (_, i) => makeFeature({ lokacija: `Ulica ${i}` })));
const prepared = (data: TableData) => data.columns.filter((_, c) => data.hasSortKeys(c)).length;

describe("sort keys made while idle", () => {
  it("makes one column's keys per idle moment until every column has them", async () => {
    const data = load();
    renderHook(() => useSortRanks(data));
    expect(prepared(data)).toBe(0);
    await act(() => vi.advanceTimersToNextTimerAsync());
    expect(prepared(data)).toBe(1);
    await act(() => vi.runAllTimersAsync());
    expect(prepared(data)).toBe(data.columns.length);
  });

  it("stops for a load the table no longer shows: a new load or a closed table", async () => {
    const first = load();
    const second = load();
    const view = renderHook(({ data }) => useSortRanks(data), { initialProps: { data: first } });
    await act(() => vi.advanceTimersToNextTimerAsync());
    view.rerender({ data: second });
    await act(() => vi.advanceTimersToNextTimerAsync());
    view.unmount();
    await act(() => vi.runAllTimersAsync());
    // Each load got one step before it was replaced or unmounted. Running all timers adds nothing,
    // so both counts stay at 1.
    expect([prepared(first), prepared(second)]).toEqual([1, 1]);
  });
});
