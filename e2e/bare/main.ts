// A bare @arcgis/core page: the floor against which the stand-in is proven, without the app.
import esriConfig from "@arcgis/core/config";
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

export interface LayerTree {
  title: string;
  type: string;
  layers?: LayerTree[];
}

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
  addWithAttachment(options: {
    layerTitle: string;
    longitude: number;
    latitude: number;
    attributes: Record<string, unknown>;
    photo: number[];
  }): Promise<{ objectId: number; attachmentId: number; listed: number }>;
}

esriConfig.assetsPath = new URL("./arcgis-assets", location.href).href;

let view: MapView | undefined;
let map: WebMap | undefined;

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
  if (!body.token || !body.expires) throw new Error("sign-in failed");
  const twin = standInUrl.replace(/^http:/, "https:");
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
    rewriteLoopback(standInUrl);
    await signIn(standInUrl, username, password);
    view?.destroy();
    const portal = new Portal({ url: standInUrl });
    map = new WebMap({ portalItem: { id: itemId, portal } });
    view = new MapView({ container: "view", map });
    // Benchmarks read the view's first frame from the page.
    (window as unknown as { bareView?: MapView }).bareView = view;
    await view.when();
    const counts: { title: string; count: number }[] = [];
    const featureLayers = map.allLayers.filter((l) => l.type === "feature").toArray();
    for (const layer of featureLayers) {
      const layerView = await view.whenLayerView(layer as FeatureLayer);
      await reactiveUtils.whenOnce(() => !layerView.updating);
      counts.push({ title: layer.title ?? "", count: await layerView.queryFeatureCount() });
    }
    return { tree: tree(map.layers.toArray()), counts };
  },

  async addWithAttachment({ layerTitle, longitude, latitude, attributes, photo }) {
    const layer = map?.allLayers.find((l) => l.title === layerTitle) as FeatureLayer | undefined;
    if (!layer) throw new Error(`no layer ${layerTitle}`);
    const edits = await layer.applyEdits({
      addFeatures: [new Graphic({ geometry: new Point({ longitude, latitude }), attributes })],
    });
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
    const feature = new Graphic({ attributes: { [layer.objectIdField]: added.objectId } });
    const attached = await layer.addAttachment(feature, form);
    if (attached.error || attached.objectId == null)
      throw new Error(`attachment failed: ${attached.error?.message}`);
    const listed = await layer.queryAttachments({ objectIds: [added.objectId] });
    return {
      objectId: added.objectId,
      attachmentId: attached.objectId,
      listed: listed[added.objectId]?.length ?? 0,
    };
  },
};

(window as unknown as { bareSmoke: BareSmokeApi }).bareSmoke = api;
