/**
 * The map without a connection, drawn from the kept copy with client-side feature layers, so
 * that the view's hit test, renderers and labels work as they do online.
 */
import Graphic from "@arcgis/core/Graphic.js";
import SdkWebMap from "@arcgis/core/WebMap.js";
import Extent from "@arcgis/core/geometry/Extent.js";
import SdkPoint from "@arcgis/core/geometry/Point.js";
import SpatialReference from "@arcgis/core/geometry/SpatialReference.js";
import SdkFeatureLayer from "@arcgis/core/layers/FeatureLayer.js";
import GeoJSONLayer from "@arcgis/core/layers/GeoJSONLayer.js";
import SdkGroupLayer from "@arcgis/core/layers/GroupLayer.js";
import type SdkLayer from "@arcgis/core/layers/Layer.js";
import SdkField from "@arcgis/core/layers/support/Field.js";
import LabelClass from "@arcgis/core/layers/support/LabelClass.js";
import * as rendererJsonUtils from "@arcgis/core/renderers/support/jsonUtils.js";
import type { GeometryType, Point } from "../geometry";
import { keptPortal } from "../kept_layer";
import {
  drawnFieldNames,
  type KeptFeatureLayerNode,
  type KeptFeatureRow,
  type KeptLayerNode,
  type KeptMapCopy,
} from "../kept_map";
import type { MapLayer, PortalItem, WebMap } from "../mapping";
import { fieldToJson } from "./fields";
import { toSdkGeometry } from "./geometry";
import { isWebMercator, mercatorToWgs84 } from "./geometry_math";
import { ArcKeptFeatureLayer, ArcKeptGroupLayer, type KeptSdkLayer } from "./kept_layers";
import { nextTurn } from "./paging";

const SDK_GEOMETRY_TYPES: Partial<Record<GeometryType, SdkFeatureLayer["geometryType"]>> = {
  point: "point",
  multipoint: "multipoint",
  polyline: "polyline",
  polygon: "polygon",
};

/** Graphics built per slice before the page gets a turn: about 40 ms on a phone-class CPU. */
const GRAPHICS_PER_SLICE = 500;

/** The kept rows as graphics, a slice at a time: 20,000 at once would freeze the page. */
async function graphicsOf(rows: readonly KeptFeatureRow[]): Promise<Graphic[]> {
  const graphics: Graphic[] = [];
  // Points share one reference object; making one per point is most of their cost.
  const references = new Map<number, SpatialReference>();
  const pointOf = (g: Point) => {
    let spatialReference = references.get(g.spatialReference.wkid);
    if (!spatialReference) {
      spatialReference = new SpatialReference({ wkid: g.spatialReference.wkid });
      references.set(g.spatialReference.wkid, spatialReference);
    }
    return new SdkPoint({ x: g.x, y: g.y, spatialReference });
  };
  for (let start = 0; start < rows.length; start += GRAPHICS_PER_SLICE) {
    if (start > 0) await nextTurn();
    for (const row of rows.slice(start, start + GRAPHICS_PER_SLICE)) {
      const g = row.geometry;
      graphics.push(
        new Graphic({
          attributes: { ...row.attributes },
          geometry: !g ? undefined : g.type === "point" ? pointOf(g) : toSdkGeometry(g),
        }),
      );
    }
  }
  return graphics;
}

/**
 * Points go to the SDK as GeoJSON, which its worker reads: no graphic is made on the page,
 * so a layer of 20,000 draws as fast as the service's would. The text is written a slice at
 * a time.
 */
async function pointsAsGeoJson(
  rows: readonly KeptFeatureRow[],
  fieldNames: readonly string[],
): Promise<Blob | null> {
  const parts: string[] = ['{"type":"FeatureCollection","features":['];
  for (let start = 0; start < rows.length; start += GRAPHICS_PER_SLICE) {
    if (start > 0) await nextTurn();
    const slice: string[] = [];
    for (const row of rows.slice(start, start + GRAPHICS_PER_SLICE)) {
      const g = row.geometry;
      let coordinates: [number, number] | null = null;
      if (g?.type === "point") {
        if (g.spatialReference.wkid === 4326) coordinates = [g.x, g.y];
        else if (isWebMercator(g.spatialReference.wkid)) {
          const p = mercatorToWgs84(g);
          coordinates = [p.x, p.y];
        } else return null;
      }
      const geometry = coordinates ? { type: "Point", coordinates } : null;
      const properties: Record<string, unknown> = {};
      for (const name of fieldNames) properties[name] = row.attributes[name] ?? null;
      slice.push(JSON.stringify({ type: "Feature", geometry, properties }));
    }
    parts.push((start > 0 ? "," : "") + slice.join(","));
  }
  parts.push("]}");
  return new Blob(parts, { type: "application/geo+json" });
}

function layerFields(node: KeptFeatureLayerNode, only?: readonly string[]): SdkField[] {
  return node.definition.fields
    .filter((f) => !only || only.includes(f.name))
    .map(fieldToJson)
    .filter((f): f is Record<string, unknown> => f !== null)
    .map((json) => SdkField.fromJSON(json));
}

function drawingOf(node: KeptFeatureLayerNode) {
  const { drawing } = node;
  const renderer = drawing.renderer ? rendererJsonUtils.fromJSON(drawing.renderer) : null;
  return {
    ...(renderer ? { renderer } : {}),
    labelingInfo: (drawing.labelingInfo ?? []).map((json) => LabelClass.fromJSON(json)),
    minScale: drawing.minScale,
    maxScale: drawing.maxScale,
    opacity: drawing.opacity,
  };
}

async function buildKeptLayer(
  node: KeptFeatureLayerNode,
  rows: readonly KeptFeatureRow[],
): Promise<KeptSdkLayer> {
  // The worker reads every value it is given: only what the drawing needs goes (a tenth of
  // the inspection layer's text), the rest stays with the kept table.
  const drawn = [...new Set([node.definition.objectIdField, ...drawnFieldNames(node)])];
  const blob = node.definition.geometryType === "point" ? await pointsAsGeoJson(rows, drawn) : null;
  if (!blob) return buildFeatureLayer(node, await graphicsOf(rows));
  const url = URL.createObjectURL(blob);
  const layer = new GeoJSONLayer({
    id: node.id,
    title: node.title,
    visible: node.visible,
    labelsVisible: node.labelsVisible,
    url,
    fields: layerFields(node, drawn),
    objectIdField: node.definition.objectIdField,
    ...drawingOf(node),
    outFields: ["*"],
    popupEnabled: false,
  });
  // The layer reads its text once, when it loads.
  void layer.when(
    () => URL.revokeObjectURL(url),
    () => URL.revokeObjectURL(url),
  );
  return layer;
}

/** The client-side layer of a kept feature layer; its graphics are the kept rows. */
function buildFeatureLayer(node: KeptFeatureLayerNode, source: Graphic[]): SdkFeatureLayer {
  const { definition } = node;
  return new SdkFeatureLayer({
    id: node.id,
    title: node.title,
    visible: node.visible,
    labelsVisible: node.labelsVisible,
    source,
    fields: layerFields(node),
    objectIdField: definition.objectIdField,
    geometryType: SDK_GEOMETRY_TYPES[definition.geometryType] ?? "point",
    spatialReference: { wkid: definition.wkid },
    ...drawingOf(node),
    outFields: ["*"],
    popupEnabled: false,
  });
}

interface BuiltLayer {
  readonly sdk: SdkLayer;
  readonly wrapper: MapLayer;
}

/** The layers of the kept copy, their graphics built a slice at a time. */
export async function buildLayers(copy: KeptMapCopy): Promise<BuiltLayer[]> {
  const build = async (node: KeptLayerNode): Promise<BuiltLayer> => {
    if (node.kind === "feature") {
      const rows = copy.features[node.id] ?? [];
      const sdk = await buildKeptLayer(node, rows);
      return { sdk, wrapper: new ArcKeptFeatureLayer(sdk, node, rows) };
    }
    const children: BuiltLayer[] = [];
    for (const child of node.layers) children.push(await build(child));
    const sdk = new SdkGroupLayer({
      id: node.id,
      title: node.title,
      visible: node.visible,
      layers: children.map((c) => c.sdk),
    });
    return {
      sdk,
      wrapper: new ArcKeptGroupLayer(
        sdk,
        children.map((c) => c.wrapper),
      ),
    };
  };
  const built: BuiltLayer[] = [];
  for (const node of copy.structure.layers) built.push(await build(node));
  return built;
}

/** The web map drawn from the kept copy: already loaded, reaching no service. */
export class ArcKeptWebMap implements WebMap {
  readonly loadStatus = "loaded" as const;
  readonly loadError = null;
  readonly item: PortalItem;
  readonly sdkMap: SdkWebMap;
  readonly operationalLayers: readonly MapLayer[];
  readonly keptAt: number;

  constructor(copy: KeptMapCopy, itemId: string, built: readonly BuiltLayer[]) {
    this.item = { portal: keptPortal, itemId };
    this.keptAt = copy.keptAt;
    this.operationalLayers = built.map((b) => b.wrapper);
    const extent = copy.structure.initialExtent;
    this.sdkMap = new SdkWebMap({
      layers: built.map((b) => b.sdk),
      ...(extent
        ? {
            initialViewProperties: {
              viewpoint: { targetGeometry: new Extent(toSdkGeometry(extent).toJSON()) },
            },
          }
        : {}),
    });
  }

  async load(): Promise<void> {}
}

let warmed: Promise<void> | null = null;

/**
 * Fetches, while there is a connection, the code the kept map needs and the live one never
 * asks for: reading GeoJSON and graphics into a client-side layer (in the SDK's worker) and
 * drawing a GeoJSON layer. The service worker keeps it for the start without one, where a
 * missing piece leaves its layers loading for good and the map deaf to taps. One piece at a
 * time, the page getting a turn between: together they held it for 20 ms and more.
 */
export function warmKeptLayerCode(): Promise<void> {
  warmed ??= (async () => {
    const blob = new Blob(['{"type":"FeatureCollection","features":[]}'], {
      type: "application/geo+json",
    });
    const url = URL.createObjectURL(blob);
    let fromGraphics: SdkFeatureLayer | null = null;
    try {
      await nextTurn();
      await new GeoJSONLayer({ url }).load();
      await nextTurn();
      fromGraphics = new SdkFeatureLayer({
        source: [],
        fields: [new SdkField({ name: "OBJECTID", type: "oid" })],
        objectIdField: "OBJECTID",
        geometryType: "polygon",
        spatialReference: { wkid: 4326 },
      });
      await fromGraphics.load();
      await nextTurn();
      await import("@arcgis/core/views/2d/layers/GeoJSONLayerView2D.js");
    } catch {
      warmed = null;
    } finally {
      URL.revokeObjectURL(url);
      fromGraphics?.destroy();
    }
  })();
  return warmed;
}
