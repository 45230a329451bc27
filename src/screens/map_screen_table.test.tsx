/*
 * Runs the map screen with the attribute table open in its sheet and checks what the row actions
 * do to the map, the inspection popup and the snack bar. A test first calls readyScreen, which
 * serves the map, renders and then sets the popup spy, and after that openTable, which presses the
 * strip's button and waits for the sheet. Closing the sheet takes time, so the tests flush 1000
 * before they check that the table is gone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fireEvent, screen, within } from "@testing-library/react";
import { snackBarBackground } from "./screen_overlays";
import { AppColors, AppConfig } from "../config/app_config";
import { makePoint, type MapLayer } from "../platform";
import {
  makeFeature,
  makeFeatureLayer,
  makeFeatureTable,
  makeGroupLayer,
  makeWebMap,
} from "../../test/fake";
import { flush, mapScreenTests, renderReadyScreen } from "../../test/map_screen_tests";
import { LONG_PRESS_MS } from "../widgets/map_widgets";

// The screen with the real attribute table in its sheet.

// The table loads on first use; here before the clock stops.
const fake = mapScreenTests({ preloadWidgets: true });

// The getters are patched on the prototype, so every HTML element reports 412 by 600 pixels, not
// just the scroll area.
beforeEach(() => {
  // jsdom lays nothing out: the table's scroll area gets a phone's size so rows are drawn.
  vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockReturnValue(600);
  vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(412);
});

// Puts the size getters and the spied popup method back, so nothing leaks into the next test.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Built anew on each call, so tests share no feature objects. The order matters: all[0] is Ana and
 * all[1] is Luka in the checks below. Months count from zero, so Date.UTC(2024, 2, 5) is 5 March;
 * the four rows fall on 5, 6, 4 and 3 March and are not in date order. The third has no geometry,
 * and the fourth has a point whose coordinates are finite numbers but lie far beyond the map.
 */
const features = () => [
  makeFeature({ preglednik: "Ana", datum: Date.UTC(2024, 2, 5) }),
  makeFeature({ preglednik: "Luka", datum: Date.UTC(2024, 2, 6) }),
  makeFeature({ preglednik: "Brez točke", datum: Date.UTC(2024, 2, 4) }, { geometry: null }),
  makeFeature(
    { preglednik: "Daleč", datum: Date.UTC(2024, 2, 3) },
    { geometry: makePoint(1e308, 1e308, 102100) },
  ),
];

/** A ready screen whose map holds the inspection layer (or the given other top-level layers). */
async function readyScreen(otherLayers: (inspection: MapLayer) => MapLayer[] = (l) => [l]) {
  const all = features();
  const table = makeFeatureTable({
    name: AppConfig.layerName,
    fields: ["datum", "preglednik"],
    features: all,
  });
  const inspection = makeFeatureLayer(AppConfig.layerName, { table });
  fake.sdk.serveWebMap(makeWebMap(otherLayers(inspection)));
  const { state } = await renderReadyScreen(fake);
  // The spy sits on this one instance and still runs the real method. MapTaps calls
  // showPregledPopup through `this`, so a popup opened from the table is recorded as well.
  const popup = vi.spyOn(state.taps, "showPregledPopup");
  return { state, table, inspection, features: all, popup, view: fake.sdk.lastMapView };
}

async function openTable() {
  fireEvent.click(screen.getByRole("button", { name: "Odpri tabelo" }));
  await flush();
  return screen.getByTestId("attribute-table");
}

/**
 * Matches a cell by its whole text. Without a match the value is undefined in spite of the `!`,
 * and the test then fails where the row is used.
 */
const rowOf = (name: string) =>
  screen.getAllByRole("row").find((r) => within(r).queryByText(name) !== null)!;

describe("the map screen's attribute table", () => {
  it("opens in a sheet with the preloaded features and asks the service nothing more", async () => {
    const { table } = await readyScreen();
    // The one load has already run before the table opens; the same count after opening shows that
    // the sheet reuses those features.
    expect(table.script.count("populateFromService")).toBe(1);
    await openTable();
    expect(screen.getByRole("dialog", { name: "Tabela: Pregled ceste" })).toContainElement(
      screen.getByTestId("attribute-table"),
    );
    expect(screen.getByTestId("attribute-table-footer")).toHaveTextContent("Št. zapisov: 4");
    expect(table.script.count("populateFromService")).toBe(1);
  });

  it("a long press centres the map on the row with 50 pixels of padding and closes the sheet", async () => {
    const { features: all, view } = await readyScreen();
    await openTable();
    const row = rowOf("Luka");
    fireEvent.pointerDown(row, { button: 0, clientX: 5, clientY: 5 });
    // The pointer stays down while the press time runs out, which is what sets a long press apart
    // from a click.
    await flush(LONG_PRESS_MS);
    // The row went with the sheet; the finger lifts over what is left.
    fireEvent.pointerUp(document.body);
    await flush(1000);
    // Comparing the whole list also rules out a second move of the map: Luka's geometry, all[1],
    // must be the only call.
    expect(view.viewpointCalls).toEqual([
      { kind: "geometry", geometry: all[1].geometry, paddingPx: 50 },
    ]);
    expect(screen.queryByTestId("attribute-table")).toBeNull();
  });

  it("Center on Map for a feature without geometry closes the sheet and leaves the map", async () => {
    const { view } = await readyScreen();
    await openTable();
    fireEvent.click(rowOf("Brez točke"));
    fireEvent.click(screen.getByRole("button", { name: "Center on Map" }));
    await flush(1000);
    expect(view.viewpointCalls).toEqual([]);
    expect(screen.queryByTestId("attribute-table")).toBeNull();
  });

  // Both ways of centring must end in the same refusal. The row does have a geometry, so unlike
  // the row without one it has to produce a message, and the recorded viewpoint calls must stay
  // empty.
  it.each(["a long press", "Center on Map"])(
    "%s on a row far outside the map's range leaves the map and says the place is not valid",
    async (how) => {
      const { view } = await readyScreen();
      await openTable();
      const row = rowOf("Daleč");
      if (how === "a long press") {
        fireEvent.pointerDown(row, { button: 0, clientX: 5, clientY: 5 });
        await flush(LONG_PRESS_MS);
        fireEvent.pointerUp(document.body);
      } else {
        fireEvent.click(row);
        fireEvent.click(screen.getByRole("button", { name: "Center on Map" }));
      }
      await flush(1000);
      expect(view.viewpointCalls).toEqual([]);
      const alert = screen.getByRole("alert");
      expect(alert).toHaveTextContent("Lokacija značilnosti ni veljavna.");
      expect(alert).toHaveStyle({ backgroundColor: snackBarBackground(AppColors.warning) });
    },
  );

  it("Popup closes the sheet and opens the inspection popup with the first top-level inspection layer", async () => {
    const other = makeFeatureLayer("Ceste");
    // The group comes first and holds a layer whose name starts with "Pregled", and "Ceste" comes
    // second. A search that went into groups, or simply took the first layer, would fail here; the
    // expected layer is the third.
    const {
      features: all,
      popup,
      inspection,
    } = await readyScreen((l) => [
      makeGroupLayer("Skupina", [makeFeatureLayer("Pregled v skupini")]),
      other,
      l,
    ]);
    await openTable();
    fireEvent.click(rowOf("Ana"));
    fireEvent.click(screen.getByRole("button", { name: "Popup" }));
    await flush(1000);
    expect(screen.queryByTestId("attribute-table")).toBeNull();
    expect(popup).toHaveBeenCalledWith(all[0], inspection);
  });

  it("Popup when the map holds no inspection layer at its top warns and opens nothing", async () => {
    const { popup, view } = await readyScreen();
    await openTable();
    fireEvent.click(rowOf("Ana"));
    // The map is swapped while the table is open and Ana is selected. The layer is looked up when
    // Popup is pressed, so the new map decides. Neither of its names counts as an inspection
    // layer, although the second contains "pregled" in lower case.
    view.setMap(
      makeWebMap([
        makeFeatureLayer("Ceste"),
        makeFeatureLayer("Pregled ortofoto za arhiv".toLowerCase()),
      ]),
    );
    fireEvent.click(screen.getByRole("button", { name: "Popup" }));
    await flush(1000);
    expect(popup).not.toHaveBeenCalled();
    expect(screen.queryByTestId("attribute-table")).toBeNull();
    const alert = screen.getByRole("alert");
    expect(alert).toHaveTextContent("Cannot find layer for selected feature");
    expect(alert).toHaveStyle({ backgroundColor: snackBarBackground(AppColors.warning) });
  });

  it("a tap outside closes the sheet, and the next opening starts afresh", async () => {
    await readyScreen();
    await openTable();
    fireEvent.click(rowOf("Ana"));
    // The selected row and the click on another column's header are the state that must not
    // survive: after reopening, Datum is sorted descending again and Ana is not selected.
    fireEvent.click(
      within(screen.getByRole("columnheader", { name: /Preglednik/ })).getByRole("button"),
    );
    // The backdrop is found by the class MUI gives it, and clicking it stands for the tap outside.
    const backdrop = document.querySelector(".MuiBackdrop-root")!;
    fireEvent.click(backdrop);
    await flush(1000);
    expect(screen.queryByTestId("attribute-table")).toBeNull();
    await openTable();
    expect(screen.getByRole("columnheader", { name: /Datum/ })).toHaveAttribute(
      "aria-sort",
      "descending",
    );
    expect(rowOf("Ana")).toHaveAttribute("aria-selected", "false");
  });
});
