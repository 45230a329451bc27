/**
 * Keeping the web map on the device: what to keep is read from the live map's layers; the map
 * without a connection is drawn from it in `kept_map_drawing`.
 */
import type SdkWebMap from "@arcgis/core/WebMap.js";
import type SdkGroupLayer from "@arcgis/core/layers/GroupLayer.js";
import type SdkLayer from "@arcgis/core/layers/Layer.js";
import { PlatformError } from "../errors";
import type { Envelope } from "../geometry";
import type {
  KeptFeatureRow,
  KeptLayerNode,
  KeptMapCopy,
  KeptMapStructure,
  MapKeeping,
} from "../kept_map";
import type { WebMap } from "../mapping";
import { fromSdkGeometry } from "./geometry";
import { countAll, readAllRows } from "./kept_rows";
import { ArcFeatureLayer, wrapLayer } from "./layers";
import { nextTurn } from "./paging";
import type { ArcWebMap } from "./portal";

/**
 * The drawing of a kept map, with the client-side layers' code it needs: asked for when a copy is
 * kept or drawn, not as the app starts. It is part of the app's code, which the service worker
 * keeps for the start without a connection.
 */
const drawing = () => import("./kept_map_drawing");
/** As before the drawing was apart: a piece that could not be fetched is asked for next time. */
const warmKeptLayerCode = (): Promise<void> =>
  drawing().then(
    (loaded) => loaded.warmKeptLayerCode(),
    () => undefined,
  );

function sdkMapOf(map: WebMap): SdkWebMap {
  const sdkMap = (map as Partial<ArcWebMap>).sdkMap;
  if (!sdkMap) throw new PlatformError("The map was not made by this platform");
  return sdkMap;
}

function featureLayerOf(map: WebMap, layerId: string): ArcFeatureLayer {
  const layer = sdkMapOf(map).allLayers.find((l) => l.id === layerId);
  const wrapper = layer ? wrapLayer(layer) : null;
  if (!(wrapper instanceof ArcFeatureLayer)) {
    throw new PlatformError(`No feature layer ${layerId} in the map`);
  }
  return wrapper;
}

async function describeLayer(layer: SdkLayer): Promise<KeptLayerNode | null> {
  if (layer.type === "group") {
    const children: (KeptLayerNode | null)[] = [];
    for (const child of (layer as SdkGroupLayer).layers) {
      await nextTurn();
      children.push(await describeLayer(child));
    }
    return {
      kind: "group",
      id: layer.id,
      title: layer.title ?? "",
      visible: layer.visible,
      layers: children.filter((c): c is KeptLayerNode => c !== null),
    };
  }
  const wrapper = wrapLayer(layer);
  // Other kinds of layer (tiles, images) need their service to draw; they are not kept.
  if (!(wrapper instanceof ArcFeatureLayer)) return null;
  const sdk = wrapper.sdkLayer;
  const table = wrapper.table;
  try {
    await table.load();
  } catch {
    return null;
  }
  const labels = sdk.labelingInfo?.map((label) => label.toJSON() as unknown) ?? null;
  return {
    kind: "feature",
    id: sdk.id,
    title: sdk.title ?? "",
    visible: sdk.visible,
    labelsVisible: sdk.labelsVisible,
    definition: {
      fields: table.fields.map((f) => ({ ...f })),
      objectIdField: table.objectIdField,
      globalIdField: table.globalIdField,
      geometryType: table.geometryType,
      wkid: table.wkid,
      hasAttachments: table.hasAttachments,
      editCapabilities: { ...table.editCapabilities },
    },
    drawing: {
      renderer: sdk.renderer ? (sdk.renderer.toJSON() as unknown) : null,
      labelingInfo: labels,
      minScale: sdk.minScale ?? 0,
      maxScale: sdk.maxScale ?? 0,
      opacity: sdk.opacity ?? 1,
    },
  };
}

function initialExtentOf(sdkMap: SdkWebMap): Envelope | null {
  const target = sdkMap.initialViewProperties?.viewpoint?.targetGeometry;
  const extent = target?.type === "extent" ? target : null;
  const geometry = extent ? fromSdkGeometry(extent) : null;
  return geometry?.type === "extent" ? geometry : null;
}

export function createMapKeeping(): MapKeeping {
  return {
    async describe(map: WebMap): Promise<KeptMapStructure> {
      const sdkMap = sdkMapOf(map);
      await sdkMap.load();
      // A copy kept is one that draws without a connection: its code is fetched first.
      await warmKeptLayerCode();
      await nextTurn();
      // Their tables load together; one that failed is tried once more below, then left out.
      await Promise.all(
        sdkMap.allLayers.toArray().map((l) => {
          const wrapper = wrapLayer(l);
          return wrapper instanceof ArcFeatureLayer ? wrapper.table.load().catch(() => {}) : null;
        }),
      );
      // A layer at a time: their renderers and labels written out together held the page.
      const layers: (KeptLayerNode | null)[] = [];
      for (const layer of sdkMap.layers) {
        await nextTurn();
        layers.push(await describeLayer(layer));
      }
      return {
        layers: layers.filter((l): l is KeptLayerNode => l !== null),
        initialExtent: initialExtentOf(sdkMap),
      };
    },
    async countFeatures(map: WebMap, layerId: string): Promise<number> {
      const table = featureLayerOf(map, layerId).table;
      await table.load();
      return countAll(table);
    },
    async readFeatures(map: WebMap, layerId: string): Promise<KeptFeatureRow[]> {
      const table = featureLayerOf(map, layerId).table;
      await table.load();
      return readAllRows(table);
    },
    prepareToDraw(): void {
      // The SDK's workers take a second to load their code; that is the read's time, not after it.
      void warmKeptLayerCode();
    },
    async createKeptWebMap(copy: KeptMapCopy, itemId: string): Promise<WebMap> {
      const { ArcKeptWebMap, buildLayers } = await drawing();
      return new ArcKeptWebMap(copy, itemId, await buildLayers(copy));
    },
  };
}
