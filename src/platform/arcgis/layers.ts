/** Wrappers of the web map's layers; each SDK layer always gets the same wrapper. */
import type SdkLayer from "@arcgis/core/layers/Layer.js";
import type SdkFeatureLayer from "@arcgis/core/layers/FeatureLayer.js";
import type SdkGroupLayer from "@arcgis/core/layers/GroupLayer.js";
import type { FeatureLayer, FeatureTable, GroupLayer, MapLayer, OtherLayer } from "../mapping";
import { ArcFeatureTable } from "./feature_table";

/**
 * Both maps hold their keys weakly, so a layer and its wrapper can be collected together once
 * nothing else uses them, although each entry points back at the other.
 */
const wrappers = new WeakMap<SdkLayer, MapLayer>();
const sdkLayers = new WeakMap<MapLayer, SdkLayer>();

/**
 * Looks the layer up before making anything, because a feature wrapper carries its own table: a
 * second wrapper for the same layer would bring a second table with it.
 */
export function wrapLayer(layer: SdkLayer): MapLayer {
  const known = wrappers.get(layer);
  if (known) return known;
  let wrapper: MapLayer;
  if (layer.type === "feature") wrapper = new ArcFeatureLayer(layer as SdkFeatureLayer);
  else if (layer.type === "group") wrapper = new ArcGroupLayer(layer as SdkGroupLayer);
  else wrapper = new ArcOtherLayer(layer);
  wrappers.set(layer, wrapper);
  sdkLayers.set(wrapper, layer);
  return wrapper;
}

/**
 * Answers only for wrappers made by wrapLayer. A kept layer's wrapper is constructed directly and
 * never registered here, so it gives null.
 */
export function sdkLayerOf(layer: MapLayer): SdkLayer | null {
  return sdkLayers.get(layer) ?? null;
}

/** What every layer wrapper answers from the SDK's layer: its id, its title and its visibility. */
export abstract class ArcLayerBase<L extends SdkLayer> {
  constructor(protected readonly _layer: L) {}
  get id(): string {
    return this._layer.id;
  }
  get name(): string {
    return this._layer.title ?? "";
  }
  get visible(): boolean {
    return this._layer.visible;
  }
  set visible(value: boolean) {
    this._layer.visible = value;
  }
}

export class ArcFeatureLayer extends ArcLayerBase<SdkFeatureLayer> implements FeatureLayer {
  readonly kind = "feature" as const;
  private _table: ArcFeatureTable | null = null;

  get labelsEnabled(): boolean {
    return this._layer.labelsVisible;
  }
  set labelsEnabled(value: boolean) {
    this._layer.labelsVisible = value;
  }
  get featureTable(): FeatureTable | null {
    return this.table;
  }
  /**
   * The table is made on first use and then kept, so featureTable and table hand out the same
   * object.
   */
  get table(): ArcFeatureTable {
    this._table ??= new ArcFeatureTable(this._layer);
    return this._table;
  }
  get sdkLayer(): SdkFeatureLayer {
    return this._layer;
  }
}

export class ArcGroupLayer extends ArcLayerBase<SdkGroupLayer> implements GroupLayer {
  readonly kind = "group" as const;
  /**
   * Each read builds a new array from the group's current children, but the wrappers in it stay
   * the same because wrapLayer remembers them. Nested groups are wrapped only one level at a time,
   * when their own layers are read.
   */
  get layers(): readonly MapLayer[] {
    return this._layer.layers.toArray().map(wrapLayer);
  }
}

export class ArcOtherLayer extends ArcLayerBase<SdkLayer> implements OtherLayer {
  readonly kind = "other" as const;
}
