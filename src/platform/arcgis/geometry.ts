/** Conversions between the seam's plain geometries and the SDK's classes, and the geometry engine. */
import type { GeometryUnion as SdkGeometry } from "@arcgis/core/geometry/types.js";
import { fromJSON } from "@arcgis/core/geometry/support/jsonUtils.js";
import * as webMercatorUtils from "@arcgis/core/geometry/support/webMercatorUtils.js";
import { PlatformError } from "../errors";
import type { Geometry, GeometryEngine, GeometryType, Point } from "../geometry";
import { extentOf, isWebMercator, mercatorToWgs84 } from "./geometry_math";

/**
 * The SDK's fromJSON tells the kind of geometry from its members, such as rings or paths, so the
 * type tag is dropped first.
 */
export function toSdkGeometry(geometry: Geometry): SdkGeometry {
  const { type: _type, ...json } = geometry;
  const sdk = fromJSON(json);
  if (!sdk) throw new PlatformError("Unsupported geometry");
  return sdk;
}

/**
 * Goes through the SDK's JSON form; a geometry without a spatial reference there is taken as WKID
 * 4326.
 */
export function fromSdkGeometry(geometry: SdkGeometry | null | undefined): Geometry | null {
  if (!geometry) return null;
  return fromGeometryJson(geometry.toJSON() as Record<string, unknown>);
}

/** A geometry in the REST API's JSON form (no type member) as a seam geometry. */
export function fromGeometryJson(
  json: Record<string, unknown> | null | undefined,
  fallbackWkid = 4326,
): Geometry | null {
  if (!json) return null;
  const sr = json.spatialReference as { wkid?: number; latestWkid?: number } | undefined;
  // wkid wins over latestWkid when both are given, so 102100 with latestWkid 3857 stays 102100.
  const spatialReference = { wkid: sr?.wkid ?? sr?.latestWkid ?? fallbackWkid };
  // The kind is read from the members present. A point needs both coordinates as numbers, so an
  // empty point with null for x ends as null below.
  if (typeof json.x === "number" && typeof json.y === "number") {
    return { type: "point", x: json.x, y: json.y, spatialReference };
  }
  if (Array.isArray(json.points)) {
    return { type: "multipoint", points: json.points as number[][], spatialReference };
  }
  if (Array.isArray(json.paths)) {
    return { type: "polyline", paths: json.paths as number[][][], spatialReference };
  }
  if (Array.isArray(json.rings)) {
    return { type: "polygon", rings: json.rings as number[][][], spatialReference };
  }
  if (typeof json.xmin === "number") {
    return {
      type: "extent",
      xmin: json.xmin,
      ymin: json.ymin as number,
      xmax: json.xmax as number,
      ymax: json.ymax as number,
      spatialReference,
    };
  }
  return null;
}

/**
 * Takes both the SDK's short names and the REST API's names, so "polygon" and
 * "esriGeometryPolygon" give the same result. Missing or unlisted types become "unknown".
 */
export function geometryTypeFromSdk(type: string | null | undefined): GeometryType {
  switch (type) {
    case "point":
    case "multipoint":
    case "polyline":
    case "polygon":
      return type;
    case "esriGeometryPoint":
      return "point";
    case "esriGeometryMultipoint":
      return "multipoint";
    case "esriGeometryPolyline":
      return "polyline";
    case "esriGeometryPolygon":
      return "polygon";
    case "extent":
    case "esriGeometryEnvelope":
      return "envelope";
    default:
      return "unknown";
  }
}

export function createGeometryEngine(): GeometryEngine {
  return {
    // For anything but a point this is the middle of the bounding box, which can lie outside the
    // shape itself: x from 10 to 20 gives 15. A geometry without an extent gives null.
    centerOf(geometry: Geometry): Point | null {
      if (geometry.type === "point") return geometry;
      const extent = extentOf(geometry);
      if (!extent) return null;
      return {
        type: "point",
        x: (extent.xmin + extent.xmax) / 2,
        y: (extent.ymin + extent.ymax) / 2,
        spatialReference: geometry.spatialReference,
      };
    },
    projectToWgs84(geometry: Geometry): Geometry {
      const wkid = geometry.spatialReference.wkid;
      // Already in WGS 84, so the same object is returned, not a copy.
      if (wkid === 4326) return geometry;
      if (isWebMercator(wkid)) {
        // Points take the plain arithmetic and need no SDK objects; other shapes go through the
        // SDK and back.
        if (geometry.type === "point") return mercatorToWgs84(geometry);
        const projected = webMercatorUtils.webMercatorToGeographic(toSdkGeometry(geometry));
        const result = fromSdkGeometry(projected);
        if (result) return result;
      }
      // Reached for any other WKID, and also when the SDK's result cannot be turned back into a
      // geometry.
      throw new PlatformError(`Cannot project from WKID ${wkid} to WGS 84`);
    },
  };
}

/** A geometry as the REST API takes it: the app's own type tag left out. */
export function geometryJson(geometry: Geometry): Record<string, unknown> {
  // The copy is shallow: coordinate arrays are still those of the given geometry, so changing them
  // changes both.
  const { type: _type, ...json } = geometry;
  return json;
}
