/** Plain geometry maths with no SDK import, so it runs anywhere. */
import type { Envelope, Geometry, Point } from "../geometry";

const EARTH_RADIUS = 6378137;
const WEB_MERCATOR_WKIDS = new Set([102100, 3857, 102113, 900913]);

export function isWebMercator(wkid: number): boolean {
  return WEB_MERCATOR_WKIDS.has(wkid);
}

export function wgs84ToMercator(lon: number, lat: number): [number, number] {
  const clamped = Math.max(-89.99999, Math.min(89.99999, lat));
  const x = (lon * Math.PI * EARTH_RADIUS) / 180;
  const y = EARTH_RADIUS * Math.log(Math.tan(Math.PI / 4 + (clamped * Math.PI) / 360));
  return [x, y];
}

export function mercatorToWgs84(point: Point): Point {
  const lon = (point.x / EARTH_RADIUS) * (180 / Math.PI);
  const lat = (2 * Math.atan(Math.exp(point.y / EARTH_RADIUS)) - Math.PI / 2) * (180 / Math.PI);
  return { type: "point", x: lon, y: lat, spatialReference: { wkid: 4326 } };
}

/** The bounding box of a geometry; none when it has no coordinates. */
export function extentOf(geometry: Geometry): Envelope | null {
  if (geometry.type === "extent") return geometry;
  const coords: (readonly number[])[] = [];
  if (geometry.type === "point") coords.push([geometry.x, geometry.y]);
  else if (geometry.type === "multipoint") coords.push(...geometry.points);
  else if (geometry.type === "polyline") for (const p of geometry.paths) coords.push(...p);
  else for (const r of geometry.rings) coords.push(...r);
  if (coords.length === 0) return null;
  let xmin = Infinity;
  let ymin = Infinity;
  let xmax = -Infinity;
  let ymax = -Infinity;
  for (const [x, y] of coords) {
    xmin = Math.min(xmin, x);
    ymin = Math.min(ymin, y);
    xmax = Math.max(xmax, x);
    ymax = Math.max(ymax, y);
  }
  return { type: "extent", xmin, ymin, xmax, ymax, spatialReference: geometry.spatialReference };
}

/**
 * A circle of the given radius in metres around a WGS 84 position, as a Web Mercator ring.
 * Mercator stretches distances by 1/cos(latitude), so the radius is scaled by it.
 */
export function accuracyRing(lon: number, lat: number, metres: number, vertices = 64): number[][] {
  const [cx, cy] = wgs84ToMercator(lon, lat);
  const r = metres / Math.cos((lat * Math.PI) / 180);
  const ring: number[][] = [];
  for (let i = 0; i <= vertices; i++) {
    // Clockwise, as the REST API expects outer rings.
    const a = (-2 * Math.PI * i) / vertices;
    ring.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
  }
  return ring;
}
