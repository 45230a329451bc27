/**
 * `useSortRanks`: the table makes every column's sort keys while the user reads the rows, one
 * column per idle moment, so that a tap on a heading only orders. A tap that comes first makes
 * its column's keys itself; a new load or a closed table stops the work for the old load.
 */
import { useEffect } from "react";
import type { TableData } from "./attribute_table_rules";

type Cancel = () => void;

/** Runs work when the main thread is idle; where the browser cannot say, soon after. */
function whenIdle(work: () => void): Cancel {
  if (typeof requestIdleCallback === "function") {
    const id = requestIdleCallback(work, { timeout: 2000 });
    return () => cancelIdleCallback(id);
  }
  const timer = setTimeout(work, 0);
  return () => clearTimeout(timer);
}

/** Makes the load's missing sort keys, a column per idle moment, until the answer is called. */
export function prepareSortKeys(data: TableData): Cancel {
  let cancel: Cancel | null = null;
  const step = () => {
    cancel = null;
    const next = data.columns.findIndex((_, c) => !data.hasSortKeys(c));
    if (next < 0) return;
    data.sortKeysOf(next);
    cancel = whenIdle(step);
  };
  cancel = whenIdle(step);
  return () => cancel?.();
}

/** Prepares the sort keys of the load shown, for as long as it is shown. */
export function useSortRanks(data: TableData): void {
  // An empty table has nothing to prepare.
  useEffect(() => (data.rows.length > 0 ? prepareSortKeys(data) : undefined), [data]);
}
