/*
 * Checks the projection, bounding-box and accuracy-ring helpers on plain numbers, without a map.
 * The projection is held against the known edge of Web Mercator and then undone, so a mistake in
 * only one direction shows up. The ring is measured from its centre, not compared with stored
 * vertices.
 */
import { describe, expect, it } from "vitest";
import { accuracyRing, extentOf, mercatorToWgs84, wgs84ToMercator } from "./geometry_math";

describe("geometry maths", () => {
  it("projects Web Mercator to WGS 84 and back", () => {
    // The Web Mercator square ends at ±20037508.34 m, at 180° and at 85.0511°.
    expect(wgs84ToMercator(180, 0)[0]).toBeCloseTo(20037508.34, 1);
    expect(wgs84ToMercator(0, 85.0511287798)[1]).toBeCloseTo(20037508.34, 0);
    const [x, y] = wgs84ToMercator(14.5058, 46.0569);
    const back = mercatorToWgs84({ type: "point", x, y, spatialReference: { wkid: 102100 } });
    expect(back.x).toBeCloseTo(14.5058, 9);
    expect(back.y).toBeCloseTo(46.0569, 9);
    expect(back.spatialReference.wkid).toBe(4326);
  });

  it("takes the bounding box of a polyline", () => {
    const extent = extentOf({
      type: "polyline",
      paths: [
        [
          [1, 5],
          [3, 2],
        ],
        [[-1, 4]],
      ],
      spatialReference: { wkid: 3794 },
    });
    expect(extent).toEqual({
      type: "extent",
      xmin: -1,
      ymin: 2,
      xmax: 3,
      ymax: 5,
      spatialReference: { wkid: 3794 },
    });
    // With no points there is nothing to measure, and null stands in for a box left at ±Infinity.
    expect(
      extentOf({ type: "multipoint", points: [], spatialReference: { wkid: 4326 } }),
    ).toBeNull();
  });

  it("draws the accuracy circle with its radius in ground metres", () => {
    const lat = 46;
    const ring = accuracyRing(14.5, lat, 10, 8);
    expect(ring).toHaveLength(9);
    expect(ring[0]).toEqual(ring[8]);
    const [cx, cy] = wgs84ToMercator(14.5, lat);
    // Vertex 2 of 8 is a quarter turn, so the offset is all in y: about 14.4 projected metres,
    // which cos 46° (0.695) brings back to 10.
    const radius = Math.hypot(ring[2][0] - cx, ring[2][1] - cy);
    expect(radius * Math.cos((lat * Math.PI) / 180)).toBeCloseTo(10, 6);
  });
});
