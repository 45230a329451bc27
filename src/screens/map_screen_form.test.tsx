/*
 * Renders the whole map screen over a fake SDK and drives it through its buttons, emitted location
 * samples and the outbox service. A test serves a web map with one feature table, renders the
 * screen, acts, and lets time pass with flush before it looks at the page and the screen's state.
 * Some tests press the add button, where a captured position lives and dies with the form sheet;
 * others store changes in the outbox, whose sends must reach the map drawing and the cached rows.
 * The fake table decides what the layer permits and which requests fail.
 */
import { describe, expect, it } from "vitest";
import { act, fireEvent, screen, within } from "@testing-library/react";
import { makePoint, PlatformError } from "../platform";
import { AppColors, AppConfig } from "../config/app_config";
import { snackBarBackground } from "./screen_overlays";
import {
  makeFeature,
  makeFeatureLayer,
  makeFeatureTable,
  makeLocationSample,
  makeWebMap,
} from "../../test/fake";
import { flush, mapScreenTests, renderReadyScreen } from "../../test/map_screen_tests";

// The screen with the real inspection form: the two meet only through the form's parameters.

// The form's code is loaded on first use; here before the clock stops.
const fake = mapScreenTests({ preloadWidgets: true });

describe("the map screen with the inspection form", () => {
  it("opens the form for the captured fix, and its cancel closes the sheet and clears the capture", async () => {
    const table = makeFeatureTable({
      name: AppConfig.layerName,
      fields: ["datum", "preglednik", "opomba"],
      features: [makeFeature({ opomba: "a" })],
    });
    fake.sdk.serveWebMap(makeWebMap([makeFeatureLayer(AppConfig.layerName, { table })]));
    const { state } = await renderReadyScreen(fake);
    // The sample comes before the click because the capture takes the position known at that
    // moment. The sheet shows its accuracy to one decimal, so 4.26 reads as 4.3m.
    act(() => fake.sdk.lastLocationDataSource.emitLocation(makeLocationSample({ accuracy: 4.26 })));
    await flush();

    fireEvent.click(screen.getByRole("button", { name: "Dodaj novo točko pregleda" }));
    await flush(1000);
    expect(screen.getByText(/Zajeto: 4\.3m natančnost/)).toBeInTheDocument();
    expect(state.locationManager.capturedLocation).not.toBeNull();
    // Held before the cancel and compared by reference afterwards, so a reload that yields equal
    // rows would still count as a change.
    const cached = state.featureService.cachedFeatures;

    fireEvent.click(screen.getByRole("button", { name: "Prekliči" }));
    await flush(1000);
    expect(screen.queryByTestId("form-sheet")).toBeNull();
    expect(state.locationManager.capturedLocation).toBeNull();
    expect(state.featureService.cachedFeatures).toBe(cached);
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

describe("adding a point on a layer that takes no new points", () => {
  // Both rows refuse new points, and the second shows that the right to update does not stand in
  // for the right to create.
  it.each([
    ["read only", { canCreate: false, canUpdate: false }],
    ["changes only", { canCreate: false, canUpdate: true }],
  ])(
    "a %s layer says so before the position is captured, and no form opens",
    async (_what, editCapabilities) => {
      const table = makeFeatureTable({
        name: AppConfig.layerName,
        fields: ["datum", "preglednik"],
        editCapabilities,
      });
      fake.sdk.serveWebMap(makeWebMap([makeFeatureLayer(AppConfig.layerName, { table })]));
      const { state } = await renderReadyScreen(fake);
      // With a good position at hand, the refusal can come from the layer's rights alone and not
      // from a missing fix.
      act(() => fake.sdk.lastLocationDataSource.emitLocation(makeLocationSample({ accuracy: 4 })));
      await flush();

      fireEvent.click(screen.getByRole("button", { name: "Dodaj novo točko pregleda" }));
      await flush(1000);
      expect(screen.queryByTestId("form-sheet")).toBeNull();
      expect(state.locationManager.capturedLocation).toBeNull();
      const alert = screen.getByRole("alert");
      expect(alert).toHaveTextContent("Sloj ne dovoljuje dodajanja točk.");
      expect(alert).toHaveStyle({ backgroundColor: snackBarBackground(AppColors.warning) });
    },
  );
});

describe("Popravi on a refused change in the outbox sheet", () => {
  // Leaves the screen with the outbox sheet open on one refused edit of object 7. The service
  // still holds opomba "staro" while the stored change says "predolgo", so a test can tell the two
  // sources apart.
  async function screenWithRefusedChange(editCapabilities = { canCreate: true, canUpdate: true }) {
    const table = makeFeatureTable({
      name: AppConfig.layerName,
      fields: ["datum", "preglednik", "opomba"],
      features: [makeFeature({ OBJECTID: 7, preglednik: "Ana", opomba: "staro" })],
      editCapabilities,
    });
    table.refuseEdit = () => ({ code: 1000, description: "Setting of value for opomba failed" });
    fake.sdk.serveWebMap(makeWebMap([makeFeatureLayer(AppConfig.layerName, { table })]));
    const { state } = await renderReadyScreen(fake);
    await flush(1000);
    await act(async () => {
      const entry = await state.outbox.saveEdit({
        objectId: 7,
        globalId: null,
        attributes: { opomba: "predolgo" },
        photoPaths: [],
      });
      await state.outbox.sendNow(entry.id);
    });
    // Lifted once the change has been refused, so that what a test does next no longer meets this
    // refusal.
    table.refuseEdit = () => null;
    // The button's label counts the unsent entries, so finding it by "1" also proves that the
    // refused change was kept.
    fireEvent.click(screen.getByRole("button", { name: "1 neposlan pregled" }));
    await flush();
    return { state, table };
  }

  it("opens the edit form on the inspection as the service holds it, with the change on top", async () => {
    const { state } = await screenWithRefusedChange();
    fireEvent.click(screen.getByRole("button", { name: "Popravi" }));
    // The form reads its layer before it shows the values.
    for (let i = 0; i < 10 && !screen.queryByRole("button", { name: "Posodobi" }); i++) {
      // At most ten steps of 500 ms, or 5 s of test time; the loop ends early once the update
      // button is there.
      await flush(500);
    }
    const sheet = screen.getByTestId("edit-form-sheet");
    // "Ana" is not in the stored change, so it can only come from the service, whereas "predolgo"
    // replaces the service's "staro".
    expect(within(sheet).getByRole("textbox", { name: /^Preglednik/ })).toHaveValue("Ana");
    expect(within(sheet).getByRole("textbox", { name: "Opomba" })).toHaveValue("predolgo");
    expect(state.overlays.isOutboxSheetOpen).toBe(false);
  });

  it("on a layer that takes no changes says so, and opens no form", async () => {
    // Creating stays allowed here, so the message must follow from canUpdate alone.
    const { state } = await screenWithRefusedChange({ canCreate: true, canUpdate: false });
    fireEvent.click(screen.getByRole("button", { name: "Popravi" }));
    await flush(1000);
    expect(screen.getByText("Sloj ne dovoljuje urejanja.")).toBeInTheDocument();
    expect(state.overlays.isOutboxSheetOpen).toBe(true);
    expect(screen.queryByTestId("edit-form-sheet")).toBeNull();
  });

  it("keeps the sheet open and says so when the inspection cannot be read", async () => {
    const { state, table } = await screenWithRefusedChange();
    // Set after the setup, since failNext hits the next queryFeatures call and the screen's own
    // start could use it up.
    table.script.failNext("queryFeatures", new PlatformError("Failed to fetch"));
    fireEvent.click(screen.getByRole("button", { name: "Popravi" }));
    await flush(1000);
    expect(
      screen.getByText(
        "Pregleda zdaj ni mogoče odpreti, ker strežnik ni dosegljiv. Poskusite znova pozneje.",
      ),
    ).toBeInTheDocument();
    expect(state.overlays.isOutboxSheetOpen).toBe(true);
    expect(screen.queryByTestId("edit-form-sheet")).toBeNull();
    expect(screen.getByRole("button", { name: "Popravi" })).not.toBeDisabled();
  });
});

describe("an inspection the outbox stores", () => {
  async function readyWithCache() {
    const table = makeFeatureTable({
      name: AppConfig.layerName,
      fields: ["datum", "preglednik", "opomba"],
      features: [makeFeature({ OBJECTID: 7, preglednik: "Ana", opomba: "staro" })],
    });
    fake.sdk.serveWebMap(makeWebMap([makeFeatureLayer(AppConfig.layerName, { table })]));
    const { state } = await renderReadyScreen(fake);
    // Fills the cache on purpose: without rows in it, a later null would not show that a send had
    // dropped them.
    await act(() => state.featureService.queryAllFeatures());
    expect(state.featureService.cachedFeatures).not.toBeNull();
    return { state, table };
  }

  it.each([
    ["a new one", { kind: "new" as const }],
    ["a change", { kind: "edit" as const }],
  ])("%s is drawn on the map at once and the table reads it anew", async (_, { kind }) => {
    const { state, table } = await readyWithCache();
    await act(async () => {
      const entry =
        kind === "new"
          ? await state.outbox.saveNew({
              attributes: { preglednik: "Bor", opomba: "nova" },
              geometry: makePoint(14.5, 46.05),
              photoPaths: [],
            })
          : await state.outbox.saveEdit({
              objectId: 7,
              globalId: null,
              attributes: { opomba: "novo" },
              photoPaths: [],
            });
      // Waits for the sent result, as the redraw and the emptied cache follow from a completed
      // send, not from storing the entry.
      await expect(state.outbox.sendNow(entry.id)).resolves.toEqual({ kind: "sent" });
    });
    expect(table.drawnRefreshes).toBeGreaterThan(0);
    expect(state.featureService.cachedFeatures).toBeNull();
  });

  it("a send that fails leaves the map and the table as they were", async () => {
    const { state, table } = await readyWithCache();
    // The outbox sends through table.direct, so the 502 must be scripted there to reach the send.
    table.direct.script.failNext("addFeature", new PlatformError("Bad gateway", 502));
    const cached = state.featureService.cachedFeatures;
    await act(async () => {
      const entry = await state.outbox.saveNew({
        attributes: { preglednik: "Bor" },
        geometry: makePoint(14.5, 46.05),
        photoPaths: [],
      });
      await state.outbox.sendNow(entry.id);
    });
    expect(table.drawnRefreshes).toBe(0);
    expect(state.featureService.cachedFeatures).toBe(cached);
  });
});
