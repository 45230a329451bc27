/**
 * In-memory feature tables, features and attachments. A table holds a server-side list of
 * features (what the feature service stores), the features read into the table, and a store of
 * pending edits that only applyEdits sends, as the adapter's table does.
 */
import { refusedFieldName } from "../../src/platform/arcgis/fields";
import {
  EditRefusedError,
  PlatformError,
  toFieldValues,
  type Attachment,
  type AttributeValue,
  type Attributes,
  type EditCapabilities,
  type EditRefusal,
  type EditResult,
  type Feature,
  type FeatureTable,
  type Field,
  type Geometry,
  type GeometryType,
  type LoadStatus,
  type QueryParameters,
} from "../../src/platform";
import { FakeDirectEdits } from "./direct_edits";
import { CallScript, LoadState } from "./script";

// ---------------------------------------------------------------------------
// Attachments

export class FakeAttachment implements Attachment {
  readonly script = new CallScript<"fetchData">("FakeAttachment");
  /** Negative while the attachment waits in a table's pending edits. */
  id: number;
  readonly name: string;
  readonly contentType: string;
  readonly data: Blob;

  constructor(id: number, name: string, contentType: string, data: Blob) {
    this.id = id;
    this.name = name;
    this.contentType = contentType;
    this.data = data;
  }

  get size(): number {
    return this.data.size;
  }

  async fetchData(): Promise<Blob> {
    await this.script.run("fetchData");
    return this.data;
  }
}

// ---------------------------------------------------------------------------
// Features

export type FeatureMethod = "fetchAttachments" | "addAttachment" | "setAttribute";

export class FakeFeature implements Feature {
  readonly script = new CallScript<FeatureMethod>("FakeFeature");
  readonly attributes: Attributes;
  geometry: Geometry | null;
  /** The attachments the service stores for this feature. */
  readonly storedAttachments: FakeAttachment[];
  private table: FakeFeatureTable | null = null;

  constructor(
    attributes: Attributes = {},
    geometry: Geometry | null = null,
    attachments: readonly FakeAttachment[] = [],
  ) {
    this.attributes = { ...attributes };
    this.geometry = geometry;
    this.storedAttachments = [...attachments];
  }

  get featureTable(): FakeFeatureTable | null {
    return this.table;
  }

  /** The object id the service gave the feature; none before it was stored. */
  get objectId(): number | null {
    const value = this.attributes[this.table?.objectIdField ?? "OBJECTID"];
    return typeof value === "number" ? value : null;
  }

  /** Makes the feature belong to a table (the factories and the table call this). */
  belongTo(table: FakeFeatureTable | null): void {
    this.table = table;
  }

  setAttribute(name: string, value: AttributeValue): void {
    this.script.runSync("setAttribute", [name, value]);
    this.attributes[name] = value;
  }

  async fetchAttachments(): Promise<FakeAttachment[]> {
    await this.script.run("fetchAttachments");
    return [...this.storedAttachments, ...(this.table?.pendingAttachmentsOf(this) ?? [])];
  }

  async addAttachment(name: string, contentType: string, data: Blob): Promise<void> {
    await this.script.run("addAttachment", [name, contentType, data]);
    if (this.table) {
      this.table.holdAttachment(this, name, contentType, data);
    } else {
      const id = Math.max(0, ...this.storedAttachments.map((a) => a.id)) + 1;
      this.storedAttachments.push(new FakeAttachment(id, name, contentType, data));
    }
  }
}

// ---------------------------------------------------------------------------
// Query matching

type Comparison = (attributes: Attributes) => boolean;

function attributeIgnoringCase(attributes: Attributes, name: string): AttributeValue | undefined {
  if (name in attributes) return attributes[name];
  const key = Object.keys(attributes).find((k) => k.toLowerCase() === name.toLowerCase());
  return key === undefined ? undefined : attributes[key];
}

function literal(text: string): string | number | null {
  if (/^null$/i.test(text)) return null;
  const quoted = /^'((?:[^']|'')*)'$/.exec(text);
  if (quoted) return quoted[1].replace(/''/g, "'");
  const number = Number(text);
  if (text !== "" && !Number.isNaN(number)) return number;
  throw new Error(`the fake table does not understand the value ${text}`);
}

function comparable(value: AttributeValue | undefined): string | number | null {
  if (value === undefined || value === null) return null;
  if (value instanceof Date) return value.getTime();
  if (typeof value === "boolean") return value ? 1 : 0;
  return value;
}

/** A where clause of `1=1`, `field = value`, `field <> value`, `IS [NOT] NULL`, joined by AND. */
export function whereMatcher(where: string): Comparison {
  const text = where.trim();
  if (text === "" || /^1\s*=\s*1$/.test(text)) return () => true;
  const clauses = text.split(/\s+AND\s+/i).map((clause): Comparison => {
    const isNull = /^(\w+)\s+IS\s+(NOT\s+)?NULL$/i.exec(clause.trim());
    if (isNull) {
      const [, name, not] = isNull;
      return (a) => (comparable(attributeIgnoringCase(a, name)) === null) !== Boolean(not);
    }
    const compare = /^(\w+)\s*(=|<>|!=)\s*(.+)$/.exec(clause.trim());
    if (!compare) throw new Error(`the fake table does not understand the where clause ${where}`);
    const [, name, operator, raw] = compare;
    const wanted = literal(raw.trim());
    return (a) => (comparable(attributeIgnoringCase(a, name)) === wanted) === (operator === "=");
  });
  return (attributes) => clauses.every((clause) => clause(attributes));
}

function matching(features: readonly FakeFeature[], params: QueryParameters): FakeFeature[] {
  const where = whereMatcher(params.whereClause);
  const ids = params.objectIds ? new Set(params.objectIds) : null;
  const found = features.filter(
    (f) => where(f.attributes) && (!ids || (f.objectId !== null && ids.has(f.objectId))),
  );
  for (const order of [...(params.orderByFields ?? [])].reverse()) {
    const [name, direction] = order.trim().split(/\s+/);
    const sign = /^desc$/i.test(direction ?? "") ? -1 : 1;
    found.sort((a, b) => {
      const x = comparable(attributeIgnoringCase(a.attributes, name));
      const y = comparable(attributeIgnoringCase(b.attributes, name));
      if (x === y) return 0;
      if (x === null) return -sign;
      if (y === null) return sign;
      return (x < y ? -1 : 1) * sign;
    });
  }
  return found;
}

// ---------------------------------------------------------------------------
// Tables

export type FeatureTableMethod =
  | "load"
  | "populateFromService"
  | "queryFeatures"
  | "createFeature"
  | "addFeature"
  | "updateFeature"
  | "applyEdits";

export interface FakeFeatureTableOptions {
  readonly tableName?: string;
  readonly kind?: "service" | "other";
  readonly fields?: readonly Field[];
  readonly geometryType?: GeometryType;
  readonly hasAttachments?: boolean;
  /** Which edits the service takes; every kind unless a test says otherwise. */
  readonly editCapabilities?: EditCapabilities;
  /** The features the service stores; they join the table. */
  readonly features?: readonly FakeFeature[];
  readonly objectIdField?: string;
  /** "loaded" to start as a loaded table. */
  readonly loadStatus?: Extract<LoadStatus, "notLoaded" | "loaded">;
}

/** One edit as the service received it, with the attributes at the time it was sent. */
export interface AppliedEdit {
  readonly kind: "add" | "update" | "attachment";
  readonly feature: FakeFeature;
  readonly objectId: number;
  readonly attributes: Attributes;
  /** The attributes as they went on the wire, each converted to its field's type. */
  readonly written: Readonly<Record<string, unknown>>;
  readonly geometry: Geometry | null;
  /** For an attachment edit. */
  readonly attachment?: {
    readonly name: string;
    readonly contentType: string;
    readonly size: number;
  };
}

interface PendingAttachment {
  readonly feature: FakeFeature;
  readonly attachment: FakeAttachment;
}

export class FakeFeatureTable implements FeatureTable {
  readonly script = new CallScript<FeatureTableMethod>("FakeFeatureTable");
  readonly kind: "service" | "other";
  readonly tableName: string;
  fields: readonly Field[];
  geometryType: GeometryType;
  hasAttachments: boolean;
  editCapabilities: EditCapabilities;
  readonly objectIdField: string;
  /** What the feature service stores; applied adds join it. */
  readonly serverFeatures: FakeFeature[];
  /** Every edit the service received, in order. */
  readonly appliedEdits: AppliedEdit[] = [];
  /**
   * With a number n, the next applyEdits stores n edits and then fails, keeping the rest pending.
   * Reset to none by that call.
   */
  failApplyAfter: number | null = null;
  /** The service as the outbox's single edits reach it. */
  readonly direct = new FakeDirectEdits();
  /**
   * The service's answer to each add or update: a failed per-edit result to refuse it, as a
   * service refuses a value it will not store; none to store it. Refused edits wait, unsent,
   * until the feature is added or updated anew.
   */
  refuseEdit:
    | ((edit: {
        readonly kind: "add" | "update";
        readonly feature: FakeFeature;
        readonly written: Readonly<Record<string, unknown>>;
      }) => { readonly code: number; readonly description: string } | null)
    | null = null;
  private readonly refused = new Set<FakeFeature>();

  private readonly loader: LoadState;
  private local: FakeFeature[] = [];
  private readonly pendingAdds: FakeFeature[] = [];
  private readonly pendingUpdates: FakeFeature[] = [];
  private readonly pendingAttachments: PendingAttachment[] = [];
  private nextObjectId: number;
  private nextAttachmentId: number;
  private nextPendingAttachmentId = -1;

  constructor(options: FakeFeatureTableOptions = {}) {
    this.kind = options.kind ?? "service";
    this.tableName = options.tableName ?? "table";
    this.fields = options.fields ?? [];
    this.geometryType = options.geometryType ?? "point";
    this.hasAttachments = options.hasAttachments ?? true;
    this.editCapabilities = options.editCapabilities ?? { canCreate: true, canUpdate: true };
    this.objectIdField = options.objectIdField ?? "OBJECTID";
    this.loader = new LoadState(() => this.script.run("load"));
    if (options.loadStatus === "loaded") this.loader.loadStatus = "loaded";
    this.serverFeatures = [];
    this.nextObjectId = 1;
    this.nextAttachmentId = 1;
    for (const feature of options.features ?? []) this.addServerFeature(feature);
    this.direct.fields = () => this.fields;
    this.direct.refuse = ({ kind, attributes, written }) =>
      this.refuseEdit?.({ kind, feature: new FakeFeature({ ...attributes }), written }) ?? null;
    this.direct.serverFeature = (objectId) =>
      this.serverFeatures.find((f) => f.objectId === objectId)?.attributes ?? null;
  }

  get loadStatus(): LoadStatus {
    return this.loader.loadStatus;
  }

  get loadError(): Error | null {
    return this.loader.loadError;
  }

  load(): Promise<void> {
    return this.loader.load();
  }

  /** Puts a feature on the service side, giving it an object id when it has none. */
  addServerFeature(feature: FakeFeature): FakeFeature {
    feature.belongTo(this);
    if (feature.objectId === null) feature.attributes[this.objectIdField] = this.nextObjectId;
    this.nextObjectId = Math.max(this.nextObjectId, (feature.objectId ?? 0) + 1);
    for (const attachment of feature.storedAttachments) {
      this.nextAttachmentId = Math.max(this.nextAttachmentId, attachment.id + 1);
    }
    this.serverFeatures.push(feature);
    return feature;
  }

  /** The features read into the table and not yet forgotten by a clearing populate. */
  get localFeatures(): readonly FakeFeature[] {
    return this.local;
  }

  get pendingEditCount(): number {
    return this.pendingAdds.length + this.pendingUpdates.length + this.pendingAttachments.length;
  }

  /** The pending edits, for assertions. */
  get pending(): {
    readonly adds: readonly FakeFeature[];
    readonly updates: readonly FakeFeature[];
    readonly attachments: readonly PendingAttachment[];
  } {
    return {
      adds: [...this.pendingAdds],
      updates: [...this.pendingUpdates],
      attachments: [...this.pendingAttachments],
    };
  }

  async populateFromService(
    params: QueryParameters,
    clearCache: boolean,
    outFields: readonly string[],
  ): Promise<FakeFeature[]> {
    await this.script.run("populateFromService", [params, clearCache, outFields]);
    // Out fields are recorded, not applied: the features keep every attribute.
    const read = matching(this.serverFeatures, params);
    if (clearCache) this.local = [...read];
    else this.local.push(...read.filter((f) => !this.local.includes(f)));
    return read;
  }

  async queryFeatures(params: QueryParameters): Promise<FakeFeature[]> {
    await this.script.run("queryFeatures", [params]);
    return matching([...this.local, ...this.pendingAdds], params);
  }

  createFeature(attributes: Attributes = {}, geometry: Geometry | null = null): FakeFeature {
    this.script.runSync("createFeature", [attributes, geometry]);
    const feature = new FakeFeature(attributes, geometry);
    feature.belongTo(this);
    return feature;
  }

  /** How many times the drawing was asked to read the service again. */
  drawnRefreshes = 0;

  refreshDrawn(): void {
    this.drawnRefreshes++;
  }

  directEdits(): FakeDirectEdits | null {
    if (this.kind !== "service" || this.loadStatus !== "loaded") return null;
    this.direct.hasAttachments = this.hasAttachments;
    return this.direct;
  }

  async addFeature(feature: Feature): Promise<void> {
    await this.script.run("addFeature", [feature]);
    const own = this.own(feature);
    if (this.pendingAdds.includes(own) || this.serverFeatures.includes(own)) {
      throw new PlatformError("The feature is already in the table", "fake");
    }
    // As the adapter: a value that does not fit its field never joins the edits.
    toFieldValues(own.attributes, this.fields);
    this.pendingAdds.push(own);
  }

  async updateFeature(feature: Feature): Promise<void> {
    await this.script.run("updateFeature", [feature]);
    const own = this.own(feature);
    toFieldValues(own.attributes, this.fields);
    this.refused.delete(own);
    if (!this.pendingAdds.includes(own) && !this.pendingUpdates.includes(own)) {
      this.pendingUpdates.push(own);
    }
  }

  async applyEdits(): Promise<EditResult[]> {
    await this.script.run("applyEdits");
    let budget = this.failApplyAfter ?? Infinity;
    this.failApplyAfter = null;
    const results: EditResult[] = [];
    const refusals: EditRefusal[] = [];
    const spend = () => {
      if (budget-- <= 0) throw new PlatformError("The service did not store every edit", 500);
    };
    const refusal = (kind: "add" | "update", feature: FakeFeature): boolean => {
      const answer = this.refuseEdit?.({ kind, feature, written: this.wire(feature) }) ?? null;
      if (!answer) return false;
      this.refused.add(feature);
      const fieldName = refusedFieldName(answer.description, this.fields);
      refusals.push({
        kind,
        code: answer.code,
        description: answer.description,
        fieldName,
        feature,
      });
      return true;
    };
    for (const feature of this.pendingAdds.filter((f) => !this.refused.has(f))) {
      spend();
      if (refusal("add", feature)) continue;
      feature.attributes[this.objectIdField] = this.nextObjectId++;
      this.pendingAdds.splice(this.pendingAdds.indexOf(feature), 1);
      this.serverFeatures.push(feature);
      if (!this.local.includes(feature)) this.local.push(feature);
      results.push(this.record("add", feature));
    }
    for (const feature of this.pendingUpdates.filter((f) => !this.refused.has(f))) {
      spend();
      if (refusal("update", feature)) continue;
      this.pendingUpdates.splice(this.pendingUpdates.indexOf(feature), 1);
      results.push(this.record("update", feature));
    }
    // Photos of an add that is not stored wait for it.
    for (const pending of this.pendingAttachments.filter((p) => p.feature.objectId !== null)) {
      spend();
      const { feature, attachment } = pending;
      this.pendingAttachments.splice(this.pendingAttachments.indexOf(pending), 1);
      attachment.id = this.nextAttachmentId++;
      feature.storedAttachments.push(attachment);
      results.push(this.record("attachment", feature, attachment));
    }
    if (refusals.length > 0) throw new EditRefusedError(refusals);
    return results;
  }

  /** A feature's attributes as the adapter sends them. */
  private wire(feature: FakeFeature): Record<string, unknown> {
    return toFieldValues(feature.attributes, this.fields);
  }

  /** Held by Feature.addAttachment until the next applyEdits. */
  holdAttachment(feature: FakeFeature, name: string, contentType: string, data: Blob): void {
    if (!this.hasAttachments) {
      throw new PlatformError("The table does not support attachments", "fake");
    }
    const attachment = new FakeAttachment(this.nextPendingAttachmentId--, name, contentType, data);
    this.pendingAttachments.push({ feature, attachment });
  }

  pendingAttachmentsOf(feature: FakeFeature): FakeAttachment[] {
    return this.pendingAttachments.filter((p) => p.feature === feature).map((p) => p.attachment);
  }

  private own(feature: Feature): FakeFeature {
    if (!(feature instanceof FakeFeature) || feature.featureTable !== this) {
      throw new PlatformError("The feature belongs to another table", "fake");
    }
    return feature;
  }

  private record(
    kind: AppliedEdit["kind"],
    feature: FakeFeature,
    attachment?: FakeAttachment,
  ): EditResult {
    const objectId = feature.objectId ?? 0;
    this.appliedEdits.push({
      kind,
      feature,
      objectId,
      attributes: { ...feature.attributes },
      written: this.wire(feature),
      geometry: feature.geometry,
      attachment: attachment && {
        name: attachment.name,
        contentType: attachment.contentType,
        size: attachment.size,
      },
    });
    return { objectId, globalId: null, kind };
  }
}
