// Time from page load until every operational layer of the road edition's web map has drawn:
// the app (start-up, sign-in, map screen) vs. a bare SDK page loading the same web map from the
// same stand-in, side by side in one run, in Chromium at a phone viewport.
// Run: npx tsx bench/map_ready.ts
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { launchChild } from "../stand-in/launch";
import { EDITIONS } from "../stand-in/catalog";
import { launchBrowser, newPhoneContext, serveApp } from "../e2e/harness";
import { serveBarePage } from "../e2e/bare/serve";
import type { BareSmokeApi } from "../e2e/bare/main";
import { serveAdapterPage } from "../e2e/adapter/serve";
import type {} from "../e2e/adapter/main";

const RUNS = 5;
const TARGET = 1.1;
const road = EDITIONS.find((e) => e.key === "ardun")!;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

interface ViewLike {
  ready: boolean;
  map: { allLayers: { toArray(): { type: string }[] } } | null;
  allLayerViews: { toArray(): { layer: { type: string }; updating: boolean }[] };
}

async function timeApp(browser: Browser, url: string, envText: string) {
  const context = await newPhoneContext(browser);
  const page: Page = await context.newPage();
  await page.route("**/.env", (route) =>
    route.fulfill({ status: 200, contentType: "text/plain", body: envText }),
  );
  await page.goto(url);
  const ready = await page.waitForFunction(
    () => (window.__mapScreenProbe?.snapshot().ready ? performance.now() : false),
    undefined,
    { polling: 20, timeout: 120_000 },
  );
  const drawn = await page.waitForFunction(
    () => {
      // Every feature layer of the shown map has a layer view that is done drawing.
      const controller = window.__mapScreenProbe?.mapViewController as unknown as {
        view?: ViewLike | null;
      };
      const view = controller?.view;
      if (!view || !view.ready || !view.map) return false;
      const layers = view.map.allLayers.toArray().filter((l) => l.type === "feature");
      const views = view.allLayerViews.toArray().filter((lv) => lv.layer.type === "feature");
      const done =
        layers.length > 0 && views.length === layers.length && views.every((lv) => !lv.updating);
      return done ? performance.now() : false;
    },
    undefined,
    { polling: 20, timeout: 120_000 },
  );
  const result = {
    ready: (await ready.jsonValue()) as number,
    drawn: (await drawn.jsonValue()) as number,
  };
  await context.close();
  return result;
}

async function timeBare(
  browser: Browser,
  url: string,
  standInUrl: string,
  username: string,
  password: string,
) {
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => "bareSmoke" in window, undefined, { polling: 20 });
  const drawn = await page.evaluate(
    async (options) => {
      const api = (window as unknown as { bareSmoke: BareSmokeApi }).bareSmoke;
      await api.loadMap(options);
      return performance.now();
    },
    { standInUrl, itemId: road.itemId, username, password },
  );
  await context.close();
  return drawn;
}

/** The real platform without the app: sign-in, view, web map, as the map screen does them. */
async function timeAdapter(browser: Browser, url: string, username: string, password: string) {
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForSelector("body[data-adapter=ready]");
  const drawn = await page.evaluate(
    async ([u, p, itemId]) => {
      const signIn = await window.adapter.signIn(u, p);
      if (!signIn.ok) throw new Error("sign-in failed");
      await window.adapter.loadMap(itemId);
      return performance.now();
    },
    [username, password, road.itemId] as const,
  );
  await context.close();
  return drawn;
}

const standIn = await launchChild({ reset: "default" });
const adapterDir = mkdtempSync(join(tmpdir(), "bench-adapter-"));
const adapter = await serveAdapterPage(standIn.url, adapterDir);
const app = await serveApp({ edition: "ardun", standInUrl: standIn.url });
const bare = await serveBarePage();
const browser = await launchBrowser();
try {
  const appReady: number[] = [];
  const appDrawn: number[] = [];
  const bareDrawn: number[] = [];
  const adapterDrawn: number[] = [];
  const { username, password } = standIn.accounts;
  for (let run = 0; run < RUNS; run++) {
    const a = await timeApp(browser, app.url, standIn.envText);
    appReady.push(a.ready);
    appDrawn.push(a.drawn);
    bareDrawn.push(await timeBare(browser, bare.url, standIn.url, username, password));
    adapterDrawn.push(await timeAdapter(browser, adapter.url, username, password));
  }
  const ratio = median(appDrawn) / median(bareDrawn);
  const ms = (xs: number[]) => `${median(xs).toFixed(0)} ms`;
  console.log(`viewport 412×915, median of ${RUNS} loads each, from navigation start`);
  console.log(`app:  map screen ready ${ms(appReady)}, every layer drawn ${ms(appDrawn)}`);
  console.log(`bare: every layer drawn ${ms(bareDrawn)}`);
  console.log(`adapter page (the platform without the app): every layer drawn ${ms(adapterDrawn)}`);
  console.log(
    `ratio app / bare: ${ratio.toFixed(2)} (target ≤ ${TARGET}) ${ratio <= TARGET ? "ok" : "MISSED"}`,
  );
} finally {
  await browser.close();
  await bare.close();
  await adapter.close();
  rmSync(adapterDir, { recursive: true, force: true });
  await app.close();
  await standIn.stop();
}
