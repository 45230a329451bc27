// The outbox in the real app against the stand-in's fault injection: a new inspection with two
// photos and an edit with one, through every fault of the one request that carries them. When
// the fault clears, the stand-in holds each inspection once with all its photos, with no tap.
// The layer takes the photos inside applyEdits, so a save is one request; the layer that takes
// none is in outbox_separate_photos.test.ts, beside this file with its own stand-in.
import { describe, expect, it } from "vitest";
import { newPhoneContext } from "./harness";
import {
  FAULTS,
  POSITION,
  arrivedOnce,
  browser,
  faultMatrix,
  formClosed,
  openPage,
  outboxApp,
  outboxEmpty,
  requestCounts,
  requestsSince,
  saveEdit,
  saveNew,
  seedInspection,
} from "./outbox/flows";

outboxApp();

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
