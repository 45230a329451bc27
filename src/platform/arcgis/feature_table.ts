/**
 * A service feature table over a feature layer of the web map. It holds the features read from
 * the service and the local edits until applyEdits; the SDK's layer would send edits at once.
 */
import type SdkFeatureLayer from "@arcgis/core/layers/FeatureLayer.js";
import { PlatformError } from "../errors";
import { toFieldValues } from "../field_values";
import type { Geometry, GeometryType } from "../geometry";
import {
  editCapabilitiesOf,
  UNKNOWN_EDIT_CAPABILITIES,
  type EditCapabilities,
} from "../layer_capabilities";
import type {
  Attachment,
  Attributes,
  DirectEdits,
  EditResult,
  Feature,
  Field,
  LoadStatus,
  QueryParameters,
} from "../mapping";
import { ArcFeature, fromServiceAttributes, type FeatureOwner } from "./feature";
import { fieldFromJson, selectsAll, sortByFields } from "./fields";
import { fromGeometryJson, geometryTypeFromSdk } from "./geometry";
import { readAllPages } from "./paging";
import { createDirectEdits } from "./direct_edits";
import { serviceEditTransport } from "./edit_transport";
import { newGlobalId, PendingEditStore, type EditTransport } from "./pending_edits";
import { LayerRest, toPlatformError, type RestFeature } from "./rest";

/**
 * Page size used when the layer states no record limit, or one that is not a positive number.
 */
const DEFAULT_MAX_RECORD_COUNT = 1000;

/**
 * Loading comes first: it fills the field names and the REST client that the service calls below
 * rely on. Rows then pass through featureFromRow into _features, while adds, updates and
 * attachments gather in _edits. applyEdits sends them through the transport, whose onAddStored
 * puts a stored add into _features under its new object id.
 */
export class ArcFeatureTable implements FeatureOwner {
  private _loadStatus: LoadStatus = "notLoaded";
  private _loadError: Error | null = null;
  /**
   * The load under way, shared by callers that ask meanwhile; null before a load and after it
   * ends, either way.
   */
  private _loading: Promise<void> | null = null;
  private _fields: Field[] = [];
  private _geometryType: GeometryType = "unknown";
  private _hasAttachments = false;
  private _editCapabilities: EditCapabilities = UNKNOWN_EDIT_CAPABILITIES;
  private _editsWithGlobalIds = false;
  /**
   * Stays null until a load succeeds in reading the layer, and also afterwards when the layer has
   * no URL.
   */
  private _rest: LayerRest | null = null;
  private _objectIdField = "OBJECTID";
  private _globalIdField: string | null = null;
  private _maxRecordCount = DEFAULT_MAX_RECORD_COUNT;
  private _wkid = 4326;
  private _warnedNoGlobalId = false;
  /** Features read from the service, by object id, so that each is always the same object. */
  private readonly _features = new Map<number, ArcFeature>();
  /**
   * Edits are keyed by the feature object itself, so a feature must keep its identity while an
   * edit of it waits.
   */
  private readonly _edits = new PendingEditStore<ArcFeature>();

  constructor(private readonly _layer: SdkFeatureLayer) {}

  get kind(): "service" | "other" {
    return this._layer.url ? "service" : "other";
  }
  get tableName(): string {
    return this._layer.title ?? "";
  }
  get loadStatus(): LoadStatus {
    return this._loadStatus;
  }
  get loadError(): Error | null {
    return this._loadError;
  }
  get fields(): readonly Field[] {
    return this._fields;
  }
  get geometryType(): GeometryType {
    // A layer the map has drawn knows its geometry before its table is loaded.
    if (this._geometryType === "unknown") return geometryTypeFromSdk(this._layer.geometryType);
    return this._geometryType;
  }
  get hasAttachments(): boolean {
    return this._hasAttachments;
  }
  get editCapabilities(): EditCapabilities {
    return this._editCapabilities;
  }
  get pendingEditCount(): number {
    return this._edits.count;
  }
  get objectIdField(): string {
    return this._objectIdField;
  }
  get maxRecordCount(): number {
    return this._maxRecordCount;
  }

  /**
   * Calls during a load get the same promise, so the layer is read once. After a failure _loading
   * is null and the status is not "loaded", so the next call tries again.
   */
  load(): Promise<void> {
    if (this._loadStatus === "loaded") return Promise.resolve();
    if (this._loading) return this._loading;
    this._loadStatus = "loading";
    this._loading = this._load().then(
      () => {
        this._loadStatus = "loaded";
        this._loadError = null;
        this._loading = null;
      },
      (error: unknown) => {
        this._loadStatus = "failedToLoad";
        this._loadError = toPlatformError(error);
        this._loading = null;
        // Thrown again so that those waiting on the shared promise see the failure, not just
        // readers of loadError.
        throw this._loadError;
      },
    );
    return this._loading;
  }

  /**
   * Fills the metadata from the SDK layer and its source JSON, with a fallback for what either
   * leaves out. The status is left to load(), which sets it once this settles.
   */
  private async _load(): Promise<void> {
    await this._layer.load();
    const json = (this._layer.sourceJSON ?? {}) as Record<string, unknown>;
    const fieldsJson = Array.isArray(json.fields) ? (json.fields as object[]) : [];
    this._fields = fieldsJson.map((f) => fieldFromJson(f));
    this._objectIdField =
      this._layer.objectIdField ?? this._fields.find((f) => f.type === "oid")?.name ?? "OBJECTID";
    // Here || is used rather than ??, so an empty name also counts as no GlobalID field and ends
    // as null.
    this._globalIdField =
      this._layer.globalIdField || this._fields.find((f) => f.type === "globalId")?.name || null;
    this._geometryType = geometryTypeFromSdk(this._layer.geometryType);
    this._hasAttachments =
      json.hasAttachments === true || this._layer.capabilities?.data?.supportsAttachment === true;
    this._editCapabilities = editCapabilitiesOf(json.capabilities);
    // The layer's own word that applyEdits takes edits by GlobalID, attachments among them.
    this._editsWithGlobalIds =
      json.supportsApplyEditsWithGlobalIds === true ||
      this._layer.capabilities?.editing?.supportsGlobalId === true;
    // A missing limit becomes NaN and a limit of 0 fails the second test; both end as 1000, since
    // a page size of 0 could never move the paging on.
    const max = Number(json.maxRecordCount ?? this._layer.capabilities?.query?.maxRecordCount);
    this._maxRecordCount = Number.isFinite(max) && max > 0 ? max : DEFAULT_MAX_RECORD_COUNT;
    const sr = json.extent as { spatialReference?: { wkid?: number } } | undefined;
    // This reference is also the fallback for rows whose geometry names none, so it must be set
    // before rows are read.
    this._wkid = this._layer.spatialReference?.wkid ?? sr?.spatialReference?.wkid ?? 4326;
    if (this._layer.url) this._rest = new LayerRest(layerUrlOf(this._layer));
  }

  /** The layer's REST calls, once the table has loaded. */
  requireRest(): LayerRest {
    // A layer without a URL can reach "loaded" and still have no REST client, so both are checked.
    if (this._loadStatus !== "loaded" || !this._rest) {
      throw new PlatformError("The feature table is not loaded");
    }
    return this._rest;
  }

  /**
   * Reads the matching rows page by page and turns each into the table's own feature object. With
   * clearCache, features this query did not answer are dropped, so a narrow where clause also
   * narrows what the table holds.
   */
  async populateFromService(
    params: QueryParameters,
    clearCache: boolean,
    outFields: readonly string[],
  ): Promise<Feature[]> {
    const rest = this.requireRest();
    const fields = this._outFieldList(outFields);
    // Pages are cut by offset, so the order must be the same for every request; without the sort
    // by object id a row could come twice or be missed between pages.
    const base: Record<string, string | number | boolean> = {
      where: params.whereClause || "1=1",
      outFields: fields,
      returnGeometry: params.returnGeometry,
      orderByFields: this._objectIdField,
    };
    if (params.objectIds) {
      // An empty list asks for no rows. Sent on as an empty parameter it would not say that, so
      // the answer is given here, before any cache clearing.
      if (params.objectIds.length === 0) return [];
      base.objectIds = params.objectIds.join(",");
    }
    const features = await readAllPages<RestFeature, ArcFeature>(
      (start, num) => rest.query({ ...base, resultOffset: start, resultRecordCount: num }),
      this._maxRecordCount,
      (row) => this.objectIdOfRow(row),
      (row) => this.featureFromRow(row),
    );
    if (clearCache) {
      // Features the service no longer answers leave the table; the rest keep their objects.
      const read = new Set(features);
      // Deleting the current entry while iterating a Map is allowed and skips no other entry.
      for (const [id, feature] of this._features) {
        // A feature the edit store still counts as a pending add stays, even if the service did
        // not answer it.
        if (!read.has(feature) && !this._edits.isPendingAdd(feature)) this._features.delete(id);
      }
    }
    return features;
  }

  /** The table's one feature object for a row the service answered. */
  featureFromRow(row: RestFeature): ArcFeature {
    const attributes = fromServiceAttributes(row.attributes ?? {});
    // The table's reference is passed along because a row's geometry may come without one.
    const geometry = fromGeometryJson(row.geometry, this._wkid);
    const id = this.objectIdOfRow(row);
    const existing = this._features.get(id);
    if (existing) {
      // The user's values wait for the next apply; the service's older ones must not replace them.
      if (!this._edits.hasUnstoredEdit(existing)) existing.refresh(attributes, geometry);
      return existing;
    }
    const feature = new ArcFeature(this, attributes, geometry);
    // A row without a usable id still gives a feature, but it is not kept: all such rows would
    // share the key NaN and replace one another.
    if (Number.isFinite(id)) this._features.set(id, feature);
    return feature;
  }

  /** The object id of a row the service answered; NaN without one. */
  objectIdOfRow(row: RestFeature): number {
    const attrs = row.attributes ?? {};
    // The exact name is tried first, then any spelling that differs only in case: with the field
    // "OBJECTID", a row { objectid: 7 } gives 7. A value that is not a number is passed over.
    const direct = attrs[this._objectIdField];
    if (typeof direct === "number") return direct;
    const lower = this._objectIdField.toLowerCase();
    for (const [k, v] of Object.entries(attrs)) {
      if (k.toLowerCase() === lower && typeof v === "number") return v;
    }
    return NaN;
  }

  /** The requested fields plus the object id (and GlobalID), which the table keys features by. */
  private _outFieldList(outFields: readonly string[]): string {
    // An empty list means all fields. Otherwise ["datum"] on a layer with OBJECTID and GlobalID
    // becomes "OBJECTID,datum,GlobalID"; a name already asked for in another case is not added
    // twice.
    if (outFields.length === 0 || outFields.includes("*")) return "*";
    const names = [...outFields];
    const has = (n: string) => names.some((x) => x.toLowerCase() === n.toLowerCase());
    if (!has(this._objectIdField)) names.unshift(this._objectIdField);
    if (this._globalIdField && !has(this._globalIdField)) names.push(this._globalIdField);
    return names.join(",");
  }

  /**
   * Answers from the features held in memory, so rows never populated do not appear. Only a where
   * clause that narrows the rows goes to the service, and just for the matching ids.
   */
  async queryFeatures(params: QueryParameters): Promise<Feature[]> {
    const held = [...this._features.values()];
    const adds = this._edits.unstoredAdds;
    let result: ArcFeature[];
    if (selectsAll(params.whereClause)) {
      // An add that is already among the held features must not be listed twice.
      result = [...held, ...adds.filter((f) => !held.includes(f))];
    } else {
      // The where clause is the service's to evaluate; the table answers with what it holds.
      const ids = new Set(await this.requireRest().queryIds(params.whereClause));
      // Unstored adds are not considered here, since the service cannot match a row it has not
      // received.
      result = held.filter((f) => ids.has(this.objectIdOf(f) ?? NaN));
    }
    if (params.objectIds) {
      const wanted = new Set(params.objectIds);
      // A feature without an object id, such as a new one not yet stored, drops out when ids are
      // asked for.
      result = result.filter((f) => wanted.has(this.objectIdOf(f) ?? NaN));
    }
    if (params.orderByFields && params.orderByFields.length > 0) {
      result = sortByFields(result, params.orderByFields, (f, name) => attributeOf(f, name));
    }
    return result;
  }

  get globalIdField(): string | null {
    return this._globalIdField;
  }

  get wkid(): number {
    return this._wkid;
  }

  /** Whole features by object id straight from the service, for identify. */
  async fetchByObjectIds(objectIds: readonly number[]): Promise<ArcFeature[]> {
    // Without ids there is nothing to ask the service, so the call needs no loaded table either.
    if (objectIds.length === 0) return [];
    const answer = await this.requireRest().query({
      objectIds: objectIds.join(","),
      outFields: "*",
      returnGeometry: true,
    });
    const byId = new Map(answer.features.map((r) => [this.objectIdOfRow(r), r]));
    // The result follows the order of the ids asked for, not of the answer, and leaves out ids the
    // service did not return.
    return objectIds.flatMap((id) => {
      const row = byId.get(id);
      return row ? [this.featureFromRow(row)] : [];
    });
  }

  /**
   * The feature knows its table from the start but is neither held nor pending until addFeature
   * takes it.
   */
  createFeature(attributes?: Attributes, geometry?: Geometry | null): Feature {
    return new ArcFeature(this, attributes ?? {}, geometry ?? null);
  }

  /** Rejects with a FieldValueError when a value does not fit its field: it is never sent. */
  addFeature(feature: Feature): Promise<void> {
    const own = this._own(feature);
    try {
      // Called only for the error it throws; the converted values are not kept, and the feature's
      // attributes stay as they were.
      toFieldValues(own.attributes, this._fields);
    } catch (error) {
      return Promise.reject(error);
    }
    // The id is made before anything is sent and handed to the store even if the layer has no
    // field for it. Where there is a field, any value already in it is replaced.
    const globalId = newGlobalId();
    if (this._globalIdField) own.setAttribute(this._globalIdField, globalId);
    this._edits.add(own, globalId);
    return Promise.resolve();
  }

  updateFeature(feature: Feature): Promise<void> {
    const own = this._own(feature);
    try {
      // The same check as for an add, made before the store hears of the edit, so a refused update
      // leaves no pending edit behind.
      toFieldValues(own.attributes, this._fields);
    } catch (error) {
      return Promise.reject(error);
    }
    this._edits.update(own);
    return Promise.resolve();
  }

  /**
   * Sends the waiting edits and returns their results; a failure of the sending itself is rejected
   * as a platform error.
   */
  async applyEdits(): Promise<EditResult[]> {
    const rest = this.requireRest();
    try {
      const results = await this._edits.apply(this._transport(rest));
      // With nothing sent the drawn layer is still current, so it is not asked to read again.
      if (results.length > 0) this.refreshDrawn();
      return results;
    } catch (error) {
      throw toPlatformError(error);
    }
  }

  refreshDrawn(): void {
    this._layer.refresh();
  }

  /**
   * Gives null until the table has loaded with a REST client. The options are copied from the
   * metadata at this moment.
   */
  directEdits(): DirectEdits | null {
    if (this._loadStatus !== "loaded" || !this._rest) return null;
    // The flag keeps this to one warning per table, however often direct edits are asked for.
    if (!this._globalIdField && !this._warnedNoGlobalId) {
      this._warnedNoGlobalId = true;
      console.warn(
        `⚠️ Layer "${this.tableName}" has no GlobalID field: an edit whose answer was lost may be stored twice`,
      );
    }
    return createDirectEdits({
      rest: this._rest,
      objectIdField: this._objectIdField,
      globalIdField: this._globalIdField,
      hasAttachments: this._hasAttachments,
      editsWithGlobalIds: this._editsWithGlobalIds,
      fields: this._fields,
      objectIdOfRow: (row) => this.objectIdOfRow({ attributes: row.attributes ?? {} }),
    });
  }

  /**
   * The file waits in the edit store beside the feature's other edits; nothing is sent here.
   */
  holdAttachment(feature: ArcFeature, name: string, contentType: string, data: Blob): void {
    this._edits.attach(this._own(feature), name, contentType, data);
  }

  async attachmentsOf(feature: ArcFeature): Promise<Attachment[]> {
    // Held files have no id from the service yet, so they get -1, -2 and so on by position, apart
    // from the positive ids of stored ones. These ids can shift when the list changes.
    const held: Attachment[] = this._edits.attachmentsOf(feature).map((a, i) => ({
      id: -(i + 1),
      name: a.name,
      contentType: a.contentType,
      size: a.data.size,
      fetchData: () => Promise.resolve(a.data),
    }));
    // A pending add is not looked up on the service, so only its held files are listed.
    const objectId = this._edits.isPendingAdd(feature) ? null : this.objectIdOf(feature);
    // A layer without attachments answers the list with an error; there is nothing to ask.
    if (objectId === null || !this._rest || !this._hasAttachments) return held;
    const rest = this._rest;
    try {
      const infos = await rest.attachments(objectId);
      const stored: Attachment[] = infos.map((info) => ({
        id: info.id,
        name: info.name,
        contentType: info.contentType,
        size: info.size,
        // The list carries only descriptions; a stored file's content is requested when fetchData
        // is called.
        fetchData: () => rest.attachmentData(objectId, info.id),
      }));
      return [...stored, ...held];
    } catch (error) {
      throw toPlatformError(error);
    }
  }

  /**
   * Null means the feature has no numeric object id, as with a new feature before it is stored.
   */
  objectIdOf(feature: Feature): number | null {
    const value = attributeOf(feature, this._objectIdField);
    return typeof value === "number" ? value : null;
  }

  /**
   * The edit store and the field names belong to one table, so a feature is accepted only if it is
   * this class and points to this very table object.
   */
  private _own(feature: Feature): ArcFeature {
    if (!(feature instanceof ArcFeature) || feature.featureTable !== this) {
      throw new PlatformError("The feature belongs to another table");
    }
    return feature;
  }

  private _transport(rest: LayerRest): EditTransport<ArcFeature> {
    return serviceEditTransport(rest, {
      objectIdField: this._objectIdField,
      globalIdField: this._globalIdField,
      fields: this._fields,
      // Arrow functions keep "this" bound to the table when the transport calls them.
      objectIdOfRow: (row) => this.objectIdOfRow(row),
      objectIdOf: (feature) => this.objectIdOf(feature),
      onAddStored: (feature, objectId) => {
        // The new id goes both into the attributes and into the map, so a later read of that row
        // finds this object instead of making a second one.
        feature.setAttribute(this._objectIdField, objectId);
        this._features.set(objectId, feature);
      },
    });
  }
}

/**
 * Gives the address of one layer, whether the SDK holds the service or the layer itself:
 * ".../FeatureServer/" with layerId 2 becomes ".../FeatureServer/2", while ".../FeatureServer/3"
 * stays as it is. Without a layerId, layer 0 is taken.
 */
export function layerUrlOf(layer: SdkFeatureLayer): string {
  const url = (layer.url ?? "").replace(/\/+$/, "");
  return /\/\d+$/.test(url) ? url : `${url}/${layer.layerId ?? 0}`;
}

function attributeOf(feature: Feature, name: string): unknown {
  const attrs = feature.attributes;
  // Tested with "in" rather than by value, so a field that is present but null is returned as null
  // and no other spelling is searched.
  if (name in attrs) return attrs[name];
  const lower = name.toLowerCase();
  for (const [k, v] of Object.entries(attrs)) if (k.toLowerCase() === lower) return v;
  return undefined;
}
