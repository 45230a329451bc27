// The first load of the map screen against a bare SDK page on the same web map, in Chromium at
// a phone viewport: gzip bytes of JavaScript fetched before the map's first frame (a cold load),
// and the time to the first frame of a second load, when the app's service worker and the
// browser's caches hold what the first load fetched.
// Run: npx tsx bench/first_load.ts
import { gzipSync } from "node:zlib";
import type { Browser, BrowserContext, Page, Response } from "playwright-core";
import { EDITIONS } from "../stand-in/catalog";
import { launchChild } from "../stand-in/launch";
import { launchBrowser, newPhoneContext, serveApp } from "../e2e/harness";
import { serveBarePage } from "../e2e/bare/serve";
import type { BareSmokeApi } from "../e2e/bare/main";
import type {} from "../test/e2e_probe";

const RUNS = 3;
const BYTES_TARGET = 300 * 1024;
const road = EDITIONS.find((e) => e.key === "ardun")!;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;

/** JavaScript the page fetched (workers included), with each body's gzip size, in arrival order. */
function recordScripts(page: Page) {
  const sizes: Promise<number>[] = [];
  page.on("response", (response: Response) => {
    const url = new URL(response.url());
    if (!url.pathname.endsWith(".js") || response.status() !== 200) return;
    sizes.push(
      response.body().then(
        (body) => gzipSync(body).length,
        () => 0,
      ),
    );
  });
  return {
    /** How many had arrived; the sum of their gzip sizes once read. */
    mark: () => sizes.length,
    gzipBytes: async (count: number) =>
      (await Promise.all(sizes.slice(0, count))).reduce((a, b) => a + b, 0),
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

interface Measured {
  coldBytes: number;
  coldMs: number;
  warmMs: number;
}

async function measure(
  browser: Browser,
  open: (page: Page) => Promise<number>,
  url: string,
  prepare: (context: BrowserContext) => Promise<void> = async () => undefined,
): Promise<Measured> {
  const context = await newPhoneContext(browser);
  await prepare(context);
  try {
    const page = await context.newPage();
    const scripts = recordScripts(page);
    await page.goto(url);
    const coldMs = await open(page);
    const coldBytes = await scripts.gzipBytes(scripts.mark());
    // Let the service worker finish installing before the second load.
    await page.evaluate(async () => {
      if (!("serviceWorker" in navigator)) return;
      const registration = await navigator.serviceWorker.getRegistration();
      if (registration) await navigator.serviceWorker.ready;
    });
    await page.waitForTimeout(1000);
    await page.goto(url);
    const warmMs = await open(page);
    return { coldBytes, coldMs, warmMs };
  } finally {
    await context.close();
  }
}

const standIn = await launchChild({ reset: "default" });
const app = await serveApp({ edition: "ardun", standInUrl: standIn.url, envText: standIn.envText });
const bare = await serveBarePage();
const browser = await launchBrowser();
try {
  const { username, password } = standIn.accounts;
  const apps: Measured[] = [];
  const bares: Measured[] = [];
  for (let run = 0; run < RUNS; run++) {
    apps.push(await measure(browser, appFirstFrame, app.url));
    bares.push(
      await measure(
        browser,
        (page) => bareFirstFrame(page, standIn.url, username, password),
        bare.url,
      ),
    );
  }
  const pick = (xs: Measured[], key: keyof Measured) => median(xs.map((x) => x[key]));
  const appBytes = pick(apps, "coldBytes");
  const bareBytes = pick(bares, "coldBytes");
  console.log(`viewport 412×915, median of ${RUNS} runs each; first frame = the map view is ready`);
  console.log(
    `JS before the first frame (gzip): app ${kib(appBytes)}, bare ${kib(bareBytes)}, ` +
      `difference ${kib(appBytes - bareBytes)} (target ≤ ${kib(BYTES_TARGET)}) ` +
      (appBytes - bareBytes <= BYTES_TARGET ? "ok" : "MISSED"),
  );
  console.log(
    `first frame, first load:  app ${pick(apps, "coldMs").toFixed(0)} ms, bare ${pick(bares, "coldMs").toFixed(0)} ms`,
  );
  console.log(
    `first frame, second load: app ${pick(apps, "warmMs").toFixed(0)} ms, bare ${pick(bares, "warmMs").toFixed(0)} ms`,
  );
} finally {
  await browser.close();
  await bare.close();
  await app.close();
  await standIn.stop();
}
