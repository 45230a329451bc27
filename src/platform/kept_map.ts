/**
 * The web map as the device keeps it for a start without a connection: the layers' order,
 * groups and visibility, each feature layer's definition and drawing info, and the features
 * that fit the budget. Everything here is plain data that survives structured cloning; no
 * token, key or password is part of it, and photos are not kept.
 */
import type { Envelope, Geometry, GeometryType } from "./geometry";
import type { EditCapabilities } from "./layer_capabilities";
import type { Attributes, Field, MappingSdk, WebMap } from "./mapping";

/** What a kept feature layer's table and its client-side layer are built from. */
export interface KeptLayerDefinition {
  readonly fields: readonly Field[];
  readonly objectIdField: string;
  readonly globalIdField: string | null;
  readonly geometryType: GeometryType;
  /** The reference the features' geometries are in. */
  readonly wkid: number;
  readonly hasAttachments: boolean;
  /** Which edits the layer took when it was kept; none in a copy kept before they were read. */
  readonly editCapabilities?: EditCapabilities;
}

/** How a layer draws: the web map's own JSON of its renderer and label classes. */
export interface KeptDrawingInfo {
  readonly renderer: unknown;
  readonly labelingInfo: readonly unknown[] | null;
  /** 0 is no limit, as in the web map. */
  readonly minScale: number;
  readonly maxScale: number;
  readonly opacity: number;
}

export interface KeptFeatureLayerNode {
  readonly kind: "feature";
  /** The layer's id in the live map. */
  readonly id: string;
  readonly title: string;
  readonly visible: boolean;
  readonly labelsVisible: boolean;
  readonly definition: KeptLayerDefinition;
  readonly drawing: KeptDrawingInfo;
}

export interface KeptGroupNode {
  readonly kind: "group";
  readonly id: string;
  readonly title: string;
  readonly visible: boolean;
  readonly layers: readonly KeptLayerNode[];
}

export type KeptLayerNode = KeptFeatureLayerNode | KeptGroupNode;

/** The web map's structure: operational layers in map order, and where it opens. */
export interface KeptMapStructure {
  readonly layers: readonly KeptLayerNode[];
  readonly initialExtent: Envelope | null;
}

export interface KeptFeatureRow {
  readonly attributes: Attributes;
  readonly geometry: Geometry | null;
}

/** Plain values only, dates as epoch milliseconds: anything else becomes none. */
export function plainAttributes(attributes: Readonly<Record<string, unknown>>): Attributes {
  const plain: Attributes = {};
  for (const [name, value] of Object.entries(attributes)) {
    if (value instanceof Date) plain[name] = value.getTime();
    else if (
      typeof value === "string" ||
      typeof value === "number" ||
      typeof value === "boolean" ||
      value === null
    )
      plain[name] = value;
    else plain[name] = null;
  }
  return plain;
}

/** A feature as the device keeps it: its own copy of the values, which survives cloning. */
export function keptRowOf(
  attributes: Readonly<Record<string, unknown>>,
  geometry: Geometry | null,
): KeptFeatureRow {
  return { attributes: plainAttributes(attributes), geometry };
}

/**
 * The fields a kept layer's client-side layer needs to draw: its object id, and each field its
 * renderer or labels name. Everything else the features hold is answered from the kept table
 * (a tap asks the layer only for object ids), so the layer's own copy need not carry it.
 */
export function drawnFieldNames(node: KeptFeatureLayerNode): string[] {
  const drawing = JSON.stringify([node.drawing.renderer, node.drawing.labelingInfo]);
  const named = (name: string) => {
    const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
    // A name inside a longer one does not count: "stanje" is not read by "stanje_opis".
    return new RegExp(`(^|[^\\p{L}\\p{N}_])${escaped}($|[^\\p{L}\\p{N}_])`, "iu").test(drawing);
  };
  const { objectIdField, fields } = node.definition;
  return fields
    .map((f) => f.name)
    .filter((name) => name.toLowerCase() === objectIdField.toLowerCase() || named(name));
}

export interface KeptMapCopy {
  /** When the copy was read from the services, epoch milliseconds. */
  readonly keptAt: number;
  readonly structure: KeptMapStructure;
  /** The features of each kept layer, by the layer's id. */
  readonly features: Readonly<Record<string, readonly KeptFeatureRow[]>>;
  /** Feature layers whose features did not fit the budget (or could not be read): drawn from nothing. */
  readonly notKept: readonly string[];
}

/** What the device knows of its kept copy without reading the features. */
export interface KeptMapSummary {
  readonly keptAt: number;
  readonly structure: KeptMapStructure;
  readonly featureCounts: Readonly<Record<string, number>>;
  readonly notKept: readonly string[];
}

/** Reading what to keep from the live map, and drawing a map from what was kept. */
export interface MapKeeping {
  /** The structure, definitions and drawing info of a loaded web map; its feature layers are loaded first. */
  describe(map: WebMap): Promise<KeptMapStructure>;
  /** How many features the service of the map's layer with this id holds. */
  countFeatures(map: WebMap, layerId: string): Promise<number>;
  /** Every feature of the map's layer with this id, with all its fields, read page by page. */
  readFeatures(map: WebMap, layerId: string): Promise<KeptFeatureRow[]>;
  /**
   * A loaded web map drawn from the copy with client-side layers, built a slice of features at
   * a time so that the page keeps answering. Each feature layer's table is a
   * `KeptFeatureTable` over its kept features.
   */
  createKeptWebMap(copy: KeptMapCopy, itemId: string): Promise<WebMap>;
  /** Starts the code that draws a kept map, so that it is running once the copy has been read. */
  prepareToDraw(): void;
}

/** The kept copy on the device, one per key. */
export interface KeptMapStore {
  /**
   * Writes the copy in small slices and then makes it the one kept under the key; the copy it
   * replaces goes entirely. Resolves false when the device could not keep it (the old copy
   * then stays as it was).
   */
  replace(key: string, copy: KeptMapCopy): Promise<boolean>;
  /** The copy kept under the key; none when nothing (or nothing readable) is kept. */
  load(key: string): Promise<KeptMapCopy | null>;
  /** Whether a copy is kept under the key, without reading its features. */
  summary(key: string): Promise<KeptMapSummary | null>;
  /** Removes every kept copy. */
  clear(): Promise<void>;
}

/** The mapping SDK together with keeping its web map on the device. */
export interface KeepingMappingSdk extends MappingSdk {
  /** Keeping the web map on the device, and drawing it from there. */
  readonly mapKeeping: MapKeeping;
}
