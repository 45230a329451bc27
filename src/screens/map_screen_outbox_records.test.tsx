/*
 * Plants damaged records in the fake device's outbox store, starts the map screen on it and
 * follows what becomes of them. The table-driven test puts one spoilt record beside a valid entry
 * written by a real OutboxService, so it can show that the valid one is sent while the other stays
 * listed until the user discards it. A second test stores a plain string, which does not get that
 * far and is not shown to the user.
 */
import { describe, expect, it } from "vitest";
import { act, fireEvent, screen, within } from "@testing-library/react";
import { AppConfig } from "../config/app_config";
import { makePoint } from "../platform";
import { OutboxService } from "../services/outbox_service";
import { makeFeatureLayer, makeFeatureTable, makeWebMap } from "../../test/fake";
import { flush, mapScreenTests, renderReadyScreen } from "../../test/map_screen_tests";

// Stored records as a reload finds them: one that this build cannot read must not take the
// screen or the other entries down with it.

const fake = mapScreenTests({ preloadWidgets: true });

const BROKEN_ID = "broken-record";

/** A record as the outbox writes it, with one part of it spoilt. */
function spoilt(change: Record<string, unknown>): Record<string, unknown> {
  // The change is spread last, so it wins over the valid value. A row such as { kind: undefined }
  // therefore sets the key to undefined instead of leaving "add" in place.
  return {
    id: BROKEN_ID,
    kind: "add",
    savedAt: 1_750_000_000_000,
    globalId: "{00000000-0000-4000-8000-000000000001}",
    objectId: null,
    attributes: { opomba: "iz prejšnje različice" },
    geometry: makePoint(14.5, 46),
    photos: [],
    featureState: "waiting",
    reason: null,
    refusal: null,
    attempts: 0,
    nextAttemptAt: 0,
    lastError: null,
    ...change,
  };
}

/**
 * A valid photo for the rows that damage one part of it; path: 5, for example, is a number where a
 * string belongs.
 */
const photo = { path: "photo://x", name: "a.jpg", globalId: "{G}", state: "waiting", reason: null };

describe("a stored outbox record the app cannot read", () => {
  it.each<[string, Record<string, unknown>]>([
    ["attributes: null", { attributes: null }],
    ["photos: [null]", { photos: [null] }],
    ["photos that are not a list", { photos: "photo://x" }],
    ["a photo without its path", { photos: [{ ...photo, path: 5 }] }],
    ["a photo in an unknown state", { photos: [{ ...photo, state: "lost" }] }],
    ["a value that is an object", { attributes: { opomba: { text: "x" } } }],
    ["a time that is text", { savedAt: "včeraj" }],
    ["an unknown kind", { kind: "delete" }],
    ["no kind", { kind: undefined }],
    ["a position without numbers", { geometry: { type: "point", x: "14", y: 46 } }],
    ["a position without a reference", { geometry: { type: "point", x: 14, y: 46 } }],
    ["no feature state", { featureState: undefined }],
    ["a refusal that is text", { refusal: "zavrnjeno" }],
    ["a retry count that is text", { attempts: "2" }],
    ["an object id that is text", { objectId: "7" }],
  ])("with %s is listed apart, never sent, and the rest goes on", async (_name, change) => {
    const table = makeFeatureTable({ name: AppConfig.layerName, fields: ["opomba"] });
    fake.sdk.serveWebMap(makeWebMap([makeFeatureLayer(AppConfig.layerName, { table })]));
    // A valid entry saved by an earlier start, beside the spoilt one.
    const earlier = new OutboxService({
      store: fake.device.outbox,
      files: fake.device.files,
      device: fake.device,
      sdk: fake.sdk,
    });
    // Goes through the service into the same device store, and before the render, so the screen
    // meets it as something left from before a reload.
    await earlier.saveNew({
      attributes: { opomba: "dobra" },
      geometry: makePoint(14.5, 46),
      photoPaths: [],
    });
    // Set directly in the store's records, past the service that writes well-formed entries.
    fake.device.outbox.records.set(BROKEN_ID, spoilt(change));

    await renderReadyScreen(fake);
    await flush(1000);
    expect(screen.getByRole("button", { name: "Dodaj novo točko pregleda" })).toBeInTheDocument();
    // The valid entry is sent; the spoilt one never is.
    expect(table.direct.features.map((f) => f.attributes.opomba)).toEqual(["dobra"]);

    // Two entries were stored, so a count of one shows that the sent one has left the outbox.
    fireEvent.click(screen.getByRole("button", { name: "1 neposlan pregled" }));
    await flush();
    const sheet = screen.getByTestId("outbox-sheet");
    const [row] = within(sheet).getAllByTestId("outbox-entry");
    expect(row).toHaveAttribute("data-status", "unreadable");
    expect(within(row!).getByText("Zapisa ni mogoče prebrati")).toBeInTheDocument();

    // The row and the confirmation dialog both have a Zavrzi button, so each click is scoped to
    // its own container.
    fireEvent.click(within(row!).getByRole("button", { name: "Zavrzi" }));
    await flush();
    fireEvent.click(
      within(screen.getByRole("dialog", { name: "Zavržem neposlani pregled?" })).getByRole(
        "button",
        { name: "Zavrzi" },
      ),
    );
    await flush();
    expect(fake.device.outbox.records.has(BROKEN_ID)).toBe(false);
    expect(within(sheet).queryAllByTestId("outbox-entry")).toHaveLength(0);
    // Still the one valid feature: discarding deletes the record without sending it.
    expect(table.direct.features).toHaveLength(1);
  });

  it("that is no record at all is left aside without a word", async () => {
    const table = makeFeatureTable({ name: AppConfig.layerName, fields: ["opomba"] });
    fake.sdk.serveWebMap(makeWebMap([makeFeatureLayer(AppConfig.layerName, { table })]));
    fake.device.outbox.records.set("odd", "not an entry");
    await renderReadyScreen(fake);
    await act(() => flush(1000));
    expect(screen.getByRole("button", { name: "Dodaj novo točko pregleda" })).toBeInTheDocument();
    // No button at all, unlike the spoilt records above, which keep the count at one.
    expect(screen.queryByTestId("outbox-button")).toBeNull();
    expect(table.direct.features).toHaveLength(0);
  });
});
