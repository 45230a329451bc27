/**
 * What a kept copy read back must be before the app draws from it: every layer node, its
 * definition and drawing, every count and every feature row. A copy with any part that is not
 * what this build writes is treated as none kept, never drawn in part.
 */
import type { KeptFeatureRow, KeptLayerNode, KeptMapStructure } from "../kept_map";
import { parseField } from "./layer_definition_store";

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const isNumber = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value);

/** Deeper than any web map nests its groups. */
const MAX_DEPTH = 32;

const GEOMETRY_TYPES: readonly unknown[] = [
  "point",
  "multipoint",
  "polyline",
  "polygon",
  "envelope",
  "unknown",
];

function isDefinition(value: unknown): boolean {
  if (!isObject(value) || !Array.isArray(value.fields)) return false;
  const { objectIdField, globalIdField, geometryType, wkid, hasAttachments } = value;
  return (
    value.fields.every((f) => parseField(f) !== null) &&
    typeof objectIdField === "string" &&
    (globalIdField === null || typeof globalIdField === "string") &&
    GEOMETRY_TYPES.includes(geometryType) &&
    isNumber(wkid) &&
    typeof hasAttachments === "boolean"
  );
}

function isDrawing(value: unknown): boolean {
  if (!isObject(value)) return false;
  const { labelingInfo, minScale, maxScale, opacity } = value;
  return (
    (labelingInfo === null || Array.isArray(labelingInfo)) &&
    isNumber(minScale) &&
    isNumber(maxScale) &&
    isNumber(opacity)
  );
}

function isNode(value: unknown, depth: number): value is KeptLayerNode {
  if (!isObject(value) || depth > MAX_DEPTH) return false;
  const { kind, id, title, visible } = value;
  if (typeof id !== "string" || typeof title !== "string" || typeof visible !== "boolean") {
    return false;
  }
  if (kind === "group") {
    return Array.isArray(value.layers) && value.layers.every((n) => isNode(n, depth + 1));
  }
  return (
    kind === "feature" &&
    typeof value.labelsVisible === "boolean" &&
    isDefinition(value.definition) &&
    isDrawing(value.drawing)
  );
}

function isExtent(value: unknown): boolean {
  if (value === null) return true;
  if (!isObject(value) || !isObject(value.spatialReference)) return false;
  return [value.xmin, value.ymin, value.xmax, value.ymax].every(isNumber);
}

export function isKeptStructure(value: unknown): value is KeptMapStructure {
  return (
    isObject(value) &&
    Array.isArray(value.layers) &&
    value.layers.every((n) => isNode(n, 0)) &&
    isExtent(value.initialExtent)
  );
}

/** Counts by layer id: whole numbers, none below zero. */
export function isCounts(value: unknown): value is Record<string, number> {
  return (
    isObject(value) &&
    Object.values(value).every((n) => isNumber(n) && Number.isInteger(n) && n >= 0)
  );
}

export function isStringList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((s) => typeof s === "string");
}

/** A slice of kept rows: each with its values and a geometry or none. */
export function isRowSlice(value: unknown): value is KeptFeatureRow[] {
  return (
    Array.isArray(value) &&
    value.every(
      (row) =>
        isObject(row) &&
        isObject(row.attributes) &&
        (row.geometry === null || isObject(row.geometry)),
    )
  );
}
