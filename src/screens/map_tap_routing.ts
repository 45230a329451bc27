/**
 * Which popup a tap on the map opens: the candidates of an identify, one or the choice of
 * several. Pure: values in, values out.
 */
import type { IdentifyLayerResult } from "../platform";
import type { Candidate } from "../services/feature_layer_rules";

/** What a tap leads to. */
export type TapRoute =
  | { readonly kind: "close" }
  | { readonly kind: "open"; readonly candidate: Candidate }
  | { readonly kind: "choose"; readonly candidates: readonly Candidate[] };

/** Identify settings of a tap: the finger's size in logical pixels, one feature per layer. */
export const IDENTIFY_TOLERANCE_PX = 12;
export const IDENTIFY_MAX_RESULTS_PER_LAYER = 1;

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
