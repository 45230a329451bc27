/**
 * What the map view may be sent to. A service can hold coordinates no map can show (1e308, NaN,
 * a latitude of 200); sent to the view they blank it, sometimes until a reload. Every viewpoint
 * change of the controller passes here first.
 */
import { PlatformError } from "./errors";
import { WGS84_WKID, type Geometry, type Point } from "./geometry";

/** The half width of the Web Mercator world, in metres. */
export const WEB_MERCATOR_LIMIT = 20037508.342789244;

const WEB_MERCATOR_WKIDS = new Set([102100, 3857, 102113, 900913]);
const GEOGRAPHIC_WKIDS = new Set([WGS84_WKID, 4258, 4269]);

/** The code of a viewpoint the view was not sent to, because its place is not a real one. */
export const INVALID_LOCATION = "invalidLocation";

export class InvalidLocationError extends PlatformError {
  constructor() {
    super("The location lies outside the map's valid range", INVALID_LOCATION);
    this.name = "InvalidLocationError";
  }
}

export function isInvalidLocation(error: unknown): boolean {
  return error instanceof PlatformError && error.code === INVALID_LOCATION;
}

/** Whether a coordinate pair is finite and inside the valid range of its spatial reference. */
export function isValidCoordinate(x: unknown, y: unknown, wkid: number): boolean {
  if (typeof x !== "number" || typeof y !== "number") return false;
  if (!Number.isFinite(x) || !Number.isFinite(y)) return false;
  if (WEB_MERCATOR_WKIDS.has(wkid)) {
    return Math.abs(x) <= WEB_MERCATOR_LIMIT && Math.abs(y) <= WEB_MERCATOR_LIMIT;
  }
  if (GEOGRAPHIC_WKIDS.has(wkid)) return Math.abs(x) <= 180 && Math.abs(y) <= 90;
  // A projected reference of its own: its range is not known here, only that it is a number.
  return true;
}

function coordinatesOf(geometry: Geometry): readonly (readonly number[])[] {
  switch (geometry.type) {
    case "point":
      return [[geometry.x, geometry.y]];
    case "extent":
      return [
        [geometry.xmin, geometry.ymin],
        [geometry.xmax, geometry.ymax],
      ];
    case "multipoint":
      return geometry.points;
    case "polyline":
      return geometry.paths.flat();
    case "polygon":
      return geometry.rings.flat();
  }
}

/**
 * Whether the view may be sent to the geometry: every coordinate valid in its reference, at least
 * one of them, and an extent the right way round.
 */
export function isShowableGeometry(geometry: Geometry | null | undefined): boolean {
  if (!geometry || typeof geometry !== "object") return false;
  const wkid = geometry.spatialReference?.wkid;
  if (typeof wkid !== "number") return false;
  let coordinates: readonly (readonly number[])[];
  try {
    coordinates = coordinatesOf(geometry);
  } catch {
    return false;
  }
  if (!Array.isArray(coordinates) || coordinates.length === 0) return false;
  for (const pair of coordinates) {
    if (!Array.isArray(pair) || !isValidCoordinate(pair[0], pair[1], wkid)) return false;
  }
  if (geometry.type === "extent") {
    return geometry.xmin <= geometry.xmax && geometry.ymin <= geometry.ymax;
  }
  return true;
}

/** A scale the view can take: a positive finite number. */
export function isShowableScale(scale: number | undefined): boolean {
  return scale === undefined || (Number.isFinite(scale) && scale > 0);
}

/** Throws the invalid-location refusal unless the view may be sent there. */
export function assertShowable(geometry: Geometry | Point, scale?: number): void {
  if (!isShowableGeometry(geometry) || !isShowableScale(scale)) throw new InvalidLocationError();
}
