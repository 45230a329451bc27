// Time from page load until every operational layer of the road edition's web map has drawn, and
// the main-thread long tasks until then: the app (start-up, sign-in, map screen) vs. a bare SDK
// page loading the same web map from the same stand-in, side by side, in Chromium at a phone
// viewport. Two servers of 10,000 inspections: the stand-in as ArcGIS answers ("many"), and as a
// plain GeoServices server does ("plain-server": 700 a page, no paging or quantization advertised).
// Beside them, the adapter page (the platform without the app) and each page's feature queries.
// Run: npx tsx bench/map_ready.ts
import { mkdtempSync, rmSync } from "node:fs";
import os, { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchChild } from "../stand-in/launch";
import { EDITIONS } from "../stand-in/catalog";
import type { Scenario } from "../stand-in/seed";
import { launchBrowser, newPhoneContext, serveApp } from "../e2e/harness";
import { serveBarePage } from "../e2e/bare/serve";
import type { BareSmokeApi } from "../e2e/bare/main";
import { serveAdapterPage } from "./_adapter_page";
import type {} from "../e2e/adapter/main";

const RUNS = 5;
const TARGET = 1.1;
const SCENARIOS: readonly { readonly scenario: Scenario; readonly label: string }[] = [
  { scenario: "many", label: "stand-in, 10,000" },
  { scenario: "plain-server", label: "plain server, 10,000" },
];
const road = EDITIONS.find((e) => e.key === "ardun")!;
const INSPECTIONS_PATH = "/arcgis/rest/services/Velmora_Pregledi/FeatureServer/0/query";

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

interface ViewLike {
  ready: boolean;
  map: { allLayers: { toArray(): { type: string }[] } } | null;
  allLayerViews: { toArray(): { layer: { type: string }; updating: boolean }[] };
}

interface Load {
  /** Every feature layer drawn, from navigation start (ms). */
  drawn: number;
  /** The sum of main-thread tasks over 50 ms until then (ms). */
  longTasks: number;
  /** Feature queries sent until then: all layers, and the inspection layer's alone. */
  queries: number;
  inspectionQueries: number;
}

/** A page that records its long tasks from its first script on, and counts its queries. */
async function watchedPage(context: BrowserContext) {
  await context.addInitScript(() => {
    const w = window as unknown as { __longTasks: { start: number; duration: number }[] };
    w.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries())
        w.__longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: "longtask" });
  });
  const page = await context.newPage();
  const queries: string[] = [];
  page.on("request", (r) => {
    const path = new URL(r.url()).pathname;
    if (path.endsWith("/query")) queries.push(path);
  });
  return { page, queries };
}

async function finish(
  page: Page,
  queries: string[],
  drawn: number,
  context: BrowserContext,
): Promise<Load> {
  const counted = [...queries];
  const longTasks = await page.evaluate((until) => {
    const w = window as unknown as { __longTasks: { start: number; duration: number }[] };
    return w.__longTasks.filter((t) => t.start < until).reduce((sum, t) => sum + t.duration, 0);
  }, drawn);
  await context.close();
  return {
    drawn,
    longTasks,
    queries: counted.length,
    inspectionQueries: counted.filter((p) => p === INSPECTIONS_PATH).length,
  };
}

async function timeApp(browser: Browser, url: string, envText: string): Promise<Load> {
  const context = await newPhoneContext(browser);
  const { page, queries } = await watchedPage(context);
  await page.route("**/.env", (route) =>
    route.fulfill({ status: 200, contentType: "text/plain", body: envText }),
  );
  await page.goto(url);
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
    { polling: 20, timeout: 300_000 },
  );
  return finish(page, queries, (await drawn.jsonValue()) as number, context);
}

async function timeBare(
  browser: Browser,
  url: string,
  standInUrl: string,
  username: string,
  password: string,
): Promise<Load> {
  const context = await newPhoneContext(browser);
  const { page, queries } = await watchedPage(context);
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
  return finish(page, queries, drawn, context);
}

/** The real platform without the app: sign-in, view, web map, as the map screen does them. */
async function timeAdapter(
  browser: Browser,
  url: string,
  username: string,
  password: string,
): Promise<Load> {
  const context = await newPhoneContext(browser);
  const { page, queries } = await watchedPage(context);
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
  return finish(page, queries, drawn, context);
}

interface Figures {
  app: Load[];
  bare: Load[];
  adapter: Load[];
}

const standIn = await launchChild({ reset: SCENARIOS[0].scenario, control: true });
const adapterDir = mkdtempSync(join(tmpdir(), "bench-adapter-"));
const adapter = await serveAdapterPage(standIn.url, adapterDir);
const app = await serveApp({ edition: "ardun", standInUrl: standIn.url });
const bare = await serveBarePage();
const browser = await launchBrowser();
const results: Figures[] = [];
try {
  const { username, password } = standIn.accounts;
  for (const { scenario } of SCENARIOS) {
    await standIn.control.reset(scenario);
    const figures: Figures = { app: [], bare: [], adapter: [] };
    for (let run = 0; run < RUNS; run++) {
      figures.app.push(await timeApp(browser, app.url, standIn.envText));
      figures.bare.push(await timeBare(browser, bare.url, standIn.url, username, password));
      figures.adapter.push(await timeAdapter(browser, adapter.url, username, password));
    }
    results.push(figures);
  }
} finally {
  await browser.close();
  await bare.close();
  await adapter.close();
  rmSync(adapterDir, { recursive: true, force: true });
  await app.close();
  await standIn.stop();
}

const of = (loads: Load[], key: keyof Load) => median(loads.map((l) => l[key]));
const cell = (s: string) => s.padStart(24);
const line = (label: string, values: string[]) =>
  console.log(`${label.padEnd(48)}${values.map(cell).join("")}`);
const verdict = (ratio: number) =>
  `${ratio.toFixed(2)} (≤ ${TARGET}: ${ratio <= TARGET ? "ok" : "MISSED"})`;

console.log(
  `viewport 412×915, median of ${RUNS} loads each, from navigation start; load average ${os.loadavg()[0].toFixed(1)} on ${os.cpus().length} cores`,
);
line(
  "",
  SCENARIOS.map((s) => s.label),
);
for (const [name, key] of [
  ["app", "app"],
  ["bare SDK page", "bare"],
  ["adapter page (platform without the app)", "adapter"],
] as const) {
  line(
    `${name}: every layer drawn (ms)`,
    results.map((r) => of(r[key], "drawn").toFixed(0)),
  );
  line(
    `  long tasks until then, total (ms)`,
    results.map((r) => of(r[key], "longTasks").toFixed(0)),
  );
  line(
    `  feature queries (inspection layer's)`,
    results.map((r) => `${of(r[key], "queries")} (${of(r[key], "inspectionQueries")})`),
  );
}
line(
  "ratio app / bare: every layer drawn",
  results.map((r) => verdict(of(r.app, "drawn") / of(r.bare, "drawn"))),
);
line(
  "ratio app / bare: long tasks",
  results.map((r) => verdict(of(r.app, "longTasks") / Math.max(1, of(r.bare, "longTasks")))),
);
