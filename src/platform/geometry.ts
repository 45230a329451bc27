/** Plain geometry values that cross the seam; the adapter converts them to and from the SDK's classes. */

export const WGS84_WKID = 4326;
export const WEB_MERCATOR_WKID = 102100;

export interface SpatialReference {
  readonly wkid: number;
}

export interface Point {
  readonly type: "point";
  /** Longitude in WGS 84, or easting in a projected reference. */
  readonly x: number;
  /** Latitude in WGS 84, or northing in a projected reference. */
  readonly y: number;
  readonly spatialReference: SpatialReference;
}

export interface Multipoint {
  readonly type: "multipoint";
  readonly points: readonly (readonly number[])[];
  readonly spatialReference: SpatialReference;
}

export interface Polyline {
  readonly type: "polyline";
  readonly paths: readonly (readonly (readonly number[])[])[];
  readonly spatialReference: SpatialReference;
}

export interface Polygon {
  readonly type: "polygon";
  readonly rings: readonly (readonly (readonly number[])[])[];
  readonly spatialReference: SpatialReference;
}

export interface Envelope {
  readonly type: "extent";
  readonly xmin: number;
  readonly ymin: number;
  readonly xmax: number;
  readonly ymax: number;
  readonly spatialReference: SpatialReference;
}

export type Geometry = Point | Multipoint | Polyline | Polygon | Envelope;

export type GeometryType = "point" | "multipoint" | "polyline" | "polygon" | "envelope" | "unknown";

export function makePoint(x: number, y: number, wkid: number = WGS84_WKID): Point {
  return { type: "point", x, y, spatialReference: { wkid } };
}

/** A position on the screen in logical (CSS) pixels, relative to the map view's top-left corner. */
export interface ScreenPoint {
  readonly x: number;
  readonly y: number;
}

/** Geometry operations the app needs; the adapter does them with the SDK's engine. */
export interface GeometryEngine {
  /** The centre of a geometry's extent (a point is its own centre); none for an empty geometry. */
  centerOf(geometry: Geometry): Point | null;
  /** The geometry in WGS 84 (WKID 4326). */
  projectToWgs84(geometry: Geometry): Geometry;
}
