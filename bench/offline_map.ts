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
import { serveAdapterPage } from "./_adapter_page";
import type {} from "../e2e/adapter/main";
import { EDITIONS } from "../stand-in/catalog";

const ROAD_MAP = EDITIONS.find((e) => e.key === "ardun")!.itemId;
const INSPECTIONS = "Pregled ceste";
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const LONG_TASK_TARGET_MS = 50;
const START_TARGET = 1.0;
/** The app keeps the copy this long after its map is ready. */
const KEEP_DELAY_MS = 3000;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const standIn = await launchChild({ reset: "large" });
const outDir = mkdtempSync(join(tmpdir(), "bench-offline-map-"));
const server = await serveAdapterPage(standIn.url, outDir);
const browser = await launchBrowser();

/**
 * A page of the adapter; offline, the stand-in answers nothing (the page's own files still load).
 * The browser itself refuses the stand-in's address: a route would have every request of the
 * page (its code too) handed to this process first, which made each of the view's files three
 * times slower to arrive than on the online page.
 */
async function openPage(context: BrowserContext, offline = false) {
  const page = await context.newPage();
  if (offline) {
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.setBlockedURLs", { urls: [`${new URL(standIn.url).origin}/*`] });
  }
  await page.goto(server.url);
  await page.waitForSelector("body[data-adapter=ready]");
  return page;
}

try {
  const keepMs: number[] = [];
  const longest: number[] = [];
  const idleLongest: number[] = [];
  const online: { firstFrameMs: number; inspectionsMs: number; allMs: number }[] = [];
  const offline: {
    readMs: number;
    firstFrameMs: number;
    inspectionsMs: number;
    allMs: number;
  }[] = [];
  let keptInspections = 0;
  const { username, password } = standIn.accounts;
  for (let run = 0; run < RUNS; run++) {
    // Each run on a fresh device: nothing kept, nothing cached.
    const context = await newPhoneContext(browser);
    const keeping = await openPage(context);
    await keeping.evaluate(([u, p]) => window.adapter.signIn(u, p), [username, password]);
    await keeping.evaluate((id) => window.adapter.loadMap(id), ROAD_MAP);
    // As the app does: the copy is kept a few seconds after the map is ready.
    await keeping.waitForTimeout(KEEP_DELAY_MS);
    const kept = await keeping.evaluate(() => window.adapter.keepMapTimed(50_000));
    if (!kept.outcome.kept) throw new Error(`not kept: ${kept.outcome.reason}`);
    keepMs.push(kept.ms);
    longest.push(kept.longestTaskMs);
    idleLongest.push(
      await keeping.evaluate((ms) => window.adapter.longestTaskWhileIdle(ms), kept.ms),
    );
    await keeping.close();

    const live = await openPage(context);
    await live.evaluate(([u, p]) => window.adapter.signIn(u, p), [username, password]);
    online.push(
      await live.evaluate(([id, name]) => window.adapter.startOnline(id, name), [
        ROAD_MAP,
        INSPECTIONS,
      ] as const),
    );
    await live.close();

    const unreachable = await openPage(context, true);
    const started = await unreachable.evaluate(
      (name) => window.adapter.startFromKeptMap(name),
      INSPECTIONS,
    );
    if (!started) throw new Error("no kept map");
    keptInspections = started.drawn[INSPECTIONS] as number;
    offline.push(started);
    await context.close();
  }
  const m = <T>(xs: T[], key: keyof T) => median(xs.map((x) => x[key] as number));
  const ratio = (key: "firstFrameMs" | "inspectionsMs" | "allMs") =>
    (m(offline, key) / m(online, key)).toFixed(2);
  console.log(`inspections kept and drawn offline: ${keptInspections}; medians of ${RUNS} runs`);
  console.log(`keep the copy: ${median(keepMs).toFixed(0)} ms`);
  console.log(
    `longest main-thread task while keeping: ${median(longest).toFixed(0)} ms ` +
      `(worst ${Math.max(...longest).toFixed(0)} ms; target ≤ ${LONG_TASK_TARGET_MS} ms); ` +
      `while the same page only waits as long: ${median(idleLongest).toFixed(0)} ms`,
  );
  console.log(
    `online start: first frame ${m(online, "firstFrameMs").toFixed(0)} ms, inspections drawn ` +
      `${m(online, "inspectionsMs").toFixed(0)} ms, every layer ${m(online, "allMs").toFixed(0)} ms`,
  );
  console.log(
    `start from the kept copy: first frame ` +
      `${m(offline, "firstFrameMs").toFixed(0)} ms (${ratio("firstFrameMs")}×), copy read and ` +
      `built ${m(offline, "readMs").toFixed(0)} ms, inspections drawn ` +
      `${m(offline, "inspectionsMs").toFixed(0)} ms (${ratio("inspectionsMs")}×), every layer ` +
      `${m(offline, "allMs").toFixed(0)} ms (${ratio("allMs")}×; target ≤ ${START_TARGET.toFixed(1)}×)`,
  );
  // Each run's two starts are minutes apart at most, so their ratio shows less of what else
  // the machine was doing than the medians' ratio does.
  const paired = (key: "firstFrameMs" | "inspectionsMs" | "allMs") => {
    const xs = offline.map((o, i) => o[key] / online[i]![key]).sort((a, b) => a - b);
    return `${xs[0]!.toFixed(2)}/${median(xs).toFixed(2)}/${xs[xs.length - 1]!.toFixed(2)}×`;
  };
  console.log(
    `each run's start from the kept copy ÷ its online start (min/median/max): first frame ` +
      `${paired("firstFrameMs")}, inspections drawn ${paired("inspectionsMs")}, every layer ` +
      `${paired("allMs")}`,
  );
} finally {
  await browser.close();
  await server.close();
  await standIn.stop();
  rmSync(outDir, { recursive: true, force: true });
}
