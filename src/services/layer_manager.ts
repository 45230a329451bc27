/**
 * Visibility, labels and group expansion of the web map's layers for the layer and label sheets.
 * Every change is written straight through to the map's layer objects, which also key the state.
 */
import type { FeatureLayer, GroupLayer, MapLayer, MapViewController } from "../platform";

export class LayerManager {
  layers: MapLayer[] = [];
  readonly layerVisibility = new Map<MapLayer, boolean>();
  readonly groupExpansion = new Map<GroupLayer, boolean>();
  readonly labelStates = new Map<FeatureLayer, boolean>();

  async initializeLayers(mapViewController: MapViewController): Promise<void> {
    const map = mapViewController.map;
    if (!map) return;
    try {
      await map.load();
      this.layers = [...map.operationalLayers];
      this.layerVisibility.clear();
      this.groupExpansion.clear();
      this.labelStates.clear();
      this._initializeLayerVisibility(this.layers);
      this._initializeLabelStates(this.layers);
      this.initializeGroupExpansion();
    } catch {
      // The sheets show whatever was filled; a map that will not load has nothing to offer them.
    }
  }

  _initializeLayerVisibility(layers: readonly MapLayer[]): void {
    for (const layer of layers) {
      this.layerVisibility.set(layer, layer.visible);
      if (layer.kind === "group") {
        this.groupExpansion.set(layer, false);
        this._initializeLayerVisibility(layer.layers);
      }
    }
  }

  _initializeLabelStates(layers: readonly MapLayer[]): void {
    for (const layer of layers) {
      if (layer.kind === "feature") this.labelStates.set(layer, layer.labelsEnabled);
      else if (layer.kind === "group") this._initializeLabelStates(layer.layers);
    }
  }

  initializeGroupExpansion(): void {
    for (const layer of this.layers) {
      if (layer.kind === "group") this.groupExpansion.set(layer, false);
    }
  }

  /** The labels sheet opens with top-level groups expanded unless the user already chose. */
  initializeGroupExpansionForLabels(): void {
    for (const layer of this.layers) {
      if (layer.kind === "group" && !this.groupExpansion.has(layer)) {
        this.groupExpansion.set(layer, true);
      }
    }
  }

  toggleLayerVisibility(layer: MapLayer, visible: boolean): void {
    layer.visible = visible;
    this.layerVisibility.set(layer, visible);
  }

  toggleLayerLabels(layer: FeatureLayer, enabled: boolean): void {
    this.labelStates.set(layer, enabled);
    layer.labelsEnabled = enabled;
  }

  toggleGroupExpansion(group: GroupLayer): void {
    this.groupExpansion.set(group, !(this.groupExpansion.get(group) ?? false));
  }

  getLayerLabelsEnabled(layer: FeatureLayer): boolean {
    return this.labelStates.get(layer) ?? layer.labelsEnabled;
  }

  /** Every visible entry at any depth, also one inside a hidden group. */
  get visibleLayerCount(): number {
    let count = 0;
    for (const visible of this.layerVisibility.values()) if (visible) count++;
    return count;
  }

  getLabelsEnabledCount(): number {
    return this._countLabelsEnabled(this.layers);
  }

  /** Labelled feature layers actually shown: a hidden group hides its whole subtree. */
  _countLabelsEnabled(layers: readonly MapLayer[]): number {
    let count = 0;
    for (const layer of layers) {
      if (!this._isShown(layer)) continue;
      if (layer.kind === "feature") count += this.getLayerLabelsEnabled(layer) ? 1 : 0;
      else if (layer.kind === "group") count += this._countLabelsEnabled(layer.layers);
    }
    return count;
  }

  getVisibleLayersWithLabels(): FeatureLayer[] {
    const out: FeatureLayer[] = [];
    this._collectVisibleFeatureLayers(this.layers, out);
    return out;
  }

  _collectVisibleFeatureLayers(layers: readonly MapLayer[], out: FeatureLayer[]): void {
    for (const layer of layers) {
      if (!this._isShown(layer)) continue;
      if (layer.kind === "feature") out.push(layer);
      else if (layer.kind === "group") this._collectVisibleFeatureLayers(layer.layers, out);
    }
  }

  /** A layer without an entry counts as visible, as the sheets treat it. */
  private _isShown(layer: MapLayer): boolean {
    return this.layerVisibility.get(layer) !== false;
  }
}
