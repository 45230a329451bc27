/**
 * The map screen in Chromium at a phone viewport against the stand-in, for both editions:
 * sign-in, every operational layer drawn, the browser's position in the GPS badge, the layer
 * manager's state at every depth, the preload reading every inspection once, and the API-key
 * fallback when the account's password is wrong.
 */
import type { Browser, Page, Request, Response } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { renderEnv } from "../stand-in/accounts";
import { EDITIONS } from "../stand-in/catalog";
import {
  launchBrowser,
  newPhoneContext,
  probeSnapshot,
  serveSharedApp,
  sharedStandIn,
  type ServedApp,
  type SharedStandIn,
  waitFor,
} from "./harness";
import type { MapScreenSnapshot } from "../test/e2e_probe";

/** The inspection layer of each edition, as the app is configured to find it. */
const INSPECTION_LAYER = { ardun: "Pregled ceste", mirtalo: "Zaznamek" } as const;
const ADD_TOOLTIP = { ardun: "Dodaj novo točko pregleda", mirtalo: "Dodaj nov objekt" } as const;

/** A fix a few metres wide, as a phone outdoors gives it. */
const ACCURACY_M = 4.26;

type Edition = (typeof EDITIONS)[number];

/** Layers of the web map item as the stand-in serves it: title, depth and whether it shows. */
interface ItemLayer {
  readonly title: string;
  readonly depth: number;
  readonly group: boolean;
  /** The layer's own visibility in the item. */
  readonly visible: boolean;
  /** Visible itself and under visible groups. */
  readonly shown: boolean;
  readonly url: string | null;
}

interface ItemNode {
  title: string;
  layerType?: string;
  url?: string;
  visibility?: boolean;
  layers?: ItemNode[];
}

function flattenItem(nodes: readonly ItemNode[], depth = 0, parentShown = true): ItemLayer[] {
  const out: ItemLayer[] = [];
  for (const node of nodes) {
    const visible = node.visibility !== false;
    const shown = parentShown && visible;
    const group = node.layerType === "GroupLayer";
    out.push({ title: node.title, depth, group, visible, shown, url: node.url ?? null });
    if (group) out.push(...flattenItem(node.layers ?? [], depth + 1, shown));
  }
  return out;
}

async function itemLayers(standIn: SharedStandIn, itemId: string): Promise<ItemLayer[]> {
  const token = await standIn.token();
  const response = await fetch(
    `${standIn.url}/sharing/rest/content/items/${itemId}/data?f=json&token=${encodeURIComponent(token)}`,
  );
  const data = (await response.json()) as { operationalLayers: ItemNode[] };
  return flattenItem(data.operationalLayers);
}

async function featureCount(standIn: SharedStandIn, layerUrl: string): Promise<number> {
  const token = await standIn.token();
  const response = await fetch(
    `${layerUrl}/query?where=1%3D1&returnCountOnly=true&f=json&token=${encodeURIComponent(token)}`,
  );
  return ((await response.json()) as { count: number }).count;
}

function requestParams(request: Request): URLSearchParams {
  const params = new URL(request.url()).searchParams;
  const body = request.postData();
  if (body && request.method() === "POST") {
    for (const [k, v] of new URLSearchParams(body)) params.set(k, v);
  }
  return params;
}

/** Object ids answered by whole-layer reads of one layer (not the map's own drawing queries). */
function recordLayerReads(page: Page, layerUrl: string) {
  const reads: Promise<number[]>[] = [];
  page.on("response", (response: Response) => {
    const request = response.request();
    if (!request.url().startsWith(`${layerUrl}/query`)) return;
    const params = requestParams(request);
    const drawing = params.has("geometry") || params.get("resultType") === "tile";
    const countOrIds =
      params.get("returnCountOnly") === "true" || params.get("returnIdsOnly") === "true";
    if (drawing || countOrIds) return;
    reads.push(
      response.json().then(
        (body: { features?: { attributes: Record<string, unknown> }[] }) =>
          (body.features ?? []).map((f) => {
            const key = Object.keys(f.attributes).find((k) => k.toLowerCase() === "objectid");
            return Number(key === undefined ? NaN : f.attributes[key]);
          }),
        () => [],
      ),
    );
  });
  return async () => (await Promise.all(reads)).flat();
}

/** Errors and console errors of each open page. */
const pageErrors = new WeakMap<Page, string[]>();

async function waitForSnapshot(
  page: Page,
  what: string,
  done: (snapshot: MapScreenSnapshot) => boolean,
): Promise<MapScreenSnapshot> {
  try {
    const found = await waitFor(
      what,
      () => probeSnapshot(page),
      (s) => s !== null && done(s),
    );
    return found!;
  } catch (error) {
    // What the user would see tells more than a missing probe.
    const text = await page.evaluate(() => document.body.innerText).catch(() => "");
    const logged = (pageErrors.get(page) ?? []).join(" | ").slice(0, 1200);
    throw new Error(
      `${(error as Error).message}; the page shows: ${text.slice(0, 400)}; errors: ${logged}`,
    );
  }
}

interface DrawnLayer {
  readonly title: string;
  readonly count: number | null;
  readonly error: string | null;
}

/** Features each feature layer's view holds once it has finished drawing. */
async function drawnLayers(page: Page): Promise<DrawnLayer[]> {
  return page.evaluate(async () => {
    interface LayerView {
      updating: boolean;
      queryFeatureCount(): Promise<number>;
    }
    interface SdkLayer {
      type: string;
      title: string;
    }
    interface View {
      when(): Promise<unknown>;
      whenLayerView(layer: SdkLayer): Promise<LayerView>;
      map: { allLayers: { toArray(): SdkLayer[] } };
    }
    const controller = window.__mapScreenProbe?.mapViewController as unknown as { view?: View };
    const view = controller?.view;
    if (!view) throw new Error("The map view is not exposed by the adapter");
    await view.when();
    const layers = view.map.allLayers.toArray().filter((l) => l.type === "feature");
    return Promise.all(
      layers.map(async (layer) => {
        try {
          const layerView = await view.whenLayerView(layer);
          const until = Date.now() + 90_000;
          while (layerView.updating && Date.now() < until) {
            await new Promise((r) => setTimeout(r, 200));
          }
          return { title: layer.title, count: await layerView.queryFeatureCount(), error: null };
        } catch (error) {
          return { title: layer.title, count: null, error: String(error) };
        }
      }),
    );
  });
}

function envWithPassword(envText: string, password: string): string {
  return envText
    .split("\n")
    .map((line) => (line.startsWith("ARCGIS_PASSWORD=") ? `ARCGIS_PASSWORD=${password}` : line))
    .join("\n");
}

interface SignIn {
  /** generateToken answers: whether each gave a token (never the token itself). */
  readonly tokenAnswers: boolean[];
}

async function openApp(
  browser: Browser,
  app: ServedApp,
  edition: Edition,
  envText: string,
  inspectionUrl: string,
  options: { locationAllowed?: boolean } = {},
) {
  const [lon, lat] = edition.centre;
  const context = await newPhoneContext(browser, {
    geolocation: { latitude: lat, longitude: lon, accuracy: ACCURACY_M },
  });
  if (options.locationAllowed === false) await context.clearPermissions();
  const page = await context.newPage();
  const errors: string[] = [];
  pageErrors.set(page, errors);
  page.on("pageerror", (error) => errors.push(error.message));
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  const envAsked = { count: 0 };
  await page.route("**/.env", (route) => {
    envAsked.count += 1;
    return route.fulfill({ status: 200, contentType: "text/plain", body: envText });
  });
  const signIn: SignIn = { tokenAnswers: [] };
  page.on("response", (response) => {
    if (!response.url().includes("/sharing/rest/generateToken")) return;
    void response
      .json()
      .then((body: { token?: unknown }) => signIn.tokenAnswers.push(typeof body.token === "string"))
      .catch(() => signIn.tokenAnswers.push(false));
  });
  const inspectionReads = recordLayerReads(page, inspectionUrl);
  await page.goto(app.url);
  return { context, page, errors, signIn, inspectionReads, envAsked };
}

describe.each(EDITIONS.map((e) => [e.key, e] as const))("the map screen of %s", (key, edition) => {
  let standIn: SharedStandIn;
  let app: ServedApp;
  let browser: Browser;
  let layers: ItemLayer[];
  let inspectionUrl: string;
  let inspectionCount: number;

  beforeAll(async () => {
    standIn = sharedStandIn();
    await standIn.control.reset("default");
    [app, browser] = await Promise.all([serveSharedApp(key), launchBrowser()]);
    layers = await itemLayers(standIn, edition.itemId);
    const inspection = layers.find((l) => l.title === INSPECTION_LAYER[key]);
    if (!inspection?.url) throw new Error(`The web map of ${key} has no inspection layer`);
    inspectionUrl = inspection.url;
    inspectionCount = await featureCount(standIn, inspectionUrl);
  });

  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  /** The edition's app in a new phone context, given this `.env`. */
  const open = (envText: string, options?: { locationAllowed?: boolean }) =>
    openApp(browser, app, edition, envText, inspectionUrl, options);

  it("signs in, draws every layer, shows the position, holds every layer and reads every inspection once", async () => {
    const envText = renderEnv(standIn.accounts);
    const { context, page, errors, signIn, inspectionReads, envAsked } = await open(envText);
    try {
      const ready = await waitForSnapshot(page, "map ready", (s) => s.ready);
      expect(signIn.tokenAnswers).toContain(true);
      // The page asks for the asset as it is read and the entry takes that request over.
      expect(envAsked.count).toBe(1);
      expect(await page.getByRole("button", { name: ADD_TOOLTIP[key] }).isVisible()).toBe(true);

      // Every layer of the item at every depth, in the map and in the layer manager.
      const expected = layers.map((l) => ({ name: l.title, depth: l.depth }));
      expect(ready.mapLayers).toEqual(expected);
      expect(ready.managedLayers.map((l) => ({ name: l.name, depth: l.depth }))).toEqual(expected);
      for (const [i, layer] of ready.managedLayers.entries()) {
        expect(layer.visibility, layer.name).toBe(layers[i].visible);
        if (layer.kind === "group") expect(layer.expanded, layer.name).toBe(false);
        if (layer.kind === "feature") expect(layer.labels, layer.name).not.toBeNull();
      }
      expect(ready.featureTableReady).toBe(true);

      // Every feature layer drew; those shown hold features in view.
      const drawn = await drawnLayers(page);
      const featureLayers = layers.filter((l) => !l.group);
      expect(drawn.map((d) => d.title).sort()).toEqual(featureLayers.map((l) => l.title).sort());
      for (const layer of featureLayers) {
        const view = drawn.find((d) => d.title === layer.title)!;
        expect(view.error, layer.title).toBeNull();
        if (layer.shown) expect(view.count, layer.title).toBeGreaterThan(0);
      }

      // The browser's position, with its accuracy, in the badge.
      const badge = page.getByTestId("gps-badge");
      await waitFor(
        "badge",
        () => badge.textContent(),
        (t) => t === "4.3m",
      );
      expect(await badge.getAttribute("data-icon")).toBe("fixed");

      // The preload: every inspection in the cache, each read from the service once.
      const cached = await waitForSnapshot(page, "preload", (s) => s.cachedObjectIds !== null);
      const ids = cached.cachedObjectIds!;
      expect(ids).toHaveLength(inspectionCount);
      expect(new Set(ids).size).toBe(inspectionCount);
      const read = await inspectionReads();
      expect(read).toHaveLength(inspectionCount);
      expect(new Set(read)).toEqual(new Set(ids));

      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("a refused location permission shows its reason and the map still becomes ready", async () => {
    const { context, page } = await open(renderEnv(standIn.accounts), { locationAllowed: false });
    try {
      const dialog = page.getByRole("dialog", { name: "Location Error" });
      await dialog.waitFor({ timeout: 60_000 });
      expect(await dialog.textContent()).toContain("Location permission was denied");
      const ready = await waitForSnapshot(page, "map ready", (s) => s.ready);
      expect(ready.featureTableReady).toBe(true);
      expect(await page.getByTestId("gps-badge").textContent()).toBe("GPS še ni na voljo");
      await dialog.getByRole("button", { name: "OK" }).click();
      await dialog.waitFor({ state: "detached" });
      await page.getByRole("button", { name: ADD_TOOLTIP[key] }).click();
      expect(
        await page.getByRole("dialog", { name: "Location Not Ready" }).textContent(),
      ).toContain("GPS is not ready. Please wait for location services to start.");
    } finally {
      await context.close();
    }
  });

  it("opens the map through the API key when the account's password is wrong", async () => {
    const envText = envWithPassword(renderEnv(standIn.accounts), "not-the-password");
    const { context, page, errors, signIn } = await open(envText);
    try {
      const ready = await waitForSnapshot(page, "map ready", (s) => s.ready);
      expect(signIn.tokenAnswers.length).toBeGreaterThan(0);
      expect(signIn.tokenAnswers).not.toContain(true);
      expect(await page.getByRole("alert").count()).toBe(0);
      expect(ready.featureTableReady).toBe(true);
      const drawn = await drawnLayers(page);
      const inspection = drawn.find((d) => d.title === INSPECTION_LAYER[key]);
      expect(inspection?.error).toBeNull();
      expect(inspection?.count).toBeGreaterThan(0);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
