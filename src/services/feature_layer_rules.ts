/**
 * Rules about the map's feature layers that the screen and the widgets both use: which layers
 * hold inspections, the text a feature is listed by and the icon of its layer. Pure: values in,
 * values out.
 */
import { AppConfig } from "../config/app_config";
import type { Feature, FeatureLayer, MapLayer } from "../platform";

/** A feature and the feature layer it was identified in. */
export interface Candidate {
  readonly layer: FeatureLayer;
  readonly feature: Feature;
}

/** The configured inspection layer, or any layer whose name holds "Pregled" or "Zaznamek". */
export function isInspectionLayer(
  layerName: string,
  configuredName = AppConfig.layerName,
): boolean {
  return (
    layerName === configuredName || layerName.includes("Pregled") || layerName.includes("Zaznamek")
  );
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
