/**
 * The map without a connection, in the built app of both editions: an online start keeps the
 * web map on the device; a reload without a connection draws it from there with the strip's
 * line, the popups and the table; an inspection recorded then is drawn as pending and says so;
 * the connection comes back and the live map replaces the kept one in the same page, and the
 * inspection arrives once; a device without a kept map opens the offline shell. A scenario with
 * more features than the budget keeps the inspection layer whole and names what it did not keep.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { renderEnv } from "../stand-in/accounts";
import { EDITIONS as CATALOG } from "../stand-in/catalog";
import {
  features,
  feature,
  IGNORED_LAYERS,
  launchBrowser,
  layerInfo,
  makeJpeg,
  newPhoneContext,
  pointsOf,
  serveSharedApp,
  sharedStandIn,
  tapMap,
  waitFor,
  waitForReadyMap,
  type ServedApp,
  keptSummary,
} from "./harness";
import { findKeptTapPoint, forgetKeptMap } from "./offline/kept_map_taps";
import { step } from "./offline/steps";

const standIn = sharedStandIn();
const envText = renderEnv(standIn.accounts);

/**
 * The labels and options are looked up with exact matching, so they must equal the app's wording
 * to the character, the asterisk included. The "Preglednik *" text also serves as the search key
 * for the recorded inspection, so no feature of the default data may carry it. The over-budget
 * block takes the first entry, so the order matters.
 */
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

/**
 * Day, month and hour may have one or two digits, the minutes must have two. The anchors refuse a
 * line with anything before or after it.
 */
const STRIP_LINE = /^Brez povezave · podatki z dne \d{1,2}\.\d{1,2}\.\d{4} \d{1,2}:\d{2}$/;
const SAVED_ON_DEVICE =
  "Točka je shranjena v napravi in bo poslana samodejno, ko bo povezava na voljo.";

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // The browser is undefined when the launch itself failed; the optional call keeps that first
  // error from being followed by a second one here.
  await browser?.close();
});

/** The inspection layer's count as the client-side layer itself answers its query. */
function clientSideCount(page: Page, title: string) {
  // The callback runs inside the page and cannot see this module's variables, so the title goes in
  // as an argument and a plain object comes back.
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
    // The type test passes over other kinds of layer that carry the same title, such as a group.
    const layer = view.map.allLayers
      .toArray()
      .find((l) => (l.type === "feature" || l.type === "geojson") && l.title === name);
    // A layer of the service has its address; one drawn from the device has none (or a blob's).
    const clientSide = !layer?.url || !layer.url.startsWith("http");
    // Null means that no such layer is on the map, which is different from a layer with a count of
    // 0. The over-budget test relies on that difference.
    return layer ? { clientSide, count: await layer.queryFeatureCount() } : null;
  }, title);
}

/** Where the view looks, in Web Mercator, and how close. */
function viewpointOf(page: Page) {
  return page.evaluate(() => {
    const view = (
      window.__mapScreenProbe!.mapViewController as unknown as {
        view: { center: { x: number; y: number }; scale: number; resolution: number };
      }
    ).view;
    // The resolution is the map units one pixel covers; the caller uses it as a tolerance of one
    // pixel.
    return {
      x: view.center.x,
      y: view.center.y,
      scale: view.scale,
      resolution: view.resolution,
    };
  });
}

/** Whether the inspection layer's view draws the feature: a query of what it holds. */
function drawsFeature(page: Page, title: string, objectId: number) {
  return page.evaluate(
    async ([name, id]) => {
      interface Layer {
        title: string;
      }
      const view = (
        window.__mapScreenProbe!.mapViewController as unknown as {
          view: {
            map: { allLayers: { toArray(): Layer[] } };
            whenLayerView(layer: Layer): Promise<{
              updating: boolean;
              queryObjectIds(query: { objectIds: number[] }): Promise<number[]>;
            }>;
          };
        }
      ).view;
      const layer = view.map.allLayers.toArray().find((l) => l.title === name);
      // A missing layer and a view still updating both answer false, so a polling caller asks
      // again instead of trusting a half-loaded view.
      if (!layer) return false;
      const layerView = await view.whenLayerView(layer);
      if (layerView.updating) return false;
      // The query is narrowed to one id, so the length is 1 when the view holds the feature and 0
      // when it does not.
      return (await layerView.queryObjectIds({ objectIds: [id] })).length === 1;
    },
    [title, objectId] as const,
  );
}

/** How many features the stand-in's layer holds. */
async function countOf(title: string): Promise<number> {
  const info = await layerInfo(title);
  // The condition 1=1 matches every row, and returnCountOnly turns the answer into a bare count in
  // place of the features.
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
    // The promise waits until a worker is active, but an active worker does not yet have to
    // control the page that registered it.
    await navigator.serviceWorker.ready;
  });
  // A page loaded before its worker was active has no controller unless the worker claims it. One
  // reload puts it under the worker, without which a later reload offline would have nothing to
  // answer it.
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) {
    await page.reload();
  }
  await waitForReadyMap(page);
}

/** A WGS 84 position in Web Mercator, as the stand-in's features are read. */
function webMercatorOf(longitude: number, latitude: number): [number, number] {
  // Spherical Mercator, degrees in and metres out, longitude first. Longitude 15 gives 15 × π/180
  // × 6378137, about 1669792; latitude 0 gives ln(tan(π/4)) = 0. Towards the poles the second
  // value grows without bound.
  const r = 6378137;
  const rad = Math.PI / 180;
  return [longitude * rad * r, Math.log(Math.tan(Math.PI / 4 + (latitude * rad) / 2)) * r];
}

/**
 * Asks the service from the test's own process, so it also answers while the browser context is
 * offline. A count rather than a yes or no lets the caller tell a single arrival from a duplicate.
 */
async function storedBy(edition: (typeof EDITIONS)[number], person: string): Promise<number> {
  const info = await layerInfo(edition.layer);
  return (await features(info, `${edition.personField} = '${person}'`)).length;
}

// The tests share one page and build on each other in order: the first fills the device, the
// second cuts the connection and leaves it cut, the fourth restores it, and the last deletes the
// kept copy. One run alone lacks the state it starts from.
describe.each(EDITIONS)("the $key edition without a connection", (edition) => {
  const catalog = CATALOG.find((e) => e.key === edition.key)!;
  const [longitude, latitude] = catalog.centre;
  let app: ServedApp;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    // The reset comes before the app is opened, so the copy on the device and the counts asked of
    // the service describe the same data.
    await standIn.control.reset("default");
    app = await serveSharedApp(edition.key, { envText });
    // The phone stands at the catalogue's centre, which gives the inspection recorded later a
    // position the test can compute.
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
    // The counts are compared by value and not by key: one of the kept layers must hold as many
    // features as the service reports for the inspection layer.
    expect(Object.values(kept!.counts)).toContain(await countOf(edition.layer));
    expect(kept!.notKept).toEqual([]);
  });

  it("draws the kept map from the device after a reload without a connection", async () => {
    // Read before the reload, as the yardstick for what is drawn from the device afterwards.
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

  it("opens a kept inspection's popup with its stored values, and the table counts the kept ones", async () => {
    const kept = (await keptSummary(page))!;
    const info = await layerInfo(edition.layer);
    // At most 30 features are tried, each with the map moved to it. The limit of this outer step
    // covers the whole search, however many candidates it goes through.
    const point = await step("a spot with only a kept inspection", 120_000, async () =>
      findKeptTapPoint(
        page,
        pointsOf(await features(info)).slice(0, 30),
        IGNORED_LAYERS[edition.key],
        (layers) => layers.length === 1 && layers[0] === edition.layer,
      ),
    );
    // The expected values come from the service and not from the device, so a copy that lost or
    // changed a value would be noticed.
    const stored = await feature(info, point.objectId);
    await tapMap(page, point.at);
    const popup = page.getByTestId("pregled-popup");
    await step("the popup of the tapped inspection", 60_000, () => popup.waitFor());
    const person = String(stored.attributes[edition.personField]);
    // The name may stand in the popup more than once, and a locator matching several elements
    // would throw; the first one is enough.
    await step("the stored person in the popup", 30_000, () =>
      popup.getByText(person, { exact: true }).first().waitFor(),
    );
    await step("the photos' offline line", 30_000, () =>
      popup
        .getByTestId("photos-offline")
        .getByText("Fotografije niso na voljo brez povezave.", { exact: true })
        .waitFor(),
    );
    await popup.getByRole("button", { name: "Zapri" }).click();
    await step("the popup to close", 30_000, () => popup.waitFor({ state: "detached" }));

    await page.getByRole("button", { name: "Odpri tabelo" }).tap();
    const footer = page.getByTestId("attribute-table-footer");
    // The largest kept count is taken as that of the inspections, which holds while no other kept
    // layer of the default data has more features. Counts of 40, 12 and 3 would call for the
    // footer "Št. zapisov: 40".
    const inspections = Math.max(...Object.values(kept.counts));
    // A footer that is not there yet reads as null, which the condition refuses, so the polling
    // goes on instead of failing.
    await waitFor(
      "the table's footer",
      () => footer.textContent({ timeout: 5_000 }).catch(() => null),
      (t) => t === `Št. zapisov: ${inspections}`,
      60_000,
    );
    await page.keyboard.press("Escape");
    await step("the table to close", 30_000, () =>
      page.getByTestId("attribute-table").waitFor({ state: "detached" }),
    );
  }, 300_000);

  it("draws an inspection recorded offline as pending, and sends it once back online", async () => {
    const jpeg = await makeJpeg(page, {
      width: 800,
      height: 600,
      gradient: ["#37474f", "#ffca28"],
    });
    // The mark lives on the window object and is lost with the document. Finding it again after
    // the reconnection proves that the page was not reloaded.
    await page.evaluate(() => {
      (window as unknown as { sameDocument: boolean }).sameDocument = true;
    });
    await page.getByRole("button", { name: edition.addButton }).click();
    await step("the form", 60_000, () => page.getByRole("button", { name: "Shrani" }).waitFor());
    for (const [label, text] of Object.entries(edition.texts)) {
      await page.getByRole("textbox", { name: label, exact: true }).fill(text);
    }
    for (const [label, option] of Object.entries(edition.choices)) {
      await page.getByRole("combobox", { name: label, exact: true }).click();
      await page.getByRole("option", { name: option, exact: true }).click();
      // The list must be gone before the next field is touched, or its options could still be in
      // the way.
      await page.getByRole("listbox").waitFor({ state: "detached" });
    }
    // The wait for the chooser starts before the click; begun afterwards, it could miss the event.
    const [chooser] = await Promise.all([
      page.waitForEvent("filechooser"),
      page.getByRole("button", { name: "Dodaj foto" }).click(),
    ]);
    await chooser.setFiles({ name: "IMG_0001.jpg", mimeType: "image/jpeg", buffer: jpeg });
    // The tile shows that the form has taken the photo, so saving waits for it.
    await expect.poll(() => page.getByTestId("photo-tile").count(), { timeout: 20_000 }).toBe(1);
    await page.getByRole("button", { name: "Shrani" }).click();
    await step("the saved-on-device message", 30_000, () =>
      page.getByText(SAVED_ON_DEVICE, { exact: true }).waitFor(),
    );

    // Drawn where it was recorded, in the layer's symbol over a ring in the pending colour.
    await expect
      .poll(() => page.evaluate(() => window.__mapScreenProbe!.snapshot().pendingPoints), {
        timeout: 30_000,
      })
      .toBe(1);
    const [x, y] = webMercatorOf(longitude, latitude);
    // The pending point has no id from the service, hence NaN; the search uses just the
    // coordinates. The condition also accepts an empty list, since every() is true for it: the
    // spot may have no kept feature under it, but none of another layer.
    const spot = await step("the spot of the pending point", 120_000, () =>
      findKeptTapPoint(page, [{ x, y, objectId: NaN }], IGNORED_LAYERS[edition.key], (layers) =>
        layers.every((l) => l === edition.layer),
      ),
    );
    await tapMap(page, spot.at);
    const popup = page.getByTestId("pregled-popup");
    await step("the pending point's popup", 60_000, () => popup.waitFor());
    await step("the pending line in the popup", 30_000, () =>
      popup.getByText("Čaka na pošiljanje", { exact: true }).waitFor(),
    );
    await popup.getByText(edition.texts["Preglednik *"], { exact: true }).first().waitFor();
    await popup.getByRole("button", { name: "Zapri" }).click();
    // Nothing may have reached the service yet. This zero is what makes the later count of 1
    // attributable to the reconnection.
    expect(await storedBy(edition, edition.texts["Preglednik *"])).toBe(0);

    // Taken after the search has moved the map, so the comparison is with the view as it stood
    // just before the connection returned.
    const before = await viewpointOf(page);
    await context.setOffline(false);
    await step("the live map in place of the kept one", 120_000, () =>
      page.getByTestId("offline-strip-line").waitFor({ state: "detached" }),
    );
    await step("the live map ready", 120_000, () => waitForReadyMap(page));
    const live = await clientSideCount(page, edition.layer);
    expect(live?.clientSide).toBe(false);
    const after = await viewpointOf(page);
    // The centre may shift by less than one pixel: at a resolution of 0.5 the distance must stay
    // under 0.5 map units. The scale on the next line may differ by less than 0.5.
    expect(Math.hypot(after.x - before.x, after.y - before.y)).toBeLessThan(before.resolution);
    expect(after.scale).toBeCloseTo(before.scale, 0);
    await expect
      .poll(() => storedBy(edition, edition.texts["Preglednik *"]), { timeout: 60_000 })
      .toBe(1);
    await expect
      .poll(() => page.evaluate(() => window.__mapScreenProbe!.snapshot().pendingPoints), {
        timeout: 30_000,
      })
      .toBe(0);
    expect(await page.evaluate(() => (window as { sameDocument?: boolean }).sameDocument)).toBe(
      true,
    );
    // Asked again once no pending point is left. The poll above stops at the first 1 and would not
    // see a second copy arriving later.
    expect(await storedBy(edition, edition.texts["Preglednik *"])).toBe(1);
    // Drawn once, as the service's feature: the live layer's view holds it and no ring is left.
    const info = await layerInfo(edition.layer);
    const [sent] = await features(
      info,
      `${edition.personField} = '${edition.texts["Preglednik *"]}'`,
    );
    // The live layer can take a while to fetch the new feature after the service has stored it, so
    // its view is asked repeatedly.
    await waitFor(
      "the sent inspection in the live layer's view",
      () => drawsFeature(page, edition.layer, Number(sent!.attributes.OBJECTID)),
      (drawn) => drawn,
      60_000,
    );
  }, 420_000);

  it("opens today's offline shell where the device has no kept map", async () => {
    // The copy kept after the sending holds the sent inspection; no later keep is due.
    const inspections = await countOf(edition.layer);
    // A keep still running could write the database again after it is deleted, and the reload
    // would then find a map.
    await waitFor(
      "the copy kept after the sending",
      () => keptSummary(page),
      (s) => s !== null && Object.values(s.counts).includes(inspections),
      90_000,
    );
    // Deletion waits while another connection holds the database open, and neither outcome is
    // reported meanwhile; the step's limit ends such a wait.
    expect(await step("the kept map removed", 30_000, () => forgetKeptMap(page))).toBe(true);
    await context.setOffline(true);
    try {
      await page.reload();
      await step("the offline shell", 60_000, () =>
        page.getByText(/^Zemljevid brez povezave ni na voljo/).waitFor(),
      );
      await page.getByText("Ni povezave z internetom", { exact: true }).waitFor();
      // count() does not wait, so it comes after the shell's texts are visible. Earlier, a zero
      // could simply mean that nothing was drawn yet.
      expect(await page.getByTestId("offline-strip-line").count()).toBe(0);
    } finally {
      await context.setOffline(false);
    }
  });
});

describe("more features than the device keeps", () => {
  const edition = EDITIONS[0];
  // Must be the title of the layer that the over-budget scenario makes too large, as the strip's
  // message is matched against it exactly.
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
    // Exactly one layer is dropped: the budget costs the map its oversized layer and no other.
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
    // Null shows that the layer is absent from the kept map, not present and empty.
    expect(await clientSideCount(page, bigLayer)).toBeNull();
    await context.setOffline(false);
  });
});
