/**
 * Finding a spot on the drawn map where a finger hits exactly the layers a test needs, and
 * tapping it: the stand-in's features read directly, the map brought onto one of them, and the
 * layers a tap there would find, as the drawn map holds them.
 */
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { EDITIONS } from "../../stand-in/catalog";
import { sharedStandIn } from "./stand_in";

/** Where every search looks: features are a few metres apart at this scale, well beyond a finger. */
export const TAP_SCALE = 500;
export const TAP_TOLERANCE_PX = 12;
/** How far below the map's centre a tapped feature is put, clear of the popups' cards. */
const BELOW_CENTRE_PX = 200;

/** The layers a tap never offers, by edition. */
export const IGNORED_LAYERS = {
  ardun: ["OB", "UL", "HS", "POI", "Meja naselja"],
  mirtalo: [
    "Občina",
    "UL",
    "HS",
    "POI",
    "Naselje",
    "Parcele Lovnik",
    "Parcele Brezvik",
    "Parcele Morvin",
  ],
} as const;

// ---------------------------------------------------------------------------
// The stand-in, read directly

export interface StoredFeature {
  readonly attributes: Record<string, unknown>;
  readonly geometry: Record<string, unknown> & { x?: number; y?: number; rings?: number[][][] };
}

export interface LayerInfo {
  readonly url: string;
  readonly fields: { name: string; domain?: { codedValues: { code: unknown; name: string }[] } }[];
}

async function restJson<T>(url: string, params: Record<string, string> = {}): Promise<T> {
  const token = await sharedStandIn().token();
  const query = new URLSearchParams({ f: "json", token, ...params });
  const answer = await fetch(`${url}?${query}`);
  return (await answer.json()) as T;
}

export async function layerInfo(title: string): Promise<LayerInfo> {
  const standInUrl = sharedStandIn().url;
  for (const edition of EDITIONS) {
    for (const service of edition.services) {
      const layer = service.layers.find((l) => l.name === title);
      if (!layer) continue;
      const url = `${standInUrl}/arcgis/rest/services/${service.name}/FeatureServer/${layer.id}`;
      const info = await restJson<{ fields: LayerInfo["fields"] }>(url);
      return { url, fields: info.fields };
    }
  }
  throw new Error(`No layer ${title}`);
}

export async function features(layer: LayerInfo, where = "1=1"): Promise<StoredFeature[]> {
  const body = await restJson<{ features?: StoredFeature[] }>(`${layer.url}/query`, {
    where,
    outFields: "*",
    outSR: "102100",
    returnGeometry: "true",
    orderByFields: "OBJECTID",
  });
  if (!body.features) throw new Error(`query of ${layer.url} failed`);
  return body.features;
}

export async function feature(layer: LayerInfo, objectId: number): Promise<StoredFeature> {
  const [found] = await features(layer, `OBJECTID = ${objectId}`);
  if (!found) throw new Error(`no feature ${objectId}`);
  return found;
}

export async function attachmentsOf(layer: LayerInfo, objectId: number) {
  const body = await restJson<{
    attachmentInfos: { id: number; name: string; contentType: string }[];
  }>(`${layer.url}/${objectId}/attachments`);
  return body.attachmentInfos;
}

export function pointInRing(x: number, y: number, ring: readonly number[][]): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i];
    const [xj, yj] = ring[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

export interface TapCandidate {
  readonly x: number;
  readonly y: number;
  readonly objectId: number;
}

export const pointsOf = (list: readonly StoredFeature[]): TapCandidate[] =>
  list
    .filter((f) => typeof f.geometry.x === "number")
    .map((f) => ({
      x: f.geometry.x!,
      y: f.geometry.y!,
      objectId: Number(f.attributes.OBJECTID),
    }));

/** Points of the layer's features that hold at least one photo. */
export async function pointsWithPhotos(layer: LayerInfo, where: string): Promise<TapCandidate[]> {
  const out: TapCandidate[] = [];
  for (const f of pointsOf(await features(layer, where))) {
    const images = (await attachmentsOf(layer, f.objectId)).filter((a) =>
      a.contentType.startsWith("image/"),
    );
    if (images.length > 0) out.push(f);
  }
  return out;
}

// ---------------------------------------------------------------------------
// The drawn map

export interface SdkView {
  updating: boolean;
  resolution: number;
  scale: number;
  extent: { xmin: number; ymax: number; clone(): SdkExtent };
  center: { x: number; y: number };
  map: { layers: { toArray(): SdkLayer[] }; allLayers: { toArray(): SdkLayer[] } };
  toMap(point: { x: number; y: number }): { x: number; y: number };
  whenLayerView(layer: SdkLayer): Promise<SdkLayerView>;
}
interface SdkExtent {
  xmin: number;
  ymin: number;
  xmax: number;
  ymax: number;
}
interface SdkLayer {
  type: string;
  title: string;
  visible: boolean;
}
interface SdkLayerView {
  updating: boolean;
  createQuery(): { geometry: unknown; spatialRelationship: string };
  queryObjectIds(query: unknown): Promise<number[]>;
}

/**
 * Brings a Web Mercator point into the lower part of the map, below where the feature popup's
 * card lies, and waits until every layer has drawn.
 */
export async function centreOn(page: Page, x: number, y: number): Promise<void> {
  await page.evaluate(
    async ([cx, cy, scale, below]) => {
      const controller = window.__mapScreenProbe!.mapViewController;
      const at = (py: number) => ({
        type: "point" as const,
        x: cx,
        y: py,
        spatialReference: { wkid: 102100 },
      });
      await controller.setViewpointCenter(at(cy), scale);
      const view = (controller as unknown as { view: { resolution: number } }).view;
      await controller.setViewpointCenter(at(cy + below * view.resolution));
    },
    [x, y, TAP_SCALE, BELOW_CENTRE_PX] as const,
  );
  await settle(page);
}

async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const view = (window.__mapScreenProbe!.mapViewController as unknown as { view: SdkView }).view;
    const until = Date.now() + 60_000;
    const layers = view.map.allLayers.toArray().filter((l) => l.type === "feature" && l.visible);
    const views = await Promise.all(layers.map((l) => view.whenLayerView(l).catch(() => null)));
    // Two frames: the view has drawn the new extent and its layer views have asked for its data.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    while ((view.updating || views.some((v) => v?.updating)) && Date.now() < until) {
      await new Promise((r) => setTimeout(r, 100));
    }
  });
}

/** Where a Web Mercator point is on the page (north up). */
export async function pagePointOf(
  page: Page,
  x: number,
  y: number,
): Promise<{ x: number; y: number }> {
  const onMap = await page.evaluate(
    ([px, py]) => {
      const view = (window.__mapScreenProbe!.mapViewController as unknown as { view: SdkView })
        .view;
      return {
        x: (px - view.extent.xmin) / view.resolution,
        y: (view.extent.ymax - py) / view.resolution,
      };
    },
    [x, y] as const,
  );
  const box = (await page.getByTestId("map-view").boundingBox())!;
  return { x: box.x + onMap.x, y: box.y + onMap.y };
}

/**
 * The layers a finger there would find, topmost first, as the drawn map holds them: top-level
 * layers of `types` that show and are not ignored, with a feature within the tolerance.
 */
export async function offeredAt(
  page: Page,
  at: { x: number; y: number },
  ignored: readonly string[],
  types: readonly string[] = ["feature"],
): Promise<string[]> {
  const box = (await page.getByTestId("map-view").boundingBox())!;
  return page.evaluate(
    async ([sx, sy, tolerance, skip, kinds]) => {
      const view = (window.__mapScreenProbe!.mapViewController as unknown as { view: SdkView })
        .view;
      const centre = view.toMap({ x: sx, y: sy });
      const r = tolerance * view.resolution;
      const extent = view.extent.clone();
      Object.assign(extent, {
        xmin: centre.x - r,
        ymin: centre.y - r,
        xmax: centre.x + r,
        ymax: centre.y + r,
      });
      const top = view.map.layers.toArray().filter((l) => kinds.includes(l.type) && l.visible);
      const found: string[] = [];
      for (const layer of top.reverse()) {
        if (skip.includes(layer.title)) continue;
        const layerView = await view.whenLayerView(layer);
        const query = layerView.createQuery();
        query.geometry = extent;
        query.spatialRelationship = "intersects";
        if ((await layerView.queryObjectIds(query)).length > 0) found.push(layer.title);
      }
      return found;
    },
    [at.x - box.x, at.y - box.y, TAP_TOLERANCE_PX, [...ignored], [...types]] as const,
  );
}

export interface TapPoint extends TapCandidate {
  /** Where on the page, with the map as `findTapPoint` left it. */
  readonly at: { x: number; y: number };
  /** The layers a tap there finds, topmost first. */
  readonly layers: string[];
}

/** The first of the features that a tap at its place would find together with exactly `offered`. */
export async function findTapPoint(
  page: Page,
  candidates: readonly TapCandidate[],
  ignored: readonly string[],
  offered: (layers: string[]) => boolean,
): Promise<TapPoint> {
  for (const candidate of candidates) {
    await centreOn(page, candidate.x, candidate.y);
    const at = await pagePointOf(page, candidate.x, candidate.y);
    const layers = await offeredAt(page, at, ignored);
    if (offered(layers)) return { ...candidate, at, layers };
  }
  throw new Error("no feature stands where the test needs one");
}

/** A finger on the map; a snack bar over the spot would take the tap, so it goes first. */
export async function tapMap(page: Page, at: { x: number; y: number }): Promise<void> {
  await expect.poll(() => page.locator(".MuiSnackbar-root").count(), { timeout: 15_000 }).toBe(0);
  await page.touchscreen.tap(at.x, at.y);
}

/** The map brought back onto a found point, and a finger on it. */
export async function tapAgain(page: Page, point: TapCandidate): Promise<void> {
  await centreOn(page, point.x, point.y);
  await tapMap(page, await pagePointOf(page, point.x, point.y));
}
