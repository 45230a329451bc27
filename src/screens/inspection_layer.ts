/** Which layers hold inspections, for choosing the inspection popup. */
import { AppConfig } from "../config/app_config";
import type { FeatureLayer, MapLayer } from "../platform";

/** The configured inspection layer, or any layer whose name says it holds inspections (case-sensitive). */
export function isInspectionLayerName(name: string): boolean {
  return name === AppConfig.layerName || name.includes("Pregled") || name.includes("Zaznamek");
}

/** The first top-level feature layer that holds inspections; group layers are not searched. */
export function findTopLevelInspectionLayer(layers: readonly MapLayer[]): FeatureLayer | null {
  for (const layer of layers) {
    if (layer.kind === "feature" && isInspectionLayerName(layer.name)) return layer;
  }
  return null;
}
