// A bare @arcgis/core page: the floor against which the stand-in is proven, without the app.
import esriConfig from "@arcgis/core/config";
import esriRequest from "@arcgis/core/request";
import * as reactiveUtils from "@arcgis/core/core/reactiveUtils";
import Point from "@arcgis/core/geometry/Point";
import Graphic from "@arcgis/core/Graphic";
import IdentityManager from "@arcgis/core/identity/IdentityManager";
import type FeatureLayer from "@arcgis/core/layers/FeatureLayer";
import type Layer from "@arcgis/core/layers/Layer";
import type GroupLayer from "@arcgis/core/layers/GroupLayer";
import Portal from "@arcgis/core/portal/Portal";
import MapView from "@arcgis/core/views/MapView";
import WebMap from "@arcgis/core/WebMap";

/**
 * `layers` is set for group layers alone, so an empty group shows as an empty array and any other
 * layer lacks the key.
 */
export interface LayerTree {
  title: string;
  type: string;
  layers?: LayerTree[];
}

/**
 * `loadMap` has to finish before the other calls. Until then `centreOn` and `identifyAt` throw "no
 * map", and `addWithAttachment` finds no layer.
 */
export interface BareSmokeApi {
  loadMap(options: {
    standInUrl: string;
    itemId: string;
    username: string;
    password: string;
  }): Promise<{
    tree: LayerTree[];
    counts: { title: string; count: number }[];
  }>;
  /** Centres on a Web Mercator point at a scale and waits until every layer has drawn. */
  centreOn(options: { x: number; y: number; scale: number }): Promise<{ x: number; y: number }>;
  /**
   * What a tap costs the SDK alone: its hit test at a view point, the whole features of the hit
   * layer by object id, and then the photos (list, bytes in parallel). Times in milliseconds.
   */
  identifyAt(options: { x: number; y: number; layerTitle: string }): Promise<{
    hitAndQueryMs: number;
    /**
     * Counted from the same start as `hitAndQueryMs`, so it includes that time. The photos alone
     * cost the difference of the two.
     */
    withPhotosMs: number;
    /**
     * One entry for each graphic hit, though the feature and photo queries use the first alone.
     */
    objectIds: number[];
    photos: number;
  }>;
  addWithAttachment(options: {
    layerTitle: string;
    longitude: number;
    latitude: number;
    attributes: Record<string, unknown>;
    photo: number[];
  }): Promise<{ objectId: number; attachmentId: number; listed: number }>;
}

// Resolved against the page's address, so a page served under /bare/ loads its assets from
// /bare/arcgis-assets.
esriConfig.assetsPath = new URL("./arcgis-assets", location.href).href;

/**
 * Both are set by `loadMap` and shared by the calls after it.
 */
let view: MapView | undefined;
let map: WebMap | undefined;

/**
 * Descends into groups through their own `layers`, keeping the collection's order. A null title
 * becomes an empty string.
 */
function tree(layers: Layer[]): LayerTree[] {
  return layers.map((l) =>
    l.type === "group"
      ? { title: l.title ?? "", type: l.type, layers: tree((l as GroupLayer).layers.toArray()) }
      : { title: l.title ?? "", type: l.type },
  );
}

/** The SDK's portal turns http into https; a plain-http loopback stand-in is reached over http again. */
function rewriteLoopback(standInUrl: string): void {
  const twin = standInUrl.replace(/^http:/, "https:");
  esriConfig.request.interceptors ??= [];
  // A string in `urls` matches by prefix, so each request that reaches `before` starts with the
  // https twin.
  esriConfig.request.interceptors.unshift({
    urls: [twin],
    before(params) {
      params.url = standInUrl + String(params.url).slice(twin.length);
    },
  });
}

async function signIn(standInUrl: string, username: string, password: string): Promise<void> {
  const res = await fetch(`${standInUrl}/sharing/rest/generateToken`, {
    method: "POST",
    body: new URLSearchParams({
      username,
      password,
      client: "referer",
      referer: location.origin,
      expiration: "60",
      f: "json",
    }),
  });
  const body = (await res.json()) as { token?: string; expires?: number };
  // ArcGIS REST services commonly report a refusal in the body of a 200 answer, so the token
  // decides, not the HTTP status.
  if (!body.token || !body.expires) throw new Error("sign-in failed");
  const twin = standInUrl.replace(/^http:/, "https:");
  // The portal is registered under both schemes because the SDK looks a token up by the address it
  // knows, which may be the https twin. The feature services have a root of their own.
  for (const server of [
    `${standInUrl}/sharing/rest`,
    `${twin}/sharing/rest`,
    `${standInUrl}/arcgis/rest/services`,
  ]) {
    IdentityManager.registerToken({
      server,
      token: body.token,
      expires: body.expires,
      userId: username,
      ssl: false,
    });
  }
}

const api: BareSmokeApi = {
  async loadMap({ standInUrl, itemId, username, password }) {
    esriConfig.fontsUrl = `${standInUrl}/fonts`;
    // The rewrite and the token must be in place before the portal and map start loading, or their
    // first requests would miss both.
    rewriteLoopback(standInUrl);
    await signIn(standInUrl, username, password);
    view?.destroy();
    const portal = new Portal({ url: standInUrl });
    map = new WebMap({ portalItem: { id: itemId, portal } });
    view = new MapView({ container: "view", map });
    // Benchmarks read the view's first frame from the page, and count what it fetched until the
    // mark, set as the app's adapter sets its own: a poll notices the frame late on a busy machine.
    (window as unknown as { bareView?: MapView }).bareView = view;
    // The callbacks keep this view, so a later `loadMap` that replaces `view` cannot change what
    // they watch.
    const made = view;
    // Not awaited, so the mark is set independently of the counting below. Including `destroyed`
    // ends the wait for a view that never becomes ready.
    void reactiveUtils
      .whenOnce(() => made.ready || made.destroyed)
      .then(() => {
        if (made.ready) performance.mark("map-view-ready");
      });
    await view.when();
    const counts: { title: string; count: number }[] = [];
    // `allLayers` also reaches the layers inside groups, while the returned tree starts from the
    // top-level `map.layers`.
    const featureLayers = map.allLayers.filter((l) => l.type === "feature").toArray();
    for (const layer of featureLayers) {
      const layerView = await view.whenLayerView(layer as FeatureLayer);
      // The count below covers the features the layer view holds in the browser, not the whole
      // service, so it is taken once loading has settled.
      await reactiveUtils.whenOnce(() => !layerView.updating);
      counts.push({ title: layer.title ?? "", count: await layerView.queryFeatureCount() });
    }
    return { tree: tree(map.layers.toArray()), counts };
  },

  async centreOn({ x, y, scale }) {
    if (!view || !map) throw new Error("no map");
    await view.goTo(
      { target: new Point({ x, y, spatialReference: { wkid: 102100 } }), scale },
      {
        animate: false,
      },
    );
    // The layer views start updating once the view has drawn the new extent: two frames on.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    // A constant keeps its narrowed type inside the callback, where the module's `let` could be
    // undefined again.
    const currentView = view;
    await reactiveUtils.whenOnce(() => !currentView.updating);
    // Hidden layers are skipped, as they have nothing to draw.
    for (const layer of map.allLayers.filter((l) => l.type === "feature" && l.visible).toArray()) {
      const layerView = await view.whenLayerView(layer as FeatureLayer);
      await reactiveUtils.whenOnce(() => !layerView.updating);
    }
    // Converts the map point to view pixels, the unit `identifyAt` takes. In a 390 by 844 view a
    // centred point lies near (195, 422).
    const screen = view.toScreen(new Point({ x, y, spatialReference: { wkid: 102100 } }))!;
    return { x: screen.x, y: screen.y };
  },

  async identifyAt({ x, y, layerTitle }) {
    if (!view || !map) throw new Error("no map");
    const layer = map.allLayers.find((l) => l.title === layerTitle) as FeatureLayer | undefined;
    if (!layer) throw new Error(`no layer ${layerTitle}`);
    const start = performance.now();
    const hits = await view.hitTest({ x, y }, { include: [layer] });
    // A hit test can also return results that are not graphics. They become empty arrays and
    // vanish in the flattening.
    const objectIds = hits.results.flatMap((r) =>
      r.type === "graphic" ? [Number(r.graphic.attributes[layer.objectIdField])] : [],
    );
    const answer = await layer.queryFeatures({
      objectIds: objectIds.slice(0, 1),
      outFields: ["*"],
      returnGeometry: true,
    });
    const hitAndQuery = performance.now();
    const oid = Number(answer.features[0]?.attributes[layer.objectIdField]);
    const listed = await layer.queryAttachments({ objectIds: [oid] });
    // The answer is keyed by object id and may have no entry for a feature without attachments,
    // hence the empty default.
    const infos = (listed[oid] ?? []).filter((a) => a.contentType.startsWith("image/"));
    // Started together, so this takes about as long as the slowest transfers rather than the sum
    // of all. The blob type makes the SDK fetch the bytes in full.
    await Promise.all(infos.map((a) => esriRequest(String(a.url), { responseType: "blob" })));
    return {
      hitAndQueryMs: hitAndQuery - start,
      withPhotosMs: performance.now() - start,
      objectIds,
      photos: infos.length,
    };
  },

  async addWithAttachment({ layerTitle, longitude, latitude, attributes, photo }) {
    const layer = map?.allLayers.find((l) => l.title === layerTitle) as FeatureLayer | undefined;
    if (!layer) throw new Error(`no layer ${layerTitle}`);
    const edits = await layer.applyEdits({
      addFeatures: [new Graphic({ geometry: new Point({ longitude, latitude }), attributes })],
    });
    // `applyEdits` reports a refused feature in its result instead of rejecting, so each outcome
    // is checked by hand.
    const added = edits.addFeatureResults[0];
    if (added.error || added.objectId == null)
      throw new Error(`add failed: ${added.error?.message}`);
    const form = new FormData();
    form.append(
      "attachment",
      new Blob([new Uint8Array(photo)], { type: "image/jpeg" }),
      `photo_1_${Date.now()}.jpg`,
    );
    form.append("f", "json");
    // The object id is enough to tell the service which feature receives the attachment.
    const feature = new Graphic({ attributes: { [layer.objectIdField]: added.objectId } });
    const attached = await layer.addAttachment(feature, form);
    if (attached.error || attached.objectId == null)
      throw new Error(`attachment failed: ${attached.error?.message}`);
    // Asks the service again, so `listed` confirms the upload apart from the upload's own answer.
    const listed = await layer.queryAttachments({ objectIds: [added.objectId] });
    return {
      objectId: added.objectId,
      attachmentId: attached.objectId,
      listed: listed[added.objectId]?.length ?? 0,
    };
  },
};

(window as unknown as { bareSmoke: BareSmokeApi }).bareSmoke = api;
