// The outbox where the layer takes no photos inside applyEdits (the separate-attachments
// scenario): the photos go one by one once the feature is stored, through every fault of the
// feature's and the photos' requests. When the fault clears, the stand-in holds each inspection
// once with all its photos, with no tap.
import { describe, expect, it } from "vitest";
import { newPhoneContext } from "./harness";
import {
  PHOTO_FAULTS,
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
  saveNew,
} from "./outbox/flows";

outboxApp();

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
