/**
 * A read-only view of a running map screen for end-to-end tests. Only builds made with
 * VITE_E2E=1 put it on `window`; a production build carries none of it.
 */
import type { Feature, MapLayer, MapViewController } from "../src/platform";
import type { FeatureService } from "../src/services/feature_service";
import type { LayerManager } from "../src/services/layer_manager";
import type { LocationManager } from "../src/services/location_manager_esri";
import { webBuildUpdates } from "../src/services/web_build_updates";

export interface ProbedLayer {
  readonly name: string;
  readonly kind: MapLayer["kind"];
  readonly depth: number;
  /** The layer manager's entries; none where it holds none. */
  readonly visibility: boolean | null;
  readonly labels: boolean | null;
  readonly expanded: boolean | null;
}

export interface MapScreenSnapshot {
  readonly ready: boolean;
  /** Every layer of the map at every depth, in map order, depth first. */
  readonly mapLayers: readonly { readonly name: string; readonly depth: number }[];
  /** The layer manager's state for every layer it reaches, in the same order. */
  readonly managedLayers: readonly ProbedLayer[];
  readonly featureTableReady: boolean;
  /** Object ids of the cached features in cache order; none when nothing is cached. */
  readonly cachedObjectIds: readonly (number | null)[] | null;
  readonly locationStatus: string;
  readonly accuracy: number | null;
  /** Inspections of the outbox drawn as pending on the map. */
  readonly pendingPoints: number;
  /** Map taps whose answer the screen has shown, closing the popup included. */
  readonly shownTaps: number;
  /** The app heard that a newer build waits, offered or not. */
  readonly updateReady: boolean;
}

export interface MapScreenProbe {
  snapshot(): MapScreenSnapshot;
  /** The platform's controller, for reading the drawn map in the browser. */
  readonly mapViewController: MapViewController;
  /** Opens the form in edit mode on the inspection with this object id; false when not found. */
  openEditForm(objectId: number): Promise<boolean>;
}

export interface ProbedState {
  readonly isMapReady: boolean;
  readonly mapViewController: MapViewController;
  readonly layerManager: LayerManager;
  readonly featureService: FeatureService;
  readonly locationManager: LocationManager;
  /** The offline part: how many inspections of the outbox it draws as pending. */
  readonly offlineStart?: { readonly pendingPointCount: number };
  /** The screen's form openings; the edit form opens on a feature. */
  readonly forms?: { showEditForm(feature: Feature): void };
  readonly taps?: { readonly shownTaps: number };
}

function walk(
  layers: readonly MapLayer[],
  depth = 0,
  out: { layer: MapLayer; depth: number }[] = [],
) {
  for (const layer of layers) {
    out.push({ layer, depth });
    if (layer.kind === "group") walk(layer.layers, depth + 1, out);
  }
  return out;
}

function objectIdOf(attributes: Readonly<Record<string, unknown>>): number | null {
  const key = Object.keys(attributes).find((k) => k.toLowerCase() === "objectid");
  const value = key === undefined ? null : attributes[key];
  return typeof value === "number" ? value : null;
}

export function makeMapScreenProbe(state: ProbedState): MapScreenProbe {
  return Object.freeze({
    mapViewController: state.mapViewController,
    async openEditForm(objectId: number): Promise<boolean> {
      state.featureService.clearCache();
      const features = await state.featureService.queryAllFeatures();
      const feature = features.find((f) => objectIdOf(f.attributes) === objectId);
      if (!feature || !state.forms) return false;
      state.forms.showEditForm(feature);
      return true;
    },
    snapshot(): MapScreenSnapshot {
      const manager = state.layerManager;
      const map = state.mapViewController.map;
      return {
        ready: state.isMapReady,
        mapLayers: walk(map?.operationalLayers ?? []).map(({ layer, depth }) => ({
          name: layer.name,
          depth,
        })),
        managedLayers: walk(manager.layers).map(({ layer, depth }) => ({
          name: layer.name,
          kind: layer.kind,
          depth,
          visibility: manager.layerVisibility.get(layer) ?? null,
          labels: layer.kind === "feature" ? (manager.labelStates.get(layer) ?? null) : null,
          expanded: layer.kind === "group" ? (manager.groupExpansion.get(layer) ?? null) : null,
        })),
        featureTableReady: state.featureService.isReady,
        cachedObjectIds:
          state.featureService.cachedFeatures?.map((f) => objectIdOf(f.attributes)) ?? null,
        locationStatus: state.locationManager.currentStatus,
        accuracy: state.locationManager.getCurrentAccuracy(),
        pendingPoints: state.offlineStart?.pendingPointCount ?? 0,
        shownTaps: state.taps?.shownTaps ?? 0,
        updateReady: webBuildUpdates().state.updateReady,
      };
    },
  });
}

declare global {
  interface Window {
    __mapScreenProbe?: MapScreenProbe;
  }
}

/** Puts the probe on `window` in end-to-end builds only. */
export function exposeMapScreenProbe(state: ProbedState): void {
  if (import.meta.env.VITE_E2E !== "1") return;
  window.__mapScreenProbe = makeMapScreenProbe(state);
}
