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
    table.maxRecordCount,
    (row) => table.objectIdOfRow(row),
    (row) => keptRowOf(row.attributes ?? {}, fromGeometryJson(row.geometry, table.wkid)),
  );
}
