/**
 * The wrappers of the layers drawn from the device. Apart from the drawing itself, so that the
 * view can tell a kept layer without the start loading the client-side layers' code, which only
 * a map drawn without a connection needs.
 */
import type SdkFeatureLayer from "@arcgis/core/layers/FeatureLayer.js";
import type GeoJSONLayer from "@arcgis/core/layers/GeoJSONLayer.js";
import type SdkGroupLayer from "@arcgis/core/layers/GroupLayer.js";
import type SdkLayer from "@arcgis/core/layers/Layer.js";
import { keptTableOf, type KeptFeatureTable } from "../kept_layer";
import type { KeptFeatureLayerNode, KeptFeatureRow } from "../kept_map";
import type { FeatureLayer, FeatureTable, GroupLayer, MapLayer } from "../mapping";
import { ArcLayerBase } from "./layers";

/** A kept layer's client-side layer: a feature layer over graphics, or GeoJSON for points. */
export type KeptSdkLayer = SdkFeatureLayer | GeoJSONLayer;

/** A layer drawn from the device answers for itself from its client-side layer. */
abstract class ArcKeptLayer<L extends SdkLayer> extends ArcLayerBase<L> {
  /** The SDK's layer, which the view and the keeping reach through. */
  get sdkLayer(): L {
    return this._layer;
  }
}

/** A feature layer drawn from the device; its table answers with the kept features. */
export class ArcKeptFeatureLayer extends ArcKeptLayer<KeptSdkLayer> implements FeatureLayer {
  readonly kind = "feature" as const;
  readonly table: KeptFeatureTable;

  constructor(sdkLayer: KeptSdkLayer, node: KeptFeatureLayerNode, rows: readonly KeptFeatureRow[]) {
    super(sdkLayer);
    this.table = keptTableOf(node, rows);
  }

  get labelsEnabled(): boolean {
    return this.sdkLayer.labelsVisible;
  }
  set labelsEnabled(value: boolean) {
    this.sdkLayer.labelsVisible = value;
  }
  get featureTable(): FeatureTable {
    return this.table;
  }
}

export class ArcKeptGroupLayer extends ArcKeptLayer<SdkGroupLayer> implements GroupLayer {
  readonly kind = "group" as const;
  constructor(
    sdkLayer: SdkGroupLayer,
    readonly layers: readonly MapLayer[],
  ) {
    super(sdkLayer);
  }
}
