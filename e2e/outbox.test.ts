// The outbox in the real app against the stand-in's fault injection: a new inspection with two
// photos and an edit with one, through every fault at every step, a reload and a restarted
// browser in the middle of a send, offline saving, refusals, and two tabs on one outbox. When
// the fault clears, the stand-in holds each inspection once with all its photos, with no tap.
// The layer takes the photos inside applyEdits, so a save is one request; the separate-attachments
// scenario's layer does not, and there the photos go one by one once the feature is stored.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { renderEnv } from "../stand-in/accounts";
import type { FaultRule } from "../stand-in/control";
import {
  launchBrowser,
  launchPersistentPhoneContext,
  makeJpeg,
  newPhoneContext,
  serveSharedApp,
  sharedStandIn,
  type ServedApp,
} from "./harness";

const standIn = sharedStandIn();
const POSITION = { latitude: 45.6423, longitude: 14.8641, accuracy: 4 };
const LAYER = "/arcgis/rest/services/Velmora_Pregledi/FeatureServer/0";
const EDITS = "Velmora_Pregledi/FeatureServer/0/applyEdits";
const PHOTO = "/addAttachment";
const SAVED_ON_DEVICE =
  "Točka je shranjena v napravi in bo poslana samodejno, ko bo povezava na voljo.";

let browser: Browser;
let app: ServedApp;

beforeAll(async () => {
  browser = await launchBrowser();
  app = await serveSharedApp("ardun", { envText: renderEnv(standIn.accounts) });
  await standIn.control.reset("default");
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
  await standIn.control.reset("default");
});

// ---------------------------------------------------------------------------
// Driving the app

async function openPage(context: BrowserContext, page?: Page): Promise<Page> {
  const p = page ?? (await context.newPage());
  await p.goto(app.url);
  await waitReady(p);
  return p;
}

async function waitReady(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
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
    const before = await tiles.count();
    const [chooser] = await Promise.all([
      page.waitForEvent("filechooser"),
      page.getByRole("button", { name: "Dodaj foto" }).click(),
    ]);
    const jpeg = await photo(page, i === 0 ? "#ffb300" : "#43a047");
    await chooser.setFiles({ name: `IMG_${i}.jpg`, mimeType: "image/jpeg", buffer: jpeg });
    await expect.poll(() => tiles.count(), { timeout: 20_000 }).toBe(before + 1);
  }
}

/** Fills a new inspection under a name of its own and presses "Shrani" (not waiting). */
async function saveNew(page: Page, name: string, photos = 2): Promise<void> {
  await page.getByRole("button", { name: "Dodaj novo točko pregleda" }).click();
  await page.getByRole("button", { name: "Shrani" }).waitFor({ timeout: 30_000 });
  await page.getByRole("textbox", { name: "Preglednik *", exact: true }).fill(name);
  await page.getByRole("combobox", { name: "Ugotovljeno stanje *", exact: true }).click();
  await page.getByRole("option", { name: "Razpoka", exact: true }).click();
  await page.getByRole("listbox").waitFor({ state: "detached" });
  await takePhotos(page, photos);
  await page.getByRole("button", { name: "Shrani" }).click();
}

/** Opens the edit form on a stored inspection, changes its note, adds a photo and saves. */
async function saveEdit(page: Page, objectId: number, note: string): Promise<void> {
  await expect
    .poll(() => page.evaluate((id) => window.__mapScreenProbe!.openEditForm(id), objectId), {
      timeout: 30_000,
    })
    .toBe(true);
  await page.getByRole("button", { name: "Posodobi" }).waitFor({ timeout: 30_000 });
  await page.getByRole("textbox", { name: "Opomba", exact: true }).fill(note);
  await takePhotos(page, 1);
  await page.getByRole("button", { name: "Posodobi" }).click();
}

async function formClosed(page: Page): Promise<void> {
  await page.getByTestId("form-sheet").waitFor({ state: "detached", timeout: 60_000 });
}

/** Entries and photo files the app keeps on the device. */
function deviceCounts(page: Page): Promise<{ entries: number; files: number }> {
  return page.evaluate(
    () =>
      new Promise<{ entries: number; files: number }>((resolve, reject) => {
        const open = indexedDB.open("field-inspection-files");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains("outbox")) {
            db.close();
            resolve({ entries: 0, files: 0 });
            return;
          }
          const tx = db.transaction(["outbox", "files"], "readonly");
          const entries = tx.objectStore("outbox").count();
          const files = tx.objectStore("files").count();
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

const byName = (name: string) => storedBy(`preglednik = '${name.replace(/'/g, "''")}'`);

/** Waits until the inspection is there with its photos, then checks it is there once. */
async function arrivedOnce(name: string, photos: number): Promise<Stored> {
  await expect
    .poll(async () => (await byName(name)).map((s) => s.photos.length), {
      timeout: 90_000,
      interval: 500,
    })
    .toEqual([photos]);
  const [stored] = await byName(name);
  expect(new Set(stored.photos).size).toBe(photos);
  return stored;
}

async function outboxEmpty(page: Page): Promise<void> {
  await expect
    .poll(() => deviceCounts(page), { timeout: 30_000 })
    .toEqual({ entries: 0, files: 0 });
  await expect.poll(() => page.getByTestId("outbox-button").count()).toBe(0);
}

/** A stored inspection to edit, made straight on the service. */
async function seedInspection(name: string): Promise<number> {
  const token = await standIn.token();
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
  return answer.addResults[0].objectId;
}

// ---------------------------------------------------------------------------
// The matrix

type Fault =
  | { readonly label: string; readonly rule: FaultRule }
  | { readonly label: string; readonly expire: true };

/** Faults of the one request that carries the feature and its photos. */
const FAULTS: readonly Fault[] = [
  { label: "HTTP 500 on the add", rule: { match: EDITS, fail: { status: 500, count: 1 } } },
  { label: "a hang past the time limit on the add", rule: { match: EDITS, hang: { count: 1 } } },
  { label: "a dropped connection on the add", rule: { match: EDITS, drop: { count: 1 } } },
  { label: "a lost answer of the add", rule: { match: EDITS, lose: { count: 1 } } },
  { label: "an expired token", expire: true },
];

/** Faults of a photo's own request, where the layer takes no photos inside applyEdits. */
const PHOTO_FAULTS: readonly Fault[] = [
  { label: "a lost answer of the add", rule: { match: EDITS, lose: { count: 1 } } },
  { label: "HTTP 500 on a photo", rule: { match: PHOTO, fail: { status: 500, count: 1 } } },
  { label: "a hang past the time limit on a photo", rule: { match: PHOTO, hang: { count: 1 } } },
  { label: "a dropped connection on a photo", rule: { match: PHOTO, drop: { count: 1 } } },
  { label: "a lost answer of a photo", rule: { match: PHOTO, lose: { count: 1 } } },
];

/** Requests of each kind since the last reset of the counts. */
async function requestsSince(before: { edits: number; photos: number }) {
  return {
    edits: (await standIn.control.hits(EDITS)) - before.edits,
    photos: (await standIn.control.hits(PHOTO)) - before.photos,
  };
}

async function requestCounts() {
  return { edits: await standIn.control.hits(EDITS), photos: await standIn.control.hits(PHOTO) };
}

async function arm(fault: Fault): Promise<void> {
  if ("expire" in fault) await standIn.control.expireTokens();
  else await standIn.control.addFault(fault.rule);
}

/** The fault matrix over one layer: a new inspection with two photos and an edit with one. */
function faultMatrix(scenario: "default" | "separate-attachments", faults: readonly Fault[]): void {
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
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
    const name = `E2E nova (${scenario}): ${fault.label}`;
    await arm(fault);
    await saveNew(page, name);
    await formClosed(page);
    await arrivedOnce(name, 2);
    await outboxEmpty(page);
    await standIn.control.clearFaults();
  });

  it.each(faults.map((f) => ({ ...f, label: f.label.replace("the add", "the update") })))(
    "edit: $label",
    async (fault) => {
      const name = `E2E urejanje (${scenario}): ${fault.label}`;
      const objectId = await seedInspection(name);
      await arm(fault);
      await saveEdit(page, objectId, `Popravljeno: ${fault.label}`);
      await formClosed(page);
      const stored = await arrivedOnce(name, 1);
      expect(stored.objectId).toBe(objectId);
      expect(stored.attributes.opomba).toBe(`Popravljeno: ${fault.label}`);
      await outboxEmpty(page);
      await standIn.control.clearFaults();
    },
  );
}

describe("a new inspection with two photos and an edit with one, in one request, through each fault", () => {
  faultMatrix("default", FAULTS);

  it("with no fault a save is one request, its photos inside it", async () => {
    const context = await newPhoneContext(browser, { geolocation: POSITION });
    try {
      const page = await openPage(context);
      const start = await requestCounts();
      const name = "E2E en zahtevek";
      await saveNew(page, name);
      await formClosed(page);
      await arrivedOnce(name, 2);
      await outboxEmpty(page);
      expect(await requestsSince(start)).toEqual({ edits: 1, photos: 0 });

      // An edit's changed values and its new photo, by the feature's GlobalID.
      const edited = "E2E en zahtevek urejanje";
      const objectId = await seedInspection(edited);
      const before = await requestCounts();
      await saveEdit(page, objectId, "V enem zahtevku");
      await formClosed(page);
      const stored = await arrivedOnce(edited, 1);
      expect(stored.attributes.opomba).toBe("V enem zahtevku");
      await outboxEmpty(page);
      expect(await requestsSince(before)).toEqual({ edits: 1, photos: 0 });
    } finally {
      await context.close();
    }
  });
});

describe("photos one by one where the layer takes none inside applyEdits, through each fault", () => {
  faultMatrix("separate-attachments", PHOTO_FAULTS);

  it("with no fault a save is the feature's request, then one per photo", async () => {
    const context = await newPhoneContext(browser, { geolocation: POSITION });
    try {
      const page = await openPage(context);
      const start = await requestCounts();
      const name = "E2E ločeno";
      await saveNew(page, name);
      await formClosed(page);
      await arrivedOnce(name, 2);
      await outboxEmpty(page);
      expect(await requestsSince(start)).toEqual({ edits: 1, photos: 2 });
    } finally {
      await context.close();
    }
  });
});

describe("a reload or a restarted browser in the middle of a send", () => {
  const STEPS: readonly {
    step: string;
    scenario: "default" | "separate-attachments";
    rule: FaultRule;
    reached: (name: string) => Promise<boolean>;
  }[] = [
    {
      step: "before the one request is answered",
      scenario: "default",
      rule: { match: EDITS, hang: { count: 1 } },
      reached: async () => (await standIn.control.hits(EDITS)) > 0,
    },
    {
      step: "before the add is answered, where photos go one by one",
      scenario: "separate-attachments",
      rule: { match: EDITS, hang: { count: 1 } },
      reached: async () => (await standIn.control.hits(EDITS)) > 0,
    },
    {
      step: "after the add, before the photos",
      scenario: "separate-attachments",
      rule: { match: PHOTO, hang: { count: 2 } },
      reached: async (name) => (await byName(name)).length === 1,
    },
    {
      step: "between the photos",
      scenario: "separate-attachments",
      rule: { match: PHOTO, hang: { count: 1 } },
      reached: async (name) => (await byName(name))[0]?.photos.length === 1,
    },
  ];

  afterAll(() => standIn.control.reset("default"));

  it.each(STEPS)("a page reload $step", async (step) => {
    await standIn.control.reset(step.scenario);
    const context = await newPhoneContext(browser, { geolocation: POSITION });
    try {
      const page = await openPage(context);
      const name = `E2E reload ${step.step}`;
      await standIn.control.addFault(step.rule);
      await saveNew(page, name);
      await expect.poll(() => step.reached(name), { timeout: 30_000 }).toBe(true);
      await page.reload();
      await standIn.control.clearFaults();
      await waitReady(page);
      await arrivedOnce(name, 2);
      await outboxEmpty(page);
    } finally {
      await context.close();
      await standIn.control.clearFaults();
    }
  });

  it("a page reload between the update and the photo of an edit", async () => {
    await standIn.control.reset("separate-attachments");
    const context = await newPhoneContext(browser, { geolocation: POSITION });
    try {
      const page = await openPage(context);
      const name = "E2E reload urejanje";
      const objectId = await seedInspection(name);
      await standIn.control.addFault({ match: PHOTO, hang: { count: 1 } });
      await saveEdit(page, objectId, "Po ponovnem nalaganju");
      await expect
        .poll(async () => (await byName(name))[0]?.attributes.opomba, { timeout: 30_000 })
        .toBe("Po ponovnem nalaganju");
      await page.reload();
      await standIn.control.clearFaults();
      await waitReady(page);
      await arrivedOnce(name, 1);
      await outboxEmpty(page);
    } finally {
      await context.close();
      await standIn.control.clearFaults();
    }
  });

  it.each([
    {
      step: "after the add, photos going one by one",
      scenario: "separate-attachments",
      rule: { match: PHOTO, hang: { count: 2 } },
      reached: async (name: string) => (await byName(name)).length === 1,
    },
    {
      step: "before the one request was answered",
      scenario: "default",
      rule: { match: EDITS, hang: { count: 1 } },
      reached: async () => (await standIn.control.hits(EDITS)) > 0,
    },
  ] as const)("the browser closed $step, started again on the same storage", async (step) => {
    await standIn.control.reset(step.scenario);
    const profile = mkdtempSync(join(tmpdir(), "outbox-profile-"));
    try {
      const name = `E2E brskalnik zaprt: ${step.step}`;
      let context = await launchPersistentPhoneContext(profile, { geolocation: POSITION });
      await standIn.control.addFault(step.rule);
      let page = await openPage(context, context.pages()[0]);
      await saveNew(page, name);
      await expect.poll(() => step.reached(name), { timeout: 30_000 }).toBe(true);
      await context.close();
      await standIn.control.clearFaults();

      context = await launchPersistentPhoneContext(profile, { geolocation: POSITION });
      try {
        page = await openPage(context, context.pages()[0]);
        await arrivedOnce(name, 2);
        await outboxEmpty(page);
      } finally {
        await context.close();
      }
    } finally {
      rmSync(profile, { recursive: true, force: true });
      await standIn.control.clearFaults();
    }
  });
});

describe("without a connection, refusals, and two tabs", () => {
  it("saved offline, it arrives by itself once the connection is back", async () => {
    const context = await newPhoneContext(browser, { geolocation: POSITION });
    try {
      const page = await openPage(context);
      await context.setOffline(true);
      const name = "E2E brez povezave";
      await saveNew(page, name);
      await page.getByText(SAVED_ON_DEVICE, { exact: true }).waitFor({ timeout: 30_000 });
      await page.getByRole("button", { name: "1 neposlan pregled" }).waitFor();
      expect(await byName(name)).toEqual([]);
      await context.setOffline(false);
      await arrivedOnce(name, 2);
      await outboxEmpty(page);
    } finally {
      await context.close();
    }
  });

  it("a refused photo inside the one request is set aside alone; a body refused whole goes apart", async () => {
    await standIn.control.reset("default");
    const context = await newPhoneContext(browser, { geolocation: POSITION });
    try {
      const page = await openPage(context);
      await standIn.control.refuseNextAttachment(EDITS);
      const name = "E2E zavrnjena fotografija v enem zahtevku";
      await saveNew(page, name);
      await page
        .getByText(
          "Točka je shranjena, strežnik pa ni sprejel fotografije. Ostaja v napravi med neposlanimi.",
        )
        .waitFor({ timeout: 30_000 });
      await formClosed(page);
      expect((await byName(name)).map((s) => s.photos.length)).toEqual([1]);

      // Too large for the service as one body: the feature and each photo go on their own.
      await standIn.control.failNext(EDITS, 413);
      const start = await requestCounts();
      const apart = "E2E preveliko za en zahtevek";
      await saveNew(page, apart);
      await formClosed(page);
      await arrivedOnce(apart, 2);
      expect(await requestsSince(start)).toEqual({ edits: 2, photos: 2 });

      await page.getByRole("button", { name: "1 neposlan pregled" }).click();
      const entries = page.getByTestId("outbox-entry");
      await expect.poll(() => entries.count()).toBe(1);
      expect(await entries.nth(0).textContent()).toMatch(
        /Zavrnjeno: Strežnik ni sprejel fotografije \(koda 1000\).*Fotografije: 1 od 2/,
      );
      await page.getByRole("button", { name: "Pošlji zdaj" }).click();
      await arrivedOnce(name, 2);
      await outboxEmpty(page);
    } finally {
      await context.close();
      await standIn.control.clearFaults();
    }
  });

  it("a refused add and a refused photo are set aside with their reasons; the next one arrives", async () => {
    // A photo refused in its own request: the layer here takes no photos inside applyEdits.
    await standIn.control.reset("separate-attachments");
    const context = await newPhoneContext(browser, { geolocation: POSITION });
    try {
      const page = await openPage(context);
      // The service's own rule refuses the inspector's value: its final word on that add.
      await standIn.control.refuseNext(EDITS, "preglednik");
      await saveNew(page, "E2E zavrnjena točka", 0);
      await page
        .getByText(/^Strežnik ni sprejel vrednosti polja »Preglednik«/)
        .first()
        .waitFor({
          timeout: 30_000,
        });
      await page.getByRole("button", { name: "Prekliči" }).click();
      await formClosed(page);

      await standIn.control.failNext(PHOTO, 413);
      const name = "E2E zavrnjena fotografija";
      await saveNew(page, name);
      await page
        .getByText(
          "Točka je shranjena, strežnik pa ni sprejel fotografije. Ostaja v napravi med neposlanimi.",
        )
        .waitFor({ timeout: 30_000 });
      await formClosed(page);
      await expect
        .poll(async () => (await byName(name))[0]?.photos.length, { timeout: 30_000 })
        .toBe(1);

      const next = "E2E naslednja po zavrnitvi";
      await saveNew(page, next);
      await formClosed(page);
      await arrivedOnce(next, 2);

      await page.getByRole("button", { name: "2 neposlana pregleda" }).click();
      const entries = page.getByTestId("outbox-entry");
      await expect.poll(() => entries.count()).toBe(2);
      expect(await entries.nth(0).textContent()).toMatch(
        /Zavrnjeno: Strežnik ni sprejel vrednosti polja »Preglednik«/,
      );
      expect(await entries.nth(1).textContent()).toMatch(
        /Zavrnjeno: Strežnik ni sprejel fotografije \(koda 413\).*Fotografije: 1 od 2/,
      );
      expect(await page.getByRole("button", { name: "Popravi" }).count()).toBe(1);
      // Sent again, the refused photo goes; the add the service refused once goes too now.
      await page.getByRole("button", { name: "Pošlji zdaj" }).click();
      await arrivedOnce(name, 2);
      await arrivedOnce("E2E zavrnjena točka", 0);
      await outboxEmpty(page);
    } finally {
      await context.close();
      await standIn.control.clearFaults();
      await standIn.control.reset("default");
    }
  });

  it("a refused change is opened again from the sheet, corrected and stored once", async () => {
    const context = await newPhoneContext(browser, { geolocation: POSITION });
    try {
      const page = await openPage(context);
      const name = "E2E zavrnjena sprememba";
      const objectId = await seedInspection(name);
      await standIn.control.refuseNext(EDITS, "opomba");
      await saveEdit(page, objectId, "Vrednost, ki je strežnik ne sprejme");
      const refused = /^Strežnik ni sprejel vrednosti polja »Opomba«/;
      await page.getByText(refused).first().waitFor({ timeout: 30_000 });
      await page.getByRole("button", { name: "Prekliči" }).click();
      await formClosed(page);

      await page.getByRole("button", { name: "1 neposlan pregled" }).click();
      await page.getByRole("button", { name: "Popravi" }).click();
      const sheet = page.getByTestId("edit-form-sheet");
      const note = sheet.getByRole("textbox", { name: "Opomba", exact: true });
      await expect
        .poll(() => note.inputValue(), { timeout: 30_000 })
        .toBe("Vrednost, ki je strežnik ne sprejme");
      // The stored inspection's own values are there, and the refused input is marked.
      expect(await sheet.getByRole("textbox", { name: "Preglednik *" }).inputValue()).toBe(name);
      await sheet.getByText(refused).first().waitFor();
      expect(await sheet.getByTestId("photo-tile").count()).toBe(1);

      await note.fill("Popravljena opomba");
      await sheet.getByRole("button", { name: "Posodobi" }).click();
      await sheet.waitFor({ state: "detached", timeout: 60_000 });
      const stored = await arrivedOnce(name, 1);
      expect(stored.objectId).toBe(objectId);
      expect(stored.attributes.opomba).toBe("Popravljena opomba");
      await outboxEmpty(page);
    } finally {
      await context.close();
      await standIn.control.clearFaults();
    }
  });

  it("two tabs on the same outbox store every entry once", async () => {
    const context = await newPhoneContext(browser, { geolocation: POSITION });
    try {
      const [a, b] = [await openPage(context), await openPage(context)];
      await context.setOffline(true);
      await saveNew(a, "E2E zavihek A");
      await formClosed(a);
      await saveNew(b, "E2E zavihek B");
      await formClosed(b);
      await saveNew(a, "E2E zavihek A2", 1);
      await formClosed(a);
      await context.setOffline(false);
      await arrivedOnce("E2E zavihek A", 2);
      await arrivedOnce("E2E zavihek B", 2);
      await arrivedOnce("E2E zavihek A2", 1);
      await outboxEmpty(a);
      await outboxEmpty(b);
    } finally {
      await context.close();
    }
  });
});
