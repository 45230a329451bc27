/**
 * Odd inspection layers in Chromium against the stand-in, on the real SDK: an inspection whose
 * coordinates no map can show (the view is never sent there, the map keeps drawing), and a
 * layer whose capabilities take no edits ("+" and "Uredi" say so before any form opens).
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { EDITIONS } from "../stand-in/catalog";
import {
  editionApps,
  openReadyApp,
  probeSnapshot,
  sharedStandIn,
  waitFor,
  type AppSession,
} from "./harness";
import { layerInfo, type SdkView } from "./harness/map_taps";

const edition = EDITIONS.find((e) => e.key === "ardun")!;
const INSPECTION_LAYER = "Pregled ceste";
const FAR_INSPECTOR = "Daleč zunaj";

const standIn = sharedStandIn();
const apps = editionApps(standIn, ["ardun"]);

/** Where the view is and what it draws of the inspection layer, once it has settled. */
async function viewState(page: Page) {
  return page.evaluate(async (layerTitle) => {
    const view = (window.__mapScreenProbe!.mapViewController as unknown as { view: SdkView }).view;
    const layer = view.map.allLayers.toArray().find((l) => l.title === layerTitle)!;
    const layerView = await view.whenLayerView(layer);
    const drawn = await layerView.queryObjectIds(layerView.createQuery());
    return { x: view.center.x, y: view.center.y, scale: view.scale, drawn: drawn.length };
  }, INSPECTION_LAYER);
}

/** The app with its preload done, so that the table lists every inspection. */
async function openPreloaded(): Promise<AppSession> {
  const session = await openReadyApp(apps.browser, apps.app("ardun"), edition);
  await waitFor(
    "the preload",
    () => probeSnapshot(session.page),
    (s) => s !== null && s.cachedObjectIds !== null,
  );
  return session;
}

/** Opens the table and selects the row of the inspector, or the first row. */
async function selectInTable(page: Page, inspector?: string) {
  await page.getByRole("button", { name: "Odpri tabelo" }).tap();
  const table = page.getByTestId("attribute-table");
  await table.waitFor();
  const row = inspector
    ? table.getByRole("row").filter({ hasText: inspector }).first()
    : table.locator('[role="row"][aria-rowindex="2"]');
  await row.tap();
  expect(await row.getAttribute("aria-selected")).toBe("true");
  return table;
}

describe("an inspection whose coordinates lie far outside the map's range", () => {
  it("zoom, Navigacija and Center on Map say the place is not valid; the map stays and draws", async () => {
    await standIn.control.reset("default");
    const layer = await layerInfo(INSPECTION_LAYER);
    const token = await standIn.token();
    const added = await fetch(`${layer.url}/applyEdits`, {
      method: "POST",
      body: new URLSearchParams({
        f: "json",
        token,
        adds: JSON.stringify([
          {
            geometry: { x: 1e308, y: 1e308, spatialReference: { wkid: 102100 } },
            attributes: { preglednik: FAR_INSPECTOR, datum: Date.now() },
          },
        ]),
      }),
    }).then((r) => r.json() as Promise<{ addResults?: { success: boolean }[] }>);
    expect(added.addResults?.[0]?.success).toBe(true);

    const session = await openPreloaded();
    const { page } = session;
    try {
      await waitFor(
        "the inspections drawn",
        () => viewState(page),
        (s) => s.drawn > 0,
      );
      const before = await viewState(page);
      // By its text: while the popup is open, the page under it is hidden from the role tree.
      const warning = page.getByText("Lokacija značilnosti ni veljavna.");

      // From the table to the inspection popup, then its zoom and its navigation.
      const table = await selectInTable(page, FAR_INSPECTOR);
      await page.getByRole("button", { name: "Popup" }).tap();
      await table.waitFor({ state: "detached" });
      const popup = page.getByTestId("pregled-popup");
      await popup.waitFor();
      for (const action of ["Povečaj", "Navigacija"]) {
        await popup.getByRole("button", { name: action }).tap();
        await warning.first().waitFor();
        expect(await popup.isVisible()).toBe(true);
        await warning.first().waitFor({ state: "detached" });
      }
      expect(await page.getByText("Povečano na značilnost").count()).toBe(0);
      await popup.getByRole("button", { name: "Zapri" }).tap();
      await popup.waitFor({ state: "detached" });

      // The table's own centring.
      await selectInTable(page, FAR_INSPECTOR);
      await page.getByRole("button", { name: "Center on Map" }).tap();
      await warning.first().waitFor();

      const after = await waitFor(
        "the map drawn again",
        () => viewState(page),
        (s) => s.drawn > 0,
      );
      expect({ x: after.x, y: after.y, scale: after.scale }).toEqual({
        x: before.x,
        y: before.y,
        scale: before.scale,
      });
      expect(session.errors).toEqual([]);
    } finally {
      await session.close();
    }
  });
});

describe("an inspection layer whose capabilities are only Query", () => {
  it("'+' and 'Uredi' say the layer takes no edits and open no form; the kept definition knows", async () => {
    await standIn.control.reset("read-only");
    const session = await openPreloaded();
    const { page } = session;
    try {
      await page.getByRole("button", { name: "Dodaj novo točko pregleda" }).tap();
      await page
        .getByRole("alert")
        .filter({ hasText: "Sloj ne dovoljuje dodajanja točk." })
        .waitFor();
      expect(await page.getByTestId("form-sheet").count()).toBe(0);

      const table = await selectInTable(page);
      await page.getByRole("button", { name: "Popup" }).tap();
      await table.waitFor({ state: "detached" });
      const popup = page.getByTestId("pregled-popup");
      await popup.getByRole("button", { name: "Uredi" }).tap();
      await page.getByRole("alert").filter({ hasText: "Sloj ne dovoljuje urejanja." }).waitFor();
      expect(await page.getByTestId("form").count()).toBe(0);

      // A start without a connection builds its layer from what was kept: it must know too.
      const kept = await waitFor(
        "the kept layer definition",
        () =>
          page.evaluate(() => {
            for (let i = 0; i < localStorage.length; i++) {
              const key = localStorage.key(i)!;
              if (key.startsWith("kept-layer-definition:")) return localStorage.getItem(key);
            }
            return null;
          }),
        (text) => text !== null,
      );
      expect(JSON.parse(kept!).definition.editCapabilities).toEqual({
        canCreate: false,
        canUpdate: false,
      });
      expect(session.errors).toEqual([]);
    } finally {
      await session.close();
      await standIn.control.reset("default");
    }
  });
});
