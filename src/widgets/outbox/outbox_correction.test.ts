/*
 * Checks which refused outbox entries may be opened in the form, and what opening one leads to.
 * The first group needs only plain entries, while the second runs the lookup against a fake
 * feature table that can be made to fail. Together they separate three outcomes: a new form, an
 * edit of the stored inspection, and a message saying why neither is possible.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  installFakePlatform,
  makeFeature,
  makeFeatureTable,
  uninstallFakePlatform,
} from "../../../test/fake";
import { PlatformError } from "../../platform";
import type { OutboxEntry } from "../../services/outbox_rules";
import {
  CORRECTION_GONE_MESSAGE,
  CORRECTION_UNREACHABLE_MESSAGE,
  correctionTarget,
} from "./outbox_correction";
import { canCorrectInForm } from "./outbox_sheet_rules";

/**
 * By default a refused change of inspection 7. The overrides are spread last, so they win over the
 * defaults.
 */
function entry(overrides: Partial<OutboxEntry> = {}): OutboxEntry {
  return {
    id: "e1",
    kind: "update",
    savedAt: 0,
    globalId: null,
    objectId: 7,
    attributes: { opomba: "predolgo" },
    geometry: null,
    photos: [],
    featureState: "refused",
    reason: "Strežnik ni sprejel vrednosti polja »Opomba«.",
    refusal: null,
    attempts: 0,
    nextAttemptAt: 0,
    lastError: null,
    ...overrides,
  };
}

/**
 * The const assertion keeps state as the literal "refused" instead of widening it to string.
 */
const refusedPhoto = {
  path: "/p/a.jpg",
  name: "photo_1.jpg",
  globalId: "{P}",
  state: "refused",
  reason: "Strežnik ni sprejel fotografije.",
} as const;

describe("which refused entries open in the form", () => {
  it.each([
    ["a refused new inspection", entry({ kind: "add", objectId: null }), null, true],
    ["a refused change of a stored inspection", entry(), null, true],
    ["a refused change that knows no inspection", entry({ objectId: null }), null, false],
    [
      "an inspection stored with only a photo refused",
      entry({ featureState: "stored", photos: [refusedPhoto] }),
      null,
      false,
    ],
    ["an entry being sent", entry(), "e1", false],
  ])("%s: %s", (_, e, sendingId, expected) => {
    // The last row uses the same entry as the second; only the sending id, equal to its "e1",
    // turns the answer to false.
    expect(canCorrectInForm(e, sendingId)).toBe(expected);
  });
});

describe("what Popravi opens", () => {
  beforeEach(() => {
    installFakePlatform();
  });
  afterEach(() => uninstallFakePlatform());

  async function tableWith7() {
    // The service holds "staro" where the entry holds "predolgo", so a test can tell which of the
    // two was opened.
    const table = makeFeatureTable({
      features: [makeFeature({ OBJECTID: 7, opomba: "staro" })],
      loaded: true,
    });
    await table.populateFromService({ whereClause: "1=1", returnGeometry: true }, true, []);
    return table;
  }

  it("a new inspection opens as it was saved, without asking the service", async () => {
    // A null table would make a change unavailable; a new inspection returns before the table is
    // looked at.
    await expect(correctionTarget(entry({ kind: "add" }), null)).resolves.toEqual({ kind: "new" });
  });

  it("a change opens on the inspection as the service holds it", async () => {
    const table = await tableWith7();
    const target = await correctionTarget(entry(), table);
    expect(target.kind).toBe("edit");
    // The assertion above has already settled the kind; the condition narrows the type so that
    // feature can be read.
    if (target.kind === "edit")
      expect(target.feature.attributes).toMatchObject({ opomba: "staro" });
    expect(table.script.calls("queryFeatures")).toEqual([
      [expect.objectContaining({ objectIds: [7] })],
    ]);
  });

  // Each row carries a function that makes its table, because rows are evaluated while tests are
  // collected, before beforeEach installs the fake platform.
  it.each([
    [
      "the inspection is gone from the service",
      async () => tableWith7(),
      8,
      CORRECTION_GONE_MESSAGE,
    ],
    [
      "the service cannot be reached",
      async () => {
        const table = await tableWith7();
        // Scripted after the table is filled, so the failure meets the query made by
        // correctionTarget.
        table.script.failNext("queryFeatures", new PlatformError("Failed to fetch"));
        return table;
      },
      7,
      CORRECTION_UNREACHABLE_MESSAGE,
    ],
    [
      "only a table kept from an earlier run is there",
      async () => makeFeatureTable({ loaded: false }),
      7,
      CORRECTION_UNREACHABLE_MESSAGE,
    ],
  ])("says so when %s", async (_, table, objectId, message) => {
    await expect(correctionTarget(entry({ objectId }), await table())).resolves.toEqual({
      kind: "unavailable",
      message,
    });
  });
});
