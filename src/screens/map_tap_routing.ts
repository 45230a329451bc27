/**
 * Which popup a tap on the map opens: the candidates of an identify, the inspection-layer test,
 * and the texts and icons of the choice dialog's rows. Pure: values in, values out.
 */
import { AppConfig } from "../config/app_config";
import type { Feature, FeatureLayer, IdentifyLayerResult, MapLayer } from "../platform";

/** A feature and the feature layer it was identified in. */
export interface Candidate {
  readonly layer: FeatureLayer;
  readonly feature: Feature;
}

/** What a tap leads to. */
export type TapRoute =
  | { readonly kind: "close" }
  | { readonly kind: "open"; readonly candidate: Candidate }
  | { readonly kind: "choose"; readonly candidates: readonly Candidate[] };

/** Identify settings of a tap: the finger's size in logical pixels, one feature per layer. */
export const IDENTIFY_TOLERANCE_PX = 12;
export const IDENTIFY_MAX_RESULTS_PER_LAYER = 1;

/** The configured inspection layer, or any layer whose name holds "Pregled" or "Zaznamek". */
export function isInspectionLayer(
  layerName: string,
  configuredName = AppConfig.layerName,
): boolean {
  return (
    layerName === configuredName || layerName.includes("Pregled") || layerName.includes("Zaznamek")
  );
}

/**
 * The candidates in identify order: feature layers only (a group layer and whatever its
 * sublayers hold are never offered), without the ignored layers, one per feature.
 */
export function tapCandidates(
  results: readonly IdentifyLayerResult[],
  ignoredLayers: readonly string[],
): Candidate[] {
  const ignored = new Set(ignoredLayers);
  const candidates: Candidate[] = [];
  for (const result of results) {
    const layer = result.layer;
    if (layer.kind !== "feature" || ignored.has(layer.name)) continue;
    for (const feature of result.features) candidates.push({ layer, feature });
  }
  return candidates;
}

export function routeTap(
  results: readonly IdentifyLayerResult[],
  ignoredLayers: readonly string[],
): TapRoute {
  const candidates = tapCandidates(results, ignoredLayers);
  if (candidates.length === 0) return { kind: "close" };
  if (candidates.length === 1) return { kind: "open", candidate: candidates[0] };
  return { kind: "choose", candidates };
}

const DISPLAY_KEYS = ["name", "Name", "NAME", "title", "Title", "TITLE", "objectid", "OBJECTID"];

/** The subtitle of a candidate's row: its name, title or object id, else "Feature". */
export function featureDisplayText(attributes: Readonly<Record<string, unknown>>): string {
  for (const key of DISPLAY_KEYS) {
    if (!Object.hasOwn(attributes, key)) continue;
    const value = attributes[key];
    if (value !== null && value !== undefined) return String(value);
  }
  return "Feature";
}

export type LayerIconKind = "place" | "timeline" | "crop_free" | "layers";

/** The icon of a layer by its table's geometry type. */
export function layerIconKind(layer: FeatureLayer): LayerIconKind {
  switch (layer.featureTable?.geometryType) {
    case "point":
    case "multipoint":
      return "place";
    case "polyline":
      return "timeline";
    case "polygon":
      return "crop_free";
    default:
      return "layers";
  }
}

/** The first top-level feature layer that passes the inspection-layer test; groups not searched. */
export function findInspectionLayer(layers: readonly MapLayer[]): FeatureLayer | null {
  for (const layer of layers) {
    if (layer.kind === "feature" && isInspectionLayer(layer.name)) return layer;
  }
  return null;
}
