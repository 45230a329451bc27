/*
 * Answers queries and carries out edits on one layer, turning text parameters into SQL fragments
 * and store calls, and stored rows back into ArcGIS JSON. A LayerAccess is tied to a layer
 * definition, a store and a set of limits; `query` and `applyEdits` are its main ways in. Geometry
 * is kept in "mercator" and projected on the way in and out. Two kinds of error matter: an
 * ArcGISError refuses the whole request, while an EditError becomes the failed result of a single
 * edit. `editor` and the two refusal hooks are read during edits, so they must be set before
 * `applyEdits` is called.
 */
import { contentTypeFor, isMediaType, safeFileName } from "./attachment_files";
import type { FieldDef, LayerDef } from "./catalog";
import { ArcGISError, invalidParameter } from "./errors";
import {
  bboxOf,
  isFiniteGeometry,
  project,
  projectBbox,
  readFilterBbox,
  readGeometry,
  srFromJson,
  srJson,
  type Geometry,
  type Sr,
} from "./geometry";
import { normaliseGlobalId, type FeatureRow, type Filter, type Store } from "./store";
import { compileWhere, type SqlFragment, type WhereField } from "./where";

/** Queries and edits of one layer, from request parameters to ArcGIS JSON. */

export const MAX_RECORD_COUNT = 1000;
/**
 * With `maxRecordCountFactor` at its highest, 5, this rises to 20000 and the tile cap below to
 * 40000.
 */
export const STANDARD_MAX_RECORD_COUNT = 4000;
export const TILE_MAX_RECORD_COUNT = 8000;

/** How many features one query answer holds at most, by the query's `resultType`. */
export interface QueryLimits {
  /**
   * The cap for a query whose `resultType` is neither "standard" nor "tile". The factor never
   * raises it.
   */
  readonly maxRecordCount: number;
  readonly standardMaxRecordCount: number;
  readonly tileMaxRecordCount: number;
  /** Whether `maxRecordCountFactor` raises the standard and tile caps (up to 5 times). */
  readonly recordCountFactor: boolean;
}

export const ARCGIS_LIMITS: QueryLimits = {
  maxRecordCount: MAX_RECORD_COUNT,
  standardMaxRecordCount: STANDARD_MAX_RECORD_COUNT,
  tileMaxRecordCount: TILE_MAX_RECORD_COUNT,
  recordCountFactor: true,
};

/** A plain GeoServices server: one cap for every query, whatever resultType or factor it asks. */
export const PLAIN_SERVER_LIMITS: QueryLimits = {
  maxRecordCount: 700,
  standardMaxRecordCount: 700,
  tileMaxRecordCount: 700,
  recordCountFactor: false,
};

/**
 * Every value arrives as text, including numbers, flags and JSON, and is parsed by the method that
 * needs it.
 */
export type Params = Record<string, string | undefined>;

/**
 * Only "true", in any case, counts; "1" or a missing value is false. Where a flag is on by
 * default, the caller has to test for undefined first, as is done for `returnGeometry` and
 * `rollbackOnFailure`.
 */
const isTrue = (v: string | undefined) => v?.toLowerCase() === "true";

/**
 * Blank text gives undefined, meaning that the parameter was not sent. The text "null" is valid
 * JSON and gives null, so callers have to deal with both.
 */
function parseJson(text: string | undefined, name: string): unknown {
  if (text === undefined || text.trim() === "") return undefined;
  try {
    return JSON.parse(text);
  } catch {
    throw invalidParameter(name);
  }
}

/**
 * Reads a whole number of at least `min`, or undefined when it was not sent, which leaves the
 * default to the caller.
 */
function intParam(p: Params, name: string, min: number): number | undefined {
  const v = p[name];
  if (v === undefined || v === "") return undefined;
  // Digits only, so "-1", "1.5" and "1e3" are refused, although Number would accept them.
  if (!/^\d+$/.test(v.trim())) throw invalidParameter(name);
  const n = Number(v);
  if (n < min || !Number.isSafeInteger(n)) throw invalidParameter(name);
  return n;
}

/**
 * Takes either "1,2,3" or "[1,2,3]". Blank text gives undefined, meaning no list was sent, while
 * "[]" gives an empty list; callers treat the two differently.
 */
export function idList(text: string | undefined, name: string): number[] | undefined {
  if (text === undefined || text.trim() === "") return undefined;
  const raw = text.trim().startsWith("[") ? parseJson(text, name) : text.split(",");
  if (!Array.isArray(raw) || raw.length > 100_000) throw invalidParameter(name);
  return raw.map((v) => {
    const s = String(v).trim();
    // At most 15 digits keeps each id within the range that a number holds exactly. An empty item,
    // as in "1,,2", is refused too.
    if (!/^\d{1,15}$/.test(s)) throw invalidParameter(name);
    return Number(s);
  });
}

export class LayerAccess {
  /**
   * Keys are in lower case, so look names up through `field()`, which folds them the same way.
   */
  private readonly byName: Map<string, FieldDef>;
  readonly oidField: FieldDef;
  readonly gidField: FieldDef;
  /** Whether an edit that sets this field is refused (a test's fault rule); none refuses nothing. */
  refuses: ((fieldName: string) => boolean) | null = null;
  /** Whether the next attachment added through applyEdits is refused (a test's fault rule). */
  refusesAttachment: (() => boolean) | null = null;
  /** Who edits, for editor tracking: the signed-in user of the request. */
  editor: string | null = null;

  constructor(
    readonly def: LayerDef,
    private readonly store: Store,
    readonly limits: QueryLimits = ARCGIS_LIMITS,
  ) {
    this.byName = new Map(def.fields.map((f) => [f.name.toLowerCase(), f]));
    // Both system fields are assumed to exist, as the catalog adds them to each layer. They are
    // the same objects that `byName` holds, which is why later code can compare fields with `===`.
    this.oidField = def.fields.find((f) => f.type === "esriFieldTypeOID")!;
    this.gidField = def.fields.find((f) => f.type === "esriFieldTypeGlobalID")!;
  }

  field(name: string): FieldDef | undefined {
    return this.byName.get(name.trim().toLowerCase());
  }

  /**
   * Tells the SQL where a field lives: the two ids have their own columns, all others sit in the
   * JSON of `attrs`. The JSON path goes in as a bound parameter, so "datum" becomes
   * `json_extract(attrs, ?)` with the parameter `$."datum"`.
   */
  private column(f: WhereField): SqlFragment {
    if (f.type === "esriFieldTypeOID") return { sql: "oid", params: [] };
    if (f.type === "esriFieldTypeGlobalID") return { sql: "globalid", params: [] };
    return { sql: "json_extract(attrs, ?)", params: [`$."${f.name}"`] };
  }

  /**
   * A missing condition becomes "1=1" and matches everything. `name` is for callers that compile a
   * condition from another parameter.
   */
  where(text: string | undefined, name = "where"): SqlFragment {
    try {
      return compileWhere(text ?? "1=1", this.def.fields, (f) => this.column(f));
    } catch (e) {
      // An error from the compiler speaks of the where parameter, so for any other parameter it is
      // replaced by one with the right name.
      if (e instanceof ArcGISError && name !== "where") throw invalidParameter(name);
      throw e;
    }
  }

  /**
   * Chooses the fields of a query answer. Nothing asked gives OBJECTID alone, and "*" anywhere in
   * the list gives all fields.
   */
  private outFields(text: string | undefined): FieldDef[] {
    if (text === undefined || text.trim() === "") return [this.oidField];
    const names = text
      .split(",")
      .map((s) => s.trim())
      .filter(Boolean);
    if (names.includes("*")) return this.def.fields;
    const picked = names.map((n) => {
      const f = this.field(n);
      if (!f) throw invalidParameter("outFields");
      return f;
    });
    // OBJECTID is put in front when it was not asked for, so each returned feature can be
    // identified. Asking for "datum" gives OBJECTID and "datum".
    if (!picked.includes(this.oidField)) picked.unshift(this.oidField);
    // Names match without regard to case, so "datum,DATUM" finds the same field object twice; the
    // set keeps one.
    return [...new Set(picked)];
  }

  /** `orderByFields` with OBJECTID as the tie-breaker, so pages never overlap. */
  private order(text: string | undefined): SqlFragment {
    // Each part keeps its SQL and parameters together, because the placeholders are filled by
    // position and must stay in the same order. "datum DESC" gives `json_extract(attrs, ?) DESC,
    // oid ASC` with one parameter.
    const parts: SqlFragment[] = [];
    for (const item of (text ?? "")
      .split(",")
      .map((s) => s.trim())
      .filter(Boolean)) {
      // Accepts a name and an optional direction, nothing more. The direction is written straight
      // into the SQL text, so it must be one of the two words.
      const m = /^([A-Za-z_][A-Za-z0-9_]*)(?:\s+(ASC|DESC))?$/i.exec(item);
      const f = m && this.field(m[1]);
      if (!m || !f) throw invalidParameter("orderByFields");
      const c = this.column(f);
      parts.push({ sql: `${c.sql} ${(m[2] ?? "ASC").toUpperCase()}`, params: c.params });
    }
    parts.push({ sql: "oid ASC", params: [] });
    return { sql: parts.map((p) => p.sql).join(", "), params: parts.flatMap((p) => p.params) };
  }

  /**
   * Combines the condition, the area and the id list of a request. `query` uses the result for
   * extents, counts, ids and features alike, so they all describe the same set.
   */
  private filter(p: Params): Filter {
    const filter: Filter = { where: this.where(p.where) };
    if (p.geometry !== undefined && p.geometry.trim() !== "") {
      const rel = p.spatialRel ?? "esriSpatialRelIntersects";
      const known = [
        "esriSpatialRelIntersects",
        "esriSpatialRelEnvelopeIntersects",
        "esriSpatialRelIndexIntersects",
        "esriSpatialRelContains",
        "esriSpatialRelWithin",
      ];
      // The relation is checked for being a known one and then not passed on: the filter carries a
      // bounding box whichever relation was asked.
      if (!known.includes(rel)) throw invalidParameter("spatialRel");
      filter.bbox = readFilterBbox(p.geometry, p.geometryType, p.inSR, p.distance, p.units);
    }
    const ids = idList(p.objectIds, "objectIds");
    // An empty list is still a filter and is passed on; only a parameter that was not sent leaves
    // it out.
    if (ids) filter.objectIds = ids;
    return filter;
  }

  fieldJson(f: FieldDef) {
    return {
      name: f.name,
      type: f.type,
      alias: f.alias,
      sqlType: "sqlTypeOther",
      ...(f.length !== undefined ? { length: f.length } : {}),
      nullable: f.nullable,
      editable: f.editable,
      domain: f.domain ?? null,
      defaultValue: null,
    };
  }

  /**
   * Builds one feature from a stored row. Without `geometry` the answer has no geometry key at
   * all, whereas a feature that has none stored gets null.
   */
  featureJson(
    row: FeatureRow,
    fields: FieldDef[],
    geometry: { sr: Sr; centroid: boolean } | undefined,
  ) {
    const attributes: Record<string, unknown> = {};
    for (const f of fields) {
      // The ids come from the row's own columns. A field missing from the stored attributes is
      // answered as null, so each feature lists every chosen field.
      attributes[f.name] =
        f === this.oidField
          ? row.oid
          : f === this.gidField
            ? row.globalid
            : (row.attrs[f.name] ?? null);
    }
    const out: Record<string, unknown> = { attributes };
    if (geometry) {
      out.geometry = row.geom ? project(row.geom, "mercator", geometry.sr) : null;
      // Only polygons have rings. The centroid is the middle of the bounding box, not of the
      // shape, so for an L-shaped area it can lie outside: x from 10 to 30 gives 20.
      if (geometry.centroid && row.geom && "rings" in row.geom) {
        const b = projectBbox(bboxOf(row.geom), "mercator", geometry.sr);
        out.centroid = { x: (b.xmin + b.xmax) / 2, y: (b.ymin + b.ymax) / 2 };
      }
    }
    return out;
  }

  /**
   * The flags are tried in a fixed order: extent, count, ids, then features. Parameters that
   * belong to a later step are not looked at when an earlier one answers, so a count ignores a
   * malformed `orderByFields`.
   */
  query(p: Params): unknown {
    const filter = this.filter(p);
    const outSr = srFromJson(p.outSR, "mercator");
    const key = this.def.key;
    const countOnly = isTrue(p.returnCountOnly);
    if (isTrue(p.returnExtentOnly)) {
      // Nothing found has no extent, and JSON has no NaN, so the answer carries the text "NaN" for
      // the four sides.
      const b = this.store.extent(key, filter);
      const extent = b
        ? { ...projectBbox(b, "mercator", outSr), spatialReference: srJson(outSr) }
        : { xmin: "NaN", ymin: "NaN", xmax: "NaN", ymax: "NaN", spatialReference: srJson(outSr) };
      return countOnly ? { count: this.store.count(key, filter), extent } : { extent };
    }
    if (countOnly) return { count: this.store.count(key, filter) };
    const order = this.order(p.orderByFields);
    // No cap, record count or offset is applied here, unlike for features, so the answer lists the
    // ids of the whole matching set.
    if (isTrue(p.returnIdsOnly)) {
      return {
        objectIdFieldName: this.oidField.name,
        objectIds: this.store.ids(key, filter, order),
      };
    }
    const resultType = p.resultType ?? "";
    const { limits } = this;
    // Keeps the factor between 1 and 5: absent counts as 1, and 8 is cut to 5.
    const asked = Math.min(5, Math.max(1, intParam(p, "maxRecordCountFactor", 1) ?? 1));
    const factor = limits.recordCountFactor ? asked : 1;
    // A tile query with factor 5 may get 8000 * 5 = 40000 features under the ArcGIS limits, and
    // 700 from the plain server.
    const cap =
      resultType === "tile"
        ? limits.tileMaxRecordCount * factor
        : resultType === "standard"
          ? limits.standardMaxRecordCount * factor
          : limits.maxRecordCount;
    const requested = intParam(p, "resultRecordCount", 1);
    // A client can ask for fewer than the cap but not more: 5000 against a cap of 1000 gives 1000.
    const limit = Math.min(requested ?? cap, cap);
    const offset = intParam(p, "resultOffset", 0) ?? 0;
    // Reads one row beyond the limit to learn whether more exist without a second query. With a
    // limit of 1000, a 1001st row sets `exceededTransferLimit` and is cut off before the answer is
    // built.
    const rows = this.store.select(key, filter, order, limit + 1, offset);
    const exceeded = rows.length > limit;
    const fields = this.outFields(p.outFields);
    // Geometry is sent unless the client turns it off, so a missing parameter counts as true.
    const geometry =
      p.returnGeometry === undefined || isTrue(p.returnGeometry)
        ? { sr: outSr, centroid: isTrue(p.returnCentroid) }
        : undefined;
    return {
      objectIdFieldName: this.oidField.name,
      globalIdFieldName: this.gidField.name,
      uniqueIdField: { name: this.oidField.name, isSystemMaintained: true },
      geometryType: this.def.geometryType,
      spatialReference: srJson(outSr),
      hasZ: false,
      hasM: false,
      fields: fields.map((f) => this.fieldJson(f)),
      features: rows.slice(0, limit).map((r) => this.featureJson(r, fields, geometry)),
      ...(exceeded ? { exceededTransferLimit: true } : {}),
    };
  }

  // ---- edits ----

  private geometryOf(feature: Record<string, unknown>): Geometry | null | undefined {
    // Undefined means that no geometry was sent and null that an empty one was. `update` keeps the
    // stored shape for the first and clears it for the second, so the two must not be merged.
    if (!("geometry" in feature)) return undefined;
    if (feature.geometry === null) return null;
    try {
      const g = readGeometry(feature.geometry, this.def.geometryType);
      const sr = srFromJson(
        (feature.geometry as { spatialReference?: unknown }).spatialReference,
        "mercator",
      );
      const projected = project(g, sr, "mercator");
      // Checked after projecting, because the projected coordinates are the ones that get stored.
      if (!isFiniteGeometry(projected)) throw editError("Invalid geometry");
      return projected;
    } catch {
      // Whatever went wrong while reading is turned into an EditError, so that a bad shape fails
      // its own edit and not the whole request.
      throw editError("Invalid geometry");
    }
  }

  /** Checks values against field types; names match without regard to case. */
  private attributes(input: unknown): Record<string, unknown> {
    if (input === undefined) return {};
    if (typeof input !== "object" || input === null || Array.isArray(input))
      throw editError("attributes must be an object");
    const out: Record<string, unknown> = {};
    for (const [name, value] of Object.entries(input)) {
      const f = this.field(name);
      if (!f) throw editError(`Setting of value for ${name} failed: the field does not exist`);
      // The ids tell which feature is meant and are never changed by an edit. `add` and `update`
      // read them from the raw attributes instead.
      if (f === this.oidField || f === this.gidField) continue;
      // The service keeps these itself, as ArcGIS does; what a client sends is ignored.
      if (this.isTrackingField(f)) continue;
      // Asked only for fields that would really be set, after those the service ignores have been
      // passed over.
      if (this.refuses?.(f.name)) throw editError(`Setting of value for ${f.name} failed`);
      // Stored under the layer's own spelling, since queries read the attributes by that name: a
      // client's "DATUM" is kept as "datum".
      out[f.name] = checkValue(f, value);
    }
    return out;
  }

  private isTrackingField(f: FieldDef): boolean {
    const info = this.def.editFieldsInfo;
    return !!info && Object.values(info).includes(f.name);
  }

  /** The editor tracking values of an add (creator and editor) or an update (editor). */
  private tracked(created: boolean): Record<string, unknown> {
    const info = this.def.editFieldsInfo;
    if (!info) return {};
    // One reading of the clock for both dates, so a new feature has the same creation and edit
    // time.
    const now = Date.now();
    return {
      ...(created ? { [info.creatorField]: this.editor, [info.creationDateField]: now } : {}),
      [info.editorField]: this.editor,
      [info.editDateField]: now,
    };
  }

  /**
   * Adds one feature. When `useGlobalIds` is off, or no GlobalID was sent, `gid` stays undefined
   * and the store's answer supplies the id that is returned.
   */
  private add(feature: unknown, useGlobalIds: boolean) {
    const f = asObject(feature);
    const attrs = (f.attributes ?? {}) as Record<string, unknown>;
    let gid: string | undefined;
    if (useGlobalIds) {
      const given = Object.entries(attrs).find(
        ([k]) => k.toLowerCase() === this.gidField.name.toLowerCase(),
      )?.[1];
      if (given !== undefined && given !== null) {
        gid = typeof given === "string" ? normaliseGlobalId(given) : undefined;
        if (!gid) throw editError("Invalid GlobalID");
        // A retried add with a GlobalID already stored answers with the stored feature, not a copy.
        const existing = this.store.byGlobalId(this.def.key, gid);
        // Returns before the other attributes are looked at, so new values in a repeated add do
        // not change the stored feature.
        if (existing) return { objectId: existing.oid, globalId: existing.globalid, success: true };
      }
    }
    const clean = { ...this.attributes(attrs), ...this.tracked(true) };
    const geom = this.geometryOf(f) ?? null;
    const { oid, globalid } = this.store.insert(this.def.key, clean, geom, gid);
    return { objectId: oid, globalId: globalid, success: true };
  }

  /**
   * Changes one existing feature, found by GlobalID or by OBJECTID but never by one in place of
   * the other. Attributes that were not sent keep their stored values.
   */
  private update(feature: unknown, useGlobalIds: boolean) {
    const f = asObject(feature);
    const attrs = (f.attributes ?? {}) as Record<string, unknown>;
    const get = (field: FieldDef) =>
      Object.entries(attrs).find(([k]) => k.toLowerCase() === field.name.toLowerCase())?.[1];
    let row: FeatureRow | undefined;
    if (useGlobalIds) {
      const g = get(this.gidField);
      const gid = typeof g === "string" ? normaliseGlobalId(g) : undefined;
      row = gid ? this.store.byGlobalId(this.def.key, gid) : undefined;
    } else {
      const oid = get(this.oidField);
      // The id must be a JSON number; the text "5" finds no feature and ends in the same error as
      // an unknown id.
      row = typeof oid === "number" ? this.store.byOid(this.def.key, oid) : undefined;
    }
    if (!row) throw editError("Object is missing.", 1019);
    const clean = { ...this.attributes(attrs), ...this.tracked(false) };
    const geom = this.geometryOf(f);
    // The store receives the complete attributes, so the sent values are laid over the stored
    // ones. Stored datum 1 and opomba "a" with a sent opomba "b" gives datum 1 and opomba "b".
    this.store.update(
      this.def.key,
      row.oid,
      { ...row.attrs, ...clean },
      geom === undefined ? row.geom : geom,
    );
    return { objectId: row.oid, globalId: row.globalid, success: true };
  }

  /**
   * The row is read before it is deleted because the result reports both of its ids, whichever one
   * the client sent.
   */
  private remove(id: number | string, useGlobalIds: boolean) {
    const row = useGlobalIds
      ? this.store.byGlobalId(this.def.key, normaliseGlobalId(String(id)) ?? "")
      : this.store.byOid(this.def.key, Number(id));
    if (!row) throw editError("Object is missing.", 1019);
    this.store.delete(this.def.key, row.oid);
    return { objectId: row.oid, globalId: row.globalid, success: true };
  }

  /**
   * An attachment added by applyEdits: stored as addAttachment stores it, under the parent's
   * GlobalID, which may be a feature added earlier in the same call. A GlobalID already stored
   * on that parent answers that attachment, so a client can send it again.
   */
  private addAttachment(input: unknown) {
    const a = asObject(input, "An attachment must be an object");
    const gid = typeof a.globalId === "string" ? normaliseGlobalId(a.globalId) : undefined;
    if (!gid) throw editError("Invalid GlobalID", 1000);
    // Carries the attachment's GlobalID into the failed result, so the client can tell which one
    // it was. It can only be defined after `gid` has been checked.
    const fail = (message: string, code = 1000): never => {
      throw new EditError(message, code, gid);
    };
    if (!this.def.hasAttachments) fail("This layer does not support attachments.");
    const pgid =
      typeof a.parentGlobalId === "string" ? normaliseGlobalId(a.parentGlobalId) : undefined;
    const parent = pgid ? this.store.byGlobalId(this.def.key, pgid) : undefined;
    // `return` is there for the type checker, which then knows that `parent` exists in the lines
    // below; `fail` throws in any case.
    if (!parent) return fail("The parent feature does not exist.", 1019);
    if (a.uploadId !== undefined) fail("Attachments by upload id are not supported.");
    if (typeof a.data !== "string" || !isBase64(a.data)) return fail("Invalid attachment data.");
    // Looked up before the refusal hook is asked, so sending a stored attachment again succeeds
    // and does not use up a planned refusal.
    const existing = this.store.attachmentByGlobalId(this.def.key, parent.oid, gid);
    if (existing) return { objectId: existing.id, globalId: existing.globalid, success: true };
    if (this.refusesAttachment?.()) fail("The attachment was not accepted.");
    const given = a.contentType ?? "";
    // A type that is no media type (a CR LF in it, say) would break the download's header.
    if (typeof given !== "string" || (given !== "" && !isMediaType(given)))
      fail("Invalid content type.", 400);
    const name = safeFileName(typeof a.name === "string" ? a.name : "");
    const type = contentTypeFor(name, typeof given === "string" ? given : "");
    // Removes the whitespace that `isBase64` allows, so the bytes come from the same text that was
    // checked.
    const data = Buffer.from(a.data.replace(/\s+/g, ""), "base64");
    const { id, globalid } = this.store.addAttachment(
      this.def.key,
      parent.oid,
      name,
      type,
      data,
      gid,
    );
    return { objectId: id, globalId: globalid, success: true };
  }

  /**
   * Applies adds, updates and deletes, then attachment adds, in one transaction; with rollback,
   * one failure undoes all. Attachments travel only by GlobalID (useGlobalIds) and only where the
   * layer says it takes them.
   */
  applyEdits(p: Params): {
    addResults: unknown[];
    updateResults: unknown[];
    deleteResults: unknown[];
    attachments?: { addResults: unknown[]; updateResults: unknown[]; deleteResults: unknown[] };
  } {
    const useGlobalIds = isTrue(p.useGlobalIds);
    // Rollback is on unless the client turns it off, so by default one bad edit undoes the whole
    // call.
    const rollback = p.rollbackOnFailure === undefined || isTrue(p.rollbackOnFailure);
    const adds = arrayParam(p.adds ?? p.features, "adds");
    const updates = arrayParam(p.updates, "updates");
    const deletes = useGlobalIds ? globalIdList(p.deletes) : (idList(p.deletes, "deletes") ?? []);
    // All lists are parsed before the transaction starts, so a malformed parameter refuses the
    // request before any edit has been tried.
    const attachments = this.attachmentEdits(p.attachments, useGlobalIds);
    let failed: string | undefined;
    // Runs one edit and turns an EditError into a failed result, so the remaining edits still run.
    // Any other error passes through and ends the transaction.
    const attempt = <T>(f: () => T, id?: number | string) => {
      try {
        return f();
      } catch (e) {
        if (!(e instanceof EditError)) throw e;
        failed ??= e.message;
        // Deletes pass their own id and attachment errors carry one. A failed add or update has
        // neither, so the client matches it by its place in the list.
        const known = e.globalId ?? id;
        return {
          ...(typeof known === "number" ? { objectId: known } : known ? { globalId: known } : {}),
          success: false,
          error: { code: e.code, description: e.message },
        };
      }
    };
    const run = () => {
      // The properties are evaluated in the order written, and that is the order of the edits.
      // Attachments must stay last, so that a parent added in the same call can already be found.
      const results = {
        addResults: adds.map((a) => attempt(() => this.add(a, useGlobalIds))),
        updateResults: updates.map((u) => attempt(() => this.update(u, useGlobalIds))),
        deleteResults: deletes.map((d) => attempt(() => this.remove(d, useGlobalIds), d)),
        ...(attachments
          ? {
              attachments: {
                addResults: attachments.map((a) => attempt(() => this.addAttachment(a))),
                updateResults: [],
                deleteResults: [],
              },
            }
          : {}),
      };
      // Thrown only after every edit has been tried, from inside the transaction, so that the
      // store undoes what was written.
      if (failed !== undefined && rollback) throw new RollBack();
      return results;
    };
    try {
      return this.store.transaction(run);
    } catch (e) {
      // The answer to a rolled-back call is a single error with the first failure's message; the
      // results of the separate edits are not sent.
      if (e instanceof RollBack)
        throw new ArcGISError(400, "Unable to complete operation.", [failed ?? "edit failed"]);
      throw e;
    }
  }

  /** The attachment adds of an applyEdits, or none when it carries no attachments. */
  private attachmentEdits(text: string | undefined, useGlobalIds: boolean): unknown[] | null {
    // Null and an empty list differ: null leaves `attachments` out of the answer, while an empty
    // list gives it with empty results.
    const v = parseJson(text, "attachments");
    if (v === undefined) return null;
    if (typeof v !== "object" || v === null || Array.isArray(v))
      throw invalidParameter("attachments");
    const { adds, updates, deletes } = v as Record<string, unknown>;
    if (!useGlobalIds)
      throw new ArcGISError(400, "Unable to complete operation.", [
        "Attachments can only be edited with useGlobalIds.",
      ]);
    // Only an explicit false refuses, since an unset value means that the layer does take them.
    if (this.def.applyEditsWithGlobalIds === false)
      throw new ArcGISError(400, "Unable to complete operation.", [
        "This layer does not support attachments in applyEdits.",
      ]);
    // Empty lists count as not sent, so a client may always include all three keys.
    const listed = (x: unknown) => x !== undefined && !(Array.isArray(x) && x.length === 0);
    if (listed(updates) || listed(deletes))
      throw new ArcGISError(400, "Unable to complete operation.", [
        "Attachment updates and deletes are not supported by this service.",
      ]);
    if (adds === undefined) return [];
    if (!Array.isArray(adds)) throw invalidParameter("attachments");
    return adds;
  }
}

class RollBack extends Error {}

/**
 * Failure of one edit. Its message and code end up in that edit's result, which is why it must
 * stay a different class from ArcGISError.
 */
class EditError extends Error {
  constructor(
    message: string,
    readonly code = 1000,
    /** The edit's own GlobalID, for its failed result. */
    readonly globalId?: string,
  ) {
    super(message);
  }
}

const editError = (message: string, code?: number) => new EditError(message, code);

/**
 * Null and arrays also have the type "object" in JavaScript, so both are ruled out separately.
 */
function asObject(v: unknown, message = "A feature must be an object"): Record<string, unknown> {
  if (typeof v !== "object" || v === null || Array.isArray(v)) throw editError(message);
  return v as Record<string, unknown>;
}

/** Plain base64, padded, as applyEdits carries attachment bytes; whitespace between is allowed. */
function isBase64(text: string): boolean {
  // Decoding would skip invalid characters without an error, so the text is checked first. "QUI="
  // passes, while "QUI" is refused because its length is not a multiple of 4.
  const plain = text.replace(/\s+/g, "");
  return plain.length % 4 === 0 && /^[A-Za-z0-9+/]*={0,2}$/.test(plain);
}

function arrayParam(text: string | undefined, name: string): unknown[] {
  const v = parseJson(text, name);
  if (v === undefined) return [];
  if (!Array.isArray(v)) throw invalidParameter(name);
  return v;
}

/**
 * Accepts the same two forms as `idList` but does not check the ids; `remove` normalises them one
 * at a time.
 */
function globalIdList(text: string | undefined): string[] {
  if (text === undefined || text.trim() === "") return [];
  const items = text.trim().startsWith("[") ? arrayParam(text, "deletes") : text.split(",");
  return items.map((v) => String(v).trim());
}

/**
 * Returns the value unchanged or throws; nothing is converted, so the text "5" is refused for a
 * number field. Null empties a field of any type.
 */
function checkValue(f: FieldDef, value: unknown): unknown {
  if (value === null) return null;
  const bad = () => editError(`Setting of value for ${f.name} failed`);
  switch (f.type) {
    case "esriFieldTypeString":
      if (typeof value !== "string" || value.length > (f.length ?? 255)) throw bad();
      return value;
    case "esriFieldTypeDate":
      if (typeof value !== "number" || !Number.isFinite(value)) throw bad();
      return value;
    case "esriFieldTypeInteger":
    case "esriFieldTypeSmallInteger": {
      const limit = f.type === "esriFieldTypeSmallInteger" ? 32768 : 2147483648;
      if (typeof value !== "number" || !Number.isInteger(value)) throw bad();
      // The range is not symmetric: a small integer takes -32768 up to 32767, and 32768 is
      // refused.
      if (value < -limit || value >= limit) throw bad();
      return value;
    }
    case "esriFieldTypeDouble":
    case "esriFieldTypeSingle":
      // JSON has no infinity, but a number such as 1e999 is parsed into one, so the check is
      // needed.
      if (typeof value !== "number" || !Number.isFinite(value)) throw bad();
      return value;
    default:
      // Reached by types that clients cannot set through an edit. The two id fields do not get
      // here, since `attributes` skips them.
      throw bad();
  }
}
