import type { Browser, BrowserContext, Page } from "playwright-core";
import type { EditionDef } from "../../stand-in/catalog";
import type { MapScreenSnapshot } from "../../test/e2e_probe";
import { newPhoneContext } from "./browser";
import type { ServedApp } from "./app";

export interface AppSession {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Uncaught page errors and console errors, as they come. */
  readonly errors: string[];
  close(): Promise<void>;
}

/** A fix a few metres wide at the edition's sample data, as a phone outdoors gives it. */
const ACCURACY_M = 4;

/** The edition's app in a new phone context with touch, once its map screen is ready. */
export async function openReadyApp(
  browser: Browser,
  app: ServedApp,
  edition: EditionDef,
): Promise<AppSession> {
  const [longitude, latitude] = edition.centre;
  const context = await newPhoneContext(browser, {
    geolocation: { latitude, longitude, accuracy: ACCURACY_M },
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  await page.goto(app.url);
  await waitForReadyMap(page);
  return { context, page, errors, close: () => context.close() };
}

/** Waits until the map screen is ready and shows a position. */
export async function waitForReadyMap(page: Page, timeoutMs = 120_000): Promise<void> {
  await page.waitForFunction(
    () => {
      const snapshot = window.__mapScreenProbe?.snapshot();
      return !!snapshot && snapshot.ready && snapshot.accuracy !== null;
    },
    undefined,
    { timeout: timeoutMs, polling: 250 },
  );
}

/** The screen's snapshot; none while the page has no map screen yet. */
export function probeSnapshot(page: Page): Promise<MapScreenSnapshot | null> {
  return page.evaluate(() => window.__mapScreenProbe?.snapshot() ?? null);
}

export function mapSnapshot(page: Page): Promise<MapScreenSnapshot> {
  return page.evaluate(() => {
    const probe = window.__mapScreenProbe;
    if (!probe) throw new Error("No map screen probe on the page");
    return probe.snapshot();
  });
}

export interface DrawnLayerState {
  readonly title: string;
  /** The SDK layer's own visibility. */
  readonly visible: boolean;
  readonly labelsVisible: boolean | null;
  readonly geometryType: string | null;
  /** The layer view draws nothing: it or a group above it is hidden. */
  readonly suspended: boolean;
}

/** What the map view itself holds for each operational layer at any depth, by title. */
export function drawnLayerStates(page: Page): Promise<DrawnLayerState[]> {
  return page.evaluate(async () => {
    interface SdkLayer {
      type: string;
      title: string;
      visible: boolean;
      labelsVisible?: boolean;
      geometryType?: string;
    }
    interface View {
      when(): Promise<unknown>;
      whenLayerView(layer: SdkLayer): Promise<{ suspended: boolean }>;
      map: { allLayers: { toArray(): SdkLayer[] } };
    }
    const view = (window.__mapScreenProbe?.mapViewController as unknown as { view?: View }).view;
    if (!view) throw new Error("The map view is not exposed by the adapter");
    await view.when();
    const layers = view.map.allLayers.toArray().filter((l) => l.type === "feature");
    return Promise.all(
      layers.map(async (layer) => ({
        title: layer.title,
        visible: layer.visible,
        labelsVisible: typeof layer.labelsVisible === "boolean" ? layer.labelsVisible : null,
        geometryType: layer.geometryType ?? null,
        suspended: (await view.whenLayerView(layer)).suspended,
      })),
    );
  });
}
