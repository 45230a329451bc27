import { existsSync, readFileSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { join } from "node:path";
import {
  allowCors,
  LOOPBACK,
  LOOPBACK_ORIGIN,
  readBody,
  sendError,
  sendJson,
  type Request,
} from "./http";
import { loadAccounts, type Accounts, DEFAULT_DATA_DIR } from "./accounts";
import {
  EDITIONS,
  LAYERS,
  SERVICES,
  type EditionDef,
  type LayerDef,
  type MapNode,
} from "./catalog";
import type { ControlState, FaultRule, UpdateOverride } from "./control";
import { ArcGISError, invalidParameter, invalidToken, invalidUrl, tokenRequired } from "./errors";
import {
  idList,
  LayerAccess,
  MAX_RECORD_COUNT,
  STANDARD_MAX_RECORD_COUNT,
  TILE_MAX_RECORD_COUNT,
  type Params,
} from "./features";
import { encodeGlyphs } from "./glyphs";
import { toMercator, WEB_MERCATOR } from "./geometry";
import { isScenario, seedData, type Scenario } from "./seed";
import { Store } from "./store";
import { issueToken, readToken, sameSecret } from "./tokens";

export interface StandInOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  dataDir?: string;
  /** Enables the loopback-only test-control routes under `/__control`. */
  control?: boolean;
  /** Longest lifetime of a token from generateToken. */
  tokenLifetimeSeconds?: number;
  /** Reseed on start, with this scenario when a name is given. */
  reset?: boolean | Scenario;
  /** Overrides the base URL written into items and layer info. */
  baseUrl?: string;
  /** Receives one line per request: method, path (never the query), status. */
  log?: (line: string) => void;
  env?: NodeJS.ProcessEnv;
}

export interface StandIn {
  url: string;
  port: number;
  accounts: Accounts;
  close(): Promise<void>;
}

const ORG_ID = "Vm1rT0kalOrg7x2Q";
const VERSION = 11.3;
const FONTS_DIR = join(import.meta.dirname, "assets", "fonts");

function safeFileName(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? "";
  const clean = [...base]
    .filter((ch) => ch.charCodeAt(0) >= 0x20 && ch !== "\u007f" && ch !== '"')
    .join("")
    .trim()
    .slice(0, 200);
  return clean || "attachment";
}

function contentTypeFor(name: string, given: string): string {
  if (given && given !== "application/octet-stream") return given.slice(0, 100);
  const ext = name.toLowerCase().split(".").pop();
  return (
    {
      jpg: "image/jpeg",
      jpeg: "image/jpeg",
      png: "image/png",
      gif: "image/gif",
      pdf: "application/pdf",
      txt: "text/plain",
    }[ext ?? ""] ?? "application/octet-stream"
  );
}

function layerId(service: string, id: number): string {
  return `${service.toLowerCase()}_${id}`;
}

export async function startStandIn(options: StandInOptions = {}): Promise<StandIn> {
  const env = options.env ?? process.env;
  const dataDir = options.dataDir ?? DEFAULT_DATA_DIR;
  const accounts = loadAccounts(dataDir, env);
  const store = new Store(join(dataDir, "stand-in.sqlite"));
  const defaultLifetime = options.tokenLifetimeSeconds ?? 7200;
  const log = options.log;

  const reseed = (scenario: Scenario) => store.reseed(seedData(scenario), scenario);
  const stored = store.getMeta("scenario");
  if (options.reset || !stored || !isScenario(stored)) {
    reseed(typeof options.reset === "string" ? options.reset : "default");
  }

  const state: ControlState = {
    scenario: store.getMeta("scenario")!,
    faults: [],
    update: {},
    tokenLifetimeSeconds: defaultLifetime,
  };
  let nextFaultId = 1;
  /** Tokens issued before this moment no longer count. */
  let tokensValidFrom = 0;

  const scenario = () => state.scenario as Scenario;

  /** The layer as the current scenario shows it, or undefined when the scenario removed it. */
  function layerFor(def: LayerDef): LayerDef | undefined {
    if (!def.inspection) return def;
    if (scenario() === "layer-missing") return undefined;
    if (scenario() === "no-attachments") return { ...def, hasAttachments: false };
    return def;
  }

  // ---------- security ----------

  function tokenOf(r: Request): string | undefined {
    const header = r.req.headers["x-esri-authorization"] ?? r.req.headers.authorization;
    const fromHeader =
      typeof header === "string" ? /^Bearer\s+(\S+)$/i.exec(header)?.[1] : undefined;
    const t = r.params.token ?? fromHeader;
    return t === undefined || t === "" ? undefined : t;
  }

  /** The signed-in user name, undefined without a token; a bad or expired token answers 498. */
  function principal(r: Request): string | undefined {
    const token = tokenOf(r);
    if (token === undefined) return undefined;
    if (Object.values(accounts.apiKeys).some((k) => sameSecret(k, token))) return accounts.username;
    const claims = readToken(accounts.tokenSecret, token);
    if (!claims || claims.exp <= Date.now() || claims.iat < tokensValidFrom) throw invalidToken();
    return claims.u;
  }

  function requireUser(r: Request): string {
    const user = principal(r);
    if (user === undefined) throw tokenRequired();
    return user;
  }

  function grant(username: string, p: Params) {
    const requested =
      p.expiration && /^\d+$/.test(p.expiration) ? Number(p.expiration) * 60_000 : Infinity;
    const lifetime = Math.min(
      requested > 0 ? requested : Infinity,
      state.tokenLifetimeSeconds * 1000,
    );
    const { token, expires } = issueToken(accounts.tokenSecret, username, lifetime);
    return { token, expires, ssl: false };
  }

  function generateToken(r: Request) {
    const p = r.params;
    if (p.username !== undefined || p.password !== undefined) {
      if (r.req.method !== "POST")
        throw new ArcGISError(405, "Unable to generate token.", [
          "Only POST requests are supported.",
        ]);
      if (!p.username || !p.password)
        throw new ArcGISError(400, "Unable to generate token.", [
          "'username' and 'password' must be specified.",
        ]);
      const ok =
        sameSecret(p.username, accounts.username) && sameSecret(p.password, accounts.password);
      if (!ok)
        throw new ArcGISError(400, "Unable to generate token.", ["Invalid username or password."]);
      return grant(accounts.username, p);
    }
    // The SDK trades a portal token for a server token (serverUrl + token).
    const user = principal(r);
    if (user === undefined)
      throw new ArcGISError(400, "Unable to generate token.", ["'username' must be specified."]);
    return grant(user, p);
  }

  // ---------- portal ----------

  const user = () => ({
    username: accounts.username,
    fullName: accounts.fullName,
    firstName: accounts.fullName.split(" ")[0],
    lastName: accounts.fullName.split(" ").slice(1).join(" "),
    email: "pregledi@example.invalid",
    orgId: ORG_ID,
    role: "org_user",
    privileges: ["features:user:edit", "portal:user:viewOrgItems"],
    access: "org",
    culture: "sl",
    region: "SI",
    units: "metric",
    created: Date.UTC(2023, 0, 10),
    modified: Date.UTC(2025, 5, 1),
  });

  const authInfo = (base: string) => ({
    isTokenBasedSecurity: true,
    tokenServicesUrl: `${base}/sharing/rest/generateToken`,
  });

  function editionExtent(e: EditionDef) {
    const [lon, lat] = e.centre;
    return {
      lonLat: [
        [lon - 0.08, lat - 0.05],
        [lon + 0.08, lat + 0.05],
      ] as number[][],
    };
  }

  function itemJson(e: EditionDef) {
    return {
      id: e.itemId,
      owner: accounts.username,
      orgId: ORG_ID,
      created: Date.UTC(2024, 1, 12),
      modified: Date.UTC(2025, 5, 20),
      title: e.title,
      type: "Web Map",
      typeKeywords: ["ArcGIS Online", "Explorer Web Map", "Map", "Online Map", "Web Map"],
      description: `Spletna karta aplikacije ${e.appName}.`,
      snippet: `Spletna karta aplikacije ${e.appName}`,
      tags: [e.appName, "pregledi"],
      thumbnail: null,
      extent: editionExtent(e).lonLat,
      spatialReference: "WGS_1984_Web_Mercator_Auxiliary_Sphere",
      accessInformation: e.appName,
      access: "org",
      culture: "sl-si",
      url: null,
      size: 4096,
      numViews: 12,
    };
  }

  function mapLayers(nodes: MapNode[], base: string): unknown[] {
    const out: unknown[] = [];
    for (const n of nodes) {
      if ("group" in n) {
        out.push({
          id: n.id,
          title: n.group,
          layerType: "GroupLayer",
          visibility: true,
          opacity: 1,
          layers: mapLayers(n.children, base),
        });
        continue;
      }
      const def = layerFor(LAYERS.get(n.layer)!);
      if (!def) continue;
      out.push({
        id: layerId(def.service, def.id),
        title: def.name,
        url: `${base}/arcgis/rest/services/${def.service}/FeatureServer/${def.id}`,
        layerType: "ArcGISFeatureLayer",
        visibility: true,
        opacity: 1,
        showLabels: def.showLabels,
        disablePopup: false,
      });
    }
    return out;
  }

  function itemData(e: EditionDef, base: string) {
    const [[xmin, ymin], [xmax, ymax]] = editionExtent(e).lonLat;
    const [mxmin, mymin] = toMercator([xmin, ymin]);
    const [mxmax, mymax] = toMercator([xmax, ymax]);
    return {
      operationalLayers: mapLayers(e.map, base),
      baseMap: { baseMapLayers: [], title: "Brez podlage" },
      spatialReference: WEB_MERCATOR,
      initialState: {
        viewpoint: {
          targetGeometry: {
            xmin: mxmin,
            ymin: mymin,
            xmax: mxmax,
            ymax: mymax,
            spatialReference: WEB_MERCATOR,
          },
        },
      },
      authoringApp: "ArcGIS stand-in",
      authoringAppVersion: "1.0",
      version: "2.31",
    };
  }

  // ---------- feature services ----------

  function layerInfo(def: LayerDef, base: string) {
    const access = new LayerAccess(def, store);
    const b = store.extent(def.key, { where: { sql: "1", params: [] } });
    const e = editionOfService(def.service);
    const [[x0, y0], [x1, y1]] = editionExtent(e).lonLat;
    const fallback = { ...bboxFrom(toMercator([x0, y0]), toMercator([x1, y1])) };
    const extent = { ...(b ?? fallback), spatialReference: WEB_MERCATOR };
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
      supportsApplyEditsWithGlobalIds: true,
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
      maxRecordCount: MAX_RECORD_COUNT,
      standardMaxRecordCount: STANDARD_MAX_RECORD_COUNT,
      tileMaxRecordCount: TILE_MAX_RECORD_COUNT,
      maxRecordCountFactor: 5,
      supportedQueryFormats: "JSON",
      capabilities: "Create,Delete,Query,Update,Editing",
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
      editFieldsInfo: null,
      relationships: [],
      serviceUrl: `${base}/arcgis/rest/services/${def.service}/FeatureServer`,
    };
  }

  function serviceInfo(name: string, base: string) {
    const service = SERVICES.get(name)!;
    const layers = service.layers.map(layerFor).filter((l): l is LayerDef => l !== undefined);
    const e = editionOfService(name);
    const [[x0, y0], [x1, y1]] = editionExtent(e).lonLat;
    const extent = {
      ...bboxFrom(toMercator([x0, y0]), toMercator([x1, y1])),
      spatialReference: WEB_MERCATOR,
    };
    return {
      currentVersion: VERSION,
      serviceItemId: null,
      serviceDescription: `${e.appName}: ${name}`,
      hasVersionedData: false,
      supportsDisconnectedEditing: false,
      supportsApplyEditsWithGlobalIds: true,
      supportedQueryFormats: "JSON",
      maxRecordCount: MAX_RECORD_COUNT,
      capabilities: "Create,Delete,Query,Update,Editing",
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

  function attachmentInfo(
    a: {
      id: number;
      globalid: string;
      name: string;
      contentType: string;
      size: number;
      oid: number;
    },
    parentGlobalId: string,
    url?: string,
  ) {
    return {
      id: a.id,
      globalId: a.globalid,
      parentGlobalId,
      name: a.name,
      contentType: a.contentType,
      size: a.size,
      keywords: "",
      exifInfo: null,
      ...(url ? { url } : {}),
    };
  }

  function withAttachments(def: LayerDef): void {
    if (!def.hasAttachments)
      throw new ArcGISError(400, "Unable to complete operation.", [
        "This layer does not support attachments.",
      ]);
  }

  function parentFeature(def: LayerDef, oidText: string) {
    const row = store.byOid(def.key, Number(oidText));
    if (!row)
      throw new ArcGISError(404, "Unable to complete operation.", [
        `Feature ${oidText} does not exist.`,
      ]);
    return row;
  }

  async function layerRoute(r: Request, def: LayerDef, rest: string[]): Promise<void> {
    const access = new LayerAccess(def, store);
    const layerUrl = `${r.base}/arcgis/rest/services/${def.service}/FeatureServer/${def.id}`;
    const [a, b, c] = rest;
    if (a === undefined) return sendJson(r.res, layerInfo(def, r.base));
    if (a === "query" && b === undefined) return sendJson(r.res, access.query(r.params));
    if (a === "applyEdits" && b === undefined) return sendJson(r.res, access.applyEdits(r.params));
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
    if (a === "queryAttachments" && b === undefined) {
      withAttachments(def);
      let ids = idList(r.params.objectIds, "objectIds");
      if (r.params.definitionExpression) {
        const matching = store.ids(
          def.key,
          {
            where: access.where(r.params.definitionExpression, "definitionExpression"),
            ...(ids ? { objectIds: ids } : {}),
          },
          { sql: "oid", params: [] },
        );
        ids = matching;
      }
      if (!ids) throw invalidParameter("objectIds");
      const returnUrl = r.params.returnUrl?.toLowerCase() === "true";
      const groups = new Map<number, unknown[]>();
      const gids = new Map<number, string>();
      for (const att of store.attachments(def.key, ids)) {
        if (!groups.has(att.oid)) {
          groups.set(att.oid, []);
          gids.set(att.oid, store.byOid(def.key, att.oid)?.globalid ?? "");
        }
        groups
          .get(att.oid)!
          .push(
            attachmentInfo(
              att,
              gids.get(att.oid)!,
              returnUrl ? `${layerUrl}/${att.oid}/attachments/${att.id}` : undefined,
            ),
          );
      }
      return sendJson(r.res, {
        fields: [],
        attachmentGroups: [...groups].map(([oid, infos]) => ({
          parentObjectId: oid,
          parentGlobalId: gids.get(oid),
          attachmentInfos: infos,
        })),
      });
    }
    if (!/^\d{1,15}$/.test(a)) throw invalidUrl();
    const row = () => parentFeature(def, a);
    if (b === undefined)
      return sendJson(r.res, {
        feature: access.featureJson(row(), def.fields, { sr: "mercator", centroid: false }),
      });
    if (b === "attachments" && c === undefined) {
      withAttachments(def);
      const parent = row();
      return sendJson(r.res, {
        attachmentInfos: store
          .attachments(def.key, [parent.oid])
          .map((x) => attachmentInfo(x, parent.globalid)),
      });
    }
    if (b === "attachments" && c !== undefined && /^\d{1,15}$/.test(c) && rest.length === 3) {
      withAttachments(def);
      const att = store.attachmentData(def.key, Number(a), Number(c));
      if (!att)
        throw new ArcGISError(404, "Unable to complete operation.", ["Attachment not found."]);
      r.res.writeHead(200, {
        "Content-Type": att.contentType,
        "Content-Length": String(att.data.length),
        "Content-Disposition": `inline; filename*=UTF-8''${encodeURIComponent(att.name)}`,
        "Cache-Control": "private, max-age=0",
      });
      r.res.end(att.data);
      return;
    }
    if (b === "addAttachment" && c === undefined) {
      withAttachments(def);
      const parent = row();
      const file = r.files[0];
      if (!file) throw invalidParameter("attachment", "An attachment file is required.");
      const name = safeFileName(file.filename);
      const { id, globalid } = store.addAttachment(
        def.key,
        parent.oid,
        name,
        contentTypeFor(name, file.mimeType),
        file.data,
      );
      return sendJson(r.res, {
        addAttachmentResult: { objectId: id, globalId: globalid, success: true },
      });
    }
    if (b === "deleteAttachments" && c === undefined) {
      withAttachments(def);
      const parent = row();
      const ids = idList(r.params.attachmentIds, "attachmentIds") ?? [];
      return sendJson(r.res, {
        deleteAttachmentResults: ids.map((id) =>
          store.deleteAttachment(def.key, parent.oid, id)
            ? { objectId: id, success: true }
            : {
                objectId: id,
                success: false,
                error: { code: 1003, description: "Attachment not found." },
              },
        ),
      });
    }
    throw invalidUrl();
  }

  async function servicesRoute(r: Request, segments: string[]): Promise<void> {
    // segments after /arcgis/rest/services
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
    if (service.secured) requireUser(r);
    else principal(r);
    if (id === undefined) return sendJson(r.res, serviceInfo(name, r.base));
    if (id === "layers" && rest.length === 0) {
      const layers = service.layers.map(layerFor).filter((l): l is LayerDef => l !== undefined);
      return sendJson(r.res, { layers: layers.map((l) => layerInfo(l, r.base)), tables: [] });
    }
    if (id === "applyEdits" && rest.length === 0) {
      const edits = parseEdits(r.params.edits);
      const results = edits.map((e) => {
        const def = service.layers.find((l) => l.id === e.id);
        const shown = def && layerFor(def);
        if (!shown) throw invalidParameter("edits");
        const out = new LayerAccess(shown, store).applyEdits({
          ...r.params,
          adds: e.adds === undefined ? undefined : JSON.stringify(e.adds),
          updates: e.updates === undefined ? undefined : JSON.stringify(e.updates),
          deletes:
            e.deletes === undefined
              ? undefined
              : Array.isArray(e.deletes)
                ? JSON.stringify(e.deletes)
                : String(e.deletes),
        });
        return { id: e.id, ...out };
      });
      return sendJson(r.res, results);
    }
    if (!/^\d{1,4}$/.test(id)) throw invalidUrl();
    const def = service.layers.find((l) => l.id === Number(id));
    const shown = def && layerFor(def);
    if (!shown) throw invalidUrl();
    return layerRoute(r, shown, rest);
  }

  // ---------- fonts and update server ----------

  function fontRoute(r: Request, segments: string[]): void {
    const [stack, file] = segments;
    const m = file && /^(\d{1,5})-(\d{1,5})\.pbf$/.exec(file);
    if (
      !stack ||
      !m ||
      segments.length !== 2 ||
      Number(m[1]) % 256 !== 0 ||
      Number(m[2]) !== Number(m[1]) + 255 ||
      Number(m[1]) > 65280
    ) {
      r.res.writeHead(404, { "Content-Type": "text/plain" });
      r.res.end("Not found");
      return;
    }
    const range = `${m[1]}-${m[2]}`;
    const path = join(FONTS_DIR, `${range}.pbf`);
    // Every font stack draws with the one font shipped here; other ranges answer empty.
    const data = existsSync(path)
      ? readFileSync(path)
      : Buffer.from(encodeGlyphs(stack, range, []));
    r.res.writeHead(200, {
      "Content-Type": "application/x-protobuf",
      "Content-Length": String(data.length),
      "Cache-Control": "public, max-age=86400",
    });
    r.res.end(data);
  }

  async function updateRoute(r: Request, segments: string[]): Promise<void> {
    const [kind, appId] = segments;
    const edition = EDITIONS.find((e) => e.appId === appId);
    if (
      kind === "download" &&
      appId &&
      segments.length === 2 &&
      /^app-(ardun|mirtalo)-release\.apk$/.test(appId)
    ) {
      r.res.writeHead(200, {
        "Content-Type": "application/vnd.android.package-archive",
        "Content-Disposition": `attachment; filename="${appId}"`,
      });
      r.res.end(Buffer.from("PK\u0003\u0004 stand-in installer"));
      return;
    }
    if (kind !== "check-update" || !edition || segments.length !== 2)
      return sendJson(r.res, { error: "Not found" }, 404);
    const o: UpdateOverride = state.update[appId] ?? state.update["*"] ?? {};
    if (o.delayMs) await new Promise((res) => setTimeout(res, o.delayMs));
    if (r.res.destroyed) return;
    const status = o.status ?? 200;
    if (o.rawBody !== undefined) {
      r.res.writeHead(status, { "Content-Type": "application/json" });
      r.res.end(o.rawBody);
      return;
    }
    const body =
      o.body !== undefined
        ? o.body
        : {
            version: "24.6.2025",
            build_number: 210,
            download_url: `${r.base}/api/download/app-${edition.key}-release.apk`,
            force_update: false,
            changelog: "",
          };
    sendJson(r.res, body, status);
  }

  // ---------- test control ----------

  function controlRoute(r: Request, segments: string[]): void {
    const body = (r.json ?? {}) as Record<string, unknown>;
    const [what, id] = segments;
    const method = r.req.method;
    if (what === "state" && method === "GET") return sendJson(r.res, state);
    if (what === "hits" && method === "GET") {
      const match = r.url.searchParams.get("match") ?? "";
      let n = 0;
      for (const [path, c] of hits) if (path.includes(match)) n += c;
      return sendJson(r.res, { count: n });
    }
    if (what === "reset" && method === "POST") {
      const name = body.scenario ?? "default";
      if (!isScenario(name)) return sendJson(r.res, { error: `unknown scenario` }, 400);
      reseed(name);
      state.scenario = name;
      state.faults = [];
      state.update = {};
      state.tokenLifetimeSeconds = defaultLifetime;
      hits.clear();
      return sendJson(r.res, state);
    }
    if (what === "faults" && method === "POST") {
      const rule = readFault(body);
      if (!rule) return sendJson(r.res, { error: "invalid fault rule" }, 400);
      const withId = { ...rule, id: nextFaultId++ };
      state.faults.push(withId);
      return sendJson(r.res, withId);
    }
    if (what === "faults" && method === "DELETE") {
      state.faults = id === undefined ? [] : state.faults.filter((f) => String(f.id) !== id);
      return sendJson(r.res, state);
    }
    if (what === "update" && method === "PUT") {
      const appId = typeof body.appId === "string" ? body.appId : "*";
      const o: UpdateOverride = {};
      if (typeof body.status === "number") o.status = body.status;
      if ("body" in body) o.body = body.body;
      if (typeof body.rawBody === "string") o.rawBody = body.rawBody;
      if (typeof body.delayMs === "number") o.delayMs = body.delayMs;
      state.update[appId] = o;
      return sendJson(r.res, state);
    }
    if (what === "update" && method === "DELETE") {
      state.update = {};
      return sendJson(r.res, state);
    }
    if (
      what === "token-lifetime" &&
      method === "PUT" &&
      typeof body.seconds === "number" &&
      body.seconds > 0
    ) {
      state.tokenLifetimeSeconds = body.seconds;
      return sendJson(r.res, state);
    }
    if (what === "expire-tokens" && method === "POST") {
      tokensValidFrom = Date.now() + 1;
      return sendJson(r.res, state);
    }
    sendJson(r.res, { error: "unknown control request" }, 404);
  }

  /** Applies the fault rules that match; true when the request was consumed by a fault. */
  async function applyFaults(r: Request): Promise<boolean> {
    const rules = state.faults.filter(
      (f) => r.path.includes(f.match) && (!f.method || f.method.toUpperCase() === r.req.method),
    );
    const latency = rules.reduce((s, f) => s + (f.latencyMs ?? 0), 0);
    if (latency > 0) await new Promise((res) => setTimeout(res, latency));
    for (const f of rules) {
      if (f.drop && f.drop.count > 0) {
        f.drop.count--;
        r.req.socket.destroy();
        return true;
      }
      if (f.hang && f.hang.count > 0) {
        f.hang.count--;
        hanging.add(r.res);
        r.res.on("close", () => hanging.delete(r.res));
        return true;
      }
      if (f.fail && f.fail.count > 0) {
        f.fail.count--;
        sendJson(
          r.res,
          { error: { code: f.fail.status, message: "Injected failure", details: [] } },
          f.fail.status,
        );
        return true;
      }
    }
    return false;
  }

  // ---------- dispatch ----------

  const hanging = new Set<ServerResponse>();
  /** Requests per path since the last reset, for tests that ask what was fetched. */
  const hits = new Map<string, number>();
  const sockets = new Set<Socket>();
  let port = options.port ?? 4100;
  const host = options.host ?? "127.0.0.1";

  function baseFor(req: IncomingMessage): string {
    if (options.baseUrl) return options.baseUrl.replace(/\/$/, "");
    const h = req.headers.host ?? "";
    return /^(127\.0\.0\.1|localhost|\[::1\]):\d{1,5}$/.test(h)
      ? `http://${h}`
      : `http://${host}:${port}`;
  }

  async function route(r: Request): Promise<void> {
    const s = r.path
      .split("/")
      .filter(Boolean)
      .map((x) => {
        try {
          return decodeURIComponent(x);
        } catch {
          throw invalidUrl();
        }
      });
    const at = (...prefix: string[]) =>
      prefix.every((p, i) => s[i]?.toLowerCase() === p.toLowerCase());
    if (s.length === 0) {
      return sendJson(r.res, {
        name: "ArcGIS stand-in",
        portal: `${r.base}/sharing/rest`,
        webMaps: Object.fromEntries(
          EDITIONS.map((e) => [e.key, `${r.base}/sharing/rest/content/items/${e.itemId}`]),
        ),
        services: `${r.base}/arcgis/rest/services`,
      });
    }
    if (at("fonts")) return fontRoute(r, s.slice(1));
    if (at("api")) return updateRoute(r, s.slice(1));
    if (s[s.length - 1] === "generateToken" && (at("sharing") || at("arcgis", "tokens")))
      return sendJson(r.res, generateToken(r));
    if (at("arcgis", "tokens") && s.length === 2) return sendJson(r.res, generateToken(r));
    if (at("arcgis", "rest", "info") && s.length === 3) {
      return sendJson(r.res, {
        currentVersion: VERSION,
        fullVersion: "11.3.0",
        owningSystemUrl: r.base,
        owningTenant: ORG_ID,
        authInfo: authInfo(r.base),
      });
    }
    if (at("arcgis", "rest", "services")) return servicesRoute(r, s.slice(3));
    if (at("sharing", "rest")) {
      const p = s.slice(2);
      const path = p.join("/");
      if (path === "" || path === "info")
        return sendJson(r.res, {
          owningSystemUrl: r.base,
          authInfo: authInfo(r.base),
          currentVersion: "2025.1",
        });
      if (path === "portals/self") {
        const u = principal(r);
        return sendJson(r.res, {
          id: ORG_ID,
          name: "Velmora in Mirtalo (lokalno)",
          culture: "sl",
          region: "SI",
          units: "metric",
          access: "private",
          allSSL: false,
          supportsOAuth: false,
          ...(u ? { user: user() } : {}),
        });
      }
      if (
        path === "community/self" ||
        (p[0] === "community" && p[1] === "users" && p.length === 3)
      ) {
        requireUser(r);
        if (p.length === 3 && p[2] !== accounts.username)
          throw new ArcGISError(400, "User not found", []);
        return sendJson(r.res, user());
      }
      if (p[0] === "content" && p[1] === "items" && p.length >= 3 && p.length <= 4) {
        const edition = EDITIONS.find((e) => e.itemId === p[2]);
        if (!edition) throw new ArcGISError(400, "Item does not exist or is inaccessible.", []);
        requireUser(r);
        if (p.length === 3) return sendJson(r.res, itemJson(edition));
        if (p[3] === "data") return sendJson(r.res, itemData(edition, r.base));
      }
    }
    throw invalidUrl();
  }

  const server = createServer((req, res) => {
    const started = Date.now();
    allowCors(req, res);
    res.on("finish", () =>
      log?.(`${req.method} ${path} ${res.statusCode} ${Date.now() - started}ms`),
    );
    let path = "/";
    void (async () => {
      const url = new URL(req.url ?? "/", "http://stand-in.invalid");
      path = url.pathname;
      if (req.method === "OPTIONS") {
        res.writeHead(204);
        res.end();
        return;
      }
      const params: Params = Object.fromEntries(url.searchParams);
      const r: Request = {
        req,
        res,
        url,
        path,
        base: baseFor(req),
        params,
        files: [],
        json: undefined,
      };
      try {
        if (path.startsWith("/__control")) {
          const origin = req.headers.origin;
          const foreign = origin !== undefined && !LOOPBACK_ORIGIN.test(origin);
          if (!options.control || !LOOPBACK.has(req.socket.remoteAddress ?? "") || foreign)
            throw invalidUrl();
          // JSON only: a page elsewhere cannot send it without a preflight, which it does not pass.
          if (
            req.method !== "GET" &&
            !/^application\/json/i.test(req.headers["content-type"] ?? "")
          )
            throw invalidParameter("body", "Control requests take JSON");
          const body = await readBody(req);
          r.json = body.json;
          return controlRoute(r, path.split("/").filter(Boolean).slice(1));
        }
        if (hits.size < 10_000 || hits.has(path)) hits.set(path, (hits.get(path) ?? 0) + 1);
        if (await applyFaults(r)) return;
        const body = await readBody(req);
        Object.assign(params, body.params);
        r.files = body.files;
        await route(r);
      } catch (e) {
        sendError(req, res, path, e);
      }
    })();
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;

  return {
    url: options.baseUrl?.replace(/\/$/, "") ?? `http://${host}:${port}`,
    port,
    accounts,
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of hanging) res.destroy();
        server.close(() => {
          store.close();
          resolve();
        });
        for (const s of sockets) s.destroy();
      }),
  };
}

function editionOfService(name: string): EditionDef {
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

function parseEdits(
  text: string | undefined,
): { id: number; adds?: unknown; updates?: unknown; deletes?: unknown }[] {
  let v: unknown;
  try {
    v = JSON.parse(text ?? "");
  } catch {
    throw invalidParameter("edits");
  }
  if (
    !Array.isArray(v) ||
    !v.every(
      (e) => typeof e === "object" && e !== null && Number.isInteger((e as { id?: unknown }).id),
    )
  )
    throw invalidParameter("edits");
  return v as { id: number }[];
}

const count = (v: unknown): number | undefined =>
  typeof v === "number" && Number.isInteger(v) && v >= 0
    ? v
    : v === true
      ? Number.MAX_SAFE_INTEGER
      : undefined;

function readFault(b: Record<string, unknown>): FaultRule | undefined {
  if (typeof b.match !== "string" || b.match === "") return undefined;
  const rule: FaultRule = { match: b.match };
  if (typeof b.method === "string") rule.method = b.method;
  if (typeof b.latencyMs === "number" && b.latencyMs >= 0) rule.latencyMs = b.latencyMs;
  const fail = b.fail as { status?: unknown; count?: unknown } | undefined;
  if (fail && typeof fail.status === "number" && fail.status >= 100 && fail.status <= 599)
    rule.fail = { status: fail.status, count: count(fail.count) ?? 1 };
  const hang = b.hang as { count?: unknown } | undefined;
  if (hang) rule.hang = { count: count(hang.count) ?? 1 };
  const drop = b.drop as { count?: unknown } | undefined;
  if (drop) rule.drop = { count: count(drop.count) ?? 1 };
  return rule;
}
