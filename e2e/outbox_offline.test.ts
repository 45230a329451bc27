// The outbox in the real app: saving offline, refusals set aside with their reasons and
// corrected, and two tabs on one outbox storing every entry once.
import { describe, expect, it } from "vitest";
import { newPhoneContext } from "./harness";
import {
  EDITS,
  PHOTO,
  POSITION,
  SAVED_ON_DEVICE,
  arrivedOnce,
  browser,
  byName,
  formClosed,
  openPage,
  outboxApp,
  outboxEmpty,
  requestCounts,
  requestsSince,
  saveEdit,
  saveNew,
  seedInspection,
  standIn,
} from "./outbox/flows";

// Called at the top level, so its hooks wrap the describe below and the browser is there before
// the first test asks for a context.
outboxApp();

describe("without a connection, refusals, and two tabs", () => {
  it("saved offline, it arrives by itself once the connection is back", async () => {
    const context = await newPhoneContext(browser, { geolocation: POSITION });
    try {
      const page = await openPage(context);
      // The connection is cut after the app has loaded, since opening the page needs it.
      await context.setOffline(true);
      const name = "E2E brez povezave";
      await saveNew(page, name);
      await page.getByText(SAVED_ON_DEVICE, { exact: true }).waitFor({ timeout: 30_000 });
      await page.getByRole("button", { name: "1 neposlan pregled" }).waitFor();
      expect(await byName(name)).toEqual([]);
      // Nothing is pressed after this line; the return of the connection alone has to start the
      // sending.
      await context.setOffline(false);
      await arrivedOnce(name, 2);
      await outboxEmpty(page);
    } finally {
      await context.close();
    }
  });

  it("a refused photo inside the one request is set aside alone; a body refused whole goes apart", async () => {
    // This test needs the layer that takes photos inside applyEdits, so it sets that scenario
    // itself and does not rely on what ran before.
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
      // The feature and the accepted photo stay stored; just the refused one of the two is
      // missing.
      expect((await byName(name)).map((s) => s.photos.length)).toEqual([1]);

      // Too large for the service as one body: the feature and each photo go on their own.
      await standIn.control.failNext(EDITS, 413);
      // Counted after the first inspection has settled, so the numbers below belong to the second
      // one.
      const start = await requestCounts();
      const apart = "E2E preveliko za en zahtevek";
      await saveNew(page, apart);
      await formClosed(page);
      await arrivedOnce(apart, 2);
      // Two edits are the body refused with 413 and then the feature alone; two photos are its own
      // photo requests. A resend of the photo set aside earlier would raise these numbers, so this
      // also shows that it waits.
      expect(await requestsSince(start)).toEqual({ edits: 2, photos: 2 });

      await page.getByRole("button", { name: "1 neposlan pregled" }).click();
      const entries = page.getByTestId("outbox-entry");
      // The inspection that went in parts leaves nothing behind; the one entry is the first
      // inspection with its refused photo.
      await expect.poll(() => entries.count()).toBe(1);
      expect(await entries.nth(0).textContent()).toMatch(
        /Zavrnjeno: Strežnik ni sprejel fotografije \(koda 1000\).*Fotografije: 1 od 2/,
      );
      // The refusal was armed for one attachment, so the same photo is accepted this time and the
      // count goes from 1 to 2.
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
      // Saved without photos, so the refused add is the whole entry and no photo request takes
      // part.
      await saveNew(page, "E2E zavrnjena točka", 0);
      await page
        .getByText(/^Strežnik ni sprejel vrednosti polja »Preglednik«/)
        .first()
        .waitFor({
          timeout: 30_000,
        });
      // Cancelling closes the form but does not discard the entry: it is counted and listed
      // further down.
      await page.getByRole("button", { name: "Prekliči" }).click();
      await formClosed(page);

      // Armed after the refused add is done with. It hits one photo request, so one of the two
      // photos of the next inspection still gets through.
      await standIn.control.failNext(PHOTO, 413);
      const name = "E2E zavrnjena fotografija";
      await saveNew(page, name);
      await page
        .getByText(
          "Točka je shranjena, strežnik pa ni sprejel fotografije. Ostaja v napravi med neposlanimi.",
        )
        .waitFor({ timeout: 30_000 });
      await formClosed(page);
      // Until the feature is stored there is no first element, and the optional access gives
      // undefined, so polling goes on.
      await expect
        .poll(async () => (await byName(name))[0]?.photos.length, { timeout: 30_000 })
        .toBe(1);

      // A third inspection, saved with two refused entries waiting, has to arrive complete:
      // entries set aside must not hold up later ones.
      const next = "E2E naslednja po zavrnitvi";
      await saveNew(page, next);
      await formClosed(page);
      await arrivedOnce(next, 2);

      await page.getByRole("button", { name: "2 neposlana pregleda" }).click();
      const entries = page.getByTestId("outbox-entry");
      await expect.poll(() => entries.count()).toBe(2);
      // The sheet lists the entries in the order they were saved, so the refused add is first and
      // the refused photo second.
      expect(await entries.nth(0).textContent()).toMatch(
        /Zavrnjeno: Strežnik ni sprejel vrednosti polja »Preglednik«/,
      );
      expect(await entries.nth(1).textContent()).toMatch(
        /Zavrnjeno: Strežnik ni sprejel fotografije \(koda 413\).*Fotografije: 1 od 2/,
      );
      // Correcting is offered for one of the two entries. A refused field value can be typed anew,
      // while the other entry's point is already stored and lacks just a photo.
      expect(await page.getByRole("button", { name: "Popravi" }).count()).toBe(1);
      // Sent again, the refused photo goes; the add the service refused once goes too now.
      await page.getByRole("button", { name: "Pošlji zdaj" }).click();
      await arrivedOnce(name, 2);
      // Zero photos still requires exactly one stored record: the expected list is [0], not an
      // empty one.
      await arrivedOnce("E2E zavrnjena točka", 0);
      await outboxEmpty(page);
    } finally {
      await context.close();
      await standIn.control.clearFaults();
      // Puts the default layer back, because the tests after this one do not set a scenario
      // themselves.
      await standIn.control.reset("default");
    }
  });

  it("a refused change is opened again from the sheet, corrected and stored once", async () => {
    const context = await newPhoneContext(browser, { geolocation: POSITION });
    try {
      const page = await openPage(context);
      const name = "E2E zavrnjena sprememba";
      const objectId = await seedInspection(name);
      // Armed after the seed, whose own request goes to the same address and would otherwise be
      // the next one.
      await standIn.control.refuseNext(EDITS, "opomba");
      await saveEdit(page, objectId, "Vrednost, ki je strežnik ne sprejme");
      // Anchored at the start, so it finds the form's message and not the sheet's line, which puts
      // "Zavrnjeno: " before the same words.
      const refused = /^Strežnik ni sprejel vrednosti polja »Opomba«/;
      await page.getByText(refused).first().waitFor({ timeout: 30_000 });
      // The form is given up while the refused change stays in the outbox, from where it is opened
      // again below.
      await page.getByRole("button", { name: "Prekliči" }).click();
      await formClosed(page);

      await page.getByRole("button", { name: "1 neposlan pregled" }).click();
      await page.getByRole("button", { name: "Popravi" }).click();
      const sheet = page.getByTestId("edit-form-sheet");
      const note = sheet.getByRole("textbox", { name: "Opomba", exact: true });
      // Polled because the form may show before its values are filled in. The expected text is the
      // refused note, which exists on the device and not on the service.
      await expect
        .poll(() => note.inputValue(), { timeout: 30_000 })
        .toBe("Vrednost, ki je strežnik ne sprejme");
      // The stored inspection's own values are there, and the refused input is marked.
      expect(await sheet.getByRole("textbox", { name: "Preglednik *" }).inputValue()).toBe(name);
      await sheet.getByText(refused).first().waitFor();
      // The photo taken with the refused change comes back with it, so the correction does not
      // need a new one.
      expect(await sheet.getByTestId("photo-tile").count()).toBe(1);

      await note.fill("Popravljena opomba");
      await sheet.getByRole("button", { name: "Posodobi" }).click();
      await sheet.waitFor({ state: "detached", timeout: 60_000 });
      // One photo in the end: the refused attempt left none on the service, and the corrected one
      // did not send it twice.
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
      // The tabs open one after the other in the same context, so both work on one database.
      const [a, b] = [await openPage(context), await openPage(context)];
      // Offline applies to the whole context, so neither tab can send while the three entries pile
      // up.
      await context.setOffline(true);
      await saveNew(a, "E2E zavihek A");
      await formClosed(a);
      await saveNew(b, "E2E zavihek B");
      await formClosed(b);
      await saveNew(a, "E2E zavihek A2", 1);
      await formClosed(a);
      // Both tabs learn of the connection at about the same time and may both start sending. If
      // each sent the same entry, arrivedOnce would see [2, 2] for the first name and fail.
      await context.setOffline(false);
      await arrivedOnce("E2E zavihek A", 2);
      await arrivedOnce("E2E zavihek B", 2);
      await arrivedOnce("E2E zavihek A2", 1);
      await outboxEmpty(a);
      // The stored counts are shared, but each tab draws its own outbox button, so the second tab
      // must also notice that the outbox is empty.
      await outboxEmpty(b);
    } finally {
      await context.close();
    }
  });
});
