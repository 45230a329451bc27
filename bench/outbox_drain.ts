// Sending 50 inspections with two photos each that waited on the device, once the connection
// returns: the total time, the requests per inspection, and the longest main-thread task while
// they went (none over 50 ms means the screen never froze); on loopback and with 300 ms added
// to every feature-service request; on a layer that takes the photos inside applyEdits (one
// request per inspection) and on one that does not (the feature, then its photos at once).
// Run: npx tsx bench/outbox_drain.ts
import type { BrowserContext, Page } from "playwright-core";
import { launchChild } from "../stand-in/launch";
import { launchBrowser, makeJpeg, serveApp } from "../e2e/harness";
import { longestTask, openRoadApp, waitReady, watchLongTasks } from "./_app_page";

const INSPECTIONS = 50;
const PHOTOS_EACH = 2;
const WEAK_LINK_LATENCY_MS = 300;

interface DrainFigures {
  totalMs: number;
  longestBlockMs: number;
  requests: number;
}

const standIn = await launchChild({ reset: "default" });
const app = await serveApp({ edition: "ardun", standInUrl: standIn.url });
const browser = await launchBrowser();

async function editRequests(): Promise<number> {
  return (
    (await standIn.control.hits("/applyEdits")) +
    (await standIn.control.hits("/addAttachment")) +
    (await standIn.control.hits("/attachments")) +
    (await standIn.control.hits("/query"))
  );
}

/**
 * Puts the inspections into the app's outbox as a save offline would have left them, and tells
 * the app, as another tab would.
 */
async function queue(page: Page, label: string, jpeg: Buffer): Promise<void> {
  await page.evaluate(
    async ({ count, photosEach, label, base64 }) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const blob = new Blob([bytes], { type: "image/jpeg" });
      // No named helpers here: the page gets this function's text without the runner's helpers.
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open("field-inspection-files");
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const tx = db.transaction(["outbox", "files"], "readwrite");
      const now = Date.now();
      for (let i = 0; i < count; i++) {
        const photos = [];
        for (let p = 0; p < photosEach; p++) {
          const path = `photo://bench-${label}-${i}-${p}`;
          tx.objectStore("files").put(blob, path);
          photos.push({
            path,
            name: `photo_${p + 1}_${now}.jpg`,
            globalId: `{${crypto.randomUUID().toUpperCase()}}`,
            state: "waiting",
            reason: null,
          });
        }
        tx.objectStore("outbox").put({
          id: `{${crypto.randomUUID().toUpperCase()}}`,
          kind: "add",
          savedAt: now + i,
          globalId: `{${crypto.randomUUID().toUpperCase()}}`,
          objectId: null,
          attributes: { preglednik: `Bench ${label} ${i}`, stanje: "razpoka", popravljeno: "Ne" },
          geometry: { type: "point", x: 14.8641, y: 45.6423, spatialReference: { wkid: 4326 } },
          photos,
          featureState: "waiting",
          reason: null,
          refusal: null,
          attempts: 0,
          nextAttemptAt: now,
          lastError: null,
        });
      }
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
      new BroadcastChannel("field-inspection-outbox").postMessage("changed");
    },
    { count: INSPECTIONS, photosEach: PHOTOS_EACH, label, base64: jpeg.toString("base64") },
  );
}

async function drain(
  context: BrowserContext,
  page: Page,
  label: string,
  jpeg: Buffer,
): Promise<DrainFigures> {
  await context.setOffline(true);
  await queue(page, label, jpeg);
  await page.getByTestId("outbox-button").waitFor();
  await watchLongTasks(page);
  const before = await editRequests();
  const started = Date.now();
  await context.setOffline(false);
  await page.getByTestId("outbox-button").waitFor({ state: "detached", timeout: 600_000 });
  const totalMs = Date.now() - started;
  const longestBlockMs = await longestTask(page);
  return { totalMs, longestBlockMs, requests: (await editRequests()) - before };
}

try {
  const page = await openRoadApp(browser, app.url, standIn.envText, false);
  const context = page.context();
  const jpeg = await makeJpeg(page, {
    width: 1920,
    height: 1440,
    gradient: ["#455a64", "#ffb300"],
    speckleSeed: 7,
  });
  const report = (title: string, f: DrainFigures) => {
    console.log(`\n${title}`);
    console.log(
      `  all ${INSPECTIONS} stored with their photos: ${(f.totalMs / 1000).toFixed(1)} s`,
    );
    console.log(`  per inspection: ${(f.totalMs / INSPECTIONS).toFixed(0)} ms`);
    console.log(`  requests per inspection: ${(f.requests / INSPECTIONS).toFixed(2)}`);
    console.log(
      `  longest main-thread task over 50 ms (0: none): ${f.longestBlockMs.toFixed(0)} ms`,
    );
  };
  console.log(
    `road edition, ${INSPECTIONS} queued inspections × ${PHOTOS_EACH} photos of 1920×1440 (${(jpeg.length / 1024).toFixed(0)} KiB each)`,
  );
  for (const [scenario, path] of [
    ["default", "one request each"],
    ["separate-attachments", "feature, then its photos in parallel"],
  ] as const) {
    // The layer's definition decides the path; the app reads it when the map loads.
    await standIn.control.reset(scenario);
    await page.reload();
    await waitReady(page, false);
    report(`${path}: stand-in on loopback`, await drain(context, page, `${scenario}-local`, jpeg));
    await standIn.control.latency("/FeatureServer", WEAK_LINK_LATENCY_MS);
    report(
      `${path}: ${WEAK_LINK_LATENCY_MS} ms added to every feature-service request`,
      await drain(context, page, `${scenario}-weak`, jpeg),
    );
    await standIn.control.clearFaults();
  }
  await context.close();
} finally {
  await browser.close();
  await app.close();
  await standIn.stop();
}
