// What the outbox end-to-end files share: the app served against the file's stand-in, a browser,
// and the steps that drive the app and read what the stand-in stored.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { renderEnv } from "../../stand-in/accounts";
import type { FaultRule } from "../../stand-in/control";
import {
  launchBrowser,
  makeJpeg,
  newPhoneContext,
  serveSharedApp,
  sharedStandIn,
  type ServedApp,
} from "../harness";

export const standIn = sharedStandIn();
export const POSITION = { latitude: 45.6423, longitude: 14.8641, accuracy: 4 };
const LAYER = "/arcgis/rest/services/Velmora_Pregledi/FeatureServer/0";
export const EDITS = "Velmora_Pregledi/FeatureServer/0/applyEdits";
export const PHOTO = "/addAttachment";
export const SAVED_ON_DEVICE =
  "Točka je shranjena v napravi in bo poslana samodejno, ko bo povezava na voljo.";

/**
 * Both are unset until the beforeAll of outboxApp has run. Importers see the later assignment
 * through the live binding, so read them inside a test or hook, not while the file is being
 * loaded.
 */
export let browser: Browser;
export let app: ServedApp;

/** For the file: a browser, and the road edition served against the file's stand-in. */
export function outboxApp(): void {
  beforeAll(async () => {
    browser = await launchBrowser();
    app = await serveSharedApp("ardun", { envText: renderEnv(standIn.accounts) });
    await standIn.control.reset("default");
  });

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway: whatever was started is still
    // closed, and the reset below still runs.
    await browser?.close();
    await app?.close();
    await standIn.control.reset("default");
  });
}

// ---------------------------------------------------------------------------
// Driving the app

export async function openPage(context: BrowserContext, page?: Page): Promise<Page> {
  // Without a page this opens another tab in the same context, which shares the device storage of
  // the tabs already there; the two-tab test relies on that.
  const p = page ?? (await context.newPage());
  await p.goto(app.url);
  await waitReady(p);
  return p;
}

export async function waitReady(page: Page): Promise<void> {
  // The second argument is the value handed to the page function, here none; the time limits must
  // come third or they would be taken for that value.
  await page.waitForFunction(
    () => {
      // The probe may not exist while the app is still loading; that counts as not ready and
      // polling goes on. A non-null accuracy means a position has reached the app, so a form
      // opened afterwards has one to work with.
      const s = window.__mapScreenProbe?.snapshot();
      return !!s && s.ready && s.featureTableReady && s.accuracy !== null;
    },
    undefined,
    { timeout: 120_000, polling: 250 },
  );
}

async function photo(page: Page, colour: string): Promise<Buffer> {
  return makeJpeg(page, {
    width: 800,
    height: 600,
    gradient: ["#455a64", colour],
    mark: { shape: "centre", colour: "#212121" },
  });
}

async function takePhotos(page: Page, count: number): Promise<void> {
  const tiles = page.getByTestId("photo-tile");
  for (let i = 0; i < count; i++) {
    // Counted afresh for each photo, so the check at the end of the round holds on a form that
    // already shows tiles. From an empty form with count 2 the rounds expect 1, then 2.
    const before = await tiles.count();
    // The wait for the chooser is set up together with the click. Started after it, the wait could
    // miss an event that had already fired.
    const [chooser] = await Promise.all([
      page.waitForEvent("filechooser"),
      page.getByRole("button", { name: "Dodaj foto" }).click(),
    ]);
    // The first photo gets another colour than the rest, so the two photos of a new inspection
    // differ in content as well as in file name.
    const jpeg = await photo(page, i === 0 ? "#ffb300" : "#43a047");
    await chooser.setFiles({ name: `IMG_${i}.jpg`, mimeType: "image/jpeg", buffer: jpeg });
    // Waits for the tile before going on; otherwise the next round could count too few tiles, or
    // the form could be saved with a photo still on its way in.
    await expect.poll(() => tiles.count(), { timeout: 20_000 }).toBe(before + 1);
  }
}

/** Fills a new inspection under a name of its own and presses "Shrani" (not waiting). */
export async function saveNew(page: Page, name: string, photos = 2): Promise<void> {
  // With photos at 0 the photo step does nothing and the form is saved with its fields alone. The
  // click is the last step, so the caller decides whether to wait for the form to close or for a
  // message.
  await fillNew(page, name);
  await takePhotos(page, photos);
  await page.getByRole("button", { name: "Shrani" }).click();
}

/** Opens the form on a new inspection and fills its required fields under a name of its own. */
export async function fillNew(page: Page, name: string): Promise<void> {
  await page.getByRole("button", { name: "Dodaj novo točko pregleda" }).click();
  await page.getByRole("button", { name: "Shrani" }).waitFor({ timeout: 30_000 });
  // The name goes into the field that byName queries, so it is the key by which a test finds its
  // inspection again. Two tests using one name would see each other's records.
  await page.getByRole("textbox", { name: "Preglednik *", exact: true }).fill(name);
  await page.getByRole("combobox", { name: "Ugotovljeno stanje *", exact: true }).click();
  await page.getByRole("option", { name: "Razpoka", exact: true }).click();
  // The option list has to be gone before the caller's next click, which it could otherwise
  // intercept.
  await page.getByRole("listbox").waitFor({ state: "detached" });
}

/** Opens the edit form on a stored inspection, changes its note, adds a photo and saves. */
export async function saveEdit(page: Page, objectId: number, note: string): Promise<void> {
  // Asks again until the probe answers true, since the app may not be able to open the form for
  // this inspection at the first call.
  await expect
    .poll(() => page.evaluate((id) => window.__mapScreenProbe!.openEditForm(id), objectId), {
      timeout: 30_000,
    })
    .toBe(true);
  // The edit form saves with "Posodobi" where the new form has "Shrani", so this button shows that
  // the right form is open.
  await page.getByRole("button", { name: "Posodobi" }).waitFor({ timeout: 30_000 });
  await page.getByRole("textbox", { name: "Opomba", exact: true }).fill(note);
  await takePhotos(page, 1);
  await page.getByRole("button", { name: "Posodobi" }).click();
}

/**
 * A closed form does not prove that anything was sent: it closes offline too, once the entry is
 * kept on the device. Follow it with arrivedOnce where arrival matters.
 */
export async function formClosed(page: Page): Promise<void> {
  await page.getByTestId("form-sheet").waitFor({ state: "detached", timeout: 60_000 });
}

/** Entries and photo files the app keeps on the device. */
function deviceCounts(page: Page): Promise<{ entries: number; files: number }> {
  // Runs inside the page, because the database belongs to the app's origin and cannot be reached
  // from the test process.
  return page.evaluate(
    () =>
      new Promise<{ entries: number; files: number }>((resolve, reject) => {
        const open = indexedDB.open("field-inspection-files");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // Opening without a version takes the database as it stands, or creates an empty one. A
          // transaction on a store that does not exist throws, so a missing outbox is reported as
          // nothing kept.
          if (!db.objectStoreNames.contains("outbox")) {
            db.close();
            resolve({ entries: 0, files: 0 });
            return;
          }
          // One transaction over both stores gives two counts of the same moment, not an entry
          // count from before a send and a file count from after it.
          const tx = db.transaction(["outbox", "files"], "readonly");
          const entries = tx.objectStore("outbox").count();
          const files = tx.objectStore("files").count();
          // Both count requests have finished when the transaction completes, so their results can
          // be read here.
          tx.oncomplete = () => {
            db.close();
            resolve({ entries: entries.result, files: files.result });
          };
        };
      }),
  );
}

// ---------------------------------------------------------------------------
// Reading the stand-in

interface Stored {
  readonly objectId: number;
  readonly attributes: Record<string, unknown>;
  readonly photos: readonly string[];
}

/**
 * One query finds the matching features, then one request per feature lists its attachments. No
 * match gives an empty list, which tests use to show that nothing was sent.
 */
async function storedBy(where: string): Promise<Stored[]> {
  const token = await standIn.token();
  const params = new URLSearchParams({ f: "json", token, where, outFields: "*" });
  const answer = (await (await fetch(`${standIn.url}${LAYER}/query?${params}`)).json()) as {
    features: { attributes: Record<string, unknown> }[];
  };
  return Promise.all(
    answer.features.map(async (f) => {
      const objectId = Number(f.attributes.OBJECTID);
      const list = (await (
        await fetch(`${standIn.url}${LAYER}/${objectId}/attachments?f=json&token=${token}`)
      ).json()) as { attachmentInfos: { name: string }[] };
      return {
        objectId,
        attributes: f.attributes,
        photos: list.attachmentInfos.map((a) => a.name),
      };
    }),
  );
}

/**
 * A quote inside the name is doubled, as SQL asks: a'b becomes 'a''b', so it does not end the text
 * early.
 */
export const byName = (name: string) => storedBy(`preglednik = '${name.replace(/'/g, "''")}'`);

/** Waits until the inspection is there with its photos, then checks it is there once. */
export async function arrivedOnce(name: string, photos: number): Promise<Stored> {
  // Compares the list of photo counts, one number per matching feature. For two photos, [] means
  // nothing is there yet, [1] a photo is missing and [2, 2] the inspection was stored twice; just
  // [2] passes.
  await expect
    .poll(async () => (await byName(name)).map((s) => s.photos.length), {
      timeout: 90_000,
      interval: 500,
    })
    .toEqual([photos]);
  const [stored] = await byName(name);
  // The same photo stored twice in place of two different ones would still count as 2; by distinct
  // names it gives 1 and fails.
  expect(new Set(stored.photos).size).toBe(photos);
  return stored;
}

export async function outboxEmpty(page: Page): Promise<void> {
  // Photo files are checked beside the entries, so an entry removed without its files fails here.
  // The button is checked after that, because the screen may follow the storage with a delay.
  await expect
    .poll(() => deviceCounts(page), { timeout: 30_000 })
    .toEqual({ entries: 0, files: 0 });
  await expect.poll(() => page.getByTestId("outbox-button").count()).toBe(0);
}

/** A stored inspection to edit, made straight on the service. */
export async function seedInspection(name: string): Promise<number> {
  const token = await standIn.token();
  // The record is added without photos, so an edit that brings one photo must end at exactly one.
  const body = new URLSearchParams({
    f: "json",
    token,
    adds: JSON.stringify([
      {
        geometry: { x: 1654700, y: 5721900 },
        attributes: { preglednik: name, stanje: "razpoka", popravljeno: "Ne", datum: Date.now() },
      },
    ]),
  });
  const answer = (await (
    await fetch(`${standIn.url}${LAYER}/applyEdits`, { method: "POST", body })
  ).json()) as { addResults: { objectId: number }[] };
  // One feature was sent, so the first result is its own; the id lets a test open that record and
  // check that an edit did not create another.
  return answer.addResults[0].objectId;
}

// ---------------------------------------------------------------------------
// The matrix

type Fault =
  | { readonly label: string; readonly rule: FaultRule }
  | { readonly label: string; readonly expire: true };

/** Faults of the one request that carries the feature and its photos. */
export const FAULTS: readonly Fault[] = [
  { label: "HTTP 500 on the add", rule: { match: EDITS, fail: { status: 500, count: 1 } } },
  { label: "a hang past the time limit on the add", rule: { match: EDITS, hang: { count: 1 } } },
  { label: "a dropped connection on the add", rule: { match: EDITS, drop: { count: 1 } } },
  { label: "a lost answer of the add", rule: { match: EDITS, lose: { count: 1 } } },
  { label: "an expired token", expire: true },
];

/** Faults of a photo's own request, where the layer takes no photos inside applyEdits. */
export const PHOTO_FAULTS: readonly Fault[] = [
  { label: "a lost answer of the add", rule: { match: EDITS, lose: { count: 1 } } },
  { label: "HTTP 500 on a photo", rule: { match: PHOTO, fail: { status: 500, count: 1 } } },
  { label: "a hang past the time limit on a photo", rule: { match: PHOTO, hang: { count: 1 } } },
  { label: "a dropped connection on a photo", rule: { match: PHOTO, drop: { count: 1 } } },
  { label: "a lost answer of a photo", rule: { match: PHOTO, lose: { count: 1 } } },
];

/** Requests of each kind since the last reset of the counts. */
export async function requestsSince(before: { edits: number; photos: number }) {
  // Subtracts an earlier requestCounts, so traffic from before it drops out: 3 edits then and 4
  // now give 1.
  return {
    edits: (await standIn.control.hits(EDITS)) - before.edits,
    photos: (await standIn.control.hits(PHOTO)) - before.photos,
  };
}

export async function requestCounts() {
  return { edits: await standIn.control.hits(EDITS), photos: await standIn.control.hits(PHOTO) };
}

async function arm(fault: Fault): Promise<void> {
  // Rules in both fault lists have a count of 1: the first matching request meets the fault and a
  // repeat can get through.
  if ("expire" in fault) await standIn.control.expireTokens();
  else await standIn.control.addFault(fault.rule);
}

/** The fault matrix over one layer: a new inspection with two photos and an edit with one. */
export function faultMatrix(
  scenario: "default" | "separate-attachments",
  faults: readonly Fault[],
): void {
  // One page serves the whole matrix, so a case has to end with an empty outbox and no fault
  // armed, or the next one starts with its leftovers.
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    // The scenario is set before the page opens, so the app meets this layer from its first load.
    await standIn.control.reset(scenario);
    context = await newPhoneContext(browser, { geolocation: POSITION });
    page = await openPage(context);
  });

  afterAll(async () => {
    await context?.close();
    await standIn.control.clearFaults();
    await standIn.control.reset("default");
  });

  it.each(faults)("new inspection: $label", async (fault) => {
    // Scenario and label make the name unique, so arrivedOnce cannot match the record of another
    // case.
    const name = `E2E nova (${scenario}): ${fault.label}`;
    await arm(fault);
    await saveNew(page, name);
    await formClosed(page);
    // The lost answer is the hard case: the service has stored the inspection but the app does not
    // know, and sending again must not make a second one.
    await arrivedOnce(name, 2);
    await outboxEmpty(page);
    await standIn.control.clearFaults();
  });

  // Only the wording changes, the rule stays: "HTTP 500 on the add" becomes "HTTP 500 on the
  // update", while "an expired token" has nothing to replace.
  it.each(faults.map((f) => ({ ...f, label: f.label.replace("the add", "the update") })))(
    "edit: $label",
    async (fault) => {
      const name = `E2E urejanje (${scenario}): ${fault.label}`;
      // Seeded before the fault is armed; the other way round, the seed's own request would use up
      // the single fault and the edit would meet none.
      const objectId = await seedInspection(name);
      await arm(fault);
      await saveEdit(page, objectId, `Popravljeno: ${fault.label}`);
      await formClosed(page);
      const stored = await arrivedOnce(name, 1);
      // The same id shows that the edit changed the seeded record and did not replace it with a
      // new one.
      expect(stored.objectId).toBe(objectId);
      expect(stored.attributes.opomba).toBe(`Popravljeno: ${fault.label}`);
      await outboxEmpty(page);
      await standIn.control.clearFaults();
    },
  );
}
