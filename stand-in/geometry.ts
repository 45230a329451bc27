/*
 * Turns request values into checked geometries, converts coordinates between Web Mercator and WGS
 * 84, and reduces shapes to bounding boxes. Raw input enters through srFromJson, readGeometry or
 * readFilterBbox, which throw invalidParameter on values they cannot use; the projection and box
 * functions take their typed arguments as given. readFilterBbox runs the longest path: parse,
 * settle the spatial reference, take the box, project it to Mercator, then widen it by a distance.
 * The module holds constants but no changing state.
 */
import { invalidParameter } from "./errors";

/** Web Mercator (auxiliary sphere) and WGS 84 are the only spatial references spoken here. */
export const WEB_MERCATOR = { wkid: 102100, latestWkid: 3857 } as const;
export const WGS84 = { wkid: 4326, latestWkid: 4326 } as const;

/**
 * Sphere radius in metres. Both projection directions divide or multiply by it, so they undo each
 * other only while they share this value.
 */
const R = 6378137;
/**
 * Aliases accepted on input. All collapse to "mercator", so a request made with 900913 is
 * described by srJson as 102100/3857.
 */
const MERCATOR_WKIDS = new Set([102100, 3857, 102113, 900913]);

export type Sr = "mercator" | "wgs84";

export interface Bbox {
  xmin: number;
  ymin: number;
  xmax: number;
  ymax: number;
}

export interface PointGeometry {
  x: number;
  y: number;
}
export interface PolylineGeometry {
  paths: number[][][];
}
export interface PolygonGeometry {
  rings: number[][][];
}
export type Geometry = PointGeometry | PolylineGeometry | PolygonGeometry;

export type GeometryType = "esriGeometryPoint" | "esriGeometryPolyline" | "esriGeometryPolygon";

/**
 * Accepts a number, a numeric string, an object, or that object as JSON text. For example,
 * {"wkid":102100,"latestWkid":3857} yields 3857 and so "mercator". The fallback covers absent
 * values only; an unsupported id throws.
 */
export function srFromJson(value: unknown, fallback: Sr): Sr {
  if (value === undefined || value === null || value === "") return fallback;
  let wkid: unknown = value;
  if (typeof value === "string") {
    const trimmed = value.trim();
    wkid = trimmed.startsWith("{") ? parseJson(trimmed, "spatialReference") : Number(trimmed);
  }
  if (typeof wkid === "object" && wkid !== null) {
    const o = wkid as { wkid?: unknown; latestWkid?: unknown };
    // latestWkid wins when both are present. With neither, the result is undefined and the integer
    // check below refuses it.
    wkid = o.latestWkid ?? o.wkid;
  }
  if (typeof wkid !== "number" || !Number.isInteger(wkid))
    throw invalidParameter("spatialReference");
  if (MERCATOR_WKIDS.has(wkid)) return "mercator";
  if (wkid === 4326) return "wgs84";
  throw invalidParameter("spatialReference", `Spatial reference ${wkid} is not supported`);
}

export const srJson = (sr: Sr) => (sr === "mercator" ? WEB_MERCATOR : WGS84);

/**
 * Input order is longitude, latitude in degrees; output is x, y in metres.
 */
export function toMercator([lon, lat]: number[]): [number, number] {
  // The logarithm runs off towards infinity at the poles. Cutting latitude here keeps y within
  // about ±20037508, the same extent x has at ±180 degrees.
  const clamped = Math.max(-85.05112878, Math.min(85.05112878, lat));
  return [
    (lon * Math.PI * R) / 180,
    R * Math.log(Math.tan(Math.PI / 4 + (clamped * Math.PI) / 360)),
  ];
}

export function toWgs84([x, y]: number[]): [number, number] {
  return [
    (x / R) * (180 / Math.PI),
    (2 * Math.atan(Math.exp(y / R)) - Math.PI / 2) * (180 / Math.PI),
  ];
}

/**
 * Rebuilds the shape with f applied to each vertex. map also passes an index, so f must read its
 * first argument only.
 */
function mapCoords(g: Geometry, f: (c: number[]) => number[]): Geometry {
  if ("x" in g) {
    const [x, y] = f([g.x, g.y]);
    return { x, y };
  }
  if ("paths" in g) return { paths: g.paths.map((p) => p.map(f)) };
  return { rings: g.rings.map((r) => r.map(f)) };
}

export function project(g: Geometry, from: Sr, to: Sr): Geometry {
  // The same object comes back here, not a copy, so callers must not assume they own the result.
  if (from === to) return g;
  return mapCoords(g, from === "wgs84" ? toMercator : toWgs84);
}

/** Every coordinate is a finite number: one that overflowed on projection is not a place. */
export function isFiniteGeometry(g: Geometry): boolean {
  const ok = (c: number[]) => c.every(Number.isFinite);
  if ("x" in g) return ok([g.x, g.y]);
  if ("paths" in g) return g.paths.every((p) => p.every(ok));
  return g.rings.every((r) => r.every(ok));
}

export function bboxOf(g: Geometry): Bbox {
  if ("x" in g) return { xmin: g.x, ymin: g.y, xmax: g.x, ymax: g.y };
  const parts = "paths" in g ? g.paths : g.rings;
  // Starts inverted so that the first vertex replaces all four bounds. With no vertices the box
  // stays inverted and infinite.
  const b = { xmin: Infinity, ymin: Infinity, xmax: -Infinity, ymax: -Infinity };
  for (const part of parts)
    for (const [x, y] of part) {
      b.xmin = Math.min(b.xmin, x);
      b.ymin = Math.min(b.ymin, y);
      b.xmax = Math.max(b.xmax, x);
      b.ymax = Math.max(b.ymax, y);
    }
  return b;
}

/**
 * Two corners are enough because x depends only on longitude and y only on latitude, each rising
 * with its input, so min stays min.
 */
export function projectBbox(b: Bbox, from: Sr, to: Sr): Bbox {
  if (from === to) return b;
  const f = from === "wgs84" ? toMercator : toWgs84;
  const [xmin, ymin] = f([b.xmin, b.ymin]);
  const [xmax, ymax] = f([b.xmax, b.ymax]);
  return { xmin, ymin, xmax, ymax };
}

function parseJson(text: string, name: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw invalidParameter(name);
  }
}

const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/**
 * Ordinates after the second are allowed and left unchecked. An empty list passes too, which is
 * why the multipoint case tests the length itself.
 */
function isCoordList(v: unknown): v is number[][] {
  return (
    Array.isArray(v) &&
    v.every((c) => Array.isArray(c) && c.length >= 2 && finite(c[0]) && finite(c[1]))
  );
}

/** Reads an ArcGIS JSON geometry of the given type; anything malformed is refused. */
export function readGeometry(value: unknown, type: GeometryType, name = "geometry"): Geometry {
  const g = value as Record<string, unknown> | null;
  if (typeof g !== "object" || g === null) throw invalidParameter(name);
  if (type === "esriGeometryPoint") {
    if (!finite(g.x) || !finite(g.y)) throw invalidParameter(name);
    return { x: g.x, y: g.y };
  }
  const key = type === "esriGeometryPolyline" ? "paths" : "rings";
  const parts = g[key];
  if (!Array.isArray(parts) || parts.length === 0 || !parts.every(isCoordList))
    throw invalidParameter(name);
  // Keeps x and y only, so [1, 2, 3] becomes [1, 2], and copies the vertices so the result shares
  // no arrays with the parsed input.
  const clean = (parts as number[][][]).map((p) => p.map((c) => [c[0], c[1]]));
  return key === "paths" ? { paths: clean } : { rings: clean };
}

/**
 * Reads the `geometry` filter of a query as a bounding box in Web Mercator.
 * Envelopes, points (with an optional distance), multipoints, polylines and polygons filter by their box.
 */
export function readFilterBbox(
  geometry: string,
  geometryType: string | undefined,
  inSR: string | undefined,
  distance: string | undefined,
  units: string | undefined,
): Bbox {
  const text = geometry.trim();
  let g: Record<string, unknown>;
  if (text.startsWith("{")) {
    const parsed = parseJson(text, "geometry");
    if (typeof parsed !== "object" || parsed === null) throw invalidParameter("geometry");
    g = parsed as Record<string, unknown>;
  } else {
    const nums = text.split(",").map((s) => Number(s.trim()));
    // Shorthand text is either "x,y" or "xmin,ymin,xmax,ymax"; any other count is refused.
    if (!nums.every(Number.isFinite) || (nums.length !== 2 && nums.length !== 4))
      throw invalidParameter("geometry");
    g =
      nums.length === 2
        ? { x: nums[0], y: nums[1] }
        : { xmin: nums[0], ymin: nums[1], xmax: nums[2], ymax: nums[3] };
  }
  // A reference inside the geometry outranks inSR. With neither, "10,50" means metres, not
  // degrees.
  const sr = srFromJson(g.spatialReference ?? inSR, "mercator");
  // Without geometryType only envelopes and points are inferred; lines, polygons and multipoints
  // must name their type.
  const type = geometryType ?? (finite(g.xmin) ? "esriGeometryEnvelope" : "esriGeometryPoint");
  let box: Bbox;
  switch (type) {
    case "esriGeometryEnvelope": {
      const { xmin, ymin, xmax, ymax } = g;
      if (!finite(xmin) || !finite(ymin) || !finite(xmax) || !finite(ymax))
        throw invalidParameter("geometry");
      // Sorting each axis accepts corners given in either order.
      box = {
        xmin: Math.min(xmin, xmax),
        ymin: Math.min(ymin, ymax),
        xmax: Math.max(xmin, xmax),
        ymax: Math.max(ymin, ymax),
      };
      break;
    }
    case "esriGeometryPoint":
    case "esriGeometryPolyline":
    case "esriGeometryPolygon":
      box = bboxOf(readGeometry(g, type));
      break;
    case "esriGeometryMultipoint":
      if (!isCoordList(g.points) || g.points.length === 0) throw invalidParameter("geometry");
      // Wrapping the points as one path lets bboxOf walk them unchanged.
      box = bboxOf({ paths: [g.points] });
      break;
    default:
      throw invalidParameter("geometryType");
  }
  // Must precede the distance step, which adds Mercator metres to the bounds.
  box = projectBbox(box, sr, "mercator");
  if (distance !== undefined && distance !== "") {
    const d = Number(distance);
    if (!Number.isFinite(d) || d < 0) throw invalidParameter("distance");
    const perUnit: Record<string, number> = {
      esriSRUnit_Meter: 1,
      esriSRUnit_Kilometer: 1000,
      esriSRUnit_Foot: 0.3048,
      esriSRUnit_StatuteMile: 1609.344,
    };
    const factor = perUnit[units ?? "esriSRUnit_Meter"];
    if (factor === undefined) throw invalidParameter("units");
    // Mercator stretches distances by 1/cos(latitude).
    const lat = toWgs84([0, (box.ymin + box.ymax) / 2])[1];
    // One factor, taken at the box's middle latitude, serves all four sides. At 60 degrees the
    // cosine is 0.5, so 1 kilometre widens each side by 2000.
    const m = (d * factor) / Math.cos((lat * Math.PI) / 180);
    box = { xmin: box.xmin - m, ymin: box.ymin - m, xmax: box.xmax + m, ymax: box.ymax + m };
  }
  return box;
}
