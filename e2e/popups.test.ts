/**
 * Reading and editing features by tapping the map, in Chromium at a phone viewport with touch,
 * against the stand-in, in both editions: an inspection's popup with its sections and photos,
 * a photo full size and pinch-zoomed, "Povečaj", "Uredi" with a changed value and a new photo
 * stored and shown again, an edit whose apply fails once and arrives later exactly once; the
 * feature popup of another layer with its coordinates, "Izberi" where two layers overlap, and
 * nothing offered from a layer inside a group. Taps land low on the map, clear of the cards.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { EDITIONS as STAND_IN_EDITIONS } from "../stand-in/catalog";
import {
  attachmentsOf,
  centreOn,
  editionApps,
  feature,
  features,
  findTapPoint,
  IGNORED_LAYERS,
  layerInfo,
  makeJpeg,
  mapSnapshot,
  newPhoneContext,
  pagePointOf,
  pointInRing,
  pointsOf,
  pointsWithPhotos,
  sharedStandIn,
  tapMap as tap,
  type LayerInfo,
  type SdkView,
} from "./harness";

const standIn = sharedStandIn();

/**
 * Holds what differs between the two editions, so that one set of steps runs for both. The steps
 * branch on these values, not on the key.
 */
interface Edition {
  readonly key: "ardun" | "mirtalo";
  readonly inspectionLayer: string;
  readonly service: string;
  readonly ignored: readonly string[];
  /** The text field the edit changes: its name and the form's label. */
  readonly editField: string;
  /**
   * Matched exactly against the text box's accessible name, so a trailing asterisk in the label
   * belongs to the value.
   */
  readonly editLabel: string;
  readonly sectionTitles: readonly string[];
  /** The repair status, coloured in the popup where it is one of the popup's status fields. */
  readonly statusField: string;
  /**
   * False means the row must carry no colour attribute at all, not merely a different colour.
   */
  readonly statusColoured: boolean;
  /** A layer inside a group: its features are never offered. */
  readonly nestedLayer: string;
  /** A layer offered on its own and one that overlaps it (none in the cleanliness edition). */
  readonly otherLayer: string | null;
  /**
   * The overlay step taps only when this and otherLayer are both set; a null in either sends it to
   * the check that the map offers nothing else.
   */
  readonly overlapLayer: string | null;
}

const EDITIONS: readonly Edition[] = [
  {
    key: "ardun",
    inspectionLayer: "Pregled ceste",
    service: "Velmora_Pregledi",
    ignored: IGNORED_LAYERS.ardun,
    editField: "opomba",
    editLabel: "Opomba",
    sectionTitles: ["Opravljen pregled", "Izvedba popravila"],
    statusField: "popravljeno",
    statusColoured: true,
    nestedLayer: "Jaški",
    otherLayer: "Evidenca poškodb",
    overlapLayer: "Območja vzdrževanja",
  },
  {
    key: "mirtalo",
    inspectionLayer: "Zaznamek",
    service: "Mirtalo_Zaznamki",
    ignored: IGNORED_LAYERS.mirtalo,
    editField: "opis_stanja",
    editLabel: "Opis stanja *",
    sectionTitles: ["Opravljen pregled", "Izvedba popravila"],
    statusField: "stopnja_popravila",
    statusColoured: false,
    nestedLayer: "Koši za smeti",
    otherLayer: null,
    overlapLayer: null,
  },
];

const STATUS_COLOURS: Record<string, Record<string, string>> = {
  ardun: { Da: "#4caf50", Ne: "#f44336", Delno: "#2196f3" },
  mirtalo: { Da: "#2e7d32", Ne: "#d32f2f", Delno: "#2196f3" },
};

const served = editionApps(
  standIn,
  EDITIONS.map((e) => e.key),
);

// ---------------------------------------------------------------------------
// The page

interface Session {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Requests for attachment bytes, by path. */
  readonly dataRequests: Map<string, number>;
  /**
   * Messages of uncaught page errors since the app was opened. The list is never emptied between
   * steps, so an error in one step also fails a later step that expects none.
   */
  readonly errors: string[];
}

/**
 * Returns only once the map reports ready, with the phone's position at the edition's centre. The
 * caller owns the context and has to close it.
 */
async function openApp(edition: Edition): Promise<Session> {
  const [lon, lat] = STAND_IN_EDITIONS.find((e) => e.key === edition.key)!.centre;
  const context = await newPhoneContext(served.browser, {
    geolocation: { latitude: lat, longitude: lon, accuracy: 4 },
  });
  const page = await context.newPage();
  const errors: string[] = [];
  // Both listeners are attached before the page is opened, so errors and requests during loading
  // are recorded as well.
  page.on("pageerror", (error) => errors.push(error.message));
  const dataRequests = new Map<string, number>();
  page.on("request", (request) => {
    const path = new URL(request.url()).pathname;
    // Only paths ending in an attachment number count: ".../attachments/7" does, while a path
    // ending in "/attachments" or "/addAttachment" doesn't. A path seen for the first time starts
    // from 0.
    if (/\/attachments\/\d+$/.test(path)) dataRequests.set(path, (dataRequests.get(path) ?? 0) + 1);
  });
  await page.goto(served.app(edition.key).url);
  // While the probe isn't there yet the optional chain gives undefined, which counts as not ready,
  // so the wait can begin before the app has started.
  await page.waitForFunction(() => window.__mapScreenProbe?.snapshot().ready === true, undefined, {
    timeout: 90_000,
    polling: 250,
  });
  // Following the position would pull the map back from the features the test looks at.
  await page.evaluate(() => {
    window.__mapScreenProbe!.mapViewController.locationDisplay.autoPanMode = "off";
  });
  return { context, page, dataRequests, errors };
}

async function photo(page: Page, seed: number): Promise<Buffer> {
  return makeJpeg(page, {
    width: 1200,
    height: 900,
    gradient: ["#1e88e5", "#fdd835"],
    mark: { shape: "corner", colour: "#b71c1c" },
    speckleSeed: seed,
  });
}

/**
 * Returns when the form shows one tile more than before, so a caller that saves next doesn't save
 * ahead of the photo.
 */
async function addPhoto(page: Page, name: string, jpeg: Buffer): Promise<void> {
  const tiles = page.getByTestId("photo-tile");
  const before = await tiles.count();
  // Waiting for the chooser begins together with the click; started after it, the wait could miss
  // the event.
  const [chooser] = await Promise.all([
    page.waitForEvent("filechooser"),
    page.getByRole("button", { name: "Dodaj foto" }).click(),
  ]);
  await chooser.setFiles({ name, mimeType: "image/jpeg", buffer: jpeg });
  await expect.poll(() => tiles.count(), { timeout: 20_000 }).toBe(before + 1);
}

/**
 * Does nothing when no card is open, so a step can call it without knowing how the last one ended.
 * Otherwise it waits until the card is gone and the map is free again.
 */
async function closeOverlay(page: Page): Promise<void> {
  const overlay = page.getByTestId("feature-popup");
  if ((await overlay.count()) === 0) return;
  await overlay.getByRole("button", { name: "Zapri" }).tap();
  await overlay.waitFor({ state: "detached" });
}

/**
 * Day and month carry no leading zero, and getMonth counts from 0: 5 March 2024 gives "5.3.2024".
 * The day is taken in the time zone of the test process.
 */
function dayOf(epochMs: number): string {
  const d = new Date(epochMs);
  return `${d.getDate()}.${d.getMonth() + 1}.${d.getFullYear()}`;
}

/**
 * Null means the popup draws no row for the field, which a caller can tell from a row whose text
 * is empty.
 */
async function rowValue(page: Page, field: string): Promise<string | null> {
  const row = page.getByTestId("pregled-popup").locator(`[data-field="${field}"]`);
  if ((await row.count()) === 0) return null;
  return row.getByTestId("popup-value").textContent();
}

/** Two fingers spreading apart on the photo, as a pinch does. */
async function pinchOut(page: Page, centre: { x: number; y: number }): Promise<void> {
  // Playwright's own touchscreen only taps, so a gesture with two fingers goes through the
  // browser's debugging protocol.
  const cdp = await page.context().newCDPSession(page);
  // Each finger is d away from the centre, so the gap is 2d: 40 pixels at the start and 280 at the
  // end, seven times as wide. The ids stay the same so that each move continues the same finger.
  const points = (d: number) => [
    { x: centre.x - d, y: centre.y, id: 1 },
    { x: centre.x + d, y: centre.y, id: 2 },
  ];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: points(20) });
  // Twelve moves, from 30 to 140 in tens, with about a frame between them, so the viewer sees a
  // gesture under way and not a single jump.
  for (let d = 30; d <= 140; d += 10) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: points(d) });
    await page.waitForTimeout(16);
  }
  // An empty list of points means that both fingers have left the screen.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

/** The scale the viewer's content is drawn at. */
async function viewerScale(page: Page): Promise<number> {
  return page.getByTestId("viewer-image").evaluate((img) => {
    // The zoom is read from the element around the image, not from the image itself. In the
    // computed matrix "a" is the horizontal scale; with no transform the matrix is the identity
    // and the result is 1.
    const transformed = img.parentElement!;
    return new DOMMatrixReadOnly(getComputedStyle(transformed).transform).a;
  });
}

// ---------------------------------------------------------------------------

describe.each(EDITIONS)("tapping the map in the $key edition", (edition) => {
  // One page serves all steps of an edition, so they depend on their order and on each step
  // leaving the map uncovered.
  let session: Session;
  let inspections: LayerInfo;
  /** The inspection the first step opened, for the edit that follows. */
  let tapped: { objectId: number; images: number } | null = null;

  beforeAll(async () => {
    await standIn.control.reset("default");
    inspections = await layerInfo(edition.inspectionLayer);
    session = await openApp(edition);
  });

  afterAll(async () => {
    // The session is undefined if setup failed before the app opened; the optional chain lets the
    // faults be cleared even then.
    await session?.context.close();
    await standIn.control.clearFaults();
  });

  // A step that failed half-way must not leave a dialog over the map for the next.
  beforeEach(async () => {
    for (let i = 0; i < 3; i++) await session?.page.keyboard.press("Escape");
  });

  it("opens an inspection with its sections and photos, full size and zoomed, then Povečaj", async () => {
    const { page, dataRequests } = session;
    // Inspections with photos, standing alone under the finger.
    const withPhotos = await pointsWithPhotos(inspections, "OBJECTID <= 200");
    const found = await findTapPoint(
      page,
      withPhotos,
      edition.ignored,
      (layers) => layers.length === 1 && layers[0] === edition.inspectionLayer,
    );
    const stored = await feature(inspections, found.objectId);
    // Only attachments typed as images are counted, as the expected thumbnails are worked out from
    // this list.
    const images = (await attachmentsOf(inspections, found.objectId)).filter((a) =>
      a.contentType.startsWith("image/"),
    );

    await tap(page, found.at);
    const popup = page.getByTestId("pregled-popup");
    await popup.waitFor({ timeout: 30_000 });

    // Sections by the edition's schema, values as stored, coded values by name, status coloured.
    const headings = await popup.locator("section h3").allTextContents();
    // The expected titles are narrowed to those actually shown, so this compares order and repeats
    // but lets a section be absent. With only "Opravljen pregled" drawn, both sides hold that one
    // title; the next check makes that section compulsory.
    expect(headings.filter((h) => edition.sectionTitles.includes(h))).toEqual(
      edition.sectionTitles.filter((t) => headings.includes(t)),
    );
    expect(headings).toContain("Opravljen pregled");
    // Runs over the stored attributes, not the popup's rows. Fields the popup doesn't draw and
    // fields stored as null are passed over.
    for (const [name, value] of Object.entries(stored.attributes)) {
      const field = inspections.fields.find((f) => f.name === name);
      const configured = await rowValue(page, name);
      if (configured === null || value === null) continue;
      const coded = field?.domain?.codedValues.find((c) => c.code === value)?.name;
      // The date test comes first and goes by the field's name: a name starting with "datum" holds
      // milliseconds and is compared as a day. Other values are compared by their coded name, or
      // as plain text where the field has no matching code.
      const expected = name.startsWith("datum") ? dayOf(Number(value)) : (coded ?? String(value));
      // The second argument puts the field's name into the failure message, which the loop would
      // otherwise hide.
      expect(configured, name).toBe(expected);
    }
    const status = String(stored.attributes[edition.statusField]);
    const statusRow = popup.locator(`[data-field="${edition.statusField}"]`);
    // getAttribute gives null for a missing attribute, so the null branch demands that the row
    // isn't marked.
    expect(await statusRow.getAttribute("data-status-color")).toBe(
      edition.statusColoured ? STATUS_COLOURS[edition.key][status] : null,
    );

    // One thumbnail per photo, each fetched once.
    const thumbnails = popup.getByTestId("photo-thumbnail");
    await expect.poll(() => thumbnails.count(), { timeout: 30_000 }).toBe(images.length);
    // The statuses are joined so that one comparison covers all thumbnails: two photos have to
    // read "done,done".
    await expect
      .poll(async () =>
        (await thumbnails.evaluateAll((t) => t.map((e) => e.dataset.status))).join(),
      )
      .toBe(images.map(() => "done").join());

    // Full size, pinch-zoomed, from the bytes already fetched.
    await thumbnails.first().tap();
    const viewer = page.getByRole("dialog", { name: images[0].name });
    const image = viewer.getByTestId("viewer-image");
    await image.waitFor();
    await expect
      .poll(() => image.evaluate((i) => (i as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
    const frame = (await viewer.getByTestId("image-viewer").boundingBox())!;
    // Two digits of precision allow a difference below 0.005. Starting from 1 makes the later rise
    // above 1.5 the work of the pinch.
    expect(await viewerScale(page)).toBeCloseTo(1, 2);
    await pinchOut(page, { x: frame.x + frame.width / 2, y: frame.y + frame.height / 2 });
    await expect.poll(() => viewerScale(page)).toBeGreaterThan(1.5);
    await viewer.getByRole("button", { name: "Zapri" }).tap();
    await viewer.waitFor({ state: "detached" });
    // Counted after both the thumbnails and the full-size view, so a second fetch by the viewer
    // would make the count 2. The key is reduced to the path because the listener stores paths
    // without host or query.
    for (const a of images) {
      expect(
        dataRequests.get(
          new URL(`${inspections.url}/${found.objectId}/attachments/${a.id}`).pathname,
        ),
      ).toBe(1);
    }

    // Povečaj: the map at 1:1500 on the inspection, the popup closed, the green message.
    await popup.getByRole("button", { name: "Povečaj" }).tap();
    await page.getByText("Povečano na značilnost", { exact: true }).waitFor();
    await popup.waitFor({ state: "detached" });
    const view = await page.evaluate(() => {
      const v = (window.__mapScreenProbe!.mapViewController as unknown as { view: SdkView }).view;
      return { scale: v.scale, x: v.center.x, y: v.center.y };
    });
    // Precision 0 accepts a difference below 0.5, here in the scale and below in map units, which
    // leaves room for rounding in the view.
    expect(view.scale).toBeCloseTo(1500, 0);
    expect(view.x).toBeCloseTo(stored.geometry.x!, 0);
    expect(view.y).toBeCloseTo(stored.geometry.y!, 0);
    // Set only after the checks above have passed. The edit step needs this inspection and stops
    // with its own message when the value is still null.
    tapped = { objectId: found.objectId, images: images.length };
    expect(session.errors).toEqual([]);
  });

  it("Uredi stores a changed value and a new photo, which the popup then shows", async () => {
    const { page } = session;
    const found = tapped;
    if (!found) throw new Error("the inspection step did not run");
    const stored = await feature(inspections, found.objectId);
    const before = await attachmentsOf(inspections, found.objectId);

    // The pixel position is worked out after centring, because it depends on where the map stands;
    // one computed earlier would point at another place.
    const openPopup = async () => {
      await centreOn(page, stored.geometry.x!, stored.geometry.y!);
      await tap(page, await pagePointOf(page, stored.geometry.x!, stored.geometry.y!));
      await page.getByTestId("pregled-popup").waitFor({ timeout: 30_000 });
    };
    // Ends with the press on "Posodobi" and doesn't wait for the outcome, since one caller expects
    // the success message and the other the message that the change is kept on the device.
    const edit = async (text: string, photoName: string, seed: number) => {
      await page.getByTestId("pregled-popup").getByRole("button", { name: "Uredi" }).tap();
      await page.getByTestId("pregled-popup").waitFor({ state: "detached" });
      const sheet = page.getByTestId("edit-form-sheet");
      // The button's appearance shows that the form has loaded; filling in before that could find
      // no field.
      await sheet.getByRole("button", { name: "Posodobi" }).waitFor({ timeout: 30_000 });
      expect(await sheet.getByRole("heading", { name: "Uredi pregled" }).count()).toBe(1);
      await sheet.getByRole("textbox", { name: edition.editLabel, exact: true }).fill(text);
      await addPhoto(page, photoName, await photo(page, seed));
      await sheet.getByRole("button", { name: "Posodobi" }).click();
    };

    const changed = `E2E popravek ${edition.key}`;
    await openPopup();
    await edit(changed, "IMG_EDIT_1.jpg", 1);
    await page.getByText("Uspešno posodobljeno", { exact: true }).waitFor({ timeout: 30_000 });
    await page.getByTestId("edit-form-sheet").waitFor({ state: "detached" });
    expect((await feature(inspections, found.objectId)).attributes[edition.editField]).toBe(
      changed,
    );
    const afterEdit = await attachmentsOf(inspections, found.objectId);
    expect(afterEdit).toHaveLength(before.length + 1);
    // The photo is stored under a name the app gives it, not as the chosen IMG_EDIT_1.jpg;
    // photo_1_1700000000000.jpg would match.
    expect(afterEdit.at(-1)!.name).toMatch(/^photo_1_\d+\.jpg$/);

    await openPopup();
    expect(await rowValue(page, edition.editField)).toBe(changed);
    await expect
      .poll(() => page.getByTestId("pregled-popup").getByTestId("photo-thumbnail").count())
      .toBe(found.images + 1);

    // The send fails once: the change waits on the device, and the outbox sends it by itself.
    const retried = `E2E drugi popravek ${edition.key}`;
    // Set only now, when the first edit is confirmed and its photo is stored, so that the single
    // failure meets the second edit.
    await standIn.control.failNext("/applyEdits", 503);
    await edit(retried, "IMG_EDIT_2.jpg", 2);
    await page
      .getByText(
        "Sprememba je shranjena v napravi in bo poslana samodejno, ko bo povezava na voljo.",
        { exact: true },
      )
      .waitFor({ timeout: 30_000 });
    // The form has to close although the send failed: the change is already kept on the device.
    await page.getByTestId("edit-form-sheet").waitFor({ state: "detached" });
    await expect
      .poll(
        async () => (await feature(inspections, found.objectId)).attributes[edition.editField],
        {
          timeout: 60_000,
        },
      )
      .toBe(retried);
    // The photo is awaited separately from the text: a resend that delivered the value but lost
    // the photo would pass the check above and fail here.
    await expect
      .poll(async () => (await attachmentsOf(inspections, found.objectId)).length, {
        timeout: 60_000,
      })
      .toBe(afterEdit.length + 1);

    // Opened again, the inspection shows what the user entered; saving it again unchanged
    // sends nothing twice.
    await openPopup();
    expect(await rowValue(page, edition.editField)).toBe(retried);
    await page.getByTestId("pregled-popup").getByRole("button", { name: "Uredi" }).tap();
    const sheet = page.getByTestId("edit-form-sheet");
    await sheet.getByRole("button", { name: "Posodobi" }).waitFor({ timeout: 30_000 });
    // The popup and the form are checked apart, because saving writes back what the form holds: an
    // old value here would undo the edit.
    expect(
      await sheet.getByRole("textbox", { name: edition.editLabel, exact: true }).inputValue(),
    ).toBe(retried);
    await sheet.getByRole("button", { name: "Posodobi" }).click();
    await page.getByText("Uspešno posodobljeno", { exact: true }).waitFor({ timeout: 30_000 });
    await sheet.waitFor({ state: "detached" });
    expect((await feature(inspections, found.objectId)).attributes[edition.editField]).toBe(
      retried,
    );
    const final = await attachmentsOf(inspections, found.objectId);
    // The third save adds no photo. With 3 attachments at the start there are 4 after the first
    // edit, 5 after the second and still 5 now.
    expect(final).toHaveLength(afterEdit.length + 1);
    // The set drops repeated names, so equal sizes mean that no photo is stored twice under one
    // name.
    expect(new Set(final.map((a) => a.name)).size).toBe(final.length);
    expect(session.errors).toEqual([]);
  });

  it("offers a feature of another layer in the overlay, and both of two overlapping layers", async () => {
    const { page } = session;
    if (!edition.otherLayer || !edition.overlapLayer) {
      // This edition's map offers no other layer: every other one is ignored or inside a group.
      const offered = await page.evaluate(
        (ignored) => {
          const view = (window.__mapScreenProbe!.mapViewController as unknown as { view: SdkView })
            .view;
          // "layers" lists only the top level of the map, so a layer inside a group doesn't appear
          // here; the group itself falls out by its type.
          return view.map.layers
            .toArray()
            .filter((l) => l.type === "feature" && !ignored.includes(l.title))
            .map((l) => l.title);
        },
        [...edition.ignored],
      );
      expect(offered).toEqual([edition.inspectionLayer]);
      return;
    }
    const other = await layerInfo(edition.otherLayer);
    const otherFeatures = await features(other);
    // The other layer has to be alone under the finger, or the tap would bring up the choice
    // dialog in place of the card.
    const found = await findTapPoint(
      page,
      pointsOf(otherFeatures),
      edition.ignored,
      (layers) => layers.length === 1 && layers[0] === edition.otherLayer,
    );
    const stored = await feature(other, found.objectId);
    await tap(page, found.at);
    const overlay = page.getByTestId("feature-popup");
    await overlay.waitFor({ timeout: 30_000 });
    expect(await overlay.getByTestId("feature-popup-title").textContent()).toBe(edition.otherLayer);
    // The card shows the stored point with six decimals, trailing zeros included: 14.5 is written
    // as 14.500000.
    expect(await overlay.getByTestId("feature-popup-coordinates").textContent()).toBe(
      `X: ${stored.geometry.x!.toFixed(6)}, Y: ${stored.geometry.y!.toFixed(6)}`,
    );
    expect(await overlay.locator("section h3").allTextContents()).toEqual([
      "Pregled",
      "Izvedba popravila",
    ]);
    const preglednik = overlay.locator('[data-field="preglednik"]').getByTestId("popup-value");
    expect(await preglednik.textContent()).toBe(String(stored.attributes.preglednik));

    // The card covers most of a phone's map: it is closed before the next tap.
    await overlay.getByRole("button", { name: "Zapri" }).tap();
    await overlay.waitFor({ state: "detached" });

    // A point of that layer inside a polygon of another: both offered, topmost first.
    const polygons = (await features(await layerInfo(edition.overlapLayer))).filter(
      (f) => f.geometry.rings,
    );
    // Comparing stored geometry first narrows the candidates to points likely to have both layers;
    // findTapPoint then settles it by the layers it finds at the spot.
    const inside = pointsOf(otherFeatures).filter((p) =>
      polygons.some((poly) => pointInRing(p.x, p.y, poly.geometry.rings![0])),
    );
    const overlap = await findTapPoint(
      page,
      inside,
      edition.ignored,
      (layers) => layers.length >= 2,
    );
    await tap(page, overlap.at);
    const choice = page.getByRole("dialog", { name: "Izberi" });
    await choice.waitFor({ timeout: 30_000 });
    const rows = choice.getByTestId("feature-selection").getByRole("button");
    const titles = await choice.locator(".MuiListItemText-primary").allTextContents();
    // The full list is compared, so a missing layer, an extra one or a different order fails.
    expect(titles).toEqual(overlap.layers);
    // Rows count from 0, so this is the second one. Choosing it shows that the tapped row decides
    // which card opens, not simply the topmost feature.
    await rows.nth(1).tap();
    await choice.waitFor({ state: "detached" });
    await expect
      .poll(() => overlay.getByTestId("feature-popup-title").textContent())
      .toBe(overlap.layers[1]);
    await closeOverlay(page);
  });

  it("offers nothing from a layer inside a group", async () => {
    const { page } = session;
    const nested = await layerInfo(edition.nestedLayer);
    // The step before may have stopped with its card open, which would cover the spot to be
    // tapped.
    await closeOverlay(page);
    // No offered layer may lie at this spot; otherwise a popup could come from that layer and say
    // nothing about the nested one.
    const found = await findTapPoint(
      page,
      pointsOf(await features(nested)),
      edition.ignored,
      (layers) => layers.length === 0,
    );
    // The drawn map holds the nested feature right there.
    const hasNested = await page.evaluate(async (title) => {
      const view = (window.__mapScreenProbe!.mapViewController as unknown as { view: SdkView })
        .view;
      // "allLayers" also reaches into groups, unlike "layers", which would not find this one.
      const layer = view.map.allLayers.toArray().find((l) => l.title === title)!;
      const layerView = await view.whenLayerView(layer);
      const query = layerView.createQuery();
      // The query runs on the features loaded in the view and is limited to the visible extent. A
      // result of 0 would mean the layer isn't drawn here, and finding nothing after the tap would
      // prove nothing.
      query.geometry = view.extent.clone();
      return (await layerView.queryObjectIds(query)).length;
    }, edition.nestedLayer);
    expect(hasNested).toBeGreaterThan(0);
    // Read before the tap, so that a rise can be put down to it. Checking for absent dialogs
    // without this signal would also pass when the app simply hadn't answered yet.
    const shownBefore = (await mapSnapshot(page)).shownTaps;
    await tap(page, found.at);
    // The screen has answered this tap: whatever it opens is open by now.
    await expect
      .poll(async () => (await mapSnapshot(page)).shownTaps, { timeout: 30_000 })
      .toBeGreaterThan(shownBefore);
    expect(await page.getByTestId("pregled-popup").count()).toBe(0);
    expect(await page.getByRole("dialog", { name: "Izberi" }).count()).toBe(0);
    expect(await page.getByTestId("feature-popup").count()).toBe(0);
    expect(session.errors).toEqual([]);
  });
});
