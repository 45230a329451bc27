/**
 * The inspection layer rebuilt from its kept definition, for a start without a connection: a
 * web map holding that one feature layer, whose table has the kept fields and domains. The form
 * and the feature service read it as they read the real layer.
 *
 * The table holds what is added to it. Once the real table of the inspection layer is loaded,
 * `handOver` names it, and every apply from then on moves each held feature with its
 * attachments into it, once, and applies that table's edits.
 *
 * A table of the kept map also answers with the features kept on the device: read-only, their
 * photos not kept.
 */
import { UNREACHABLE, type LayerDefinition } from "./app_shell";
import { EditRefusedError, PlatformError } from "./errors";
import type { Geometry, GeometryType } from "./geometry";
import type { KeptFeatureLayerNode, KeptFeatureRow } from "./kept_map";
import { UNKNOWN_EDIT_CAPABILITIES, type EditCapabilities } from "./layer_capabilities";
import type {
  Attachment,
  DirectEdits,
  AttributeValue,
  Attributes,
  EditResult,
  Feature,
  FeatureLayer,
  FeatureTable,
  Field,
  MapViewController,
  Portal,
  PortalItem,
  QueryParameters,
  WebMap,
} from "./mapping";

export const OFFLINE_MESSAGE = "Ni povezave z internetom";

function offline(): PlatformError {
  return new PlatformError(OFFLINE_MESSAGE, UNREACHABLE);
}

interface HeldAttachment {
  readonly name: string;
  readonly contentType: string;
  readonly data: Blob;
}

/** Photos are not kept on the device, and without a connection the service cannot send them. */
export const PHOTOS_OFFLINE_MESSAGE = "Fotografije niso na voljo brez povezave.";

/** A feature kept from the service: its values as they were read, no photos. */
class StoredKeptFeature implements Feature {
  private readonly _attributes: Attributes;

  constructor(
    readonly featureTable: KeptFeatureTable,
    row: KeptFeatureRow,
    public geometry: Geometry | null = row.geometry,
  ) {
    this._attributes = { ...row.attributes };
  }

  get attributes(): Readonly<Attributes> {
    return this._attributes;
  }

  setAttribute(name: string, value: AttributeValue): void {
    this._attributes[name] = value;
  }

  async fetchAttachments(): Promise<Attachment[]> {
    if (!this.featureTable.hasAttachments) return [];
    throw new PlatformError(PHOTOS_OFFLINE_MESSAGE, UNREACHABLE);
  }

  async addAttachment(): Promise<void> {
    throw offline();
  }
}

class KeptFeature implements Feature {
  private readonly _attributes: Attributes;
  readonly heldAttachments: HeldAttachment[] = [];
  /** The feature of the real table this one was moved into. */
  movedTo: Feature | null = null;
  /** How many of the held attachments the moved feature has been given. */
  attachmentsMoved = 0;

  constructor(
    readonly featureTable: KeptFeatureTable,
    attributes: Attributes,
    public geometry: Geometry | null,
  ) {
    this._attributes = { ...attributes };
  }

  get attributes(): Readonly<Attributes> {
    return this._attributes;
  }

  setAttribute(name: string, value: AttributeValue): void {
    this._attributes[name] = value;
  }

  async fetchAttachments(): Promise<Attachment[]> {
    return this.heldAttachments.map((held, i) => ({
      id: -(i + 1),
      name: held.name,
      contentType: held.contentType,
      size: held.data.size,
      fetchData: async () => held.data,
    }));
  }

  async addAttachment(name: string, contentType: string, data: Blob): Promise<void> {
    if (this.movedTo) {
      await this.movedTo.addAttachment(name, contentType, data);
      return;
    }
    this.heldAttachments.push({ name, contentType, data });
  }
}

export class KeptFeatureTable implements FeatureTable {
  readonly kind = "service" as const;
  readonly loadStatus = "loaded" as const;
  readonly loadError = null;
  readonly tableName: string;
  readonly fields: readonly Field[];
  readonly geometryType: GeometryType;
  readonly hasAttachments: boolean;
  readonly editCapabilities: EditCapabilities;
  readonly objectIdField: string;
  private readonly _held: KeptFeature[] = [];
  private readonly _stored: StoredKeptFeature[];
  private readonly _storedById = new Map<number, StoredKeptFeature>();
  private _target: FeatureTable | null = null;
  /** Applies run one after another: two at once could move a point twice. */
  private _applying: Promise<unknown> = Promise.resolve();

  constructor(
    definition: LayerDefinition,
    kept: readonly KeptFeatureRow[] = [],
    objectIdField: string = "OBJECTID",
  ) {
    this.tableName = definition.tableName;
    this.fields = definition.fields;
    this.geometryType = definition.geometryType;
    this.hasAttachments = definition.hasAttachments;
    this.editCapabilities = definition.editCapabilities ?? UNKNOWN_EDIT_CAPABILITIES;
    this.objectIdField = objectIdField;
    this._stored = kept.map((row) => new StoredKeptFeature(this, row));
    for (const feature of this._stored) {
      const id = attributeOf(feature, objectIdField);
      if (typeof id === "number") this._storedById.set(id, feature);
    }
  }

  /** How many features were kept on the device for this table. */
  get keptCount(): number {
    return this._stored.length;
  }

  /** Kept features by object id, in the order asked, for identify. */
  featuresByObjectIds(objectIds: readonly number[]): Feature[] {
    return objectIds.flatMap((id) => {
      const feature = this._storedById.get(id);
      return feature ? [feature] : [];
    });
  }

  async load(): Promise<void> {}

  get pendingEditCount(): number {
    return this._held.filter((f) => !f.movedTo).length;
  }

  /** The real table of the layer, loaded: the held features go there with the next apply. */
  handOver(target: FeatureTable): void {
    this._target = target;
  }

  /** With nothing kept there is no service to read; otherwise what was kept stands in for it. */
  async populateFromService(params: QueryParameters): Promise<Feature[]> {
    if (this._stored.length === 0) throw offline();
    return this.queryFeatures(params);
  }

  async queryFeatures(params: QueryParameters): Promise<Feature[]> {
    const all: Feature[] = [...this._stored, ...this._held.filter((f) => !f.movedTo)];
    if (!params.objectIds) return all;
    const wanted = new Set(params.objectIds);
    return all.filter((f) => wanted.has(attributeOf(f, this.objectIdField) as number));
  }

  createFeature(attributes: Attributes = {}, geometry: Geometry | null = null): Feature {
    return new KeptFeature(this, attributes, geometry);
  }

  async addFeature(feature: Feature): Promise<void> {
    if (!(feature instanceof KeptFeature) || feature.featureTable !== this) {
      throw new Error("Only a feature of this table can be added to it");
    }
    if (!this._held.includes(feature)) this._held.push(feature);
  }

  /** A held point corrected after the service refused it: the change goes to its moved twin. */
  async updateFeature(feature: Feature): Promise<void> {
    if (!(feature instanceof KeptFeature) || !this._held.includes(feature)) throw offline();
    const moved = feature.movedTo;
    if (!moved || !this._target) return;
    this._copyAttributes(feature, moved, this._target);
    await this._target.updateFeature(moved);
  }

  /** None: the kept table reaches no service, so the outbox keeps its entries until the real one loads. */
  /** The kept map draws what the device holds; the live map's table draws the service's. */
  refreshDrawn(): void {
    this._target?.refreshDrawn();
  }

  directEdits(): DirectEdits | null {
    return null;
  }

  applyEdits(): Promise<EditResult[]> {
    const run = this._applying.then(() => this._apply());
    this._applying = run.catch(() => undefined);
    return run;
  }

  private async _apply(): Promise<EditResult[]> {
    const target = this._target;
    if (!target) throw offline();
    for (const feature of this._held) await this._moveInto(target, feature);
    try {
      return await target.applyEdits();
    } catch (error) {
      throw this._asHeld(error);
    }
  }

  /** A refusal names the moved features; the caller knows the held ones it added. */
  private _asHeld(error: unknown): unknown {
    if (!(error instanceof EditRefusedError)) return error;
    const refusals = error.refusals.map((refusal) => ({
      ...refusal,
      feature: this._held.find((held) => held.movedTo === refusal.feature) ?? refusal.feature,
    }));
    return new EditRefusedError(refusals, error.otherFailures);
  }

  private _copyAttributes(from: KeptFeature, to: Feature, target: FeatureTable): void {
    for (const [name, value] of Object.entries(from.attributes)) {
      const field = target.fields.find((f) => f.name.toLowerCase() === name.toLowerCase());
      if (field) to.setAttribute(field.name, value);
    }
  }

  /** Each feature and each of its attachments reaches the real table once, whatever fails. */
  private async _moveInto(target: FeatureTable, feature: KeptFeature): Promise<void> {
    if (!feature.movedTo) {
      const moved = target.createFeature({}, feature.geometry);
      this._copyAttributes(feature, moved, target);
      await target.addFeature(moved);
      feature.movedTo = moved;
    }
    while (feature.attachmentsMoved < feature.heldAttachments.length) {
      const held = feature.heldAttachments[feature.attachmentsMoved]!;
      await feature.movedTo.addAttachment(held.name, held.contentType, held.data);
      feature.attachmentsMoved += 1;
    }
  }
}

/** The table of a kept feature layer: its kept definition over its kept features. */
export function keptTableOf(
  node: KeptFeatureLayerNode,
  rows: readonly KeptFeatureRow[],
): KeptFeatureTable {
  const { definition } = node;
  return new KeptFeatureTable(
    {
      layerName: node.title,
      tableName: node.title,
      geometryType: definition.geometryType,
      hasAttachments: definition.hasAttachments,
      editCapabilities: definition.editCapabilities,
      fields: definition.fields,
    },
    rows,
    definition.objectIdField,
  );
}

function attributeOf(feature: Feature, name: string): unknown {
  const attrs = feature.attributes;
  if (name in attrs) return attrs[name];
  const lower = name.toLowerCase();
  for (const [k, v] of Object.entries(attrs)) if (k.toLowerCase() === lower) return v;
  return undefined;
}

export const keptPortal: Portal = {
  url: "",
  user: null,
  loadStatus: "loaded",
  loadError: null,
  load: async () => undefined,
};

/** A web map of the one kept layer, already loaded. */
export class KeptWebMap implements WebMap {
  readonly loadStatus = "loaded" as const;
  readonly loadError = null;
  readonly item: PortalItem;
  readonly table: KeptFeatureTable;
  readonly operationalLayers: readonly FeatureLayer[];

  constructor(definition: LayerDefinition, itemId: string) {
    this.item = { portal: keptPortal, itemId };
    this.table = new KeptFeatureTable(definition);
    const layer: FeatureLayer = {
      kind: "feature",
      id: `kept:${definition.layerName}`,
      name: definition.layerName,
      visible: true,
      labelsEnabled: false,
      featureTable: this.table,
    };
    this.operationalLayers = [layer];
  }

  async load(): Promise<void> {}
}

/** The view's controller as the form sees it without a connection: its map is the kept one. */
export function withKeptMap(controller: MapViewController, map: KeptWebMap): MapViewController {
  return new Proxy(controller, {
    get(target, property) {
      if (property === "map") return map;
      const value: unknown = Reflect.get(target, property, target);
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
}
