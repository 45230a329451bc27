// The outbox on a device that refuses what it is given: the origin's quota run out while photos
// are taken (through Chromium's own quota override), and a record in the outbox that this build
// cannot read. Nothing is reported as kept that is not, and nothing valid is lost.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { makeJpeg, newPhoneContext } from "./harness";
import {
  EDITS,
  POSITION,
  app,
  arrivedOnce,
  browser,
  byName,
  fillNew,
  formClosed,
  openPage,
  outboxApp,
  outboxEmpty,
  saveNew,
  standIn,
  waitReady,
} from "./outbox/flows";

outboxApp();

const PHOTO_FULL =
  "Fotografije ni bilo mogoče shraniti v napravo, ker je prostor poln. Pošljite neposlane preglede in poskusite znova.";
const SAVE_FULL =
  "Pregleda ni bilo mogoče shraniti v napravo, ker je prostor poln. Pošljite neposlane preglede in poskusite znova.";
/** Photos tried in all: more than the room left holds. */
const PHOTOS_TRIED = 6;

/** A camera-like photo: speckles keep the encoder from squeezing it to nothing. */
function photo(page: Page, seed: number): Promise<Buffer> {
  return makeJpeg(page, {
    width: 1600,
    height: 1200,
    gradient: ["#455a64", "#43a047"],
    speckleSeed: seed,
  });
}

const tiles = (page: Page) => page.getByTestId("photo-tile");

/** Takes one photo; resolves whether the form showed a new tile for it or said it was not kept. */
async function takePhoto(page: Page, seed: number): Promise<"kept" | "refused"> {
  const before = await tiles(page).count();
  const refusal = page.getByText(PHOTO_FULL);
  const [chooser] = await Promise.all([
    page.waitForEvent("filechooser"),
    page.getByRole("button", { name: "Dodaj foto" }).click(),
  ]);
  const jpeg = await photo(page, seed);
  await chooser.setFiles({ name: `IMG_${seed}.jpg`, mimeType: "image/jpeg", buffer: jpeg });
  let outcome: "kept" | "refused" | null = null;
  await expect
    .poll(
      async () => {
        if ((await tiles(page).count()) > before) outcome = "kept";
        else if (await refusal.isVisible()) outcome = "refused";
        return outcome;
      },
      { timeout: 30_000, interval: 100 },
    )
    .not.toBeNull();
  if (outcome === "refused") {
    // The snack bar goes before the next photo, so each refusal is its own.
    await refusal.waitFor({ state: "hidden", timeout: 30_000 });
  }
  return outcome!;
}

describe("the device's storage runs out while photos are taken", () => {
  it("refuses each photo it cannot keep in words, and what arrives is what the form showed", async () => {
    const context = await newPhoneContext(browser, { geolocation: POSITION });
    try {
      const page = await openPage(context);
      const name = "E2E poln prostor";
      await fillNew(page, name);
      const cdp = await context.newCDPSession(page);
      const origin = new URL(app.url).origin;
      const { usage } = (await cdp.send("Storage.getUsageAndQuota", { origin })) as {
        usage: number;
      };
      // Room for about two of these photos on top of what the origin holds now.
      await cdp.send("Storage.overrideQuotaForOrigin", {
        origin,
        quotaSize: Math.round(usage + 700_000),
      });

      const outcomes: string[] = [];
      for (let i = 0; i < PHOTOS_TRIED; i++) outcomes.push(await takePhoto(page, i + 1));
      const kept = outcomes.filter((o) => o === "kept").length;
      expect(outcomes).toContain("refused");
      expect(await tiles(page).count()).toBe(kept);

      await page.getByRole("button", { name: "Shrani" }).click();
      const closed = page.getByTestId("form-sheet").waitFor({ state: "detached", timeout: 60_000 });
      const refused = page.getByText(SAVE_FULL).waitFor({ timeout: 60_000 });
      const first = await Promise.race([closed.then(() => "closed"), refused.then(() => "full")]);
      closed.catch(() => undefined);
      refused.catch(() => undefined);
      if (first === "full") {
        // The entry did not fit either: the form holds what was typed until there is room.
        expect(
          await page.getByRole("textbox", { name: "Preglednik *", exact: true }).inputValue(),
        ).toBe(name);
        expect(await tiles(page).count()).toBe(kept);
        expect(await byName(name)).toEqual([]);
        await cdp.send("Storage.overrideQuotaForOrigin", { origin });
        await page.getByRole("button", { name: "Shrani" }).click();
        await formClosed(page);
      } else {
        await cdp.send("Storage.overrideQuotaForOrigin", { origin });
      }
      const stored = await arrivedOnce(name, kept);
      expect(stored.photos).toHaveLength(kept);
      await outboxEmpty(page);
    } finally {
      await context.close();
    }
  });
});

describe("a record in the outbox that this build cannot read", () => {
  it("is listed after a reload, never sent, and thrown away while the others go", async () => {
    const context = await newPhoneContext(browser, { geolocation: POSITION });
    try {
      const page = await openPage(context);
      const name = "E2E ob pokvarjenem zapisu";
      // A valid entry that cannot go yet, beside one with no values at all.
      await standIn.control.addFault({ match: EDITS, fail: { status: 503, count: 1000 } });
      await saveNew(page, name, 1);
      await formClosed(page);
      await page.evaluate(
        () =>
          new Promise<void>((resolve, reject) => {
            const open = indexedDB.open("field-inspection-files");
            open.onerror = () => reject(open.error);
            open.onsuccess = () => {
              const db = open.result;
              const tx = db.transaction("outbox", "readwrite");
              tx.objectStore("outbox").put({
                id: "pokvarjen",
                kind: "add",
                savedAt: Date.now(),
                attributes: null,
                photos: [null],
              });
              tx.oncomplete = () => {
                db.close();
                resolve();
              };
              tx.onerror = () => reject(tx.error);
            };
          }),
      );

      await page.reload();
      await waitReady(page);
      await page.getByRole("button", { name: "2 neposlana pregleda" }).click();
      const sheet = page.getByTestId("outbox-sheet");
      const unreadable = sheet.locator('[data-testid="outbox-entry"][data-status="unreadable"]');
      await unreadable.getByText("Zapisa ni mogoče prebrati").waitFor({ timeout: 30_000 });
      expect(await sheet.getByTestId("outbox-entry").count()).toBe(2);

      await unreadable.getByRole("button", { name: "Zavrzi" }).click();
      await page
        .getByRole("dialog", { name: "Zavržem neposlani pregled?" })
        .getByRole("button", { name: "Zavrzi" })
        .click();
      await unreadable.waitFor({ state: "detached", timeout: 30_000 });
      const left = sheet.getByTestId("outbox-entry");
      expect(await left.count()).toBe(1);
      expect(await left.getAttribute("data-status")).not.toBe("unreadable");

      // The service takes edits again, and the connection comes back: the valid entry goes.
      await standIn.control.clearFaults();
      await context.setOffline(true);
      await context.setOffline(false);
      await arrivedOnce(name, 1);
      await outboxEmpty(page);
      expect(await byName(name)).toHaveLength(1);
    } finally {
      await context.close();
      await standIn.control.clearFaults();
    }
  });
});
