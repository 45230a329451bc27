/**
 * A whole layer of the live map read for the kept copy: its count, and every feature with all
 * its fields as plain rows, page by page. The table holds none of them.
 */
import { keptRowOf, type KeptFeatureRow } from "../kept_map";
import type { ArcFeatureTable } from "./feature_table";
import { fromGeometryJson } from "./geometry";
import { readAllPages } from "./paging";
import type { RestFeature } from "./rest";

/** How many features the service holds. */
export function countAll(table: ArcFeatureTable): Promise<number> {
  return table.requireRest().queryCount("1=1");
}

/** Rows converted before the page gets a turn: a few milliseconds on a phone. */
const ROWS_PER_TURN = 200;
/**
 * Features asked for per page: the page's answer is parsed in one task, which for a thousand
 * takes 15 ms on a quiet desktop and three times that on a busy phone.
 */
const PAGE_FEATURES = 250;

export function readAllRows(table: ArcFeatureTable): Promise<KeptFeatureRow[]> {
  const rest = table.requireRest();
  return readAllPages<RestFeature, KeptFeatureRow>(
    (start, num) =>
      rest.query({
        where: "1=1",
        outFields: "*",
        returnGeometry: true,
        orderByFields: table.objectIdField,
        resultOffset: start,
        resultRecordCount: num,
      }),
    Math.min(table.maxRecordCount, PAGE_FEATURES),
    (row) => table.objectIdOfRow(row),
    (row) => keptRowOf(row.attributes ?? {}, fromGeometryJson(row.geometry, table.wkid)),
    ROWS_PER_TURN,
  );
}
