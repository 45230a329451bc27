// The kept map for real: the adapter page in Chromium keeps the stand-in's web map in IndexedDB,
// draws it again from there with client-side layers, taps a kept inspection and a pending one,
// and puts the live map back in the same view at the same viewpoint.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { adapterPageSuite, sharedStandIn } from "./harness";
import type {} from "./adapter/main";

/**
 * The same web map is loaded for keeping and later swapped in live, so the two views are
 * comparable.
 */
const ROAD_MAP = "4f3a9c1e7b2d48e6a05c9d1b3e7f2a68";
const INSPECTIONS = "Pregled ceste";
const INSPECTIONS_LAYER = "/arcgis/rest/services/Velmora_Pregledi/FeatureServer/0";

const standIn = sharedStandIn();
const adapterPages = adapterPageSuite(standIn, "offline-map-adapter-");

/**
 * The caller's parameters are spread last and could replace the defaults. Both fields of the
 * answer are optional because the query decides which one comes: a count with returnCountOnly,
 * features otherwise.
 */
async function serviceQuery(params: Record<string, string>) {
  const query = new URLSearchParams({
    f: "json",
    token: standIn.accounts.apiKeys.ARCGIS_API_KEY_AR,
    ...params,
  });
  const response = await fetch(`${standIn.url}${INSPECTIONS_LAYER}/query?${query}`);
  return (await response.json()) as {
    count?: number;
    features?: { attributes: Record<string, unknown> }[];
  };
}

describe("the web map kept on the device", () => {
  let page: Page;
  // The tests share this page and run in order: the first keeps the map that the next three draw
  // and tap, the fifth swaps it for the live one, and the last keeps it anew under a smaller
  // budget.
  adapterPages.pageForBlock((opened) => ({ page } = opened));

  it("keeps every layer within the budget and no sign-in", async () => {
    const { username, password } = standIn.accounts;
    // Signing in comes before keeping, so there is a token that could have ended up in the copy;
    // the check on mentionsToken would prove little without one.
    await page.evaluate(([u, p]) => window.adapter.signIn(u, p), [username, password]);
    await page.evaluate((id) => window.adapter.loadMap(id), ROAD_MAP);
    const { count } = await serviceQuery({ where: "1=1", returnCountOnly: "true" });
    // The budget is wide enough for the default data, so notKept must be empty.
    const kept = await page.evaluate(() => window.adapter.keepMap(50_000));
    expect(kept.outcome).toMatchObject({ kept: true, notKept: [] });
    const counts = Object.values(kept.summary!.featureCounts);
    expect(counts).toContain(count);
    expect(counts.length).toBeGreaterThan(5);
    expect(kept.mentionsToken).toBe(false);
  });

  it("draws the kept layers from the device, the inspection layer whole", async () => {
    const { count } = await serviceQuery({ where: "1=1", returnCountOnly: "true" });
    const shown = await page.evaluate(() => window.adapter.showKeptMap());
    expect(shown).not.toBeNull();
    // A layer that drew has a number here. Collecting the other entries, rather than testing a
    // flag, makes a failure show which layers they were.
    const failed = Object.entries(shown!.drawn).filter(([, n]) => typeof n !== "number");
    expect(failed).toEqual([]);
    expect(shown!.drawn[INSPECTIONS]).toBe(count);
    expect(shown!.queried[INSPECTIONS]).toBe(count);
    expect(shown!.drawn["Prometni znaki"]).toBeGreaterThan(0);
  });

  it("finds a kept inspection under a tap with its stored values, its photos not kept", async () => {
    const [stored] = (await serviceQuery({ where: "OBJECTID=7", outFields: "*" })).features!;
    const point = await page.evaluate(
      (name) => window.adapter.screenPointOfKept(name, 7),
      INSPECTIONS,
    );
    expect(point).not.toBeNull();
    const found = await page.evaluate(([x, y]) => window.adapter.identifyValues(x, y), [
      point!.x,
      point!.y,
    ] as const);
    const inspection = found.find((r) => r.layer === INSPECTIONS);
    // Each attribute the service stores must be found with the same value; additional ones in the
    // tap's result are allowed.
    expect(inspection?.attributes).toMatchObject(stored!.attributes);
    expect(inspection?.photos).toBe("Fotografije niso na voljo brez povezave.");
  });

  it("draws a pending inspection over the kept map, and a tap finds it first", async () => {
    const drawn = await page.evaluate(
      ([name]) => window.adapter.showPendingPoints(name, 14.9, 45.7, "Čaka"),
      [INSPECTIONS],
    );
    // The single pending point is drawn as two graphics.
    expect(drawn.graphics).toBe(2);
    const found = await page.evaluate(([x, y]) => window.adapter.identifyValues(x, y), [
      drawn.screen!.x,
      drawn.screen!.y,
    ] as const);
    // The order counts: the pending inspection must come before whatever kept features lie under
    // the same tap.
    expect(found[0]).toMatchObject({ layer: INSPECTIONS, pending: [true] });
    expect(found[0]!.attributes).toMatchObject({ opomba: "Čaka" });
  });

  it("gives way to the live map in the same view, where the user looked", async () => {
    const swapped = await page.evaluate((id) => window.adapter.swapToLive(id), ROAD_MAP);
    // Three digits allow a difference below 0.0005, so the swap must restore the viewpoint
    // practically unchanged.
    expect(swapped.after!.scale).toBeCloseTo(swapped.before!.scale, 3);
    expect(swapped.after!.center.x).toBeCloseTo(swapped.before!.center.x, 3);
    expect(swapped.after!.center.y).toBeCloseTo(swapped.before!.center.y, 3);
    expect(Object.values(swapped.drawn).every((n) => typeof n === "number")).toBe(true);
  });

  it("keeps the inspection layer whole and lists what did not fit a small budget", async () => {
    const { count } = await serviceQuery({ where: "1=1", returnCountOnly: "true" });
    // The budget follows the data: with 40 inspections it is 50, which holds that layer whole and
    // leaves room for just 10 features of the others.
    const kept = await page.evaluate((budget) => window.adapter.keepMap(budget), count! + 10);
    expect(kept.outcome.kept).toBe(true);
    // Narrows the type so that the fields of a successful outcome can be read. It hides nothing,
    // since the expectation above has already failed when kept is false.
    if (!kept.outcome.kept) return;
    expect(Object.values(kept.outcome.featureCounts)).toContain(count);
    expect(kept.outcome.notKept.length).toBeGreaterThan(0);
    expect(kept.outcome.notKept).not.toContain(INSPECTIONS);
    const shown = await page.evaluate(() => window.adapter.showKeptMap());
    expect(shown!.queried[INSPECTIONS]).toBe(count);
    // A layer listed as not kept must be missing from the redrawn map altogether, and the list
    // itself must survive the way through the device.
    expect(Object.keys(shown!.queried)).not.toContain(kept.outcome.notKept[0]);
    expect(shown!.notKept).toEqual(kept.outcome.notKept);
  });
});
