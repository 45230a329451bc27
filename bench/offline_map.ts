// The map kept on the device at 20,000 inspections ("large" scenario), in Chromium: how long
// keeping it takes and the longest main-thread task meanwhile (target ≤ 50 ms), and a start
// from the kept copy until every layer has drawn against an online start of the same web map
// in the same page size (target ≤ 1.0×).
// Run: npx tsx bench/offline_map.ts
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext } from "playwright-core";
import { launchChild } from "../stand-in/launch";
import { launchBrowser, newPhoneContext } from "../e2e/harness";
import { serveAdapterPage } from "../e2e/adapter/serve";
import type {} from "../e2e/adapter/main";
import { EDITIONS } from "../stand-in/catalog";

const ROAD_MAP = EDITIONS.find((e) => e.key === "ardun")!.itemId;
const INSPECTIONS = "Pregled ceste";
const RUNS = 3;
const LONG_TASK_TARGET_MS = 50;
const START_TARGET = 1.0;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const standIn = await launchChild({ reset: "large" });
const outDir = mkdtempSync(join(tmpdir(), "bench-offline-map-"));
const server = await serveAdapterPage(standIn.url, outDir);
const browser = await launchBrowser();

/** A page of the adapter; offline, the stand-in answers nothing (the page's own files still load). */
async function openPage(context: BrowserContext, offline = false) {
  const page = await context.newPage();
  if (offline) {
    const origin = new URL(standIn.url).origin;
    await page.route(
      (url) => url.origin === origin,
      (route) => route.abort("internetdisconnected"),
    );
  }
  await page.goto(server.url);
  await page.waitForSelector("body[data-adapter=ready]");
  return page;
}

try {
  const keepMs: number[] = [];
  const longest: number[] = [];
  const onlineMs: number[] = [];
  const offlineMs: number[] = [];
  let keptInspections = 0;
  for (let run = 0; run < RUNS; run++) {
    // Each run on a fresh device: nothing kept, nothing cached.
    const context = await newPhoneContext(browser);
    const online = await openPage(context);
    const { username, password } = standIn.accounts;
    await online.evaluate(([u, p]) => window.adapter.signIn(u, p), [username, password]);
    const loaded = await online.evaluate((id) => window.adapter.loadMap(id), ROAD_MAP);
    onlineMs.push(loaded.ms);
    const kept = await online.evaluate(() => window.adapter.keepMapTimed(50_000));
    if (!kept.outcome.kept) throw new Error(`not kept: ${kept.outcome.reason}`);
    keepMs.push(kept.ms);
    longest.push(kept.longestTaskMs);
    await online.close();

    const offline = await openPage(context, true);
    const started = await offline.evaluate(() => window.adapter.startFromKeptMap());
    if (!started) throw new Error("no kept map");
    keptInspections = started.drawn[INSPECTIONS] as number;
    offlineMs.push(started.ms);
    await context.close();
  }
  const ratio = median(offlineMs) / median(onlineMs);
  console.log(`inspections kept and drawn offline: ${keptInspections}`);
  console.log(`keep the copy: median ${median(keepMs).toFixed(0)} ms over ${RUNS} runs`);
  console.log(
    `longest main-thread task while keeping: median ${median(longest).toFixed(0)} ms, ` +
      `worst ${Math.max(...longest).toFixed(0)} ms (target ≤ ${LONG_TASK_TARGET_MS} ms)`,
  );
  console.log(
    `start until every layer drew: online ${median(onlineMs).toFixed(0)} ms, ` +
      `from the kept copy ${median(offlineMs).toFixed(0)} ms = ${ratio.toFixed(2)}× ` +
      `(target ≤ ${START_TARGET.toFixed(1)}×)`,
  );
} finally {
  await browser.close();
  await server.close();
  await standIn.stop();
  rmSync(outDir, { recursive: true, force: true });
}
