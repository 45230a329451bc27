/**
 * A page that installs the real platform and exposes scenario steps on `window.adapter`, so that
 * the end-to-end test drives the SDK adapter in Chromium against the stand-in.
 */
import { getPlatform, setPlatform } from "../../src/platform";
import type {
  AuthenticationChallenge,
  Feature,
  FeatureLayer,
  FeatureTable,
  LocationDataSource,
  MapLayer,
  MapViewController,
  WebMap,
} from "../../src/platform";
import { ArcFeatureLayer } from "../../src/platform/arcgis/layers";
import type { ArcMapViewController } from "../../src/platform/arcgis/map_view";
import { createRealPlatform } from "../../src/platform/real";
import { KeptMapService, keptMapKey } from "../../src/services/kept_map_service";
import { ArcKeptFeatureLayer } from "../../src/platform/arcgis/kept_layers";
import { portalUrl } from "../../src/settings";
import type FeatureLayerView from "@arcgis/core/views/layers/FeatureLayerView.js";
import esriConfig from "@arcgis/core/config.js";
import * as reactiveUtils from "@arcgis/core/core/reactiveUtils.js";

setPlatform(createRealPlatform());
const sdk = () => getPlatform().sdk;

export interface LayerReport {
  name: string;
  kind: MapLayer["kind"];
  depth: number;
  visible: boolean;
  labelsEnabled: boolean | null;
  /** Features the layer view holds once drawn; none for groups and other layers. */
  drawn: number | null;
  /** The layer view's failure, if it failed. */
  error: string | null;
}

interface Session {
  controller: MapViewController;
  map: WebMap;
  ready: boolean;
  taps: { x: number; y: number }[];
  /** Each moment of every tap in the order the view told them: lift, stands alone, double. */
  tapMoments: ("start" | "tap" | "double")[];
  source: LocationDataSource | null;
  autoPanChanges: string[];
  pending: Feature | null;
}

let session: Session | null = null;

interface IdentifyRow {
  /** The layer's place in the map: group names, then the layer's. */
  path: string;
  layer: string;
  count: number;
  fields: number;
}
const challenges: string[] = [];

function walk(layers: readonly MapLayer[], depth = 0, out: MapLayer[] = []): MapLayer[] {
  for (const layer of layers) {
    out.push(layer);
    (layer as { depth?: number }).depth = depth;
    if (layer.kind === "group") walk(layer.layers, depth + 1, out);
  }
  return out;
}

function depthOf(layers: readonly MapLayer[], target: MapLayer, depth = 0): number {
  for (const layer of layers) {
    if (layer === target) return depth;
    if (layer.kind === "group") {
      const d = depthOf(layer.layers, target, depth + 1);
      if (d >= 0) return d;
    }
  }
  return -1;
}

/** A controller and the web map of the portal item, not yet shown or loaded. */
function newSession(itemId: string): Session {
  const controller = sdk().createMapViewController();
  const portal = sdk().createPortal(portalUrl, false);
  return {
    controller,
    map: sdk().createWebMap(sdk().createPortalItem(portal, itemId)),
    ready: false,
    taps: [],
    tapMoments: [],
    source: null,
    autoPanChanges: [],
    pending: null,
  };
}

function requireSession(): Session {
  if (!session) throw new Error("No map loaded");
  return session;
}

function findFeatureLayer(name: string): FeatureLayer {
  const layer = walk(requireSession().map.operationalLayers).find(
    (l): l is FeatureLayer => l.kind === "feature" && l.name === name,
  );
  if (!layer) throw new Error(`No feature layer ${name}`);
  return layer;
}

async function tableOf(name: string): Promise<FeatureTable> {
  const table = findFeatureLayer(name).featureTable;
  if (!table) throw new Error(`No table for ${name}`);
  await table.load();
  return table;
}

/** Every feature layer of a map drawn, and what each layer view holds once it has drawn. */
async function drawnCounts(controller: MapViewController, map: WebMap) {
  const view = (controller as ArcMapViewController).view!;
  const counts: Record<string, number | string> = {};
  await Promise.all(
    walk(map.operationalLayers).map(async (layer) => {
      const sdkLayer =
        layer instanceof ArcFeatureLayer || layer instanceof ArcKeptFeatureLayer
          ? layer.sdkLayer
          : null;
      if (!sdkLayer) return;
      try {
        const lv = (await view.whenLayerView(sdkLayer)) as FeatureLayerView;
        await reactiveUtils.whenOnce(() => !lv.updating);
        counts[layer.name] = await lv.queryFeatureCount();
      } catch (error) {
        counts[layer.name] = (error as Error).message;
      }
    }),
  );
  return counts;
}

let keptMaps: KeptMapService | null = null;
const ROAD_MAP_FOR_KEEPING = "4f3a9c1e7b2d48e6a05c9d1b3e7f2a68";

const adapter = {
  /** Keeps the loaded map on the device (IndexedDB) within a budget, as an online start does. */
  async keepMap(budget: number) {
    keptMaps = new KeptMapService(budget);
    const outcome = await keptMaps.keep(requireSession().map);
    const summary = await getPlatform().device.keptMaps.summary(keptMapKey());
    const stored = await getPlatform().device.keptMaps.load(keptMapKey());
    const text = JSON.stringify(stored);
    return { outcome, summary, mentionsToken: /token|apikey|password/i.test(text) };
  },

  /** keepMap, timed, with the longest main-thread task seen while it ran. */
  async keepMapTimed(budget: number) {
    const tasks: number[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push(entry.duration);
    });
    observer.observe({ type: "longtask", buffered: false });
    const started = performance.now();
    const outcome = await new KeptMapService(budget).keep(requireSession().map);
    const ms = performance.now() - started;
    // Long tasks are reported after they end; let the last one arrive.
    await new Promise((resolve) => setTimeout(resolve, 100));
    observer.disconnect();
    return { ms, longestTaskMs: Math.max(0, ...tasks), outcome };
  },

  /**
   * A start without a connection: a new view drawing the kept map read from the device. Times
   * from the start until the map was read, the view's first frame, the inspection layer drawn,
   * and every layer drawn.
   */
  async startFromKeptMap(inspections: string) {
    // As the app does: the view first, then the kept map read from the device and drawn in it.
    const started = performance.now();
    const controller = sdk().createMapViewController();
    await new Promise<void>((resolve) => {
      controller.mount(document.getElementById("map")!, {
        onReady: resolve,
        onTap: () => undefined,
      });
    });
    const firstFrameMs = performance.now() - started;
    const kept = await new KeptMapService().loadKeptMap();
    if (!kept) return null;
    const readMs = performance.now() - started - firstFrameMs;
    controller.setMap(kept.map);
    session = { ...newSession(ROAD_MAP_FOR_KEEPING), controller, map: kept.map };
    const view = (controller as ArcMapViewController).view!;
    const layer = findFeatureLayer(inspections) as ArcKeptFeatureLayer;
    const lv = (await view.whenLayerView(layer.sdkLayer)) as FeatureLayerView;
    await reactiveUtils.whenOnce(() => !lv.updating);
    const inspectionsMs = performance.now() - started;
    const drawn = await drawnCounts(controller, kept.map);
    return {
      readMs,
      firstFrameMs,
      inspectionsMs,
      allMs: performance.now() - started,
      drawn,
    };
  },

  /** An online start timed the same way: a new view drawing the live web map. */
  async startOnline(itemId: string, inspections: string) {
    const started = performance.now();
    const s = newSession(itemId);
    session = s;
    s.controller.setMap(s.map);
    await new Promise<void>((resolve) => {
      s.controller.mount(document.getElementById("map")!, {
        onReady: resolve,
        onTap: () => undefined,
      });
    });
    const firstFrameMs = performance.now() - started;
    await s.map.load();
    const view = (s.controller as ArcMapViewController).view!;
    const layer = findFeatureLayer(inspections) as ArcFeatureLayer;
    const lv = (await view.whenLayerView(layer.sdkLayer)) as FeatureLayerView;
    await reactiveUtils.whenOnce(() => !lv.updating);
    const inspectionsMs = performance.now() - started;
    const drawn = await drawnCounts(s.controller, s.map);
    return { firstFrameMs, inspectionsMs, allMs: performance.now() - started, drawn };
  },

  /**
   * A view made with a web map that cannot load (no such item): whether it still reported
   * ready, and the map's load error, so that a start can say the map failed.
   */
  async mountWithUnloadableMap(itemId: string) {
    // A view of its own beside the session's, which later steps still use.
    const { controller, map } = newSession(itemId);
    const container = document.createElement("div");
    container.style.cssText = "position:absolute;inset:0;visibility:hidden";
    document.body.append(container);
    controller.setMap(map);
    let ready = false;
    await new Promise<void>((resolve) => {
      controller.mount(container, {
        onReady: () => {
          ready = true;
          resolve();
        },
        onTap: () => undefined,
      });
    });
    const loadError = await map.load().then(
      () => null,
      (error: unknown) => String(error),
    );
    controller.unmount();
    container.remove();
    return { ready, loadError };
  },

  /** The longest main-thread task while the page only waits, for comparison. */
  async longestTaskWhileIdle(ms: number) {
    const tasks: number[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) tasks.push(e.duration);
    });
    observer.observe({ type: "longtask", buffered: false });
    await new Promise((r) => setTimeout(r, ms));
    observer.disconnect();
    return Math.max(0, ...tasks);
  },

  /** The kept map in the session's view instead of the live one, drawn from the device. */
  async showKeptMap() {
    const kept = await (keptMaps ?? new KeptMapService()).loadKeptMap();
    if (!kept) return null;
    const s = requireSession();
    s.map = kept.map;
    s.controller.setMap(kept.map);
    const drawn = await drawnCounts(s.controller, kept.map);
    // The layer's own query on the client side counts every kept feature, in view or not.
    const queried: Record<string, number> = {};
    for (const layer of walk(kept.map.operationalLayers)) {
      if (layer instanceof ArcKeptFeatureLayer) {
        queried[layer.name] = await layer.sdkLayer.queryFeatureCount();
      }
    }
    return { drawn, queried, notKept: kept.notKept };
  },

  /** The live web map again in the same view; where the view looked before and after. */
  async swapToLive(itemId: string) {
    const s = requireSession();
    const before = s.controller.getCurrentViewpoint();
    const live = newSession(itemId).map;
    s.map = live;
    s.controller.setMap(live);
    await live.load();
    const drawn = await drawnCounts(s.controller, live);
    return { before, after: s.controller.getCurrentViewpoint(), drawn };
  },

  /** Where a kept feature is on screen, centred at a scale for a tap. */
  async screenPointOfKept(name: string, objectId: number) {
    const layer = findFeatureLayer(name);
    if (!(layer instanceof ArcKeptFeatureLayer)) throw new Error(`${name} is not kept`);
    const [feature] = layer.table.featuresByObjectIds([objectId]);
    if (!feature?.geometry) return null;
    const s = requireSession();
    const centre = sdk().geometry.centerOf(feature.geometry)!;
    await s.controller.setViewpointCenter(centre, 2000);
    const view = (s.controller as ArcMapViewController).view!;
    await reactiveUtils.whenOnce(() => !view.updating);
    const { default: Point } = await import("@arcgis/core/geometry/Point.js");
    const p = view.toScreen(
      new Point({ x: centre.x, y: centre.y, spatialReference: centre.spatialReference }),
    );
    return p ? { x: p.x, y: p.y } : null;
  },

  /** What a tap at a screen point finds: each layer's first feature's values. */
  async identifyValues(x: number, y: number) {
    const results = await requireSession().controller.identifyLayers({ x, y }, 12, 5);
    return Promise.all(
      results.map(async (r) => ({
        layer: r.layer.name,
        pending: r.features.map((f) => "pending" in f),
        attributes: r.features[0]?.attributes ?? null,
        photos: await r.features[0]
          ?.fetchAttachments()
          .then((list) => list.length)
          .catch((error: Error) => error.message),
      })),
    );
  },

  /** Draws pending points over the map; answers how many graphics draw them once drawn. */
  async showPendingPoints(layerName: string, lon: number, lat: number, marker: string) {
    const s = requireSession();
    s.controller.showPendingPoints(layerName, [
      {
        id: "entry-1",
        attributes: { opomba: marker, stanje: null },
        geometry: { type: "point", x: lon, y: lat, spatialReference: { wkid: 4326 } },
      },
    ]);
    const controller = s.controller as ArcMapViewController;
    await new Promise<void>((resolve) => {
      const check = () => (controller.pendingGraphicCount > 0 ? resolve() : setTimeout(check, 50));
      check();
    });
    await s.controller.setViewpointCenter(
      { type: "point", x: lon, y: lat, spatialReference: { wkid: 4326 } },
      2000,
    );
    const view = controller.view!;
    await reactiveUtils.whenOnce(() => !view.updating);
    const { default: Point } = await import("@arcgis/core/geometry/Point.js");
    const p = view.toScreen(new Point({ x: lon, y: lat, spatialReference: { wkid: 4326 } }));
    return { graphics: controller.pendingGraphicCount, screen: p ? { x: p.x, y: p.y } : null };
  },

  /** Signs in as start-up does: a handler answering with a token credential, then the portal. */
  async signIn(username: string, password: string) {
    sdk().setAuthenticationChallengeHandler({
      async handleArcGISAuthenticationChallenge(challenge: AuthenticationChallenge) {
        challenges.push(challenge.requestUrl);
        try {
          const credential = await sdk().createTokenCredential(challenge, username, password);
          challenge.continueWithCredential(credential);
        } catch (error) {
          challenges.push(`failed: ${error instanceof Error ? error.message : String(error)}`);
          challenge.continueAndFail();
        }
      },
    });
    const portal = sdk().createPortal(portalUrl, true);
    try {
      await portal.load();
      return { ok: true, user: portal.user?.username ?? null, error: null, challenges };
    } catch (error) {
      return { ok: false, user: null, error: (error as Error).message, challenges };
    }
  },

  challenges() {
    return [...challenges];
  },

  /** The SDK's request time limit, so that a slow answer counts as a lost one. */
  setRequestTimeout(ms: number) {
    esriConfig.request.timeout = ms;
  },

  /** The next answer from a matching URL is lost after the service handled the request. */
  loseNextAnswer(match: string) {
    esriConfig.request.interceptors ??= [];
    const interceptors = esriConfig.request.interceptors;
    const interceptor = {
      urls: new RegExp(match),
      after: () => {
        interceptors.splice(interceptors.indexOf(interceptor), 1);
        throw new Error("The answer was lost");
      },
    };
    interceptors.unshift(interceptor);
  },

  setApiKey(key: string) {
    sdk().setApiKey(key);
  },

  /** Mounts a view, sets the web map and waits until every feature layer has drawn. */
  async loadMap(itemId: string) {
    const s = newSession(itemId);
    const { controller, map } = s;
    session = s;
    const started = performance.now();
    await new Promise<void>((resolve) => {
      controller.mount(document.getElementById("map")!, {
        onReady: () => {
          s.ready = true;
          resolve();
        },
        onTapStart: () => s.tapMoments.push("start"),
        onTap: (p) => {
          s.taps.push(p);
          s.tapMoments.push("tap");
        },
        onDoubleTap: () => s.tapMoments.push("double"),
      });
    });
    controller.setMap(map);
    await map.load();
    const view = (controller as ArcMapViewController).view!;
    const reports: LayerReport[] = [];
    await Promise.all(
      walk(map.operationalLayers).map(async (layer) => {
        const report: LayerReport = {
          name: layer.name,
          kind: layer.kind,
          depth: depthOf(map.operationalLayers, layer),
          visible: layer.visible,
          labelsEnabled: layer.kind === "feature" ? layer.labelsEnabled : null,
          drawn: null,
          error: null,
        };
        reports.push(report);
        if (!(layer instanceof ArcFeatureLayer)) return;
        try {
          const lv = (await view.whenLayerView(layer.sdkLayer)) as FeatureLayerView;
          await reactiveUtils.whenOnce(() => !lv.updating);
          report.drawn = await lv.queryFeatureCount();
        } catch (error) {
          report.error = (error as Error).message;
        }
      }),
    );
    return { layers: reports, ms: performance.now() - started, ready: s.ready };
  },

  /** Loads the web map without a view, for reading tables. */
  async openMap(itemId: string) {
    const s = newSession(itemId);
    s.controller.setMap(s.map);
    await s.map.load();
    session = s;
    return walk(s.map.operationalLayers).length;
  },

  /** Reads a whole layer through the table and answers how long it took in the page. */
  async timeReadAll(name: string, outFields: string[]) {
    const table = await tableOf(name);
    const started = performance.now();
    const read = await table.populateFromService(
      { whereClause: "1=1", returnGeometry: true },
      true,
      outFields,
    );
    return {
      ms: performance.now() - started,
      read: read.length,
      unique: new Set(read.map((f) => f.attributes["OBJECTID"])).size,
    };
  },

  /** The identity of wrappers: the same layer object every time it is asked for. */
  sameLayerObjects() {
    const a = walk(requireSession().map.operationalLayers);
    const b = walk(requireSession().map.operationalLayers);
    return a.length > 0 && a.every((l, i) => l === b[i]);
  },

  /** Loads a layer's table and answers whether it loaded, for layers that may refuse. */
  async loadTable(name: string) {
    try {
      const table = await tableOf(name);
      return { ok: true, loadStatus: table.loadStatus, error: null };
    } catch (error) {
      return { ok: false, loadStatus: null, error: (error as Error).message };
    }
  },

  async describeTable(name: string) {
    const table = await tableOf(name);
    return {
      kind: table.kind,
      loadStatus: table.loadStatus,
      geometryType: table.geometryType,
      hasAttachments: table.hasAttachments,
      fields: table.fields.map((f) => ({
        name: f.name,
        alias: f.alias,
        type: f.type,
        codedValues: f.domain?.type === "codedValue" ? f.domain.codedValues.length : 0,
      })),
    };
  },

  async readAll(name: string, outFields: string[]) {
    const table = await tableOf(name);
    const params = { whereClause: "1=1", returnGeometry: true };
    const read = await table.populateFromService(params, true, outFields);
    const held = await table.queryFeatures(params);
    const oids = read.map((f) => f.attributes["OBJECTID"]);
    return {
      read: read.length,
      unique: new Set(oids).size,
      held: held.length,
      sameObjects: read.every((f, i) => f === held[i]),
      withGeometry: read.filter((f) => f.geometry !== null).length,
      dateType: typeof read.find((f) => f.attributes["datum"] !== null)?.attributes["datum"],
    };
  },

  /** A new point with a photo held locally, then an apply (which the test may make fail). */
  async addPointWithPhoto(name: string, lon: number, lat: number, marker: string) {
    const table = await tableOf(name);
    const feature = table.createFeature(
      { opomba: marker, datum: new Date(Date.UTC(2025, 5, 24, 8)) },
      { type: "point", x: lon, y: lat, spatialReference: { wkid: 4326 } },
    );
    await table.addFeature(feature);
    const bytes = new Uint8Array(2048).map((_, i) => i % 251);
    await feature.addAttachment(`photo_1_${Date.now()}.jpg`, "image/jpeg", new Blob([bytes]));
    requireSession().pending = feature;
    return { pendingEditCount: table.pendingEditCount };
  },

  /**
   * A new point and two photos through the table's direct edits, in one applyEdits where the
   * layer takes them; what the adapter read of the layer and answered per edit.
   */
  async saveWithPhotos(name: string, marker: string, globalIds: [string, string, string]) {
    const table = await tableOf(name);
    const edits = table.directEdits();
    if (!edits) throw new Error("no direct edits");
    const photo = (seed: number) =>
      new Blob([new Uint8Array(3000 + seed).map((_, i) => (i * seed) % 256)]);
    const [feature, a, b] = globalIds;
    if (!edits.attachmentsInApplyEdits) return { attachmentsInApplyEdits: false, answer: null };
    const answer = await edits.saveWithAttachments({
      globalId: feature,
      feature: {
        kind: "add",
        attributes: { opomba: marker, datum: new Date(Date.UTC(2025, 5, 24, 8)) },
        geometry: { type: "point", x: 14.507, y: 46.052, spatialReference: { wkid: 4326 } },
      },
      attachments: [
        { globalId: a, name: "photo_1_1.jpg", contentType: "image/jpeg", data: photo(1) },
        { globalId: b, name: "photo_2_1.jpg", contentType: "image/jpeg", data: photo(2) },
      ],
    });
    return {
      attachmentsInApplyEdits: true,
      answer: { feature: answer.feature, attachments: [...answer.attachments] },
    };
  },

  async apply(name: string) {
    const table = await tableOf(name);
    try {
      const results = await table.applyEdits();
      return { ok: true, results, error: null, pendingEditCount: table.pendingEditCount };
    } catch (error) {
      return {
        ok: false,
        results: [],
        error: (error as Error).message,
        pendingEditCount: table.pendingEditCount,
      };
    }
  },

  async pendingAttachments() {
    const feature = requireSession().pending;
    if (!feature) return null;
    const list = await feature.fetchAttachments();
    return {
      objectId: feature.attributes["OBJECTID"] ?? null,
      attachments: list.map((a) => ({ id: a.id, name: a.name, size: a.size })),
    };
  },

  /** Binds the browser's geolocation to the location display in recenter mode. */
  async startLocation() {
    const s = requireSession();
    const source = sdk().createSystemLocationDataSource();
    s.source = source;
    const display = s.controller.locationDisplay;
    display.onAutoPanModeChanged((mode) => s.autoPanChanges.push(mode));
    display.dataSource = source;
    display.autoPanMode = "recenter";
    await source.start();
    return source.status;
  },

  async stopLocation() {
    await requireSession().source?.stop();
  },

  locationState() {
    const s = requireSession();
    const view = (s.controller as ArcMapViewController).view!;
    const graphics = view.graphics.toArray().map((g) => ({
      role: g.attributes?.role as string,
      type: g.geometry?.type ?? null,
    }));
    const center = sdk().geometry.projectToWgs84(s.controller.getCurrentViewpoint()!.center);
    return {
      status: s.source?.status ?? null,
      sample: s.source?.location
        ? {
            lon: s.source.location.position.x,
            lat: s.source.location.position.y,
            accuracy: s.source.location.horizontalAccuracy,
          }
        : null,
      graphics,
      center: center.type === "point" ? { lon: center.x, lat: center.y } : null,
      autoPanMode: s.controller.locationDisplay.autoPanMode,
      autoPanChanges: [...s.autoPanChanges],
    };
  },

  /** Where a feature of a layer is on screen, for a tap. */
  async screenPointOf(name: string, objectId: number) {
    const table = await tableOf(name);
    const [feature] = await table.populateFromService(
      { whereClause: "1=1", returnGeometry: true, objectIds: [objectId] },
      false,
      ["*"],
    );
    const s = requireSession();
    await s.controller.setViewpointCenter(sdk().geometry.centerOf(feature.geometry!)!, 2000);
    const view = (s.controller as ArcMapViewController).view!;
    await reactiveUtils.whenOnce(() => !view.updating);
    const c = sdk().geometry.centerOf(feature.geometry!)!;
    const { default: Point } = await import("@arcgis/core/geometry/Point.js");
    const p = view.toScreen(new Point({ x: c.x, y: c.y, spatialReference: c.spatialReference }));
    return p ? { x: p.x, y: p.y } : null;
  },

  async identify(x: number, y: number, tolerance: number, max: number) {
    const results = await requireSession().controller.identifyLayers({ x, y }, tolerance, max);
    type Result = (typeof results)[number];
    const flat = (rs: readonly Result[], path: string[] = []): IdentifyRow[] =>
      rs.flatMap((r) => [
        ...(r.features.length > 0
          ? [
              {
                path: [...path, r.layer.name].join("/"),
                layer: r.layer.name,
                count: r.features.length,
                fields: Object.keys(r.features[0].attributes).length,
              },
            ]
          : []),
        ...flat(r.sublayerResults, [...path, r.layer.name]),
      ]);
    return flat(results);
  },

  /**
   * Taps at a point all through a redraw of a layer (as after a stored edit): how many
   * features of that layer each tap found, and how many taps met the layer still drawing.
   */
  async identifyWhileRedrawn(name: string, x: number, y: number) {
    const table = await tableOf(name);
    const view = (requireSession().controller as ArcMapViewController).view!;
    const layerView = await view.whenLayerView(view.map!.allLayers.find((l) => l.title === name)!);
    table.refreshDrawn();
    await reactiveUtils.whenOnce(() => layerView.updating);
    const taps: Promise<number>[] = [];
    let whileDrawing = 0;
    while (layerView.updating) {
      whileDrawing += 1;
      taps.push(
        requireSession()
          .controller.identifyLayers({ x, y }, 12, 1)
          .then((rs) => rs.find((r) => r.layer.name === name)?.features.length ?? 0),
      );
      await new Promise((r) => setTimeout(r, 40));
    }
    return { found: await Promise.all(taps), whileDrawing };
  },

  taps() {
    return [...requireSession().taps];
  },

  tapMoments() {
    return [...requireSession().tapMoments];
  },

  viewpoint() {
    return requireSession().controller.getCurrentViewpoint();
  },

  async framePolygon(padding: number) {
    const s = requireSession();
    const ring = [
      [14.5, 46.05],
      [14.52, 46.05],
      [14.52, 46.06],
      [14.5, 46.06],
      [14.5, 46.05],
    ];
    await s.controller.setViewpointRotation(30);
    await s.controller.setViewpointGeometry(
      { type: "polygon", rings: [ring], spatialReference: { wkid: 4326 } },
      padding,
    );
    await s.controller.setViewpointRotation(0);
    return s.controller.getCurrentViewpoint();
  },
};

declare global {
  interface Window {
    adapter: typeof adapter;
  }
}
window.adapter = adapter;
document.body.dataset.adapter = "ready";
