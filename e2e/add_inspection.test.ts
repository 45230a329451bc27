// Adding an inspection in the real app against the stand-in, in both editions: a point at the
// browser's position, the required fields, two photos from the camera, and the save; then the
// same with a send that fails once, and with an inspection layer that does not load.
import { imageSize } from "image-size";
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  editionApps,
  makeJpeg,
  newPhoneContext,
  noteShownText,
  sharedStandIn,
  waitForReadyMap,
} from "./harness";

/**
 * The tests share this one service and its state, so each of them resets it to a named scenario
 * before opening the app.
 */
const standIn = sharedStandIn();

/**
 * One row drives a whole run: the labels locate the inputs, `position` is fed to the browser, and
 * `stored` together with `keyField` says what the service must answer afterwards. Labels are
 * matched exactly, so the trailing " *" of a required field is part of them.
 */
interface Edition {
  readonly key: "ardun" | "mirtalo";
  readonly addButton: string;
  readonly service: string;
  readonly position: { readonly latitude: number; readonly longitude: number };
  /** Label of each text input and what is typed into it. */
  readonly texts: Readonly<Record<string, string>>;
  /** Label of each drop-down and the option chosen. */
  readonly choices: Readonly<Record<string, string>>;
  /** The attributes the stand-in must then hold. */
  readonly stored: Readonly<Record<string, unknown>>;
  /** The text field whose value finds the new feature again. */
  readonly keyField: string;
  /**
   * Must also be a key of `texts`: the tests look up the typed value there and search the service
   * for it.
   */
  readonly keyLabel: string;
  /** The inspection date, which a new inspection starts with today. */
  readonly dateField: string;
}

/**
 * The stored values are codes, not the option labels: choosing "Poln koš" must store "kos". The
 * "Ne" values in `stored` are typed by no step here, so the app has to supply them itself.
 */
const EDITIONS: readonly Edition[] = [
  {
    key: "ardun",
    addButton: "Dodaj novo točko pregleda",
    service: "Velmora_Pregledi",
    position: { latitude: 45.6423, longitude: 14.8641 },
    texts: {
      "Preglednik *": "E2E Janez Novak",
      Lokacija: "Cesta na Brdo 12",
      Opomba: "Jama ob robu vozišča",
    },
    choices: { "Ugotovljeno stanje *": "Razpoka", "Izvedba ceste": "Asfalt" },
    stored: {
      preglednik: "E2E Janez Novak",
      lokacija: "Cesta na Brdo 12",
      opomba: "Jama ob robu vozišča",
      stanje: "razpoka",
      izvedba: "asfalt",
      popravljeno: "Ne",
    },
    keyField: "preglednik",
    keyLabel: "Preglednik *",
    dateField: "datum",
  },
  {
    key: "mirtalo",
    addButton: "Dodaj nov objekt",
    service: "Mirtalo_Zaznamki",
    position: { latitude: 46.4207, longitude: 15.8719 },
    texts: {
      "Preglednik *": "E2E Mojca Kos",
      Lokacija: "Park ob Dravi",
      "Opis stanja *": "Prepoln koš ob klopi",
    },
    choices: { "Predmet *": "Poln koš" },
    stored: {
      oseba: "E2E Mojca Kos",
      lokacija: "Park ob Dravi",
      opis_stanja: "Prepoln koš ob klopi",
      predmet: "kos",
      stopnja_popravila: "Ne",
    },
    keyField: "oseba",
    keyLabel: "Preglednik *",
    dateField: "datum_zaznamka",
  },
];

/**
 * Every one of these must be present on a stored feature. Speed and direction get no check of
 * their value, because a still position need not have one.
 */
const GNSS = [
  "esrignss_receiver",
  "esrignss_h_rms",
  "esrignss_latitude",
  "esrignss_longitude",
  "esrignss_fixdatetime",
  "esrignss_positionsourcetype",
  "esrignss_speed",
  "esrignss_direction",
] as const;

const served = editionApps(
  standIn,
  EDITIONS.map((e) => e.key),
);

/** A camera-like photo: a gradient with a dark shape in the middle. */
function photoJpeg(page: Page, width: number, height: number): Promise<Buffer> {
  return makeJpeg(page, {
    width,
    height,
    gradient: ["#455a64", "#ffb300"],
    mark: { shape: "centre", colour: "#212121" },
  });
}

/**
 * Whoever opens a session closes its context, which also closes the page.
 */
interface Session {
  readonly context: BrowserContext;
  readonly page: Page;
}

/**
 * Each call starts in a new context, so nothing kept on the device by one test reaches the next.
 * The position is set before the page exists, and its accuracy of 4 is the number
 * `expectStoredOnce` later looks for in `esrignss_h_rms`.
 */
async function openApp(edition: Edition): Promise<Session> {
  const context = await newPhoneContext(served.browser, {
    geolocation: { ...edition.position, accuracy: 4 },
  });
  const page = await context.newPage();
  await page.goto(served.app(edition.key).url);
  await waitForReadyMap(page, 90_000);
  return { context, page };
}

async function openForm(page: Page, edition: Edition): Promise<void> {
  await page.getByRole("button", { name: edition.addButton }).click();
  await page.getByRole("button", { name: "Shrani" }).waitFor({ timeout: 30_000 });
}

/**
 * Exact names matter because Playwright otherwise matches any part of a label, ignoring case, and
 * could find several inputs.
 */
async function fillForm(page: Page, edition: Edition): Promise<void> {
  for (const [label, text] of Object.entries(edition.texts)) {
    await page.getByRole("textbox", { name: label, exact: true }).fill(text);
  }
  for (const [label, option] of Object.entries(edition.choices)) {
    await page.getByRole("combobox", { name: label, exact: true }).click();
    await page.getByRole("option", { name: option, exact: true }).click();
    // The option list has to be gone before the next turn, or it could still cover the next
    // drop-down or be mistaken for its list.
    await page.getByRole("listbox").waitFor({ state: "detached" });
  }
}

async function takePhoto(page: Page, name: string, jpeg: Buffer): Promise<void> {
  const tiles = page.getByTestId("photo-tile");
  const before = await tiles.count();
  // Waiting for the chooser starts before the click; the other way round, the event could fire
  // with nobody listening.
  const [chooser] = await Promise.all([
    page.waitForEvent("filechooser"),
    page.getByRole("button", { name: "Dodaj foto" }).click(),
  ]);
  expect(chooser.isMultiple()).toBe(false);
  await chooser.setFiles({ name, mimeType: "image/jpeg", buffer: jpeg });
  // A new tile is the sign that the app has taken the picture in. Counting from `before` lets the
  // same helper add the first photo (0 to 1) and the second (1 to 2).
  await expect.poll(() => tiles.count(), { timeout: 20_000 }).toBe(before + 1);
}

/**
 * One photo is over the 1920 pixel limit checked in `expectStoredOnce` and one is under it. At
 * 3000 by 2250 the large one passes only if it is scaled down, to 1920 by 1440 if the sides keep
 * their ratio. The check on its width makes sure the test really covers that case.
 */
async function takeTwoPhotos(page: Page): Promise<void> {
  const large = await photoJpeg(page, 3000, 2250);
  const small = await photoJpeg(page, 1200, 900);
  expect(imageSize(large).width).toBeGreaterThan(1920);
  await takePhoto(page, "IMG_0001.jpg", large);
  await takePhoto(page, "IMG_0002.jpg", small);
}

interface StoredFeature {
  readonly attributes: Record<string, unknown>;
  readonly geometry: { readonly x: number; readonly y: number };
}

interface AttachmentInfo {
  readonly id: number;
  readonly name: string;
  readonly contentType: string;
  readonly size: number;
}

function layerUrl(edition: Edition): string {
  return `${standIn.url}/arcgis/rest/services/${edition.service}/FeatureServer/0`;
}

/**
 * Resolves to an empty list when nothing matches, which lets a caller poll until the feature
 * arrives. An answer without `features` throws, so a refused query is not taken for "not stored
 * yet". Quotes are doubled for the SQL string: O'Neil becomes 'O''Neil'. With `outSR` 4326, x is
 * the longitude and y the latitude in degrees.
 */
async function storedFeatures(edition: Edition, value: string): Promise<StoredFeature[]> {
  const token = await standIn.token();
  const params = new URLSearchParams({
    f: "json",
    token,
    where: `${edition.keyField} = '${value.replace(/'/g, "''")}'`,
    outFields: "*",
    outSR: "4326",
    returnGeometry: "true",
  });
  const answer = await fetch(`${layerUrl(edition)}/query?${params}`);
  const body = (await answer.json()) as { features?: StoredFeature[]; error?: unknown };
  if (!body.features) throw new Error(`query failed: ${JSON.stringify(body.error)}`);
  return body.features;
}

async function attachmentsOf(edition: Edition, objectId: number): Promise<AttachmentInfo[]> {
  const token = await standIn.token();
  const answer = await fetch(`${layerUrl(edition)}/${objectId}/attachments?f=json&token=${token}`);
  return ((await answer.json()) as { attachmentInfos: AttachmentInfo[] }).attachmentInfos;
}

async function attachmentBytes(edition: Edition, objectId: number, id: number): Promise<Buffer> {
  const token = await standIn.token();
  const answer = await fetch(`${layerUrl(edition)}/${objectId}/attachments/${id}?token=${token}`);
  return Buffer.from(await answer.arrayBuffer());
}

/** The one stored inspection with this key value, its attributes, position and photos. */
async function expectStoredOnce(edition: Edition, value: string): Promise<void> {
  const features = await storedFeatures(edition, value);
  // Exactly one: zero means the inspection was lost, two that it was sent twice.
  expect(features).toHaveLength(1);
  const [feature] = features;
  // The key value comes last in the spread, so it replaces the one in `stored` when a test typed a
  // different name.
  expect(feature.attributes).toMatchObject({ ...edition.stored, [edition.keyField]: value });
  // Five decimals allow a difference below 0.000005 degrees, roughly half a metre on the ground.
  expect(feature.geometry.x).toBeCloseTo(edition.position.longitude, 5);
  expect(feature.geometry.y).toBeCloseTo(edition.position.latitude, 5);

  const inspected = new Date(Number(feature.attributes[edition.dateField]));
  expect(inspected.toDateString()).toBe(new Date().toDateString());

  const gnss = feature.attributes;
  for (const name of GNSS) expect(gnss).toHaveProperty(name);
  expect(gnss.esrignss_positionsourcetype).toBe(2);
  expect(gnss.esrignss_h_rms).toBeCloseTo(4, 1);
  expect(gnss.esrignss_latitude).toBeCloseTo(edition.position.latitude, 5);
  expect(gnss.esrignss_longitude).toBeCloseTo(edition.position.longitude, 5);
  expect(typeof gnss.esrignss_receiver).toBe("string");
  expect(String(gnss.esrignss_receiver)).not.toBe("");
  expect(typeof gnss.esrignss_fixdatetime).toBe("number");
  expect(Math.abs(Date.now() - Number(gnss.esrignss_fixdatetime))).toBeLessThan(15 * 60_000);

  const objectId = Number(feature.attributes.OBJECTID);
  const attachments = await attachmentsOf(edition, objectId);
  // Sorted, since the order in which the service lists attachments does not matter. The pattern
  // also fixes the count at two and the numbering at 1 and 2; the digits after it vary from run to
  // run.
  expect(attachments.map((a) => a.name).sort()).toEqual([
    expect.stringMatching(/^photo_1_\d+\.jpg$/),
    expect.stringMatching(/^photo_2_\d+\.jpg$/),
  ]);
  for (const attachment of attachments) {
    expect(attachment.contentType).toBe("image/jpeg");
    // Type and size are read from the downloaded bytes, so a wrong file behind a correct
    // `contentType` would still fail.
    const size = imageSize(await attachmentBytes(edition, objectId, attachment.id));
    expect(size.type).toBe("jpg");
    expect(size.width).toBeLessThanOrEqual(1920);
    expect(size.height).toBeLessThanOrEqual(1920);
  }
  const largest = Math.max(...attachments.map((a) => a.size));
  expect(largest).toBeGreaterThan(0);
}

const SAVED_ON_DEVICE =
  "Točka je shranjena v napravi in bo poslana samodejno, ko bo povezava na voljo.";

/** Taps "Shrani" and waits for its snack bar, noted as it appears: it hides after 3 s. */
async function saveAndSee(page: Page, text: string): Promise<void> {
  // Watching has to begin before the tap, or a short-lived message could come and go unseen.
  const message = await noteShownText(page, text);
  await page.getByRole("button", { name: "Shrani" }).click();
  await message.shown();
}

describe.each(EDITIONS)("adding an inspection in the $key edition", (edition) => {
  it("stores the point with its values, GNSS metadata and two photos", async () => {
    await standIn.control.reset("default");
    const { context, page } = await openApp(edition);
    try {
      await openForm(page, edition);
      await fillForm(page, edition);
      await takeTwoPhotos(page);
      await saveAndSee(page, "Točka je bila uspešno dodana");
      // The sheet closes before the service is asked, so the query comes after the app has
      // finished with the form.
      await page.getByTestId("form-sheet").waitFor({ state: "detached" });
      await expectStoredOnce(edition, edition.texts[edition.keyLabel]);
    } finally {
      await context.close();
    }
  });

  it("keeps an inspection whose send failed on the device and sends it by itself once", async () => {
    await standIn.control.reset("default");
    const { context, page } = await openApp(edition);
    try {
      // The suffix gives this inspection its own key, for example "E2E Janez Novak (ponovno)". The
      // query compares whole values, so it cannot match one stored under the plain name.
      const value = `${edition.texts[edition.keyLabel]} (ponovno)`;
      await openForm(page, edition);
      await fillForm(page, edition);
      // `fill` replaces the text that `fillForm` has just typed here.
      await page.getByRole("textbox", { name: edition.keyLabel, exact: true }).fill(value);
      await takeTwoPhotos(page);
      // Set only once the form is complete, so that the failure meets the send started by the
      // save.
      await standIn.control.failNext("/applyEdits", 503);
      await saveAndSee(page, SAVED_ON_DEVICE);
      await page.getByTestId("form-sheet").waitFor({ state: "detached" });
      // The outbox tries again after its back-off, with no tap.
      await expect
        .poll(async () => (await storedFeatures(edition, value)).length, { timeout: 60_000 })
        .toBe(1);
      // The feature can be stored before its photos are, so a count of one is not the end. Only
      // when the outbox button is gone is nothing left to send and the attachments can be checked.
      await expect
        .poll(() => page.getByTestId("outbox-button").count(), { timeout: 30_000 })
        .toBe(0);
      await expectStoredOnce(edition, value);
    } finally {
      await context.close();
      // Runs even when the test fails early, so an unused fault cannot hit a later test.
      await standIn.control.clearFaults();
    }
  });

  it("keeps the inspection on the device when the inspection layer does not load", async () => {
    await standIn.control.reset("layer-missing");
    const { context, page } = await openApp(edition);
    try {
      await openForm(page, edition);
      const key = page.getByRole("textbox", { name: edition.keyLabel, exact: true });
      await key.fill("E2E brez sloja");
      await page.getByRole("textbox", { name: "Lokacija", exact: true }).fill("Nekje");
      for (const label of Object.keys(edition.choices)) {
        // Without the layer there are no domains: every choice is typed.
        await page.getByRole("textbox", { name: label, exact: true }).fill("ročni vnos");
      }
      for (const [label, text] of Object.entries(edition.texts)) {
        // These two already hold their own values, and typing the edition's texts would overwrite
        // them. What remains is "Opomba" in one edition and the required "Opis stanja *" in the
        // other.
        if (label !== edition.keyLabel && label !== "Lokacija") {
          await page.getByRole("textbox", { name: label, exact: true }).fill(text);
        }
      }
      await takeTwoPhotos(page);
      await saveAndSee(page, SAVED_ON_DEVICE);
      await page.getByTestId("form-sheet").waitFor({ state: "detached" });
      // The button's name carries the number waiting, so finding it already shows that one
      // inspection is unsent.
      await page.getByRole("button", { name: "1 neposlan pregled" }).click();
      const entry = page.getByTestId("outbox-entry");
      await expect.poll(() => entry.count()).toBe(1);
      expect(await entry.textContent()).toMatch(/Preglednik: E2E brez sloja/);
      // The photos are kept with the entry and counted separately: both are there and neither has
      // been sent.
      expect(await entry.textContent()).toMatch(/Fotografije: 0 od 2 poslanih/);
    } finally {
      await context.close();
      // The service is shared, so the scenario without the layer must not outlast this test.
      await standIn.control.reset("default");
    }
  });
});
