/*
 * Checks which geometries and scales the guard lets through to the map view. The table runs each
 * geometry through isShowableGeometry and then assertShowable, so the yes-or-no answer and the
 * thrown refusal cannot drift apart. The later tests cover what the table leaves out: coordinates
 * of the wrong runtime type, and the optional scale that only assertShowable takes.
 */
import { describe, expect, it } from "vitest";
import type { Envelope, Geometry } from "./geometry";
import {
  WEB_MERCATOR_LIMIT,
  assertShowable,
  isInvalidLocation,
  isShowableGeometry,
} from "./viewpoint_guard";

/**
 * The default 102100 holds both corners to WEB_MERCATOR_LIMIT. Rows that pass 4326 are held to 180
 * and 90 instead, so the same corner at x 1,614,000 is valid in the first and refused in the
 * second.
 */
function extent(xmin: number, ymin: number, xmax: number, ymax: number, wkid = 102100): Envelope {
  return { type: "extent", xmin, ymin, xmax, ymax, spatialReference: { wkid } };
}

/**
 * With 3794, which is in neither set of known references, only finiteness is checked: 462,000
 * passes and Infinity does not.
 */
function point(x: number, y: number, wkid = 102100): Geometry {
  return { type: "point", x, y, spatialReference: { wkid } };
}

describe("the view's guard against places no map can show", () => {
  it.each<[string, Geometry, boolean]>([
    [
      "a Web Mercator extent over Ljubljana",
      extent(1_614_000, 5_780_000, 1_620_000, 5_786_000),
      true,
    ],
    [
      "the whole Web Mercator world",
      extent(-WEB_MERCATOR_LIMIT, -WEB_MERCATOR_LIMIT, WEB_MERCATOR_LIMIT, WEB_MERCATOR_LIMIT),
      true,
    ],
    ["an extent of one point", extent(1_614_000, 5_780_000, 1_614_000, 5_780_000), true],
    ["an extent with NaN", extent(Number.NaN, 5_780_000, 1_620_000, 5_786_000), false],
    ["an extent reaching Infinity", extent(1_614_000, 5_780_000, Infinity, 5_786_000), false],
    ["an extent from -Infinity", extent(1_614_000, -Infinity, 1_620_000, 5_786_000), false],
    ["an extent at 1e308", extent(1e308, 1e308, 1e308, 1e308), false],
    ["an extent just past the Mercator edge", extent(0, 0, WEB_MERCATOR_LIMIT + 1, 10), false],
    ["an inverted extent", extent(1_620_000, 5_780_000, 1_614_000, 5_786_000), false],
    ["an extent upside down", extent(1_614_000, 5_786_000, 1_620_000, 5_780_000), false],
    ["a WGS 84 extent over Slovenia", extent(13.4, 45.4, 16.6, 46.9, 4326), true],
    ["a WGS 84 extent past the pole", extent(13, 45, 17, 91, 4326), false],
    ["a WGS 84 extent past the date line", extent(179, 0, 181, 1, 4326), false],
    [
      "a Mercator-sized extent said to be WGS 84",
      extent(1_614_000, 5_780_000, 1_620_000, 5_786_000, 4326),
      false,
    ],
    ["a point at 1e308", point(1e308, 1e308), false],
    ["a point at NaN", point(Number.NaN, 5_780_000), false],
    ["a WGS 84 point", point(14.5, 46.05, 4326), true],
    ["a point at latitude 200", point(14.5, 200, 4326), false],
    ["a point in a projected reference of its own", point(462_000, 101_000, 3794), true],
    ["a point in its own reference at Infinity", point(Infinity, 101_000, 3794), false],
    [
      "a polygon with one corner at 1e308",
      {
        type: "polygon",
        rings: [
          [
            [0, 0],
            [1e308, 0],
            [0, 10],
            [0, 0],
          ],
        ],
        spatialReference: { wkid: 102100 },
      },
      false,
    ],
    [
      "a polygon inside the world",
      {
        type: "polygon",
        rings: [
          [
            [0, 0],
            [10, 0],
            [0, 10],
            [0, 0],
          ],
        ],
        spatialReference: { wkid: 102100 },
      },
      true,
    ],
    [
      "a polygon with no rings",
      { type: "polygon", rings: [], spatialReference: { wkid: 102100 } },
      false,
    ],
    [
      "a line with a NaN vertex",
      {
        type: "polyline",
        paths: [
          [
            [0, 0],
            [Number.NaN, 1],
          ],
        ],
        spatialReference: { wkid: 102100 },
      },
      false,
    ],
    [
      "a multipoint with no points",
      { type: "multipoint", points: [], spatialReference: { wkid: 102100 } },
      false,
    ],
  ])("%s: showable %s", (_name, geometry, showable) => {
    // Inverted extents have two valid corners and fail only on the final order check, as 1,620,000
    // <= 1,614,000 is false. Equal corners pass it, so an extent of one point is showable.
    expect(isShowableGeometry(geometry)).toBe(showable);
    // The refusal is matched by its code, the property isInvalidLocation reads, so the message may
    // change freely.
    if (showable) expect(() => assertShowable(geometry)).not.toThrow();
    else
      expect(() => assertShowable(geometry)).toThrow(
        expect.objectContaining({ code: "invalidLocation" }),
      );
  });

  it("a coordinate that arrives as text is not a place", () => {
    // The typeof test has to come before the range test, where Math.abs would coerce "1614000" to
    // a number inside the limit.
    const geometry = {
      type: "point",
      x: "1614000",
      y: 5_780_000,
      spatialReference: { wkid: 102100 },
    };
    expect(isShowableGeometry(geometry as unknown as Geometry)).toBe(false);
  });

  // 0 and -1500 are finite but not above zero; NaN and Infinity already fail the finite test.
  it.each([0, -1500, Number.NaN, Infinity])("a scale of %s is refused", (scale) => {
    // Stays null when nothing is thrown, and isInvalidLocation(null) is false, so a missing
    // refusal fails the test.
    let thrown: unknown = null;
    try {
      // The point itself is showable, which leaves the scale as the only cause of a refusal.
      assertShowable(point(1_614_000, 5_780_000), scale);
    } catch (error) {
      thrown = error;
    }
    expect(isInvalidLocation(thrown)).toBe(true);
  });

  it("a scale of 1500 at a real place passes", () => {
    expect(() => assertShowable(point(1_614_000, 5_780_000), 1500)).not.toThrow();
  });
});
