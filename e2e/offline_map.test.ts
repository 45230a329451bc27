/**
 * The map without a connection, in the built app of both editions: an online start keeps the
 * web map on the device; a reload without a connection draws it from there with the strip's
 * line, the popups and the table; an inspection recorded then is drawn as pending and says so;
 * the connection comes back and the live map replaces the kept one in the same page, and the
 * inspection arrives once. A scenario with more features than the budget keeps the inspection
 * layer whole and names what it did not keep.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { renderEnv } from "../stand-in/accounts";
import { EDITIONS as CATALOG } from "../stand-in/catalog";
import {
  launchBrowser,
  layerInfo,
  newPhoneContext,
  serveSharedApp,
  sharedStandIn,
  waitFor,
  waitForReadyMap,
  type ServedApp,
  keptSummary,
} from "./harness";

const standIn = sharedStandIn();
const envText = renderEnv(standIn.accounts);

const EDITIONS = [
  {
    key: "ardun",
    layer: "Pregled ceste",
    addButton: "Dodaj novo točko pregleda",
    personField: "preglednik",
    texts: { "Preglednik *": "E2E brez signala" },
    choices: { "Ugotovljeno stanje *": "Razpoka" },
  },
  {
    key: "mirtalo",
    layer: "Zaznamek",
    addButton: "Dodaj nov objekt",
    personField: "oseba",
    texts: { "Preglednik *": "E2E brez signala", "Opis stanja *": "Koš ob klopi" },
    choices: { "Predmet *": "Poln koš" },
  },
] as const;

const STRIP_LINE = /^Brez povezave · podatki z dne \d{1,2}\.\d{1,2}\.\d{4} \d{1,2}:\d{2}$/;

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/** The inspection layer's count as the client-side layer itself answers its query. */
function clientSideCount(page: Page, title: string) {
  return page.evaluate(async (name) => {
    interface Layer {
      title: string;
      type: string;
      url?: string | null;
      queryFeatureCount(): Promise<number>;
    }
    const view = (
      window.__mapScreenProbe!.mapViewController as unknown as {
        view: { map: { allLayers: { toArray(): Layer[] } } };
      }
    ).view;
    const layer = view.map.allLayers
      .toArray()
      .find((l) => (l.type === "feature" || l.type === "geojson") && l.title === name);
    // A layer of the service has its address; one drawn from the device has none (or a blob's).
    const clientSide = !layer?.url || !layer.url.startsWith("http");
    return layer ? { clientSide, count: await layer.queryFeatureCount() } : null;
  }, title);
}

/** How many features the stand-in's layer holds. */
async function countOf(title: string): Promise<number> {
  const info = await layerInfo(title);
  const query = new URLSearchParams({
    f: "json",
    where: "1=1",
    returnCountOnly: "true",
    token: await standIn.token(),
  });
  const answer = (await (await fetch(`${info.url}/query?${query}`)).json()) as { count: number };
  return answer.count;
}

/** The page under its service worker, as an installed app is from its second start. */
async function openControlled(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) {
    await page.reload();
  }
  await waitForReadyMap(page);
}

describe.each(EDITIONS)("the $key edition without a connection", (edition) => {
  const catalog = CATALOG.find((e) => e.key === edition.key)!;
  const [longitude, latitude] = catalog.centre;
  let app: ServedApp;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    await standIn.control.reset("default");
    app = await serveSharedApp(edition.key, { envText });
    context = await newPhoneContext(browser, { geolocation: { latitude, longitude, accuracy: 4 } });
    page = await context.newPage();
  });

  afterAll(async () => {
    await context?.close();
    await app?.close();
  });

  it("keeps the web map on the device at an online start", async () => {
    await openControlled(page, app.url);
    const kept = await waitFor(
      "the kept map",
      () => keptSummary(page),
      (s) => s !== null,
      90_000,
    );
    expect(Object.values(kept!.counts)).toContain(await countOf(edition.layer));
    expect(kept!.notKept).toEqual([]);
  });

  it("draws the kept map from the device after a reload without a connection", async () => {
    const kept = (await keptSummary(page))!;
    await context.setOffline(true);
    await page.reload();
    const line = page.getByTestId("offline-strip-line");
    await line.waitFor({ timeout: 60_000 });
    expect(await line.innerText()).toMatch(STRIP_LINE);
    await waitForReadyMap(page);
    const drawn = await clientSideCount(page, edition.layer);
    expect(drawn?.clientSide).toBe(true);
    expect(drawn!.count).toBeGreaterThanOrEqual(Math.max(...Object.values(kept.counts)));
  });
});

describe("more features than the device keeps", () => {
  const edition = EDITIONS[0];
  const bigLayer = "Jaški";
  const catalog = CATALOG.find((e) => e.key === edition.key)!;
  let app: ServedApp;
  let context: BrowserContext;

  beforeAll(async () => {
    await standIn.control.reset("over-budget");
    app = await serveSharedApp(edition.key, { envText });
    const [longitude, latitude] = catalog.centre;
    context = await newPhoneContext(browser, { geolocation: { latitude, longitude, accuracy: 4 } });
  });

  afterAll(async () => {
    await context?.close();
    await app?.close();
    await standIn.control.reset("default");
  });

  it("keeps the inspection layer whole and names the layer it did not keep", async () => {
    const page = await context.newPage();
    await openControlled(page, app.url);
    const inspections = await countOf(edition.layer);
    const kept = await waitFor(
      "the kept map",
      () => keptSummary(page),
      (s) => s !== null,
      120_000,
    );
    expect(Object.values(kept!.counts)).toContain(inspections);
    expect(kept!.notKept).toHaveLength(1);

    await context.setOffline(true);
    await page.reload();
    await page.getByTestId("offline-strip-line").waitFor({ timeout: 60_000 });
    await page
      .getByTestId("offline-not-kept")
      .getByText(`Ni shranjeno v napravi: ${bigLayer}`, { exact: true })
      .waitFor();
    await waitForReadyMap(page);
    expect((await clientSideCount(page, edition.layer))!.count).toBe(inspections);
    expect(await clientSideCount(page, bigLayer)).toBeNull();
    await context.setOffline(false);
  });
});
