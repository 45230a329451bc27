/**
 * An inspection the outbox stores is drawn on the map without a reload, in Chromium against
 * the stand-in: a new one saved online, then a change from its popup's "Uredi", each read
 * back from the inspection layer's view on the map (its client-side query, with the map left
 * where it was, so nothing but a redraw can bring them) and from a tap at the point. The point
 * is drawn once: the outbox's pending mark is gone once the service holds it, also for one the
 * outbox sends by itself after a failed send.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EDITIONS } from "../stand-in/catalog";
import {
  centreOn,
  editionApps,
  features,
  layerInfo,
  mapSnapshot,
  newPhoneContext,
  noteShownText,
  pagePointOf,
  sharedStandIn,
  tapMap,
  waitForReadyMap,
  type LayerInfo,
  type SdkView,
} from "./harness";

const standIn = sharedStandIn();
const served = editionApps(standIn, ["ardun"]);

const EDITION = EDITIONS.find((e) => e.key === "ardun")!;
const LAYER = "Pregled ceste";
/** Away from where the sample data lies thickest, so that a tap there finds the new point. */
const POSITION = { longitude: EDITION.centre[0] + 0.061, latitude: EDITION.centre[1] + 0.047 };
const INSPECTOR = "E2E Takoj na karti";

/** Web Mercator of a WGS 84 position. */
function mercator(longitude: number, latitude: number): { x: number; y: number } {
  const r = 6378137;
  return {
    x: (longitude * Math.PI * r) / 180,
    y: r * Math.log(Math.tan(Math.PI / 4 + (latitude * Math.PI) / 360)),
  };
}

/**
 * What the inspection layer's view on the map draws for one object id, read in the browser
 * once the view has settled: none while it does not draw the feature.
 */
function drawnFeature(page: Page, objectId: number): Promise<Record<string, unknown> | null> {
  return page.evaluate(
    async ([title, oid]) => {
      interface LayerView {
        updating: boolean;
        queryFeatures(query: {
          objectIds: number[];
          outFields: string[];
        }): Promise<{ features: { attributes: Record<string, unknown> }[] }>;
      }
      const view = (
        window.__mapScreenProbe!.mapViewController as unknown as {
          view: Omit<SdkView, "whenLayerView"> & { whenLayerView(l: unknown): Promise<LayerView> };
        }
      ).view;
      const layer = view.map.allLayers.toArray().find((l) => l.title === title);
      if (!layer) throw new Error(`no layer ${title} on the map`);
      const layerView = await view.whenLayerView(layer);
      if (layerView.updating) return null;
      const { features } = await layerView.queryFeatures({ objectIds: [oid], outFields: ["*"] });
      if (features.length > 1) throw new Error(`the layer draws ${oid} ${features.length} times`);
      return features[0]?.attributes ?? null;
    },
    [LAYER, objectId] as const,
  );
}

async function popupValue(page: Page, field: string): Promise<string | null> {
  const row = page.getByTestId("pregled-popup").locator(`[data-field="${field}"]`);
  if ((await row.count()) === 0) return null;
  return row.getByTestId("popup-value").textContent();
}

/** A finger on the point; where another layer lies under it too, the inspection is chosen. */
async function openPopupAt(page: Page, at: { x: number; y: number }): Promise<void> {
  await tapMap(page, at);
  const popup = page.getByTestId("pregled-popup");
  const choice = page.getByRole("dialog", { name: "Izberi" });
  await popup.or(choice).waitFor({ timeout: 30_000 });
  if (await choice.isVisible()) {
    await choice.getByRole("button").filter({ hasText: LAYER }).first().tap();
  }
  await popup.waitFor({ timeout: 30_000 });
}

async function saveNew(page: Page, inspector: string, message: string): Promise<void> {
  await page.getByRole("button", { name: "Dodaj novo točko pregleda" }).click();
  await page.getByRole("button", { name: "Shrani" }).waitFor({ timeout: 30_000 });
  await page.getByRole("textbox", { name: "Preglednik *", exact: true }).fill(inspector);
  await page.getByRole("combobox", { name: "Ugotovljeno stanje *", exact: true }).click();
  await page.getByRole("option", { name: "Razpoka", exact: true }).click();
  await page.getByRole("listbox").waitFor({ state: "detached" });
  const shown = await noteShownText(page, message);
  await page.getByRole("button", { name: "Shrani" }).click();
  await shown.shown();
  await page.getByTestId("form-sheet").waitFor({ state: "detached" });
}

describe("an inspection stored online", () => {
  let context: BrowserContext;
  let page: Page;
  let inspections: LayerInfo;
  let objectId = 0;
  const at = mercator(POSITION.longitude, POSITION.latitude);

  beforeAll(async () => {
    await standIn.control.reset("default");
    inspections = await layerInfo(LAYER);
    context = await newPhoneContext(served.browser, {
      geolocation: { ...POSITION, accuracy: 4 },
    });
    page = await context.newPage();
    await page.goto(served.app("ardun").url);
    await waitForReadyMap(page, 120_000);
    // The map shows the spot before the save and stays there: a move would read it anew.
    await centreOn(page, at.x, at.y);
  });

  afterAll(async () => {
    await context?.close();
    await standIn.control.clearFaults();
  });

  it("is drawn at once where it was saved, once, and its popup shows what was typed", async () => {
    await saveNew(page, INSPECTOR, "Točka je bila uspešno dodana");

    const stored = await features(inspections, `preglednik = '${INSPECTOR}'`);
    expect(stored).toHaveLength(1);
    objectId = Number(stored[0].attributes.OBJECTID);
    await expect
      .poll(() => drawnFeature(page, objectId), { timeout: 30_000 })
      .toMatchObject({ popravljeno: "Ne" });
    expect((await mapSnapshot(page)).pendingPoints).toBe(0);

    await openPopupAt(page, await pagePointOf(page, at.x, at.y));
    expect(await popupValue(page, "preglednik")).toBe(INSPECTOR);
  });

  it("changed from its popup's Uredi, is drawn with the stored value at once", async () => {
    if (!objectId) throw new Error("the save step did not run");
    await page.getByTestId("pregled-popup").getByRole("button", { name: "Uredi" }).tap();
    const sheet = page.getByTestId("edit-form-sheet");
    await sheet.getByRole("button", { name: "Posodobi" }).waitFor({ timeout: 30_000 });
    await sheet.getByRole("combobox", { name: "Napaka odpravljena *", exact: true }).click();
    await page.getByRole("option", { name: "Da", exact: true }).click();
    await page.getByRole("listbox").waitFor({ state: "detached" });
    // A repaired inspection names who repaired it and when.
    await sheet.getByRole("textbox", { name: "Izvajalec *", exact: true }).fill("Komunala");
    await sheet.getByRole("textbox", { name: "Datum popravila *", exact: true }).click();
    const picker = page.getByRole("dialog").last();
    await picker.getByText("10", { exact: true }).click();
    await picker.getByRole("button", { name: "OK" }).click();
    await expect
      .poll(() => sheet.getByRole("textbox", { name: "Datum popravila *" }).inputValue())
      .toMatch(/^10\./);
    await sheet.getByRole("button", { name: "Posodobi" }).click();
    await page.getByText("Uspešno posodobljeno", { exact: true }).waitFor({ timeout: 30_000 });
    await sheet.waitFor({ state: "detached" });

    const [stored] = await features(inspections, `OBJECTID = ${objectId}`);
    expect(stored.attributes.popravljeno).toBe("Da");
    await expect
      .poll(() => drawnFeature(page, objectId), { timeout: 30_000 })
      .toMatchObject({ popravljeno: "Da" });

    await openPopupAt(page, await pagePointOf(page, at.x, at.y));
    expect(await popupValue(page, "popravljeno")).toBe("Da");
  });

  it("sent by the outbox after a failed send, is drawn once the service holds it", async () => {
    const inspector = `${INSPECTOR} (pozneje)`;
    await page.keyboard.press("Escape");
    await page.getByTestId("pregled-popup").waitFor({ state: "detached" });
    await standIn.control.failNext("/applyEdits", 503);
    await saveNew(
      page,
      inspector,
      "Točka je shranjena v napravi in bo poslana samodejno, ko bo povezava na voljo.",
    );
    expect((await mapSnapshot(page)).pendingPoints).toBe(1);
    // The outbox tries again after its back-off, with no tap and no move of the map.
    await expect
      .poll(async () => (await features(inspections, `preglednik = '${inspector}'`)).length, {
        timeout: 60_000,
      })
      .toBe(1);
    const [stored] = await features(inspections, `preglednik = '${inspector}'`);
    await expect
      .poll(() => drawnFeature(page, Number(stored.attributes.OBJECTID)), { timeout: 30_000 })
      .toMatchObject({ popravljeno: "Ne" });
    await expect.poll(async () => (await mapSnapshot(page)).pendingPoints).toBe(0);
  });
});
