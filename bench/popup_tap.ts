// A tap on an inspection until its popup is fully shown (sections and every thumbnail drawn) in
// the app, against the bare SDK's own hit test plus the query by object id of the same feature,
// and that floor plus the photo list and bytes fetched in parallel. On loopback and with 300 ms
// added to every feature-service request, in Chromium at a phone viewport with touch.
// The identify starts as the finger lifts (the SDK's immediate-click), not at its click, which
// waits out a double tap: finger → popup is held to what click → popup was when the tap's work
// started at the click (the work from its start, measured here) + 50 ms.
// Run: npx tsx bench/popup_tap.ts
import type { Browser, Page } from "playwright-core";
import { launchChild } from "../stand-in/launch";
import { EDITIONS } from "../stand-in/catalog";
import { launchBrowser, newPhoneContext, serveApp } from "../e2e/harness";
import { serveBarePage } from "../e2e/bare/serve";
import type { BareSmokeApi } from "../e2e/bare/main";

const TARGET = 1.2;
/** Finger → popup may exceed the tap's own work by this much. */
const FINGER_SLACK_MS = 50;
const SCALE = 500;
const LATENCY_MS = 300;
const LAYER = "Pregled ceste";
const LAYER_PATH = "/arcgis/rest/services/Velmora_Pregledi/FeatureServer/0";
const road = EDITIONS.find((e) => e.key === "ardun")!;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const standIn = await launchChild({ reset: "default" });

/** Inspections with photos, as Web Mercator points; each run taps another, so no cache helps. */
async function inspectionsWithPhotos(count: number) {
  const { token } = await (
    await import("../stand-in/control_client")
  ).requestToken(standIn.url, standIn.accounts);
  const params = new URLSearchParams({
    f: "json",
    token,
    where: "OBJECTID <= 400",
    outFields: "OBJECTID",
    outSR: "102100",
    returnGeometry: "true",
    orderByFields: "OBJECTID",
  });
  const answer = await fetch(`${standIn.url}${LAYER_PATH}/query?${params}`);
  const body = (await answer.json()) as {
    features: { attributes: { OBJECTID: number }; geometry: { x: number; y: number } }[];
  };
  const out: { objectId: number; x: number; y: number }[] = [];
  for (const f of body.features) {
    const oid = f.attributes.OBJECTID;
    const list = await fetch(
      `${standIn.url}${LAYER_PATH}/${oid}/attachments?f=json&token=${token}`,
    );
    const infos = ((await list.json()) as { attachmentInfos: { contentType: string }[] })
      .attachmentInfos;
    if (infos.some((a) => a.contentType.startsWith("image/"))) {
      out.push({ objectId: oid, ...f.geometry });
      if (out.length === count) break;
    }
  }
  return out;
}

interface SdkView {
  updating: boolean;
  resolution: number;
  extent: { xmin: number; ymax: number };
  map: { allLayers: { toArray(): { type: string; visible: boolean }[] } };
  whenLayerView(layer: unknown): Promise<{ updating: boolean }>;
}

async function openApp(browser: Browser, url: string, envText: string) {
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  await page.route("**/.env", (route) =>
    route.fulfill({ status: 200, contentType: "text/plain", body: envText }),
  );
  await page.goto(url);
  await page.waitForFunction(() => window.__mapScreenProbe?.snapshot().ready === true, undefined, {
    polling: 100,
    timeout: 120_000,
  });
  await page.evaluate(() => {
    window.__mapScreenProbe!.mapViewController.locationDisplay.autoPanMode = "off";
  });
  // Where the finger lands, and when the SDK hands the tap over (it waits 250 ms for a double
  // tap first), by the page's clock.
  await page.evaluate(() => {
    const marks = window as unknown as { tapAt: number; clickAt: number; liftAt: number };
    window.addEventListener("pointerdown", () => (marks.tapAt = performance.now()), {
      capture: true,
    });
    const view = (
      window.__mapScreenProbe!.mapViewController as unknown as {
        view: { on(name: string, f: () => void): unknown };
      }
    ).view;
    view.on("click", () => (marks.clickAt = performance.now()));
    view.on("immediate-click", () => (marks.liftAt = performance.now()));
  });
  return { context, page };
}

/** Centres the app's map on the point and answers where it is on the page. */
async function appCentre(page: Page, x: number, y: number) {
  const onMap = await page.evaluate(
    async ([cx, cy, scale]) => {
      const controller = window.__mapScreenProbe!.mapViewController;
      await controller.setViewpointCenter(
        { type: "point", x: cx, y: cy, spatialReference: { wkid: 102100 } },
        scale,
      );
      const view = (controller as unknown as { view: SdkView }).view;
      const layers = view.map.allLayers.toArray().filter((l) => l.type === "feature" && l.visible);
      const views = await Promise.all(layers.map((l) => view.whenLayerView(l).catch(() => null)));
      await new Promise((r) => setTimeout(r, 300));
      while (view.updating || views.some((v) => v?.updating)) {
        await new Promise((r) => setTimeout(r, 50));
      }
      return {
        x: (cx - view.extent.xmin) / view.resolution,
        y: (view.extent.ymax - cy) / view.resolution,
      };
    },
    [x, y, SCALE] as const,
  );
  const box = (await page.getByTestId("map-view").boundingBox())!;
  return { x: box.x + onMap.x, y: box.y + onMap.y };
}

/**
 * Tap to the popup with its sections and every thumbnail drawn, in page milliseconds: from the
 * finger, from the SDK's click, and from the finger's lift, where the tap's work starts.
 */
async function appTap(
  page: Page,
  at: { x: number; y: number },
): Promise<{ fromFinger: number; fromClick: number; work: number }> {
  await page.touchscreen.tap(at.x, at.y);
  const shown = await page.waitForFunction(
    () => {
      const popup = document.querySelector('[data-testid="pregled-popup"]');
      if (!popup || popup.querySelectorAll("section").length === 0) return false;
      const photos = popup.querySelector('[data-testid="photos"]');
      if (!photos || photos.getAttribute("data-loading") !== "false") return false;
      const thumbs = [...photos.querySelectorAll<HTMLElement>('[data-testid="photo-thumbnail"]')];
      const drawn = thumbs.every((t) => {
        const img = t.querySelector("img");
        return t.dataset.status === "done" && img?.complete && img.naturalWidth > 0;
      });
      if (thumbs.length === 0 || !drawn) return false;
      const marks = window as unknown as { tapAt: number; clickAt: number; liftAt: number };
      const now = performance.now();
      return {
        fromFinger: now - marks.tapAt,
        fromClick: now - marks.clickAt,
        work: now - marks.liftAt,
      };
    },
    undefined,
    { polling: "raf", timeout: 60_000 },
  );
  const ms = (await shown.jsonValue()) as { fromFinger: number; fromClick: number; work: number };
  await page.keyboard.press("Escape");
  await page.getByTestId("pregled-popup").waitFor({ state: "detached" });
  return ms;
}

async function openBare(browser: Browser, url: string) {
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => "bareSmoke" in window, undefined, { polling: 50 });
  await page.evaluate(
    async (options) => {
      await (window as unknown as { bareSmoke: BareSmokeApi }).bareSmoke.loadMap(options);
    },
    {
      standInUrl: standIn.url,
      itemId: road.itemId,
      username: standIn.accounts.username,
      password: standIn.accounts.password,
    },
  );
  return { context, page };
}

async function bareCentre(page: Page, x: number, y: number) {
  return page.evaluate(
    ([cx, cy, scale]) =>
      (window as unknown as { bareSmoke: BareSmokeApi }).bareSmoke.centreOn({
        x: cx,
        y: cy,
        scale,
      }),
    [x, y, SCALE] as const,
  );
}

async function bareTap(page: Page, at: { x: number; y: number }) {
  return page.evaluate(
    ([x, y, layerTitle]) =>
      (window as unknown as { bareSmoke: BareSmokeApi }).bareSmoke.identifyAt({ x, y, layerTitle }),
    [at.x, at.y, LAYER] as const,
  );
}

const IGNORED = ["OB", "UL", "HS", "POI", "Meja naselja"];

/** Whether the app's identify there offers the inspection alone (no choice dialog). */
async function offeredAlone(page: Page, at: { x: number; y: number }): Promise<boolean> {
  const box = (await page.getByTestId("map-view").boundingBox())!;
  return page.evaluate(
    async ([x, y, ignored, layer]) => {
      const results = await window.__mapScreenProbe!.mapViewController.identifyLayers(
        { x, y },
        12,
        1,
      );
      const offered = results.filter(
        (r) => r.layer.kind === "feature" && !ignored.includes(r.layer.name),
      );
      return offered.length === 1 && offered[0].layer.name === layer;
    },
    [at.x - box.x, at.y - box.y, IGNORED, LAYER] as const,
  );
}

const app = await serveApp({ edition: "ardun", standInUrl: standIn.url });
const bare = await serveBarePage();
const browser = await launchBrowser();
try {
  const appSession = await openApp(browser, app.url, standIn.envText);
  const bareSession = await openBare(browser, bare.url);
  const targets: { objectId: number; x: number; y: number }[] = [];
  for (const candidate of await inspectionsWithPhotos(30)) {
    const at = await appCentre(appSession.page, candidate.x, candidate.y);
    if (await offeredAlone(appSession.page, at)) targets.push(candidate);
    if (targets.length === 10) break;
  }
  if (targets.length < 10) throw new Error("too few inspections stand alone under a finger");
  const runs = [
    { label: "loopback", latency: 0, targets: targets.slice(0, 5) },
    { label: `+${LATENCY_MS} ms per request`, latency: LATENCY_MS, targets: targets.slice(5, 10) },
  ];
  console.log(`viewport 412×915, scale 1:${SCALE}, median of 5 taps, each on another inspection`);
  for (const run of runs) {
    const appMs: number[] = [];
    const fingerMs: number[] = [];
    const workMs: number[] = [];
    const floorMs: number[] = [];
    const withPhotosMs: number[] = [];
    for (const target of run.targets) {
      const at = await appCentre(appSession.page, target.x, target.y);
      const bareAt = await bareCentre(bareSession.page, target.x, target.y);
      // Only the requests of the tap wait: the map has drawn before the latency is added.
      const fault = run.latency
        ? await standIn.control.latency("/FeatureServer", run.latency)
        : null;
      try {
        const shown = await appTap(appSession.page, at);
        appMs.push(shown.fromClick);
        fingerMs.push(shown.fromFinger);
        workMs.push(shown.work);
        // The bare page's map is drawn; its hit test and queries now see the same latency.
        const timed = await bareTap(bareSession.page, bareAt);
        if (!timed.objectIds.includes(target.objectId)) {
          throw new Error(
            `the bare hit test missed ${target.objectId}: ${JSON.stringify({ bareAt, timed })}`,
          );
        }
        floorMs.push(timed.hitAndQueryMs);
        withPhotosMs.push(timed.withPhotosMs);
      } finally {
        if (fault !== null) await standIn.control.clearFaults(fault);
      }
    }
    const floor = median(withPhotosMs);
    const finger = median(fingerMs);
    const work = median(workMs);
    console.log(
      `${run.label}: app popup shown ${finger.toFixed(0)} ms after the finger ` +
        `(target ≤ the tap's work ${work.toFixed(0)} + ${FINGER_SLACK_MS} ms: ` +
        `${finger <= work + FINGER_SLACK_MS ? "ok" : "MISSED"}), ` +
        `${median(appMs).toFixed(0)} ms after the SDK's click; bare hit test + query ` +
        `${median(floorMs).toFixed(0)} ms, + photos in parallel ${floor.toFixed(0)} ms; ` +
        `ratio of the work to that floor ${(work / floor).toFixed(2)} (target ≤ ${TARGET}) ` +
        `${work / floor <= TARGET ? "ok" : "MISSED"}`,
    );
  }
  await appSession.context.close();
  await bareSession.context.close();
} finally {
  await browser.close();
  await bare.close();
  await app.close();
  await standIn.stop();
}
