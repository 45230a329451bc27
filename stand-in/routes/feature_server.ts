/*
 * Answers feature service requests, from the service list down to single features. servicesRoute
 * finds the service, settles the user and turns away writes that are not allowed; it then answers
 * the service-level requests itself or hands one layer to layerRoute. Layer definitions go through
 * layerFor first, which can withhold a layer. Each edit request works on its own LayerAccess,
 * whose editor and refusal hooks are set before applyEdits runs. The plain-server scenario changes
 * both the limits and the layer description.
 */
import { principal, requireUser } from "../auth";
import { EDITIONS, SERVICES, type EditionDef, type LayerDef } from "../catalog";
import { layerFor, type Context } from "../context";
import { ArcGISError, invalidParameter, invalidUrl } from "../errors";
import {
  ARCGIS_LIMITS,
  idList,
  LayerAccess,
  PLAIN_SERVER_LIMITS,
  type QueryLimits,
} from "../features";
import { VERSION } from "../constants";
import { toMercator, WEB_MERCATOR } from "../geometry";
import { LOOPBACK_ORIGIN, sendJson, type Request } from "../http";
import { featureAttachmentRoute, parentFeature, queryAttachments } from "./attachments";
import { editionExtent } from "./portal";

/** Feature services under /arcgis/rest/services: service and layer info, queries and edits. */

function editionOfService(name: string): EditionDef {
  // Each service must belong to an edition in the catalog. The lookup is asserted, so a service
  // added without one would fail in the callers that read the edition's name and extent.
  return EDITIONS.find((e) => e.services.some((s) => s.name === name))!;
}

function bboxFrom([xmin, ymin]: number[], [xmax, ymax]: number[]) {
  return { xmin, ymin, xmax, ymax };
}

function drawingTool(def: LayerDef): string {
  return {
    esriGeometryPoint: "esriFeatureEditToolPoint",
    esriGeometryPolyline: "esriFeatureEditToolLine",
    esriGeometryPolygon: "esriFeatureEditToolPolygon",
  }[def.geometryType];
}

/** Only the secured services take edits; the public reference layers are query-only. */
function capabilitiesOf(service: string): string {
  return SERVICES.get(service)?.secured ? "Create,Delete,Query,Update,Editing" : "Query";
}

/** What a layer takes: its own capabilities where it has them, else its service's. */
function layerCapabilities(def: LayerDef): string {
  return def.capabilities ?? capabilitiesOf(def.service);
}

/** A write to a layer whose capabilities take no edits is refused as ArcGIS refuses it. */
function refuseWriteTo(def: LayerDef): void {
  // Whole names are compared without regard to case or surrounding spaces. "Query, Editing"
  // passes, while "Create,Update" is refused because Editing itself is not in it.
  const names = layerCapabilities(def)
    .split(",")
    .map((n) => n.trim().toLowerCase());
  if (!names.includes("editing"))
    throw new ArcGISError(400, "Requested operation is not supported by this service.", [
      "The layer is query-only.",
    ]);
}

/** The plain-server scenario answers as many non-ArcGIS GeoServices servers do. */
function isPlainServer(ctx: Context): boolean {
  return ctx.state.scenario === "plain-server";
}

function limitsOf(ctx: Context): QueryLimits {
  // The one choice goes to LayerAccess and is also advertised by serviceInfo as maxRecordCount, so
  // the two cannot drift apart.
  return isPlainServer(ctx) ? PLAIN_SERVER_LIMITS : ARCGIS_LIMITS;
}

function accessTo(ctx: Context, def: LayerDef): LayerAccess {
  // A new object per call, because callers set the editor and the refusal hooks of one request on
  // it; sharing it would carry them into another request.
  return new LayerAccess(def, ctx.store, limitsOf(ctx));
}

/**
 * A plain server's layer: one record cap, no factor, no quantization, and no word of paging or
 * result types, though it does page by resultOffset.
 */
function asPlainServerLayer(info: ReturnType<typeof arcgisLayerInfo>) {
  // The keys are taken out, not set to false, so the JSON does not mention them at all. The
  // underscored names exist only to keep those keys out of rest.
  const {
    standardMaxRecordCount: _standard,
    tileMaxRecordCount: _tile,
    maxRecordCountFactor: _factor,
    advancedQueryCapabilities,
    ...rest
  } = info;
  const {
    supportsPagination: _pagination,
    supportsMaxRecordCountFactor: _maxFactor,
    supportsQueryWithResultType: _resultType,
    ...advanced
  } = advancedQueryCapabilities;
  return {
    ...rest,
    maxRecordCount: PLAIN_SERVER_LIMITS.maxRecordCount,
    supportsCoordinatesQuantization: false,
    supportsQuantizationEditMode: false,
    advancedQueryCapabilities: advanced,
  };
}

function layerInfo(ctx: Context, def: LayerDef, base: string) {
  const info = arcgisLayerInfo(ctx, def, base);
  // The full description is always built first and then reduced, so a new property in
  // arcgisLayerInfo also shows on a plain server unless asPlainServerLayer removes it.
  return isPlainServer(ctx) ? asPlainServerLayer(info) : info;
}

function arcgisLayerInfo(ctx: Context, def: LayerDef, base: string) {
  const access = accessTo(ctx, def);
  // The condition "1" holds for every row, so this asks for the extent of the whole layer. When
  // the store has none to give, the edition's extent below takes its place.
  const b = ctx.store.extent(def.key, { where: { sql: "1", params: [] } });
  const e = editionOfService(def.service);
  const [[x0, y0], [x1, y1]] = editionExtent(e).lonLat;
  // Projecting just two corners is enough: in Web Mercator x depends on longitude alone and y on
  // latitude alone, so the corners of the box remain its corners.
  const fallback = { ...bboxFrom(toMercator([x0, y0]), toMercator([x1, y1])) };
  const extent = { ...(b ?? fallback), spatialReference: WEB_MERCATOR };
  // Some entries follow the definition. Edits with global ids are advertised unless the definition
  // says false, so an absent setting means yes. attachmentProperties and editFieldsInfo are left
  // out entirely where they do not apply. lastEditDate is the time of this request, so it differs
  // from one fetch to the next.
  return {
    currentVersion: VERSION,
    id: def.id,
    name: def.name,
    type: "Feature Layer",
    serviceItemId: null,
    description: "",
    copyrightText: e.appName,
    defaultVisibility: true,
    editingInfo: { lastEditDate: Date.now() },
    isDataVersioned: false,
    supportsRollbackOnFailureParameter: true,
    supportsStatistics: false,
    supportsAdvancedQueries: true,
    supportsCoordinatesQuantization: false,
    supportsApplyEditsWithGlobalIds: def.applyEditsWithGlobalIds !== false,
    supportsAttachmentsByUploadId: false,
    supportsValidateSql: false,
    supportsCalculate: false,
    useStandardizedQueries: true,
    allowGeometryUpdates: true,
    allowTrueCurvesUpdates: false,
    geometryType: def.geometryType,
    minScale: 0,
    maxScale: 0,
    extent,
    sourceSpatialReference: WEB_MERCATOR,
    drawingInfo: def.drawingInfo,
    hasM: false,
    hasZ: false,
    hasAttachments: def.hasAttachments,
    ...(def.hasAttachments
      ? {
          attachmentProperties: [
            { name: "name", isEnabled: true },
            { name: "size", isEnabled: true },
            { name: "contentType", isEnabled: true },
            { name: "keywords", isEnabled: true },
          ],
        }
      : {}),
    htmlPopupType: "esriServerHTMLPopupTypeAsHTMLText",
    objectIdField: access.oidField.name,
    globalIdField: access.gidField.name,
    ...(def.editFieldsInfo ? { editFieldsInfo: def.editFieldsInfo } : {}),
    uniqueIdField: { name: access.oidField.name, isSystemMaintained: true },
    displayField: def.displayField,
    typeIdField: "",
    fields: def.fields.map((f) => access.fieldJson(f)),
    indexes: [],
    types: [],
    templates: [
      {
        name: def.name,
        description: "",
        drawingTool: drawingTool(def),
        prototype: { attributes: {} },
      },
    ],
    maxRecordCount: ARCGIS_LIMITS.maxRecordCount,
    standardMaxRecordCount: ARCGIS_LIMITS.standardMaxRecordCount,
    tileMaxRecordCount: ARCGIS_LIMITS.tileMaxRecordCount,
    maxRecordCountFactor: 5,
    supportedQueryFormats: "JSON",
    capabilities: layerCapabilities(def),
    advancedQueryCapabilities: {
      supportsPagination: true,
      supportsPaginationOnAggregatedQueries: false,
      supportsQueryRelatedPagination: false,
      supportsQueryWithDistance: true,
      supportsReturningQueryExtent: true,
      supportsStatistics: false,
      supportsOrderBy: true,
      supportsDistinct: false,
      supportsQueryWithResultType: true,
      supportsSqlExpression: false,
      supportsAdvancedQueryRelated: false,
      supportsCountDistinct: false,
      supportsReturningGeometryCentroid: def.geometryType === "esriGeometryPolygon",
      supportsQueryWithDatumTransformation: false,
      supportsHavingClause: false,
      supportsOutFieldSQLExpression: false,
      supportsMaxRecordCountFactor: true,
      supportsTopFeaturesQuery: false,
      supportsDisjointSpatialRel: false,
      supportsQueryWithCacheHint: true,
      supportsQueryAttachments: def.hasAttachments,
      supportsQueryAttachmentsWithReturnUrl: def.hasAttachments,
    },
    ownershipBasedAccessControlForFeatures: null,
    relationships: [],
    serviceUrl: `${base}/arcgis/rest/services/${def.service}/FeatureServer`,
  };
}

function shownLayers(ctx: Context, layers: readonly LayerDef[]): LayerDef[] {
  // layerFor can answer with undefined for a layer, and such layers are dropped. The list may
  // therefore be shorter than the catalog's, so find layers by id and not by position.
  return layers.map((l) => layerFor(ctx, l)).filter((l): l is LayerDef => l !== undefined);
}

function serviceInfo(ctx: Context, name: string, base: string) {
  // servicesRoute has already found this name in SERVICES, which is what the assertion relies on.
  const service = SERVICES.get(name)!;
  const layers = shownLayers(ctx, service.layers);
  const e = editionOfService(name);
  const [[x0, y0], [x1, y1]] = editionExtent(e).lonLat;
  const extent = {
    ...bboxFrom(toMercator([x0, y0]), toMercator([x1, y1])),
    spatialReference: WEB_MERCATOR,
  };
  // The first shown layer with capabilities of its own speaks for the whole service; without one,
  // the service's default applies. Other layers may therefore advertise something else in their
  // own description.
  return {
    currentVersion: VERSION,
    serviceItemId: null,
    serviceDescription: `${e.appName}: ${name}`,
    hasVersionedData: false,
    supportsDisconnectedEditing: false,
    supportsApplyEditsWithGlobalIds: true,
    supportedQueryFormats: "JSON",
    maxRecordCount: limitsOf(ctx).maxRecordCount,
    capabilities: layers.find((l) => l.capabilities)?.capabilities ?? capabilitiesOf(name),
    description: "",
    copyrightText: e.appName,
    spatialReference: WEB_MERCATOR,
    initialExtent: extent,
    fullExtent: extent,
    allowGeometryUpdates: true,
    units: "esriMeters",
    layers: layers.map((l) => ({
      id: l.id,
      name: l.name,
      parentLayerId: -1,
      defaultVisibility: true,
      subLayerIds: null,
      minScale: 0,
      maxScale: 0,
      geometryType: l.geometryType,
    })),
    tables: [],
    serviceUrl: `${base}/arcgis/rest/services/${name}/FeatureServer`,
  };
}

/**
 * Path names that count as writes, compared with exact case. A new editing operation has to be
 * added here, or servicesRoute will run neither refuseWrite nor refuseWriteTo for it.
 */
const WRITES = new Set([
  "applyEdits",
  "addFeatures",
  "updateFeatures",
  "deleteFeatures",
  "addAttachment",
  "updateAttachment",
  "deleteAttachments",
  "calculate",
]);

/** `after`: the path after the service name and FeatureServer. */
function isWrite(after: string[]): boolean {
  // Only the last segment decides, so "applyEdits", "0/applyEdits" and "0/12/addAttachment" are
  // all writes and "0/query" is not. An empty path is a read.
  const last = after[after.length - 1];
  return last !== undefined && WRITES.has(last);
}

/**
 * Public reference layers are query-only; edits to secured ones come only from pages on loopback
 * (a form post from a foreign page needs no preflight, so CORS alone does not stop it).
 */
function refuseWrite(r: Request, secured: boolean): void {
  // The origin is judged first, so a foreign page gets the 403 even for a public service. A
  // request without an Origin header passes this test.
  const origin = r.req.headers.origin;
  if (origin !== undefined && !LOOPBACK_ORIGIN.test(origin))
    throw new ArcGISError(
      403,
      "You do not have permissions to access this resource or perform this operation.",
      [],
      403,
    );
  if (!secured)
    throw new ArcGISError(400, "Requested operation is not supported by this service.", [
      "The service is query-only.",
    ]);
}

function parseEdits(
  text: string | undefined,
): { id: number; adds?: unknown; updates?: unknown; deletes?: unknown; attachments?: unknown }[] {
  let v: unknown;
  try {
    // A missing parameter becomes empty text, which JSON.parse rejects, so it ends in the same
    // error as malformed JSON.
    v = JSON.parse(text ?? "");
  } catch {
    throw invalidParameter("edits");
  }
  // Only the array and the integer id of each entry are checked here. The edits themselves stay
  // unknown and are left to applyEdits. An empty array passes and yields an empty result.
  if (
    !Array.isArray(v) ||
    !v.every(
      (e) => typeof e === "object" && e !== null && Number.isInteger((e as { id?: unknown }).id),
    )
  )
    throw invalidParameter("edits");
  return v as { id: number }[];
}

/** Consumes a refusal fault rule of this request for a field, when one is left. */
function refuser(ctx: Context, path: string): (fieldName: string) => boolean {
  return (fieldName) => {
    // The rules are searched anew on every call, so the counter is current. With a count of 2 the
    // first two checks of the field are refused and the third is accepted, unless another matching
    // rule has a count left.
    const rule = ctx.state.faults.find(
      (f) =>
        f.refuse &&
        f.refuse.count > 0 &&
        path.includes(f.match) &&
        f.refuse.field.toLowerCase() === fieldName.toLowerCase(),
    );
    if (!rule?.refuse) return false;
    rule.refuse.count--;
    return true;
  };
}

/** Consumes an attachment refusal rule of this request, when one is left. */
function attachmentRefuser(ctx: Context, path: string): () => boolean {
  return () => {
    // The first matching rule with a count left pays; once it is used up, the next matching one
    // takes over.
    const rule = ctx.state.faults.find(
      (f) => f.refuseAttachments && f.refuseAttachments.count > 0 && path.includes(f.match),
    );
    if (!rule?.refuseAttachments) return false;
    rule.refuseAttachments.count--;
    return true;
  };
}

function layerRoute(
  ctx: Context,
  r: Request,
  def: LayerDef,
  rest: string[],
  editor: string | null,
): void {
  const { store } = ctx;
  const access = accessTo(ctx, def);
  // The editor and both hooks must be in place before an operation below runs. The service-level
  // applyEdits sets the same three, so a new one belongs in both places.
  access.editor = editor;
  access.refuses = refuser(ctx, r.path);
  access.refusesAttachment = attachmentRefuser(ctx, r.path);
  const layerUrl = `${r.base}/arcgis/rest/services/${def.service}/FeatureServer/${def.id}`;
  const [a, b] = rest;
  if (a === undefined) return sendJson(r.res, layerInfo(ctx, def, r.base));
  // Requiring b to be absent keeps longer paths out: "query/x" matches no named operation, fails
  // the digit test further down and ends as an invalid URL.
  if (a === "query" && b === undefined) return sendJson(r.res, access.query(r.params));
  if (a === "applyEdits" && b === undefined) return sendJson(r.res, access.applyEdits(r.params));
  // The single-purpose operations reuse applyEdits and return only their part of its result. The
  // other edit lists are overwritten with undefined, so an addFeatures request that also carries
  // deletes removes nothing.
  if (a === "addFeatures" && b === undefined)
    return sendJson(r.res, {
      addResults: access.applyEdits({
        ...r.params,
        adds: r.params.features,
        updates: undefined,
        deletes: undefined,
      }).addResults,
    });
  if (a === "updateFeatures" && b === undefined)
    return sendJson(r.res, {
      updateResults: access.applyEdits({
        ...r.params,
        adds: undefined,
        features: undefined,
        updates: r.params.features,
        deletes: undefined,
      }).updateResults,
    });
  if (a === "deleteFeatures" && b === undefined) {
    // objectIds wins over where, which is only looked at when idList yields no list. With neither,
    // the list is empty and nothing is chosen for deletion. Ids 3 and 8 reach applyEdits as "3,8".
    const ids =
      idList(r.params.objectIds, "objectIds") ??
      (r.params.where
        ? store.ids(def.key, { where: access.where(r.params.where) }, { sql: "oid", params: [] })
        : []);
    return sendJson(r.res, {
      deleteResults: access.applyEdits({
        deletes: ids.join(","),
        rollbackOnFailure: r.params.rollbackOnFailure,
      }).deleteResults,
    });
  }
  if (a === "queryAttachments" && b === undefined)
    return queryAttachments(ctx, r, def, access, layerUrl);
  // What remains must be an object id. Fifteen digits at most keep it below 2^53, where JavaScript
  // numbers are still exact.
  if (!/^\d{1,15}$/.test(a)) throw invalidUrl();
  if (b === undefined)
    return sendJson(r.res, {
      feature: access.featureJson(parentFeature(ctx, def, a), def.fields, {
        sr: "mercator",
        centroid: false,
      }),
    });
  // Drops the object id, which is passed separately: "12", "attachments", "3" goes on as
  // "attachments", "3".
  return featureAttachmentRoute(ctx, r, def, a, rest.slice(1));
}

/** `segments`: the decoded path segments after /arcgis/rest/services. */
export function servicesRoute(ctx: Context, r: Request, segments: string[]): void {
  // The list of services is answered before any user is looked up, so it names the secured ones
  // too.
  if (segments.length === 0) {
    return sendJson(r.res, {
      currentVersion: VERSION,
      folders: [],
      services: [...SERVICES.keys()].map((name) => ({ name, type: "FeatureServer" })),
    });
  }
  const [name, kind, id, ...rest] = segments;
  const service = SERVICES.get(name);
  if (!service || kind !== "FeatureServer") throw invalidUrl();
  // A secured service needs a user even for its description. On a public one the user is optional,
  // and a missing one becomes a null editor.
  const user = service.secured ? requireUser(ctx, r) : principal(ctx, r);
  // First of two gates. This one knows only the service; the layer's own capabilities are checked
  // by refuseWriteTo once the layer has been found.
  if (isWrite(segments.slice(2))) refuseWrite(r, service.secured);
  if (id === undefined) return sendJson(r.res, serviceInfo(ctx, name, r.base));
  if (id === "layers" && rest.length === 0) {
    const layers = shownLayers(ctx, service.layers);
    return sendJson(r.res, { layers: layers.map((l) => layerInfo(ctx, l, r.base)), tables: [] });
  }
  if (id === "applyEdits" && rest.length === 0) {
    const edits = parseEdits(r.params.edits);
    // One transaction for the whole request: with rollbackOnFailure a failing layer undoes all.
    const results = ctx.store.transaction(() =>
      edits.map((e) => {
        const def = service.layers.find((l) => l.id === e.id);
        const shown = def && layerFor(ctx, def);
        // An unknown or withheld layer id fails the whole request, not just its own entry, because
        // the throw leaves the loop over all edits.
        if (!shown) throw invalidParameter("edits");
        refuseWriteTo(shown);
        const access = accessTo(ctx, shown);
        access.editor = user ?? null;
        access.refuses = refuser(ctx, r.path);
        access.refusesAttachment = attachmentRefuser(ctx, r.path);
        // The request's parameters come first, so settings such as rollbackOnFailure apply to each
        // layer while the entry's own edits override the rest. applyEdits is given text, so parsed
        // values are written back as JSON: deletes of [4,5] becomes "[4,5]", and a plain 7 becomes
        // "7".
        const out = access.applyEdits({
          ...r.params,
          adds: e.adds === undefined ? undefined : JSON.stringify(e.adds),
          updates: e.updates === undefined ? undefined : JSON.stringify(e.updates),
          attachments: e.attachments === undefined ? undefined : JSON.stringify(e.attachments),
          deletes:
            e.deletes === undefined
              ? undefined
              : Array.isArray(e.deletes)
                ? JSON.stringify(e.deletes)
                : String(e.deletes),
        });
        return { id: e.id, ...out };
      }),
    );
    return sendJson(r.res, results);
  }
  if (!/^\d{1,4}$/.test(id)) throw invalidUrl();
  const def = service.layers.find((l) => l.id === Number(id));
  const shown = def && layerFor(ctx, def);
  // A withheld layer answers exactly like one that does not exist.
  if (!shown) throw invalidUrl();
  if (isWrite(segments.slice(2))) refuseWriteTo(shown);
  return layerRoute(ctx, r, shown, rest, user ?? null);
}
