// The real SDK in Chromium against the stand-in: both editions' web maps load, every operational
// layer draws, and an edit with an attachment reaches the service.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SAMPLE_PHOTOS } from "../stand-in/seed";
import type { BareSmokeApi, LayerTree } from "./bare/main";
import { serveBarePage, type BarePage } from "./bare/serve";
import { launchBrowser, newPhoneContext } from "./harness/browser";
import { sharedStandIn } from "./harness/stand_in";

declare global {
  interface Window {
    bareSmoke: BareSmokeApi;
  }
}

const standIn = sharedStandIn();
let bare: BarePage;
let browser: Browser;

beforeAll(async () => {
  await standIn.control.reset("default");
  [bare, browser] = await Promise.all([serveBarePage(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await bare?.close();
});

async function openBarePage(): Promise<Page> {
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  page.on("pageerror", (e) => console.error("bare page:", e.message));
  await page.goto(bare.url);
  await page.waitForFunction(() => "bareSmoke" in window);
  return page;
}

const titles = (nodes: LayerTree[]): string[] =>
  nodes.flatMap((n) => [n.title, ...titles(n.layers ?? [])]);

describe.each([
  {
    edition: "ardun",
    itemId: "4f3a9c1e7b2d48e6a05c9d1b3e7f2a68",
    inspection: "Pregled ceste",
    service: "Velmora_Pregledi",
    group: ["Infrastruktura", "Signalizacija"],
    attributes: {
      preglednik: "Smoke",
      stanje: "razpoka",
      popravljeno: "Ne",
      esrignss_positionsourcetype: 2,
    },
  },
  {
    edition: "mirtalo",
    itemId: "9b2e6d4a1c8f47b3e0d5a7c2f9e1b364",
    inspection: "Zaznamek",
    service: "Mirtalo_Zaznamki",
    group: ["Komunala", "Zelenje"],
    attributes: { oseba: "Smoke", predmet: "grafiti", stopnja_popravila: "Ne" },
  },
])(
  "$edition web map in the bare SDK page",
  ({ itemId, inspection, service, group, attributes }) => {
    it("draws every operational layer and stores an edit with its photo", async () => {
      const page = await openBarePage();
      try {
        const { username, password } = standIn.accounts;
        const fontsBefore = await standIn.control.hits("/fonts/");
        const loaded = await page.evaluate((o) => window.bareSmoke.loadMap(o), {
          standInUrl: standIn.url,
          itemId,
          username,
          password,
        });

        expect(titles(loaded.tree)).toContain(inspection);
        const outer = loaded.tree.find((n) => n.title === group[0]);
        expect(outer?.layers?.some((n) => n.type === "group" && n.title === group[1])).toBe(true);
        expect(loaded.counts.map((c) => c.title).sort()).toEqual(
          titles(loaded.tree)
            .filter((t) => !group.includes(t))
            .sort(),
        );
        for (const { title, count } of loaded.counts) expect(count, title).toBeGreaterThan(0);
        // Labels draw with the stand-in's glyphs (fetched from a worker, so counted by the stand-in).
        expect(await standIn.control.hits("/fonts/")).toBeGreaterThan(fontsBefore);

        const photo = [...SAMPLE_PHOTOS[0]];
        const added = await page.evaluate((o) => window.bareSmoke.addWithAttachment(o), {
          layerTitle: inspection,
          longitude: 15.1,
          latitude: 45.9,
          attributes,
          photo,
        });
        expect(added.listed).toBe(1);

        const token = await standIn.token();
        const layerUrl = `${standIn.url}/arcgis/rest/services/${service}/FeatureServer/0`;
        const query = await fetch(
          `${layerUrl}/query?${new URLSearchParams({ f: "json", token, objectIds: String(added.objectId), outFields: "*", outSR: "4326" })}`,
        );
        const [feature] = (
          (await query.json()) as {
            features: { attributes: Record<string, unknown>; geometry: { x: number; y: number } }[];
          }
        ).features;
        expect(feature.attributes).toMatchObject(attributes);
        expect(feature.geometry.x).toBeCloseTo(15.1, 5);
        expect(feature.geometry.y).toBeCloseTo(45.9, 5);
        const bytes = await fetch(
          `${layerUrl}/${added.objectId}/attachments/${added.attachmentId}?token=${token}`,
        );
        expect(Buffer.from(await bytes.arrayBuffer()).equals(SAMPLE_PHOTOS[0])).toBe(true);
      } finally {
        await page.context().close();
      }
    });
  },
);
