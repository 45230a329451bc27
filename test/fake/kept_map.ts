/**
 * Keeping the web map, in memory: the fake map's layers described as the adapter would, their
 * features read from the fake service, and a kept map of plain layers over kept tables. The
 * store keeps copies as the device would, cloned, one per key.
 */
import {
  PlatformError,
  keptPortal,
  keptRowOf,
  keptTableOf,
  type KeptFeatureTable,
  type FeatureLayer,
  type GroupLayer,
  type KeptDrawingInfo,
  type KeptFeatureRow,
  type KeptLayerNode,
  type KeptMapCopy,
  type KeptMapStore,
  type KeptMapStructure,
  type KeptMapSummary,
  type MapKeeping,
  type MapLayer,
  type PortalItem,
  type WebMap,
} from "../../src/platform";
import { FakeFeatureTable } from "./data";
import { CallScript } from "./script";

export type MapKeepingMethod = "describe" | "countFeatures" | "readFeatures";

/** The drawing info every fake layer has unless a test gives its own. */
export const FAKE_DRAWING: KeptDrawingInfo = {
  renderer: { type: "simple", symbol: { type: "esriSMS", color: [0, 0, 255, 255], size: 8 } },
  labelingInfo: null,
  minScale: 0,
  maxScale: 0,
  opacity: 1,
};

/**
 * Searches depth first in layer order, testing a group's own id before its children; the first
 * match wins when ids repeat. The result can be a group.
 */
function findLayer(layers: readonly MapLayer[], id: string): MapLayer | null {
  for (const layer of layers) {
    if (layer.id === id) return layer;
    if (layer.kind === "group") {
      const inner = findLayer(layer.layers, id);
      if (inner) return inner;
    }
  }
  return null;
}

/**
 * One error covers an unknown id, a group or other layer, a feature layer without a table and a
 * table that is not a FakeFeatureTable.
 */
function serviceTableOf(map: WebMap, layerId: string): FakeFeatureTable {
  const layer = findLayer(map.operationalLayers, layerId);
  const table = layer?.kind === "feature" ? layer.featureTable : null;
  if (!(table instanceof FakeFeatureTable)) throw new PlatformError(`No feature layer ${layerId}`);
  return table;
}

export class FakeMapKeeping implements MapKeeping {
  readonly script = new CallScript<MapKeepingMethod>("FakeMapKeeping");
  /** Drawing info per layer id; FAKE_DRAWING for the rest. */
  readonly drawing = new Map<string, KeptDrawingInfo>();
  readonly createdMaps: FakeKeptWebMap[] = [];

  async describe(map: WebMap): Promise<KeptMapStructure> {
    await this.script.run("describe", [map]);
    // Null marks a layer that cannot be kept, and both the group branch and the outer call filter
    // it out. A group is kept even when all its children drop out, with an empty layers list.
    const describe = (layer: MapLayer): KeptLayerNode | null => {
      if (layer.kind === "group") {
        const layers = layer.layers.map(describe).filter((l): l is KeptLayerNode => l !== null);
        return { kind: "group", id: layer.id, title: layer.name, visible: layer.visible, layers };
      }
      if (layer.kind !== "feature" || !(layer.featureTable instanceof FakeFeatureTable))
        return null;
      const table = layer.featureTable;
      return {
        kind: "feature",
        id: layer.id,
        title: layer.name,
        visible: layer.visible,
        labelsVisible: layer.labelsEnabled,
        definition: {
          fields: table.fields,
          objectIdField: table.objectIdField,
          globalIdField: table.fields.find((f) => f.type === "globalId")?.name ?? null,
          geometryType: table.geometryType,
          wkid: 4326,
          hasAttachments: table.hasAttachments,
        },
        drawing: this.drawing.get(layer.id) ?? FAKE_DRAWING,
      };
    };
    const layers = map.operationalLayers.map(describe);
    return { layers: layers.filter((l): l is KeptLayerNode => l !== null), initialExtent: null };
  }

  /**
   * Uses the same list as readFeatures, so the count matches the rows read as long as the service
   * side does not change in between.
   */
  async countFeatures(map: WebMap, layerId: string): Promise<number> {
    await this.script.run("countFeatures", [map, layerId]);
    return serviceTableOf(map, layerId).serverFeatures.length;
  }

  async readFeatures(map: WebMap, layerId: string): Promise<KeptFeatureRow[]> {
    await this.script.run("readFeatures", [map, layerId]);
    return serviceTableOf(map, layerId).serverFeatures.map((f) =>
      keptRowOf(f.attributes, f.geometry),
    );
  }

  /** How many times a start asked for the drawing code ahead of its read. */
  preparedToDraw = 0;

  prepareToDraw(): void {
    this.preparedToDraw += 1;
  }

  /**
   * Does not go through the script, unlike describe, countFeatures and readFeatures, so failures
   * and delays cannot be scripted for it. A test finds the maps made here in createdMaps.
   */
  async createKeptWebMap(copy: KeptMapCopy, itemId: string): Promise<FakeKeptWebMap> {
    const map = new FakeKeptWebMap(copy, itemId);
    this.createdMaps.push(map);
    return map;
  }
}

/**
 * The visible and labelsEnabled flags start from the kept node and belong to the layer afterwards:
 * switching them does not change the copy.
 */
class FakeKeptFeatureLayer implements FeatureLayer {
  readonly kind = "feature";
  visible: boolean;
  labelsEnabled: boolean;
  readonly featureTable: KeptFeatureTable;

  constructor(
    readonly id: string,
    readonly name: string,
    node: Extract<KeptLayerNode, { kind: "feature" }>,
    rows: readonly KeptFeatureRow[],
  ) {
    this.visible = node.visible;
    this.labelsEnabled = node.labelsVisible;
    this.featureTable = keptTableOf(node, rows);
  }
}

/** A kept map of plain layers: what the adapter draws, without drawing. */
export class FakeKeptWebMap implements WebMap {
  readonly loadStatus = "loaded";
  readonly loadError = null;
  readonly item: PortalItem;
  readonly operationalLayers: readonly MapLayer[];

  constructor(
    readonly copy: KeptMapCopy,
    itemId: string,
  ) {
    this.item = { portal: keptPortal, itemId };
    // Works in the opposite direction to FakeMapKeeping.describe: it rebuilds the tree node by
    // node, calling itself for groups, so nesting and order are those of the copy.
    const build = (node: KeptLayerNode): MapLayer => {
      if (node.kind === "feature") {
        // A layer whose id has no rows entry in the copy gets an empty table instead of failing.
        return new FakeKeptFeatureLayer(node.id, node.title, node, copy.features[node.id] ?? []);
      }
      const group: GroupLayer = {
        kind: "group",
        id: node.id,
        name: node.title,
        visible: node.visible,
        layers: node.layers.map(build),
      };
      return group;
    };
    this.operationalLayers = copy.structure.layers.map(build);
  }

  /**
   * Nothing to do, since loadStatus is loaded from construction on.
   */
  async load(): Promise<void> {}
}

export class FakeKeptMapStore implements KeptMapStore {
  readonly kept = new Map<string, KeptMapCopy>();
  /** When set, replacing keeps nothing and resolves false. */
  refuseSaving = false;
  /** Every copy written, in order, as written. */
  readonly written: KeptMapCopy[] = [];
  clearCount = 0;

  async replace(key: string, copy: KeptMapCopy): Promise<boolean> {
    // Checked first, so a refusal leaves an earlier copy under the key in place and adds nothing
    // to written.
    if (this.refuseSaving) return false;
    // Cloned so that later changes to the caller's object do not reach the store. The same clone
    // goes into both written and kept.
    const clone = structuredClone(copy);
    this.written.push(clone);
    this.kept.set(key, clone);
    return true;
  }

  async load(key: string): Promise<KeptMapCopy | null> {
    const copy = this.kept.get(key);
    // A fresh clone for each load, so one caller's changes do not show up in the next load.
    return copy ? structuredClone(copy) : null;
  }

  async summary(key: string): Promise<KeptMapSummary | null> {
    const copy = this.kept.get(key);
    if (!copy) return null;
    // Only the row counts are returned, not the rows: three rows for layer a and none for layer b
    // give { a: 3, b: 0 }. A layer without an entry in features has no count at all.
    const featureCounts = Object.fromEntries(
      Object.entries(copy.features).map(([id, rows]) => [id, rows.length]),
    );
    return {
      keptAt: copy.keptAt,
      structure: copy.structure,
      featureCounts,
      notKept: copy.notKept,
    };
  }

  /**
   * Leaves written as it is, so a test can still see what had been kept before.
   */
  async clear(): Promise<void> {
    this.clearCount += 1;
    this.kept.clear();
  }
}
