/**
 * The attribute table in Chromium at a phone viewport with touch, against the stand-in, for both
 * editions: opened after the preload it counts every inspection without asking the service
 * again, sorts by a heading both ways, scrolls to its last row under its headings, centres the
 * map on a long-pressed row and opens the inspection popup of a selected row.
 */
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { renderEnv } from "../stand-in/accounts";
import { EDITIONS } from "../stand-in/catalog";
import {
  launchBrowser,
  newPhoneContext,
  probeSnapshot,
  serveSharedApp,
  sharedStandIn,
  type ServedApp,
  type SharedStandIn,
  waitFor,
  keptSummary,
} from "./harness";

type Edition = (typeof EDITIONS)[number];

const INSPECTION_LAYER = { ardun: "Pregled ceste", mirtalo: "Zaznamek" } as const;
/** The attribute behind the "Preglednik" column of each edition. */
const INSPECTOR_FIELD = { ardun: "preglednik", mirtalo: "oseba" } as const;
const DATE_FIELD = { ardun: "datum", mirtalo: "datum_zaznamka" } as const;
const PAGE_SIZE = 1000;

interface Inspection {
  readonly attributes: Record<string, unknown>;
  readonly lon: number;
  readonly lat: number;
}

interface ItemNode {
  title: string;
  url?: string;
  layers?: ItemNode[];
}

async function inspectionLayerUrl(standIn: SharedStandIn, edition: Edition): Promise<string> {
  const token = await standIn.token();
  const response = await fetch(
    `${standIn.url}/sharing/rest/content/items/${edition.itemId}/data?f=json&token=${encodeURIComponent(token)}`,
  );
  const data = (await response.json()) as { operationalLayers: ItemNode[] };
  const layer = data.operationalLayers.find((l) => l.title === INSPECTION_LAYER[edition.key]);
  if (!layer?.url) throw new Error(`The web map of ${edition.key} has no inspection layer`);
  return layer.url;
}

/** Every inspection of the layer with its position in WGS 84, read page by page. */
async function allInspections(standIn: SharedStandIn, layerUrl: string): Promise<Inspection[]> {
  const token = await standIn.token();
  const out: Inspection[] = [];
  for (let offset = 0; ; offset += PAGE_SIZE) {
    const params = new URLSearchParams({
      where: "1=1",
      outFields: "*",
      outSR: "4326",
      returnGeometry: "true",
      orderByFields: "OBJECTID",
      resultOffset: String(offset),
      resultRecordCount: String(PAGE_SIZE),
      f: "json",
      token,
    });
    const response = await fetch(`${layerUrl}/query?${params}`);
    const body = (await response.json()) as {
      features: { attributes: Record<string, unknown>; geometry: { x: number; y: number } }[];
      exceededTransferLimit?: boolean;
    };
    for (const f of body.features)
      out.push({ attributes: f.attributes, lon: f.geometry.x, lat: f.geometry.y });
    if (!body.exceededTransferLimit || body.features.length === 0) return out;
  }
}

/** The table's date text, in the local time of this machine (the browser's too). */
function dateText(ms: number): string {
  const d = new Date(ms);
  return `${d.getDate()}.${d.getMonth() + 1}.${d.getFullYear()} ${d.getHours()}:${String(d.getMinutes()).padStart(2, "0")}`;
}

/** The popup's date text: the calendar day only. */
function dayText(ms: number): string {
  const d = new Date(ms);
  return `${d.getDate()}.${d.getMonth() + 1}.${d.getFullYear()}`;
}

interface LayerField {
  readonly name: string;
  readonly type: string;
  readonly domain?: { codedValues?: { code: unknown; name: string }[] };
}

async function layerFields(standIn: SharedStandIn, url: string): Promise<LayerField[]> {
  const token = await standIn.token();
  const response = await fetch(`${url}?f=json&token=${encodeURIComponent(token)}`);
  return ((await response.json()) as { fields: LayerField[] }).fields;
}

/** The inspection popup's shown values, by field. */
async function popupValues(popup: Locator): Promise<Record<string, string>> {
  return popup
    .getByTestId("popup-row")
    .evaluateAll((rows) =>
      Object.fromEntries(
        rows.map((row) => [
          (row as HTMLElement).dataset.field ?? "",
          row.querySelector('[data-testid="popup-value"]')?.textContent ?? "",
        ]),
      ),
    );
}

/** What the popup would show of the stored attributes, for the fields it shows. */
function expectedPopupValues(
  attributes: Record<string, unknown>,
  shown: Record<string, string>,
  fields: readonly LayerField[],
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of Object.keys(shown)) {
    const value = attributes[name];
    const field = fields.find((f) => f.name === name);
    const coded = field?.domain?.codedValues?.find((c) => c.code === value)?.name;
    const real = field?.type === "esriFieldTypeDouble" || field?.type === "esriFieldTypeSingle";
    out[name] =
      field?.type === "esriFieldTypeDate"
        ? dayText(Number(value))
        : (coded ??
          (real && Number.isInteger(value) ? (value as number).toFixed(1) : String(value)));
  }
  return out;
}

function mercatorToWgs84(x: number, y: number): { lon: number; lat: number } {
  const r = 6378137;
  return {
    lon: (x / r) * (180 / Math.PI),
    lat: (2 * Math.atan(Math.exp(y / r)) - Math.PI / 2) * (180 / Math.PI),
  };
}

/** The map's centre in WGS 84, from the app's own controller. */
async function mapCentre(page: Page): Promise<{ lon: number; lat: number } | null> {
  const centre = await page.evaluate(() => {
    const viewpoint = window.__mapScreenProbe?.mapViewController.getCurrentViewpoint();
    if (!viewpoint) return null;
    const { x, y, spatialReference } = viewpoint.center;
    return { x, y, wkid: spatialReference.wkid };
  });
  if (!centre) return null;
  return centre.wkid === 4326
    ? { lon: centre.x, lat: centre.y }
    : mercatorToWgs84(centre.x, centre.y);
}

/** A finger held still on the element's centre for the given time. */
async function longPress(page: Page, target: Locator, holdMs = 900): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error("The element to press is not on screen");
  // Mid-screen: the row may start left of it when the table is scrolled sideways.
  const x = Math.max(box.x, 0) + 180;
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  await new Promise((r) => setTimeout(r, holdMs));
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

const cellTexts = (row: Locator) => row.getByRole("cell").allTextContents();

describe.each(EDITIONS.map((e) => [e.key, e] as const))(
  "the attribute table of %s",
  (key, edition) => {
    let standIn: SharedStandIn;
    let app: ServedApp;
    let browser: Browser;
    let layerUrl: string;
    let inspections: Inspection[];
    let fields: LayerField[];

    beforeAll(async () => {
      standIn = sharedStandIn();
      await standIn.control.reset("default");
      [app, browser] = await Promise.all([serveSharedApp(key), launchBrowser()]);
      layerUrl = await inspectionLayerUrl(standIn, edition);
      [inspections, fields] = await Promise.all([
        allInspections(standIn, layerUrl),
        layerFields(standIn, layerUrl),
      ]);
    });

    afterAll(async () => {
      await browser?.close();
      await app?.close();
    });

    it("counts every inspection without a query, sorts, scrolls, centres the map and opens the popup", async () => {
      const [lon, lat] = edition.centre;
      const context = await newPhoneContext(browser, {
        geolocation: { latitude: lat, longitude: lon, accuracy: 4 },
      });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on("pageerror", (error) => errors.push(error.message));
      page.on("console", (message) => {
        if (message.type() === "error") errors.push(message.text());
      });
      const envText = renderEnv(standIn.accounts);
      await page.route("**/.env", (route) =>
        route.fulfill({ status: 200, contentType: "text/plain", body: envText }),
      );
      try {
        await page.goto(app.url);
        await waitFor(
          "the preload",
          () => probeSnapshot(page),
          (s) => s !== null && s.ready && s.cachedObjectIds !== null,
        );
        // The copy kept for a start without a connection takes the preload's rows; once it is kept,
        // the start's reads are over.
        await waitFor(
          "the kept map",
          () => keptSummary(page),
          (kept) => kept !== null,
        );
        // Whole-layer reads of the inspection layer; the map's own drawing queries are not counted.
        const reads: string[] = [];
        page.on("request", (request) => {
          if (!request.url().startsWith(`${layerUrl}/query`)) return;
          const params = new URL(request.url()).searchParams;
          for (const [k, v] of new URLSearchParams(request.postData() ?? "")) params.set(k, v);
          if (params.has("geometry") || params.get("resultType") === "tile") return;
          reads.push(request.url());
        });

        // Opening: every inspection of the layer, more than one page of the service, from the cache.
        await page.getByRole("button", { name: "Odpri tabelo" }).tap();
        const table = page.getByTestId("attribute-table");
        const footer = page.getByTestId("attribute-table-footer");
        await waitFor(
          "the footer",
          () => footer.textContent(),
          (t) => t === `Št. zapisov: ${inspections.length}`,
        );
        if (key === "ardun") expect(inspections.length).toBeGreaterThan(PAGE_SIZE);
        expect(reads).toEqual([]);
        const grid = table.getByRole("table");
        expect(await grid.getAttribute("aria-rowcount")).toBe(String(inspections.length + 1));
        const drawn = await table.getByRole("row").count();
        expect(drawn).toBeLessThan(60);
        // Wider than the phone: the table scrolls sideways.
        const scroll = table.getByTestId("attribute-table-scroll");
        const wide = await scroll.evaluate((e) => e.scrollWidth > e.clientWidth);
        expect(wide).toBe(true);

        // Newest first.
        const newest = Math.max(...inspections.map((i) => Number(i.attributes[DATE_FIELD[key]])));
        const firstRow = grid.locator('[role="row"][aria-rowindex="2"]');
        expect((await cellTexts(firstRow))[0]).toBe(dateText(newest));

        // Sorting by the inspector both ways: character-code order, Š after every plain letter.
        const names = inspections.map((i) =>
          String(i.attributes[INSPECTOR_FIELD[key]] ?? "Neznano"),
        );
        const byCode = [...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
        const heading = grid.getByRole("columnheader", { name: /Preglednik/ });
        await heading.getByRole("button").tap();
        expect(await heading.getAttribute("aria-sort")).toBe("ascending");
        expect((await cellTexts(firstRow))[3]).toBe(byCode[0]);
        await heading.getByRole("button").tap();
        expect(await heading.getAttribute("aria-sort")).toBe("descending");
        expect((await cellTexts(firstRow))[3]).toBe(byCode.at(-1));

        // To the last row; the headings stay at the top.
        await scroll.evaluate((e) => e.scrollTo({ top: e.scrollHeight }));
        const lastRow = grid.locator(`[role="row"][aria-rowindex="${inspections.length + 1}"]`);
        await lastRow.waitFor();
        expect((await cellTexts(lastRow))[3]).toBe(byCode[0]);
        const [scrollBox, headingBox, lastBox] = await Promise.all([
          scroll.boundingBox(),
          heading.boundingBox(),
          lastRow.boundingBox(),
        ]);
        expect(headingBox!.y).toBeCloseTo(scrollBox!.y, 0);
        expect(lastBox!.y + lastBox!.height).toBeLessThanOrEqual(
          scrollBox!.y + scrollBox!.height + 1,
        );

        // A long press on the last row centres the map on its inspection and closes the sheet.
        const [date, location] = await cellTexts(lastRow);
        const candidates = inspections.filter(
          (i) =>
            String(i.attributes.lokacija) === location &&
            dateText(Number(i.attributes[DATE_FIELD[key]])) === date &&
            String(i.attributes[INSPECTOR_FIELD[key]]) === byCode[0],
        );
        expect(candidates.length).toBeGreaterThan(0);
        await longPress(page, lastRow);
        await table.waitFor({ state: "detached" });
        const centre = await waitFor(
          "the map centred on the row",
          () => mapCentre(page),
          (c) =>
            c !== null &&
            candidates.some(
              (i) => Math.abs(c.lon - i.lon) < 1e-5 && Math.abs(c.lat - i.lat) < 1e-5,
            ),
          30_000,
        );
        expect(centre).not.toBeNull();

        // A new table starts afresh; a selected row goes to the inspection popup.
        await page.getByRole("button", { name: "Odpri tabelo" }).tap();
        await table.waitFor();
        expect(
          await grid.getByRole("columnheader", { name: /Datum/ }).getAttribute("aria-sort"),
        ).toBe("descending");
        const [selectedDate, selectedLocation, , selectedInspector] = await cellTexts(firstRow);
        const selected = inspections.filter(
          (i) =>
            dateText(Number(i.attributes[DATE_FIELD[key]])) === selectedDate &&
            String(i.attributes.lokacija) === selectedLocation &&
            String(i.attributes[INSPECTOR_FIELD[key]]) === selectedInspector,
        );
        expect(selected.length).toBeGreaterThan(0);
        await firstRow.tap();
        expect(await firstRow.getAttribute("aria-selected")).toBe("true");
        await page.getByRole("button", { name: "Popup" }).tap();
        await table.waitFor({ state: "detached" });
        const popup = page.getByTestId("pregled-popup");
        await popup.waitFor({ timeout: 30_000 });
        expect(await page.getByText("Cannot find layer for selected feature").count()).toBe(0);
        // Its sections show that row's inspection: every value it shows is the stored one.
        expect(await popup.locator("section h3").allTextContents()).toContain("Opravljen pregled");
        const shown = await popupValues(popup);
        expect(shown[DATE_FIELD[key]]).toBe(
          dayText(Number(selected[0]!.attributes[DATE_FIELD[key]])),
        );
        expect(shown.lokacija).toBe(selectedLocation);
        expect(shown[INSPECTOR_FIELD[key]]).toBe(selectedInspector);
        expect(
          selected.map((i) => expectedPopupValues(i.attributes, shown, fields)),
        ).toContainEqual(shown);
        await popup.getByRole("button", { name: "Zapri" }).tap();
        await popup.waitFor({ state: "detached" });

        // Without a selection, the toast.
        await page.getByRole("button", { name: "Odpri tabelo" }).tap();
        await table.waitFor();
        await page.getByRole("button", { name: "Center on Map" }).tap();
        const toast = page.locator("[data-toast]");
        await toast.waitFor();
        expect(await toast.textContent()).toMatch(/izberi (vrstico|lokacijo)\.$/);

        expect(reads).toEqual([]);
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    });
  },
);
