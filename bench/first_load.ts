// The first load of the map screen against a bare SDK page on the same web map, in Chromium at
// a phone viewport: gzip bytes of JavaScript fetched before the map's first frame (a cold load),
// and the time to the first frame of a second load, when the app's service worker and the
// browser's caches hold what the first load fetched.
// The second load is a reload in the same tab; a restart, the browser closed and launched again
// on the same profile, is measured too: that is how a phone opens the app again. The bare page is
// measured a second time under a service worker that serves its code from Cache Storage as the
// app's does: a page a worker controls gets none of the renderer's in-memory copy of its scripts
// on a reload, and that figure shows what the worker alone costs.
// FIRST_LOAD_TRACE=1 also prints, for the app's last second load, what it fetched and when;
// FIRST_LOAD_RUNS sets the number of runs (5).
// Run: npx tsx bench/first_load.ts
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser, Page, Response } from "playwright-core";
import { EDITIONS } from "../stand-in/catalog";
import { launchChild } from "../stand-in/launch";
import {
  launchBrowser,
  launchPersistentPhoneContext,
  newPhoneContext,
  serveApp,
} from "../e2e/harness";
import { serveBarePage } from "../e2e/bare/serve";
import type { BareSmokeApi } from "../e2e/bare/main";
import type {} from "../test/e2e_probe";

const RUNS = Number(process.env.FIRST_LOAD_RUNS ?? 5);
const BYTES_TARGET = 300 * 1024;
const WARM_RATIO_TARGET = 1.2;
const TRACE = process.env.FIRST_LOAD_TRACE === "1";
const VIEW_READY = "map-view-ready";
const road = EDITIONS.find((e) => e.key === "ardun")!;

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)]!;
const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
const ms = (x: number) => `${x.toFixed(0)} ms`;
/** "min / median / max" of the runs. */
const spread = (xs: number[], unit: (x: number) => string) =>
  `${unit(sorted(xs)[0]!)} / ${unit(median(xs))} / ${unit(sorted(xs).at(-1)!)}`;

/**
 * JavaScript the page fetched (workers included), with each body's gzip size and when its
 * request started, so that what the page asks for after its first frame is never counted.
 */
function recordScripts(page: Page) {
  const scripts: { startedAt: number; gzip: Promise<number> }[] = [];
  page.on("response", (response: Response) => {
    const url = new URL(response.url());
    if (!url.pathname.endsWith(".js") || response.status() !== 200) return;
    scripts.push({
      startedAt: response.request().timing().startTime,
      gzip: response.body().then(
        (body) => gzipSync(body).length,
        () => 0,
      ),
    });
  });
  return {
    /** The gzip bytes of the scripts asked for until `epochMs`. */
    gzipBytesBefore: async (epochMs: number) => {
      const before = scripts.filter((s) => s.startedAt <= epochMs);
      return (await Promise.all(before.map((s) => s.gzip))).reduce((a, b) => a + b, 0);
    },
  };
}

interface ViewLike {
  ready: boolean;
}

/** Milliseconds from navigation start until the view has drawn its first frame. */
async function appFirstFrame(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () => {
      const controller = window.__mapScreenProbe?.mapViewController as unknown as {
        view?: ViewLike | null;
      };
      return controller?.view?.ready ? performance.now() : false;
    },
    undefined,
    { polling: 10, timeout: 120_000 },
  );
  return (await handle.jsonValue()) as number;
}

async function bareFirstFrame(page: Page, standInUrl: string, username: string, password: string) {
  await page.waitForFunction(() => "bareSmoke" in window, undefined, { polling: 10 });
  void page
    .evaluate(
      (options) =>
        (window as unknown as { bareSmoke: BareSmokeApi }).bareSmoke.loadMap(options).then(
          () => undefined,
          () => undefined,
        ),
      { standInUrl, itemId: road.itemId, username, password },
    )
    .catch(() => undefined);
  const handle = await page.waitForFunction(
    () => {
      const view = (window as unknown as { bareView?: ViewLike }).bareView;
      return view?.ready ? performance.now() : false;
    },
    undefined,
    { polling: 10, timeout: 120_000 },
  );
  return (await handle.jsonValue()) as number;
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string };
  children?: number[];
}

/** Main-thread time of the next load by script (self time), summed from a CPU profile. */
async function startProfile(page: Page): Promise<() => Promise<string[]>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
  await cdp.send("Profiler.start");
  return async () => {
    const { profile } = (await cdp.send("Profiler.stop")) as unknown as {
      profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
    };
    await cdp.detach();
    const byNode = new Map(profile.nodes.map((n) => [n.id, n]));
    const selfMs = new Map<string, number>();
    profile.samples.forEach((id, i) => {
      const frame = byNode.get(id)!.callFrame;
      const file = frame.url
        ? new URL(frame.url).pathname.split("/").pop()!
        : `(${frame.functionName || "native"})`;
      selfMs.set(file, (selfMs.get(file) ?? 0) + (profile.timeDeltas[i + 1] ?? 0) / 1000);
    });
    const rows = [...selfMs].sort((a, b) => b[1] - a[1]);
    const total = rows.reduce((sum, [, t]) => sum + t, 0);
    return [
      `main thread by script, self time until the first frame was seen (${total.toFixed(0)} ms sampled):`,
      ...rows.slice(0, 25).map(([file, t]) => `${t.toFixed(0).padStart(6)} ms  ${file}`),
    ];
  };
}

interface Measured {
  coldBytes: number;
  coldMs: number;
  warmMs: number;
  /** What the second load fetched until its first frame, when traced. */
  warmTrace: string[];
}

/** The second load's requests until the first frame: start and end from navigation start. */
function traceOf(page: Page, until: number): Promise<string[]> {
  return page.evaluate((firstFrame) => {
    const rows = performance
      .getEntriesByType("resource")
      .map((e) => e as PerformanceResourceTiming)
      .filter((e) => e.startTime <= firstFrame)
      .map((e) => {
        const url = new URL(e.name);
        // A token in an address is a secret: the trace names the request without it.
        if (url.searchParams.has("token")) url.searchParams.set("token", "…");
        const name = (url.pathname.split("/").slice(-3).join("/") + url.search).slice(0, 90);
        const from = e.transferSize === 0 ? "cache" : `${(e.transferSize / 1024).toFixed(0)} KiB`;
        // Where the service worker's static routes sent it, in browsers that say so.
        const routed = e as { workerFinalRouterSource?: string; workerFinalSourceType?: string };
        const route = routed.workerFinalRouterSource ?? routed.workerFinalSourceType ?? "";
        return `${e.startTime.toFixed(0).padStart(6)} → ${e.responseEnd.toFixed(0).padStart(6)} ms  ${e.initiatorType.padEnd(14)} ${from.padStart(8)} ${route.padEnd(13)} ${name}`;
      });
    // The document's own steps: the unload of the page before it, the worker, the response.
    const nav = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming;
    const steps = (
      [
        "unloadEventStart",
        "unloadEventEnd",
        "workerStart",
        "fetchStart",
        "requestStart",
        "responseStart",
        "responseEnd",
        "domInteractive",
        "domContentLoadedEventEnd",
      ] as const
    )
      .map((key) => `${key} ${nav[key].toFixed(0)}`)
      .join(", ");
    return [`document: ${steps}`, ...rows, `${firstFrame.toFixed(0).padStart(6)} ms  first frame`];
  }, until);
}

/** Waits until the page's service worker, if it has one, is active; says whether it has one. */
async function serviceWorkerReady(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    if (!("serviceWorker" in navigator)) return false;
    const registration = await navigator.serviceWorker.getRegistration();
    if (registration) await navigator.serviceWorker.ready;
    return registration !== undefined;
  });
}

/** A page with a worker is measured only where the worker answered it. */
async function assertControlled(page: Page, hasWorker: boolean): Promise<void> {
  if (!hasWorker) return;
  const controlled = await page.evaluate(() => navigator.serviceWorker.controller !== null);
  if (!controlled) throw new Error(`${page.url()}: the second start was not under its worker`);
}

/**
 * The first frame of a start in a browser launched again on the profile of one that loaded the
 * page and was closed: the disk caches and the service worker hold what the first start fetched,
 * and no process keeps anything of it in memory, as when the app is opened again on a phone.
 */
async function restartFirstFrame(open: (page: Page) => Promise<number>, url: string) {
  const profile = mkdtempSync(join(tmpdir(), "first-load-"));
  /** One browser on the profile, from launch to close, with the page opened in it. */
  const startOn = async <T>(then: (page: Page) => Promise<T>): Promise<T> => {
    const context = await launchPersistentPhoneContext(profile);
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(url);
      return await then(page);
    } finally {
      await context.close();
    }
  };
  try {
    const hasWorker = await startOn(async (page) => {
      await open(page);
      const registered = await serviceWorkerReady(page);
      await page.waitForTimeout(1000);
      return registered;
    });
    return await startOn(async (page) => {
      const frameMs = await open(page);
      await assertControlled(page, hasWorker);
      return frameMs;
    });
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

async function measure(
  browser: Browser,
  open: (page: Page) => Promise<number>,
  url: string,
  /** The page's performance mark of its first frame, where it sets one. */
  readyMark?: string,
): Promise<Measured> {
  const context = await newPhoneContext(browser);
  try {
    const page = await context.newPage();
    const scripts = recordScripts(page);
    await page.goto(url);
    const coldMs = await open(page);
    const timeOrigin = await page.evaluate(() => performance.timeOrigin);
    // The poll notices the frame a little late, and the app asks for its widgets' code right
    // after it: the app's own mark says when the view became ready.
    const readyAt = readyMark
      ? await page.evaluate((name) => performance.getEntriesByName(name)[0]?.startTime, readyMark)
      : coldMs;
    if (readyAt === undefined) throw new Error(`The page set no "${readyMark}" mark`);
    const coldBytes = await scripts.gzipBytesBefore(timeOrigin + readyAt);
    // Let the service worker finish installing before the second load.
    const hasWorker = await serviceWorkerReady(page);
    await page.waitForTimeout(1000);
    const profiler = TRACE ? await startProfile(page) : null;
    await page.goto(url);
    const warmMs = await open(page);
    await assertControlled(page, hasWorker);
    const warmTrace = TRACE ? [...(await traceOf(page, warmMs)), ...(await profiler!())] : [];
    return { coldBytes, coldMs, warmMs, warmTrace };
  } finally {
    await context.close();
  }
}

const standIn = await launchChild({ reset: "default" });
const app = await serveApp({ edition: "ardun", standInUrl: standIn.url, envText: standIn.envText });
const bare = await serveBarePage();
const bareWorker = await serveBarePage({ serviceWorker: true });
const browser = await launchBrowser();
try {
  const { username, password } = standIn.accounts;
  const apps: Measured[] = [];
  const bares: Measured[] = [];
  const bareWorkers: Measured[] = [];
  const appRestarts: number[] = [];
  const bareRestarts: number[] = [];
  const bareWorkerRestarts: number[] = [];
  const openBare = (page: Page) => bareFirstFrame(page, standIn.url, username, password);
  for (let run = 0; run < RUNS; run++) {
    // The adapter's VIEW_READY_MARK (src/platform/arcgis/map_view.ts); the bare page sets the same.
    apps.push(await measure(browser, appFirstFrame, app.url, VIEW_READY));
    bares.push(await measure(browser, openBare, bare.url, VIEW_READY));
    bareWorkers.push(await measure(browser, openBare, bareWorker.url));
    appRestarts.push(await restartFirstFrame(appFirstFrame, app.url));
    bareRestarts.push(await restartFirstFrame(openBare, bare.url));
    bareWorkerRestarts.push(await restartFirstFrame(openBare, bareWorker.url));
  }
  const of = (xs: Measured[], key: "coldBytes" | "coldMs" | "warmMs") => xs.map((x) => x[key]);
  // Each run's app beside the bare page of the same run: the machine's load moves both.
  const extraBytes = apps.map((a, i) => a.coldBytes - bares[i]!.coldBytes);
  /** The ratio of the medians, against the target where there is one, and each run's own. */
  const ratioLine = (label: string, over: number[], under: number[], target?: number) => {
    const ratio = median(over) / median(under);
    const perRun = over.map((x, i) => x / under[i]!);
    const verdict =
      target === undefined ? "" : ` (target ≤ ${target}×) ` + (ratio <= target ? "ok" : "MISSED");
    return (
      `  ${label}, medians: ${ratio.toFixed(2)}×${verdict}; ` +
      `per run ${spread(perRun, (r) => `${r.toFixed(2)}×`)}`
    );
  };
  console.log(
    `viewport 412×915, ${RUNS} runs each, app and bare page in turn; first frame = the map view is ` +
      `ready; figures are min / median / max; "bare + worker" is the bare page under a service ` +
      `worker that serves its code from Cache Storage, as the app's does`,
  );
  console.log(
    `JS before the first frame (gzip): app ${spread(of(apps, "coldBytes"), kib)}, ` +
      `bare ${spread(of(bares, "coldBytes"), kib)}`,
  );
  console.log(
    `  app over bare, per run: ${spread(extraBytes, kib)} (target ≤ ${kib(BYTES_TARGET)} in ` +
      `every run) ` +
      (Math.max(...extraBytes) <= BYTES_TARGET ? "ok" : "MISSED"),
  );
  console.log(
    `first frame, first load:  app ${spread(of(apps, "coldMs"), ms)}, ` +
      `bare ${spread(of(bares, "coldMs"), ms)}`,
  );
  const warm = {
    app: of(apps, "warmMs"),
    bare: of(bares, "warmMs"),
    worker: of(bareWorkers, "warmMs"),
  };
  console.log(
    `first frame, second load: app ${spread(warm.app, ms)}, bare ${spread(warm.bare, ms)}, ` +
      `bare + worker ${spread(warm.worker, ms)}`,
  );
  console.log(ratioLine("app / bare", warm.app, warm.bare, WARM_RATIO_TARGET));
  console.log(ratioLine("app / bare + worker", warm.app, warm.worker));
  console.log(ratioLine("the worker alone: bare + worker / bare", warm.worker, warm.bare));
  console.log(
    `first frame, browser started again on the same profile: app ${spread(appRestarts, ms)}, ` +
      `bare ${spread(bareRestarts, ms)}, bare + worker ${spread(bareWorkerRestarts, ms)}`,
  );
  console.log(ratioLine("app / bare", appRestarts, bareRestarts, WARM_RATIO_TARGET));
  console.log(ratioLine("app / bare + worker", appRestarts, bareWorkerRestarts));
  console.log(
    ratioLine("the worker alone: bare + worker / bare", bareWorkerRestarts, bareRestarts),
  );
  if (TRACE) {
    console.log("\napp, last second load, until the first frame:");
    for (const row of apps.at(-1)!.warmTrace) console.log("  " + row);
    console.log("\nbare page, last second load, until the first frame:");
    for (const row of bares.at(-1)!.warmTrace) console.log("  " + row);
  }
} finally {
  await browser.close();
  await bare.close();
  await bareWorker.close();
  await app.close();
  await standIn.stop();
}
