// Time to save a new inspection with three photos in the road edition against the stand-in,
// split into its steps: writing it to the device's outbox, then either the one request that
// carries the feature and its photos (a layer that takes photos inside applyEdits) or the feature
// and then the photos all at once (a layer that does not); the whole save as the user sees it
// (press to success message), the requests it took, the longest main-thread block meanwhile, and
// beside them the floor: one request's round trip on the same link.
// Run: npx tsx bench/save_inspection.ts
import type { Page } from "playwright-core";
import { launchChild } from "../stand-in/launch";
import { launchBrowser, makeJpeg, serveApp } from "../e2e/harness";
import { longestTask, openRoadApp, waitReady, watchLongTasks } from "./_app_page";

const RUNS = 5;
const PHOTOS = 3;
const WEAK_LINK_LATENCY_MS = 300;
/** A 12-megapixel camera frame; the picker shrinks it to 1920 px before the save starts. */
const PHOTO_SIZE = [4000, 3000] as const;

const median = (xs: number[]) => {
  const known = xs.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  return known.length === 0 ? NaN : known[Math.floor(known.length / 2)];
};

/** Each seed gives other colours and detail, so no two photos are alike. */
function cameraJpeg(page: Page, seed: number): Promise<Buffer> {
  return makeJpeg(page, {
    width: PHOTO_SIZE[0],
    height: PHOTO_SIZE[1],
    gradient: [`hsl(${seed * 97}, 40%, 35%)`, `hsl(${seed * 97 + 120}, 70%, 60%)`],
    speckleSeed: seed,
  });
}

interface SaveFigures {
  sendNow: number;
  write: number;
  together: number;
  feature: number;
  photos: number;
  total: number;
  longestBlock: number;
  requests: number;
  floor: number;
}

const EDIT_PATHS = ["/applyEdits", "/addAttachment", "/attachments"];

async function editRequests(): Promise<number> {
  let n = 0;
  for (const path of EDIT_PATHS) n += await standIn.control.hits(path);
  return n;
}

/** One request to the feature service and its answer, as the page sees it. */
async function roundTrip(page: Page): Promise<number> {
  return page.evaluate(async (url) => {
    const start = performance.now();
    await fetch(url).then((r) => r.text());
    return performance.now() - start;
  }, `${standIn.url}/arcgis/rest/services/Velmora_Pregledi/FeatureServer/0?f=json`);
}

async function saveOnce(page: Page, run: number, photos: readonly Buffer[]): Promise<SaveFigures> {
  await page.getByRole("button", { name: "Dodaj novo točko pregleda" }).click();
  await page.getByRole("button", { name: "Shrani" }).waitFor({ timeout: 30_000 });
  await page.getByRole("textbox", { name: "Preglednik *" }).fill(`Bench ${run}`);
  await page.getByRole("combobox", { name: "Ugotovljeno stanje *" }).click();
  await page.getByRole("option", { name: "Razpoka" }).click();
  await page.getByRole("listbox").waitFor({ state: "detached" });
  for (const [i, photo] of photos.entries()) {
    const [chooser] = await Promise.all([
      page.waitForEvent("filechooser"),
      page.getByRole("button", { name: "Dodaj foto" }).click(),
    ]);
    await chooser.setFiles({ name: `IMG_${i}.jpg`, mimeType: "image/jpeg", buffer: photo });
    await page.getByTestId("photo-tile").nth(i).waitFor();
  }
  await page.waitForTimeout(300);
  await page.evaluate(() => performance.clearMeasures());
  await watchLongTasks(page);
  // The last save's message must be gone, or its text would end this timing at once.
  await page
    .getByText("Točka je bila uspešno dodana", { exact: true })
    .waitFor({ state: "detached", timeout: 30_000 });
  const before = await editRequests();
  const started = await page.evaluate(() => performance.now());
  await page.getByRole("button", { name: "Shrani" }).click();
  await page
    .getByText("Točka je bila uspešno dodana", { exact: true })
    .waitFor({ timeout: 60_000 });
  const figures = await page.evaluate((start) => {
    const end = performance.now();
    // No named helper here: the page gets this function's text without the runner's helpers.
    const durations: Record<string, number> = {};
    for (const entry of performance.getEntriesByType("measure")) {
      durations[entry.name] = entry.duration;
    }
    return {
      write: durations["outbox write"] ?? NaN,
      together: durations["outbox send together"] ?? NaN,
      sendNow: durations["outbox send now"] ?? NaN,
      feature: durations["outbox send feature"] ?? NaN,
      photos: durations["outbox send photos"] ?? NaN,
      total: end - start,
    };
  }, started);
  return {
    ...figures,
    longestBlock: await longestTask(page),
    requests: (await editRequests()) - before,
    floor: await roundTrip(page),
  };
}

const standIn = await launchChild({ reset: "default" });
const app = await serveApp({ edition: "ardun", standInUrl: standIn.url });
const browser = await launchBrowser();
try {
  const page = await openRoadApp(browser, app.url, standIn.envText, true);
  const ready = () => waitReady(page, true);
  const photos: Buffer[] = [];
  for (let i = 0; i < PHOTOS; i++) photos.push(await cameraJpeg(page, i + 1));
  const report = (label: string, runs: SaveFigures[]) => {
    const ms = (key: keyof SaveFigures) => {
      const m = median(runs.map((r) => r[key]));
      return Number.isFinite(m) ? `${m.toFixed(0)} ms` : "none";
    };
    console.log(`\n${label}, median of ${RUNS} saves`);
    console.log(`  outbox write (entry to IndexedDB): ${ms("write")}`);
    console.log(`  one applyEdits with the feature and its photos: ${ms("together")}`);
    console.log(`  feature alone (one applyEdits with its GlobalID): ${ms("feature")}`);
    console.log(`  photos alone (addAttachment requests at once): ${ms("photos")}`);
    console.log(`  the whole send from the outbox, local writes included: ${ms("sendNow")}`);
    console.log(`  whole save, press to success message: ${ms("total")}`);
    console.log(`  floor, one request's round trip: ${ms("floor")}`);
    const requests = median(runs.map((r) => r.requests));
    console.log(`  requests to the feature service per save: ${requests}`);
    console.log(`  longest main-thread task over 50 ms (0: none): ${ms("longestBlock")}`);
  };
  const sizes = photos.map((p) => `${(p.length / 1024).toFixed(0)} KiB`).join(", ");
  console.log(
    `road edition, ${PHOTOS} photos of ${PHOTO_SIZE.join("×")} (${sizes} before the picker's resize)`,
  );
  let run = 0;
  for (const [scenario, path] of [
    ["default", "one request"],
    ["separate-attachments", "feature, then the photos in parallel"],
  ] as const) {
    // The layer's definition decides the path; the app reads it when the map loads.
    await standIn.control.reset(scenario);
    await page.reload();
    await ready();
    const local: SaveFigures[] = [];
    for (let i = 0; i < RUNS; i++) local.push(await saveOnce(page, run++, photos));
    report(`${path}: stand-in on loopback`, local);
    // A weak field connection: every feature-service request waits a further 300 ms.
    await standIn.control.latency("/FeatureServer", WEAK_LINK_LATENCY_MS);
    const weak: SaveFigures[] = [];
    for (let i = 0; i < RUNS; i++) weak.push(await saveOnce(page, run++, photos));
    report(`${path}: ${WEAK_LINK_LATENCY_MS} ms added to every feature-service request`, weak);
    await standIn.control.clearFaults();
  }
  await page.context().close();
} finally {
  await browser.close();
  await app.close();
  await standIn.stop();
}
