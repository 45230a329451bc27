/** Geometry operations in plain maths: extent centres and the Web Mercator inverse. */
import {
  PlatformError,
  WGS84_WKID,
  makePoint,
  type Geometry,
  type GeometryEngine,
  type Point,
} from "../../src/platform";
import { CallScript } from "./script";

const EARTH_RADIUS = 6378137;

/**
 * Inverse of the spherical Web Mercator projection, from metres to degrees, longitude first. At x
 * = EARTH_RADIUS * π the longitude is 180. At y = 0 the arctangent of 1 is π/4, and twice that
 * less π/2 is 0, so the latitude is 0.
 */
function mercatorToWgs84(x: number, y: number): [number, number] {
  const lon = (x / EARTH_RADIUS) * (180 / Math.PI);
  const lat = (2 * Math.atan(Math.exp(y / EARTH_RADIUS)) - Math.PI / 2) * (180 / Math.PI);
  return [lon, lat];
}

/**
 * Flattens the geometry to one vertex list, losing the division into paths or rings. For an extent
 * two opposite corners are enough, since centerOf looks only at the smallest and largest values.
 */
function coordinates(geometry: Geometry): (readonly number[])[] {
  switch (geometry.type) {
    case "point":
      return [[geometry.x, geometry.y]];
    case "multipoint":
      return [...geometry.points];
    case "polyline":
      return geometry.paths.flat();
    case "polygon":
      return geometry.rings.flat();
    case "extent":
      return [
        [geometry.xmin, geometry.ymin],
        [geometry.xmax, geometry.ymax],
      ];
  }
}

export class FakeGeometryEngine implements GeometryEngine {
  readonly script = new CallScript<"centerOf" | "projectToWgs84">("FakeGeometryEngine");

  /**
   * Gives the middle of the bounding box, not a centroid: a line through (0, 0), (10, 0) and (10,
   * 4) gives (5, 2), which is not on the line. The result stays in the input's spatial reference.
   */
  centerOf(geometry: Geometry): Point | null {
    this.script.runSync("centerOf", [geometry]);
    if (geometry.type === "point") return geometry;
    const xy = coordinates(geometry);
    // Without this, Math.min and Math.max over nothing give Infinity and -Infinity, and the centre
    // would be NaN.
    if (xy.length === 0) return null;
    const xs = xy.map((c) => c[0]);
    const ys = xy.map((c) => c[1]);
    const x = (Math.min(...xs) + Math.max(...xs)) / 2;
    const y = (Math.min(...ys) + Math.max(...ys)) / 2;
    return makePoint(x, y, geometry.spatialReference.wkid);
  }

  /** WGS 84 stays as it is, Web Mercator is unprojected; other references are not known here. */
  projectToWgs84(geometry: Geometry): Geometry {
    this.script.runSync("projectToWgs84", [geometry]);
    const wkid = geometry.spatialReference.wkid;
    if (wkid === WGS84_WKID) return geometry;
    if (wkid !== 102100 && wkid !== 3857) {
      throw new PlatformError(`The fake cannot project from WKID ${wkid}`, "fake");
    }
    const sr = { wkid: WGS84_WKID };
    const map = (c: readonly number[]) => mercatorToWgs84(c[0], c[1]);
    switch (geometry.type) {
      case "point": {
        const [x, y] = map([geometry.x, geometry.y]);
        return { type: "point", x, y, spatialReference: sr };
      }
      case "multipoint":
        return { type: "multipoint", points: geometry.points.map(map), spatialReference: sr };
      case "polyline":
        return {
          type: "polyline",
          paths: geometry.paths.map((p) => p.map(map)),
          spatialReference: sr,
        };
      case "polygon":
        return {
          type: "polygon",
          rings: geometry.rings.map((r) => r.map(map)),
          spatialReference: sr,
        };
      case "extent": {
        // Converting two corners is enough: longitude depends only on x and latitude only on y,
        // and both rise with them, so the minimum stays the minimum.
        const [xmin, ymin] = map([geometry.xmin, geometry.ymin]);
        const [xmax, ymax] = map([geometry.xmax, geometry.ymax]);
        return { type: "extent", xmin, ymin, xmax, ymax, spatialReference: sr };
      }
    }
  }
}
