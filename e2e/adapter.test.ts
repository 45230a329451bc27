// The SDK adapter for real: the adapter page in Chromium against the stand-in, at a phone size.
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { adapterPageSuite, sharedStandIn } from "./harness";
import type {} from "./adapter/main";

const ROAD_MAP = "4f3a9c1e7b2d48e6a05c9d1b3e7f2a68";
const INSPECTIONS = "Pregled ceste";
const INSPECTIONS_LAYER = "/arcgis/rest/services/Velmora_Pregledi/FeatureServer/0";
const LJUBLJANA = { latitude: 46.0512, longitude: 14.5051, accuracy: 8 };

const standIn = sharedStandIn();
const adapterPages = adapterPageSuite(standIn, "adapter-page-");

/** The stand-in's own answer, read with the API key (which it accepts as a token). */
async function serviceQuery(path: string, params: Record<string, string>) {
  const query = new URLSearchParams({
    f: "json",
    token: standIn.accounts.apiKeys.ARCGIS_API_KEY_AR,
    ...params,
  });
  const response = await fetch(`${standIn.url}${INSPECTIONS_LAYER}${path}?${query}`);
  return (await response.json()) as {
    features?: { attributes: Record<string, unknown> }[];
    attachmentInfos?: { name: string; size: number }[];
  };
}

async function storedWithMarker(marker: string) {
  const answer = await serviceQuery("/query", {
    where: `opomba = '${marker}'`,
    outFields: "OBJECTID",
  });
  return (answer.features ?? []).map((f) => f.attributes.OBJECTID as number);
}

function tokensOf(requests: URL[], pathPart: string): (string | null)[] {
  return requests
    .filter((u) => u.pathname.includes(pathPart))
    .map((u) => u.searchParams.get("token"));
}

describe("signed in with the account", () => {
  let context: BrowserContext;
  let page: Page;
  let requests: URL[];

  adapterPages.pageForBlock((opened) => ({ context, page, requests } = opened));

  it("answers the portal's challenge with a token credential and no API key", async () => {
    const { username, password } = standIn.accounts;
    const result = await page.evaluate(
      ([u, p]) => window.adapter.signIn(u, p),
      [username, password],
    );
    expect(result).toMatchObject({ ok: true, user: username, error: null });
    expect(result.challenges).toEqual([`${standIn.url}/sharing/rest/portals/self`]);
    const generate = requests.filter((u) => u.pathname.endsWith("/generateToken"));
    expect(generate).toHaveLength(1);
    // The password travels in the POST body only.
    expect(requests.some((u) => u.search.includes(encodeURIComponent(password)))).toBe(false);
  });

  it("draws every operational layer of the web map, at every depth, with the token", async () => {
    const result = await page.evaluate((id) => window.adapter.loadMap(id), ROAD_MAP);
    expect(result.ready).toBe(true);
    const features = result.layers.filter((l) => l.kind === "feature");
    expect(features.filter((l) => l.error !== null || !l.drawn)).toEqual([]);
    const byName = Object.fromEntries(result.layers.map((l) => [l.name, l]));
    expect(byName["Infrastruktura"]).toMatchObject({ kind: "group", depth: 0 });
    expect(byName["Signalizacija"]).toMatchObject({ kind: "group", depth: 1 });
    expect(byName["Prometni znaki"]).toMatchObject({
      kind: "feature",
      depth: 2,
      labelsEnabled: true,
    });
    expect(byName["Talne označbe"]).toMatchObject({
      kind: "feature",
      depth: 2,
      labelsEnabled: false,
    });
    expect(byName[INSPECTIONS]).toMatchObject({ kind: "feature", depth: 0, drawn: 2500 });
    expect(await page.evaluate(() => window.adapter.sameLayerObjects())).toBe(true);
    const tokens = tokensOf(requests, INSPECTIONS_LAYER);
    expect(tokens.length).toBeGreaterThan(0);
    const apiKeys = Object.values(standIn.accounts.apiKeys);
    expect(tokens.every((t) => t !== null && !apiKeys.includes(t))).toBe(true);
  });

  it("reports a view made with a map that cannot load as ready, and the map's load as failed", async () => {
    const result = await page.evaluate(
      (id) => window.adapter.mountWithUnloadableMap(id),
      "0000000000000000000000000000dead",
    );
    expect(result.ready).toBe(true);
    expect(result.loadError).not.toBeNull();
  });

  it("describes the inspection table with its coded value domains", async () => {
    const table = await page.evaluate((n) => window.adapter.describeTable(n), INSPECTIONS);
    expect(table).toMatchObject({
      kind: "service",
      loadStatus: "loaded",
      geometryType: "point",
      hasAttachments: true,
    });
    const field = (name: string) => table.fields.find((f) => f.name === name);
    expect(field("OBJECTID")).toMatchObject({ type: "oid" });
    expect(field("stanje")).toMatchObject({
      type: "string",
      alias: "Ugotovljeno stanje",
      codedValues: 5,
    });
    expect(field("datum")).toMatchObject({ type: "date" });
  });

  it("reads all 2,500 inspections, page by page, each exactly once", async () => {
    const before = requests.length;
    const result = await page.evaluate(
      (n) => window.adapter.readAll(n, ["OBJECTID", "datum", "opomba", "popravljeno"]),
      INSPECTIONS,
    );
    expect(result).toEqual({
      read: 2500,
      unique: 2500,
      held: 2500,
      sameObjects: true,
      withGeometry: 2500,
      dateType: "number",
    });
    const pages = requests.slice(before).filter((u) => u.pathname === `${INSPECTIONS_LAYER}/query`);
    expect(pages.length).toBe(Math.ceil(2500 / 1000));
  });

  it("keeps a new point and its photo through a failed apply and sends each once with the next", async () => {
    const marker = "adapter-failed-apply";
    await page.evaluate(
      ([n, m]) => window.adapter.addPointWithPhoto(n, 14.5051, 46.0512, m),
      [INSPECTIONS, marker],
    );
    await standIn.control.failNext("applyEdits", 500);
    const failed = await page.evaluate((n) => window.adapter.apply(n), INSPECTIONS);
    expect(failed).toMatchObject({ ok: false, pendingEditCount: 2 });
    expect(await storedWithMarker(marker)).toEqual([]);

    const applied = await page.evaluate((n) => window.adapter.apply(n), INSPECTIONS);
    expect(applied).toMatchObject({ ok: true, pendingEditCount: 0 });
    expect(applied.results.map((r) => r.kind)).toEqual(["add", "attachment"]);
    const stored = await storedWithMarker(marker);
    expect(stored).toHaveLength(1);
    const attachments = await serviceQuery(`/${stored[0]}/attachments`, {});
    expect(attachments.attachmentInfos?.map((a) => a.size)).toEqual([2048]);
    const again = await page.evaluate((n) => window.adapter.apply(n), INSPECTIONS);
    expect(again).toMatchObject({ ok: true, results: [] });
    expect(await storedWithMarker(marker)).toHaveLength(1);
  });

  it.each([
    ["the service stored it but its answer was lost", true],
    ["the request timed out before the service took it", false],
  ])("sends a point and its photo once when an apply failed because %s", async (_, stored) => {
    const marker = `adapter-lost-answer-${stored}`;
    await page.evaluate(
      ([n, m]) => window.adapter.addPointWithPhoto(n, 14.5061, 46.0515, m),
      [INSPECTIONS, marker],
    );
    let slow: number | null = null;
    if (stored) {
      await page.evaluate(() => window.adapter.loseNextAnswer("/applyEdits$"));
    } else {
      slow = await standIn.control.latency("applyEdits", 3000);
      await page.evaluate(() => window.adapter.setRequestTimeout(1000));
    }
    const failed = await page.evaluate((n) => window.adapter.apply(n), INSPECTIONS);
    expect(failed).toMatchObject({ ok: false, pendingEditCount: 2 });
    if (slow !== null) {
      await standIn.control.clearFaults(slow);
      await page.evaluate(() => window.adapter.setRequestTimeout(60_000));
    }
    expect(await storedWithMarker(marker)).toHaveLength(stored ? 1 : 0);

    const sentBefore = requests.length;
    const applied = await page.evaluate((n) => window.adapter.apply(n), INSPECTIONS);
    expect(applied).toMatchObject({ ok: true, pendingEditCount: 0 });
    // A point the service already holds is found by its GlobalID and not sent again.
    const edits = requests.slice(sentBefore).filter((u) => u.pathname.endsWith("/applyEdits"));
    expect(edits).toHaveLength(stored ? 0 : 1);
    const ids = await storedWithMarker(marker);
    expect(ids).toHaveLength(1);
    const attachments = await serviceQuery(`/${ids[0]}/attachments`, {});
    expect(attachments.attachmentInfos?.map((a) => a.size)).toEqual([2048]);
    const listed = await page.evaluate(() => window.adapter.pendingAttachments());
    expect(listed).toMatchObject({ objectId: ids[0], attachments: [{ size: 2048 }] });
  });

  it("sends a point and its photos in one applyEdits, a refused photo answered on its own", async () => {
    const marker = "adapter-one-request";
    const gids: [string, string, string] = [
      "{3C2B1A00-0000-4000-8000-00000000A001}",
      "{3C2B1A00-0000-4000-8000-00000000A002}",
      "{3C2B1A00-0000-4000-8000-00000000A003}",
    ];
    await standIn.control.refuseNextAttachment("applyEdits");
    const before = requests.length;
    const result = await page.evaluate(([n, m, g]) => window.adapter.saveWithPhotos(n, m, g), [
      INSPECTIONS,
      marker,
      gids,
    ] as const);
    await standIn.control.clearFaults();
    // The map keeps drawing meanwhile; only the edit requests count.
    const sent = requests
      .slice(before)
      .filter((u) => /\/(applyEdits|addAttachment)$/.test(u.pathname));
    expect(sent.map((u) => u.pathname)).toEqual([`${INSPECTIONS_LAYER}/applyEdits`]);
    const [objectId] = await storedWithMarker(marker);
    expect(result).toEqual({
      attachmentsInApplyEdits: true,
      answer: {
        feature: { stored: true, objectId },
        attachments: [
          [
            gids[1],
            {
              stored: false,
              code: 1000,
              reason: "The attachment was not accepted.",
              fieldName: null,
            },
          ],
          [gids[2], { stored: true, objectId: expect.any(Number) }],
        ],
      },
    });
    const attachments = await serviceQuery(`/${objectId}/attachments`, {});
    expect(attachments.attachmentInfos?.map((a) => [a.name, a.size])).toEqual([
      ["photo_2_1.jpg", 3002],
    ]);
  });

  it("identifies a tapped inspection with all its attributes, one per layer", async () => {
    const point = await page.evaluate((n) => window.adapter.screenPointOf(n, 1), INSPECTIONS);
    expect(point).not.toBeNull();
    const hits = await page.evaluate(
      ([x, y]) => window.adapter.identify(x, y, 12, 1),
      [point!.x, point!.y],
    );
    const inspection = hits.find((h) => h.layer === INSPECTIONS);
    expect(inspection).toBeDefined();
    expect(inspection!.count).toBe(1);
    // The renderer uses one field; identify gives every field of the layer.
    expect(inspection!.fields).toBeGreaterThanOrEqual(20);
    expect(inspection!.path).toBe(INSPECTIONS);

    // A layer drawn anew holds nothing for a moment; a tap then still finds the inspection.
    const redrawn = await page.evaluate(
      ([name, x, y]) => window.adapter.identifyWhileRedrawn(name, x, y),
      [INSPECTIONS, point!.x, point!.y] as const,
    );
    expect(redrawn.whileDrawing).toBeGreaterThan(1);
    expect(redrawn.found).toEqual(redrawn.found.map(() => 1));

    const sign = await page.evaluate(() => window.adapter.screenPointOf("Prometni znaki", 1));
    const nested = await page.evaluate(
      ([x, y]) => window.adapter.identify(x, y, 12, 1),
      [sign!.x, sign!.y],
    );
    expect(nested.find((h) => h.layer === "Prometni znaki")).toMatchObject({
      path: "Infrastruktura/Signalizacija/Prometni znaki",
      count: 1,
    });
    await page.touchscreen.tap(point!.x, point!.y);
    await expect.poll(() => page.evaluate(() => window.adapter.taps().length)).toBe(1);
    expect(await page.evaluate(() => window.adapter.tapMoments())).toEqual(["start", "tap"]);

    // Two taps in quick succession: each lift, then the double tap, which zooms in; no single
    // tap. A loaded machine may deliver the second finger too late for a double tap: then both
    // stand alone, or the view settles on neither, and the pair is tried again.
    const moments = () => page.evaluate(() => window.adapter.tapMoments());
    let pair: string[] = [];
    const pairs: string[][] = [];
    for (let attempt = 0; attempt < 3 && !pair.includes("double"); attempt++) {
      const from = (await moments()).length;
      const before = (await page.evaluate(() => window.adapter.viewpoint()))!.scale;
      await page.touchscreen.tap(point!.x, point!.y);
      await page.touchscreen.tap(point!.x, point!.y);
      // The view tells a lone tap only after its double-tap wait; a busy machine takes longer.
      const settled = await expect
        .poll(
          async () => {
            pair = (await moments()).slice(from);
            return pair.includes("double") || pair.filter((m) => m === "tap").length === 2;
          },
          { timeout: 10_000 },
        )
        .toBe(true)
        .then(
          () => true,
          () => false,
        );
      pairs.push(pair);
      if (!settled || !pair.includes("double")) continue;
      expect(pair).toEqual(["start", "start", "double"]);
      await expect
        .poll(async () => (await page.evaluate(() => window.adapter.viewpoint()))!.scale, {
          timeout: 10_000,
        })
        .toBeLessThan(before * 0.75);
    }
    expect(pair, `the moments of each pair: ${JSON.stringify(pairs)}`).toContain("double");
  });

  it("frames a geometry with padding and turns north up", async () => {
    const viewpoint = await page.evaluate(() => window.adapter.framePolygon(40));
    expect(viewpoint).not.toBeNull();
    expect(viewpoint!.rotation).toBe(0);
    expect(viewpoint!.scale).toBeGreaterThan(0);
  });

  it("shows the browser's position with its accuracy and follows it until the map is dragged", async () => {
    await context.setGeolocation(LJUBLJANA);
    expect(await page.evaluate(() => window.adapter.startLocation())).toBe("started");
    await expect
      .poll(() => page.evaluate(() => window.adapter.locationState().sample), { timeout: 15_000 })
      .toEqual({ lon: LJUBLJANA.longitude, lat: LJUBLJANA.latitude, accuracy: LJUBLJANA.accuracy });
    const shown = await page.evaluate(() => window.adapter.locationState());
    expect(shown.graphics.map((g) => g.role).sort()).toEqual([
      "device-accuracy",
      "device-position",
    ]);
    expect(shown.center!.lon).toBeCloseTo(LJUBLJANA.longitude, 6);
    expect(shown.center!.lat).toBeCloseTo(LJUBLJANA.latitude, 6);

    const moved = { latitude: 46.0532, longitude: 14.5101, accuracy: 5 };
    await context.setGeolocation(moved);
    await expect
      .poll(() => page.evaluate(() => window.adapter.locationState().center?.lon ?? 0), {
        timeout: 15_000,
      })
      .toBeCloseTo(moved.longitude, 6);

    await page.mouse.move(200, 450);
    await page.mouse.down();
    await page.mouse.move(260, 520, { steps: 8 });
    await page.mouse.up();
    const dragged = await page.evaluate(() => window.adapter.locationState());
    expect(dragged.autoPanMode).toBe("off");
    expect(dragged.autoPanChanges).toEqual(["recenter", "off"]);
    await context.setGeolocation(LJUBLJANA);
    await expect
      .poll(() => page.evaluate(() => window.adapter.locationState().sample?.lon))
      .toBe(LJUBLJANA.longitude);
    const after = await page.evaluate(() => window.adapter.locationState());
    expect(Math.abs(after.center!.lon - LJUBLJANA.longitude)).toBeGreaterThan(1e-4);

    await page.evaluate(() => window.adapter.stopLocation());
    await expect
      .poll(() => page.evaluate(() => window.adapter.locationState().graphics))
      .toEqual([]);
  });
});

describe("with a wrong password", () => {
  let page: Page;
  let requests: URL[];

  adapterPages.pageForBlock((opened) => ({ page, requests } = opened));

  it("fails the sign-in, then loads and draws the map with the API key", async () => {
    const wrong = "not-the-password";
    const result = await page.evaluate(
      ([u, p]) => window.adapter.signIn(u, p),
      [standIn.accounts.username, wrong],
    );
    expect(result.ok).toBe(false);
    expect(result.user).toBeNull();
    expect(result.error).not.toContain(wrong);
    expect(result.challenges.some((c) => c.startsWith("failed: ") && !c.includes(wrong))).toBe(
      true,
    );

    const key = standIn.accounts.apiKeys.ARCGIS_API_KEY_AR;
    await page.evaluate((k) => window.adapter.setApiKey(k), key);
    const map = await page.evaluate((id) => window.adapter.loadMap(id), ROAD_MAP);
    const features = map.layers.filter((l) => l.kind === "feature");
    expect(features.filter((l) => l.error !== null || !l.drawn)).toEqual([]);
    const tokens = tokensOf(requests, INSPECTIONS_LAYER);
    expect(tokens.length).toBeGreaterThan(0);
    expect(tokens.every((t) => t === key)).toBe(true);
  });
});

describe("token lifetime", () => {
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    await standIn.control.reset("default");
    await standIn.control.setTokenLifetime(70);
    ({ context, page } = await adapterPages.openPage());
    const { username, password } = standIn.accounts;
    const signIn = await page.evaluate(
      ([u, p]) => window.adapter.signIn(u, p),
      [username, password],
    );
    expect(signIn.ok).toBe(true);
    await page.evaluate((id) => window.adapter.openMap(id), ROAD_MAP);
  });
  afterAll(async () => {
    await context?.close();
    await standIn.control.reset("default");
  });

  const readAll = () =>
    page.evaluate((n) => window.adapter.timeReadAll(n, ["OBJECTID"]), INSPECTIONS);

  it("signs in again through the handler when the service refuses an expired token", async () => {
    expect((await readAll()).read).toBe(2500);
    const before = (await page.evaluate(() => window.adapter.challenges())).length;
    await standIn.control.expireTokens();
    expect((await readAll()).read).toBe(2500);
    const challenges = (await page.evaluate(() => window.adapter.challenges())).slice(before);
    expect(challenges).toEqual([`${standIn.url}${INSPECTIONS_LAYER}/query`]);
  });
});

describe("against a plain GeoServices server", () => {
  let context: BrowserContext;
  let page: Page;
  let requests: URL[];

  beforeAll(async () => {
    await standIn.control.reset("plain-server");
    ({ context, page, requests } = await adapterPages.openPage());
    const { username, password } = standIn.accounts;
    const signIn = await page.evaluate(
      ([u, p]) => window.adapter.signIn(u, p),
      [username, password],
    );
    expect(signIn.ok).toBe(true);
    await page.evaluate((id) => window.adapter.openMap(id), ROAD_MAP);
  });
  afterAll(async () => {
    await context?.close();
    await standIn.control.reset("default");
  });

  it("reads all 10,000 inspections in pages of its 700, each exactly once", async () => {
    const before = requests.length;
    const result = await page.evaluate(
      (n) => window.adapter.readAll(n, ["OBJECTID", "datum"]),
      INSPECTIONS,
    );
    expect(result).toMatchObject({ read: 10_000, unique: 10_000, held: 10_000 });
    const pages = requests.slice(before).filter((u) => u.pathname === `${INSPECTIONS_LAYER}/query`);
    expect(pages.length).toBe(Math.ceil(10_000 / 700));
  });
});
