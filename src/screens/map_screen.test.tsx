/*
 * Drives the map screen on the fake SDK and checks the result in the DOM, in the screen's state
 * object and in the calls the SDK recorded. A typical test serves a web map, renders the screen,
 * fires the view's ready event, emits a position and then presses a control. Steps of the fake can
 * be held or made to fail by name, which stops the start sequence halfway so that its order shows.
 * Delays such as the 2 s update check and the snack bars are crossed by passing milliseconds to
 * `flush`. The map must be served before rendering, because the view takes its live map as it
 * mounts.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { AppConfig } from "../config/app_config";
import { PlatformError } from "../platform";
import { portalUrl } from "../settings";
import {
  makeFeature,
  makeFeatureLayer,
  makeFeatureTable,
  makeGroupLayer,
  makeLocationSample,
  makeWebMap,
} from "../../test/fake";
import { flush, mapScreenTests } from "../../test/map_screen_tests";
import { LONG_PRESS_MS } from "../widgets/map_widgets";
import { PRELOAD_WAIT_MAX_MS } from "../services/feature_service";
import { MapScreen, MapScreenView, _MapScreenState } from "./map_screen";

// The form has its own tests; here it only reports its outcome the way the real one does.
vi.mock("../widgets/webmap_form_widget", () => ({
  // Props go into data attributes, which hold text, so a missing feature reads as the string
  // "null" and edit mode as "true" or "false". Cancel and fail both report `false`; the message
  // alone tells them apart, and that decides whether a snack bar appears.
  WebMapFormWidget: (props: {
    layerName: string;
    isEditMode: boolean;
    existingFeature: unknown;
    onComplete: (success: boolean, message?: string | null) => void;
  }) => (
    <div
      data-testid="form"
      data-layer={props.layerName}
      data-edit={String(props.isEditMode)}
      data-existing={String(props.existingFeature)}
    >
      <button onClick={() => props.onComplete(false, null)}>cancel form</button>
      <button onClick={() => props.onComplete(true, "Točka je bila uspešno dodana")}>
        save form
      </button>
      <button onClick={() => props.onComplete(false, "Napaka pri dodajanju točke")}>
        fail form
      </button>
    </div>
  ),
}));

let logLines: string[] = [];
/**
 * The callback looks up `logLines` when a line is logged, not when it is registered, so it writes
 * to the fresh array that `beforeEach` assigns.
 */
const fake = mapScreenTests({ log: (line) => logLines.push(line) });

beforeEach(() => {
  logLines = [];
});

function inspectionMap() {
  // The table holds two features, the number later tests expect in `cachedFeatures` once the
  // preload has run. Change it here and those lengths change too.
  const table = makeFeatureTable({
    name: AppConfig.layerName,
    fields: ["datum", "opomba"],
    features: [makeFeature({ opomba: "a" }), makeFeature({ opomba: "b" })],
  });
  // The layer carries the configured name because the start sequence asks the feature service for
  // the table by `AppConfig.layerName`. The group beside it gives the map an operational layer of
  // another kind.
  const layer = makeFeatureLayer(AppConfig.layerName, { table });
  const group = makeGroupLayer("Ozadje", [makeFeatureLayer("OB"), makeFeatureLayer("UL")]);
  const map = makeWebMap([layer, group]);
  fake.sdk.serveWebMap(map);
  return { map, table, layer, group };
}

/**
 * Builds the state outside the component so that tests can reach its managers and spy on them. The
 * view and the location source are read after rendering, when the "last" ones made are those of
 * this screen. The update check is a mock, so no real check runs.
 */
function renderScreen() {
  const check = vi.fn();
  const state = new _MapScreenState(check);
  const view = render(<MapScreenView state={state} />);
  return {
    state,
    check,
    view,
    map: fake.sdk.lastMapView,
    source: fake.sdk.lastLocationDataSource,
  };
}

/**
 * Within this module the name hides the DOM's global `Screen` type.
 */
type Screen = ReturnType<typeof renderScreen>;

/**
 * The ready callback starts the sequence without returning its promise, so the flush is what lets
 * the steps run. If a test holds a step, this returns with the sequence parked there and
 * `isMapReady` still false; several tests depend on that.
 */
async function makeReady(s: Screen): Promise<void> {
  act(() => s.map.fireReady());
  await flush();
}

/** A running position with the given accuracy, delivered as the device does. */
async function position(s: Screen, accuracy: number | null): Promise<void> {
  act(() => s.source.emitLocation(makeLocationSample({ accuracy })));
  await flush();
}

/**
 * `getByRole` throws on no match and on more than one, so each use also asserts that exactly one
 * dialog is open.
 */
function dialog(): HTMLElement {
  return screen.getByRole("dialog");
}

describe("the map screen's owned objects and module values", () => {
  it("creates its controller, managers and service once and mounts the view into the map area", () => {
    const s = renderScreen();
    expect(fake.sdk.mapViews).toHaveLength(1);
    expect(fake.sdk.locationDataSources).toHaveLength(1);
    expect(s.state.mapViewController).toBe(s.map);
    expect(s.map.container).toBe(screen.getByTestId("map-view"));
    // Rendering again with the same state must not attach or mount anew: the effect depends on
    // `state` alone, so one view and one mount remain.
    s.view.rerender(<MapScreenView state={s.state} />);
    expect(fake.sdk.mapViews).toHaveLength(1);
    expect(s.map.mountCount).toBe(1);
  });

  it("keeps one anonymous portal and one portal item for every screen of the process", async () => {
    inspectionMap();
    const first = renderScreen();
    await makeReady(first);
    // Unmounting releases the first screen's state, so whatever the second one shares with it must
    // live at module level rather than in the state.
    cleanup();
    const second = renderScreen();
    await makeReady(second);
    expect(fake.sdk.portals).toHaveLength(1);
    expect(fake.sdk.portals[0].url).toBe(portalUrl);
    expect(fake.sdk.portals[0].authenticated).toBe(false);
    expect(fake.sdk.portalItems).toHaveLength(1);
    expect(fake.sdk.portalItems[0].itemId).toBe(AppConfig.mapId);
    // Two screens mean two web maps, yet both are built on the same portal item object.
    expect(fake.sdk.webMaps.map((m) => m.item)).toEqual([
      fake.sdk.portalItems[0],
      fake.sdk.portalItems[0],
    ]);
  });
});

describe("the start sequence", () => {
  it("binds the location, then reads the layers, then loads the inspection table, each after the last", async () => {
    const { map, table } = inspectionMap();
    const s = renderScreen();
    // The gates are set before the ready event, since none of these three calls is made while the
    // screen merely mounts. `reached` tells that the sequence has arrived at a call, and `release`
    // lets it go on.
    const locationStart = s.source.script.hold("start");
    const mapLoad = map.script.hold("load");
    const tableLoad = table.script.hold("load");

    await makeReady(s);
    expect(s.map.setMapCalls).toEqual([map]);
    expect(s.map.locationDisplay.dataSource).toBe(s.source);
    expect(locationStart.reached).toBe(true);
    // With the location start still pending, the map must not have begun to load. The same pair of
    // checks repeats one step later for the table, which would fail if two steps ran side by side.
    expect(mapLoad.reached).toBe(false);

    locationStart.release();
    await flush();
    expect(mapLoad.reached).toBe(true);
    expect(tableLoad.reached).toBe(false);

    mapLoad.release();
    await flush();
    expect(s.state.layerManager.layers).toEqual(map.operationalLayers);
    expect(tableLoad.reached).toBe(true);
    expect(table.script.count("populateFromService")).toBe(0);
    // The layers are known by now, but readiness waits for the table as well, so taps are still
    // ignored here.
    expect(s.state.isMapReady).toBe(false);

    tableLoad.release();
    await flush();
    expect(s.state.featureService.featureTable).toBe(table);
    expect(table.script.count("populateFromService")).toBe(1);
    expect(s.state.isMapReady).toBe(true);
  });

  it("does not wait for the preload, and a failed preload changes nothing", async () => {
    const { table } = inspectionMap();
    // Holding the populate call keeps the preload unfinished while readiness is checked. Failing
    // it afterwards must neither undo readiness nor leave a half-filled cache: `cachedFeatures`
    // stays null.
    const preload = table.script.hold("populateFromService");
    const s = renderScreen();
    await makeReady(s);
    expect(preload.reached).toBe(true);
    expect(s.state.isMapReady).toBe(true);
    preload.fail(new PlatformError("timeout"));
    await flush();
    expect(s.state.isMapReady).toBe(true);
    expect(s.state.featureService.cachedFeatures).toBeNull();
  });

  // Both rows share the same clock. The first releases the drawn signal 1000 ms before the limit;
  // the second gives no signal, so the last 1000 ms bring the wait to exactly
  // `PRELOAD_WAIT_MAX_MS` and the limit itself starts the preload.
  it.each([
    ["once the map has drawn its layers", (drawn: { release(): void }) => drawn.release()],
    ["after a while at most, when the map never says it has drawn", () => undefined],
  ])("starts the preload %s, the screen ready before it", async (_, end) => {
    const { table } = inspectionMap();
    const s = renderScreen();
    const drawn = s.map.script.hold("whenLayersDrawn");
    await makeReady(s);
    expect(s.state.isMapReady).toBe(true);
    expect(drawn.reached).toBe(true);
    await flush(PRELOAD_WAIT_MAX_MS - 1000);
    expect(table.script.count("populateFromService")).toBe(0);
    end(drawn);
    await flush(1000);
    expect(table.script.count("populateFromService")).toBe(1);
    expect(s.state.featureService.cachedFeatures).toHaveLength(2);
  });

  it("fills the cache with the preload", async () => {
    inspectionMap();
    const s = renderScreen();
    await makeReady(s);
    expect(s.state.featureService.cachedFeatures).toHaveLength(2);
  });

  it("a refused location start shows its dialog and the screen still becomes ready", async () => {
    inspectionMap();
    const s = renderScreen();
    // A `PlatformError` is dealt with inside the location step, which shows a dialog and lets the
    // sequence continue. The next test throws a `TypeError` at the same place, and that one ends
    // the sequence.
    s.source.script.failNext("start", new PlatformError("User denied Geolocation"));
    await makeReady(s);
    expect(s.state.isMapReady).toBe(true);
    expect(within(dialog()).getByText("Location Error")).toBeInTheDocument();
    expect(within(dialog()).getByText("User denied Geolocation")).toBeInTheDocument();
    fireEvent.click(within(dialog()).getByRole("button", { name: "OK" }));
    // The dialog stays in the DOM during its closing transition, so time has to pass before its
    // absence can be checked.
    await flush(1000);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("a step failing with an error nobody catches leaves the screen not ready, and says so", async () => {
    const { map, table } = inspectionMap();
    const s = renderScreen();
    // This error rejects the promise of `onMapViewReady`, and the catch in `_onMapViewReady` logs
    // it and shows the snack bar. The later steps are not tried, hence the zero load counts for
    // map and table.
    s.source.script.failNext("start", new TypeError("broken source"));
    const tap = vi.spyOn(s.state.taps, "identifyAndRoute");
    await makeReady(s);
    expect(s.state.isMapReady).toBe(false);
    expect(map.script.count("load")).toBe(0);
    expect(table.script.count("load")).toBe(0);
    expect(screen.getByText(/Zemljevida ni bilo mogoče pripraviti/)).toBeInTheDocument();
    expect(logLines).toContain("❌ Map start failed: broken source");

    act(() => s.map.tap({ x: 10, y: 10 }));
    // A minute is far beyond the 2 s delay, which shows that the update check waits for readiness
    // and does not simply run on a timer from the first frame.
    await flush(60_000);
    expect(tap).not.toHaveBeenCalled();
    expect(s.check).not.toHaveBeenCalled();
  });

  it("gives a view made after sign-in the live map before its first frame, and only once", async () => {
    const { map } = inspectionMap();
    const s = renderScreen();
    expect(s.map.mountCount).toBe(1);
    // Checked before the ready event on purpose: the map was set by the callback that runs before
    // the mount. The start sequence must then skip its own `setMap`, so the list is unchanged
    // after `makeReady`.
    expect(s.map.setMapCalls).toEqual([map]);
    await makeReady(s);
    expect(s.map.setMapCalls).toEqual([map]);
    expect(fake.sdk.webMaps).toHaveLength(1);
    expect(s.state.isMapReady).toBe(true);
  });

  it("runs once even if the view reports ready again", async () => {
    inspectionMap();
    const s = renderScreen();
    await makeReady(s);
    // Calls the sequence directly, past the view. The flag set at its first run makes the second
    // return at once; without it a second map would be taken and set.
    await act(() => s.state.onMapViewReady());
    expect(s.map.setMapCalls).toHaveLength(1);
    expect(fake.sdk.webMaps).toHaveLength(1);
  });
});

describe("taps on the map", () => {
  it("are ignored before the screen is ready and routed after", async () => {
    const { table } = inspectionMap();
    const s = renderScreen();
    const tableLoad = table.script.hold("load");
    const route = vi.spyOn(s.state.taps, "identifyAndRoute");
    // Covers two early moments: this tap comes before the view is ready, and the one at 7, 8 while
    // the table is still loading. Early taps are dropped rather than queued, so after the release
    // the spy sees just the tap at 9, 10.
    act(() => s.map.tap({ x: 5, y: 6 }));
    await makeReady(s);
    act(() => s.map.tap({ x: 7, y: 8 }));
    expect(route).not.toHaveBeenCalled();

    tableLoad.release();
    await flush();
    act(() => s.map.tap({ x: 9, y: 10 }));
    expect(route).toHaveBeenCalledTimes(1);
    expect(route).toHaveBeenCalledWith({ x: 9, y: 10 });
  });
});

describe("the deferred update check", () => {
  it("is made once, no sooner than 2 s after the screen became ready", async () => {
    inspectionMap();
    const s = renderScreen();
    // Time spent before readiness must not count. Measured from the first frame, the next
    // assertion would stand at 1200 + 1999 = 3199 ms, well past 2 s; measured from readiness it
    // stands at 1999 ms, so no check is due yet.
    await flush(1200);
    await makeReady(s);
    await flush(1999);
    expect(s.check).not.toHaveBeenCalled();
    await flush(501);
    expect(s.check).toHaveBeenCalledTimes(1);
    expect(s.check).toHaveBeenCalledWith(s.state.overlays.screenContext);
    expect(s.state.overlays.screenContext.mounted).toBe(true);
    await flush(60_000);
    expect(s.check).toHaveBeenCalledTimes(1);
  });

  // The second row leaves 1000 ms into the 2 s wait, the first while the check still waits for
  // readiness. Unmounting releases the state, and a pending check must notice that instead of
  // calling back into a screen that is gone.
  it.each([
    ["before the map is ready", false],
    ["while it waits its 2 s", true],
  ])("is never made when the screen goes away %s", async (_when, ready) => {
    inspectionMap();
    const s = renderScreen();
    if (ready) await makeReady(s);
    await flush(1000);
    s.view.unmount();
    await flush(60_000);
    expect(s.check).not.toHaveBeenCalled();
  });

  it("the screen hands its check on to the state it creates", async () => {
    inspectionMap();
    const check = vi.fn();
    // Renders `MapScreen` itself, which creates its own state, so the prop has to travel through
    // the constructor to reach the check. The other tests pass a finished state to the view and
    // would not notice if it were lost.
    render(<MapScreen checkForUpdatesOnStartup={check} />);
    act(() => fake.sdk.lastMapView.fireReady());
    await flush(2500);
    expect(check).toHaveBeenCalledTimes(1);
  });
});

describe("release", () => {
  it("disposes the location manager and unmounts the view", async () => {
    inspectionMap();
    const s = renderScreen();
    await makeReady(s);
    await position(s, 4);
    // Makes sure a listener was attached, so that the zero after unmounting means it was removed.
    expect(s.source.locationListeners.count).toBe(1);
    s.view.unmount();
    // `detach` puts the release off to a microtask, so that a remount within the same commit keeps
    // the state alive. Without this flush the assertions could run before anything was disposed.
    await flush();
    expect(s.source.script.count("stop")).toBe(1);
    expect(s.source.statusListeners.count).toBe(0);
    expect(s.source.locationListeners.count).toBe(0);
    expect(s.map.unmountCount).toBe(1);
  });
});

describe("the GPS badge and details", () => {
  it("follows the position through the location callbacks", async () => {
    inspectionMap();
    const s = renderScreen();
    const badge = screen.getByTestId("gps-badge");
    expect(badge).toHaveTextContent("GPS še ni na voljo");
    await makeReady(s);
    expect(badge).toHaveTextContent("GPS še ni na voljo");
    // Accuracy is shown with one decimal: 4.26 becomes "4.3m" and 31 becomes "31.0m". The badge
    // element is looked up once, so these checks also need it to update in place.
    await position(s, 4.26);
    expect(badge).toHaveTextContent("4.3m");
    await position(s, 31);
    expect(badge).toHaveTextContent("31.0m");
    expect(badge).toHaveAttribute("data-icon", "off");
  });

  // In the null row no position is sent at all, so it describes the time before the first fix. In
  // the last row 30.04 is displayed as "30.0m", already with the status "Very poor".
  it.each([
    [null, "Unknown", "GPS: Acquiring signal..."],
    [4.26, "4.3m", "GPS: 4.3m (Good)"],
    [30.04, "30.0m", "GPS: 30.0m (Very poor)"],
  ])("with accuracy %s the details read %s and %s", async (accuracy, current, status) => {
    inspectionMap();
    const s = renderScreen();
    await makeReady(s);
    if (accuracy !== null) await position(s, accuracy);
    fireEvent.click(screen.getByTestId("gps-badge"));
    const d = within(dialog());
    expect(d.getByText("GPS Accuracy Details")).toBeInTheDocument();
    expect(d.getByText("Current Accuracy:").nextSibling).toHaveTextContent(current);
    expect(d.getByText("Status:").nextSibling).toHaveTextContent(status);
    fireEvent.click(d.getByRole("button", { name: "OK" }));
    await flush(1000);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("shows the accuracy read when the dialog opened", async () => {
    inspectionMap();
    const s = renderScreen();
    await makeReady(s);
    await position(s, 4.26);
    fireEvent.click(screen.getByTestId("gps-badge"));
    // A better or worse fix arriving while the dialog is open must not alter it: it still reads
    // 4.3m although the position now has 12 m.
    await position(s, 12);
    expect(within(dialog()).getByText("Current Accuracy:").nextSibling).toHaveTextContent("4.3m");
  });
});

describe("adding a point", () => {
  // The outcome, form or dialog, appears only after asynchronous work, so the flush belongs to the
  // press.
  async function pressAdd(): Promise<void> {
    fireEvent.click(screen.getByRole("button", { name: "Dodaj novo točko pregleda" }));
    await flush();
  }

  it("while the position is still starting shows Location Not Ready", async () => {
    inspectionMap();
    const s = renderScreen();
    // The start is held for the whole test, so the sequence stays at its first step and the
    // location service never reports itself started.
    s.source.script.hold("start");
    await makeReady(s);
    await pressAdd();
    const d = within(dialog());
    expect(d.getByText("Location Not Ready")).toBeInTheDocument();
    expect(
      d.getByText("GPS is not ready. Please wait for location services to start."),
    ).toBeInTheDocument();
    expect(s.state.locationManager.capturedLocation).toBeNull();
    expect(screen.queryByTestId("form")).toBeNull();
  });

  // No ready event is fired here. The buttons are drawn as soon as the screen has attached,
  // independent of `isMapReady`, so the location check must cope with being asked this early.
  it("before the screen is ready works the same, since the buttons already work", async () => {
    inspectionMap();
    renderScreen();
    await pressAdd();
    expect(within(dialog()).getByText("Location Not Ready")).toBeInTheDocument();
  });

  // Together with the next test this fixes the limit as inclusive: 30.0 is captured, 30.1 is
  // refused. The 10m in the refusal text is advice to the user, not the value compared.
  it("at exactly 30.0 m captures the fix and opens the form in create mode", async () => {
    inspectionMap();
    const s = renderScreen();
    await makeReady(s);
    await position(s, 30.0);
    await pressAdd();
    expect(screen.queryByRole("dialog", { name: /Poor GPS Accuracy/ })).toBeNull();
    expect(s.state.locationManager.capturedAccuracy).toBe(30.0);
    const form = screen.getByTestId("form");
    expect(form).toHaveAttribute("data-layer", "Pregled ceste");
    expect(form).toHaveAttribute("data-edit", "false");
    expect(form).toHaveAttribute("data-existing", "null");
  });

  it("at 30.1 m refuses with Poor GPS Accuracy and its text", async () => {
    inspectionMap();
    const s = renderScreen();
    await makeReady(s);
    await position(s, 30.1);
    await pressAdd();
    const d = within(dialog());
    expect(d.getByText("Poor GPS Accuracy")).toBeInTheDocument();
    expect(
      d.getByText(
        "GPS accuracy is 30.1m. For reliable point creation, accuracy should be better than 10m.",
      ),
    ).toBeInTheDocument();
    expect(d.getByText("Try moving to an open area with clear sky view.")).toBeInTheDocument();
    expect(s.state.locationManager.capturedLocation).toBeNull();
    expect(screen.queryByTestId("form")).toBeNull();
  });

  it("Show Details replaces the poor-accuracy dialog with the GPS details", async () => {
    inspectionMap();
    const s = renderScreen();
    await makeReady(s);
    await position(s, 30.1);
    await pressAdd();
    fireEvent.click(within(dialog()).getByRole("button", { name: "Show Details" }));
    await flush(1000);
    const dialogs = screen.getAllByRole("dialog");
    // After the closing transition a single dialog must remain; a count of two would mean the
    // details were stacked on the warning instead of replacing it.
    expect(dialogs).toHaveLength(1);
    expect(within(dialogs[0]).getByText("GPS Accuracy Details")).toBeInTheDocument();
    expect(within(dialogs[0]).getByText("GPS: 30.1m (Very poor)")).toBeInTheDocument();
  });

  it("a failed capture shows Location Error and opens no form", async () => {
    inspectionMap();
    const s = renderScreen();
    await makeReady(s);
    await position(s, 4);
    // The position of 4 m passes the accuracy limit, so the mocked capture is the one thing that
    // can stop the form from opening.
    vi.spyOn(s.state.locationManager, "captureCurrentLocation").mockResolvedValue(false);
    await pressAdd();
    const d = within(dialog());
    expect(d.getByText("Location Error")).toBeInTheDocument();
    expect(d.getByText("Unable to get current location. Please try again.")).toBeInTheDocument();
    expect(screen.queryByTestId("form")).toBeNull();
  });

  it("uses the edition's tooltip for the add-point button", () => {
    // Set before rendering, because the button takes its label from the configuration while it is
    // drawn.
    AppConfig._setAppTypeForTesting("mirtalo");
    renderScreen();
    expect(screen.getByRole("button", { name: "Dodaj nov objekt" })).toBeInTheDocument();
  });
});

describe("the form sheet", () => {
  async function openForm(): Promise<Screen> {
    inspectionMap();
    const s = renderScreen();
    await makeReady(s);
    await position(s, 4);
    fireEvent.click(screen.getByRole("button", { name: "Dodaj novo točko pregleda" }));
    await flush();
    expect(screen.getByTestId("form")).toBeInTheDocument();
    return s;
  }

  it("closes neither on a tap outside nor on Escape", async () => {
    await openForm();
    // The sheet's backdrop is searched in the whole document, as MUI portals its modals to the
    // body, outside the rendered container. The null check below also justifies the non-null
    // assertion at the click.
    const backdrop = document.querySelector(".MuiBackdrop-root");
    expect(backdrop).not.toBeNull();
    fireEvent.click(backdrop!);
    fireEvent.keyDown(screen.getByTestId("form-sheet"), { key: "Escape" });
    // Waits as long as the tests that do close the sheet, so a form still present means that it
    // stayed open, not that it was caught during its exit.
    await flush(1000);
    expect(screen.getByTestId("form")).toBeInTheDocument();
  });

  it("a cancelled form clears the capture, keeps the cache and shows nothing", async () => {
    const s = await openForm();
    // Kept by reference and compared with `toBe`: a cache that was emptied and read again would
    // also hold two features, but would be another array.
    const cached = s.state.featureService.cachedFeatures;
    expect(cached).toHaveLength(2);
    fireEvent.click(screen.getByRole("button", { name: "cancel form" }));
    await flush(1000);
    expect(screen.queryByTestId("form")).toBeNull();
    expect(s.state.locationManager.capturedLocation).toBeNull();
    expect(s.state.featureService.cachedFeatures).toBe(cached);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  // The last column is the cache length afterwards. A saved point makes the two cached features
  // stale, so the cache is dropped and reads null; a failed save changed nothing, so both stay.
  it.each([
    // The road palette as it stands; white would not read on it, so the text is near-black.
    ["save form", "Točka je bila uspešno dodana", "#4caf50", null],
    ["fail form", "Napaka pri dodajanju točke", "#f44336", 2],
  ])(
    "%s closes the sheet, clears the capture and shows %s for 3 s",
    async (button, message, background, cacheAfter) => {
      const s = await openForm();
      fireEvent.click(screen.getByRole("button", { name: button }));
      await flush();
      expect(s.state.locationManager.capturedLocation).toBeNull();
      expect(s.state.featureService.cachedFeatures?.length ?? null).toBe(cacheAfter);
      await flush(1000);
      expect(screen.queryByTestId("form")).toBeNull();
      const snack = screen.getByRole("alert");
      expect(snack).toHaveTextContent(message);
      expect(snack).toHaveStyle({ backgroundColor: background, color: "#111111" });
      // The message has now stood for 1000 + 1900 = 2900 ms, just short of its 3 s. The next 1100
      // ms bring it to 4000 ms, which leaves room for the closing transition too.
      await flush(1900);
      expect(screen.getByRole("alert")).toHaveTextContent(message);
      await flush(1100);
      expect(screen.queryByRole("alert")).toBeNull();
    },
  );

  it("each opening holds a fresh form", async () => {
    const s = await openForm();
    const first = screen.getByTestId("form");
    fireEvent.click(screen.getByRole("button", { name: "cancel form" }));
    await flush(1000);
    await position(s, 4);
    fireEvent.click(screen.getByRole("button", { name: "Dodaj novo točko pregleda" }));
    await flush();
    // Compares the DOM nodes: the same node would mean the form had stayed mounted and could carry
    // input from the cancelled opening into the next one.
    expect(screen.getByTestId("form")).not.toBe(first);
  });
});

describe("north", () => {
  function northButton(): HTMLElement {
    // Matches the words common to the locked and the unlocked label, so the helper finds the
    // button in either state.
    return screen.getByRole("button", { name: /na sever/ });
  }

  // Imitates a full press, including the click a browser sends after the pointer is lifted. That
  // click must not count as a tap as well: in the locking test it would add a second rotation to
  // `viewpointCalls`.
  async function longPress(): Promise<void> {
    const button = northButton();
    fireEvent.pointerDown(button, { button: 0 });
    await flush(LONG_PRESS_MS);
    fireEvent.pointerUp(button);
    fireEvent.click(button);
    await flush();
  }

  it("a tap turns the map to north", async () => {
    const s = renderScreen();
    fireEvent.click(northButton());
    await flush();
    expect(s.map.viewpointCalls).toEqual([{ kind: "rotation", angle: 0 }]);
  });

  it("a tap whose rotation fails jumps to a north-up viewpoint of the same centre and scale", async () => {
    const s = renderScreen();
    const center = makeLocationSample().position;
    s.map.currentViewpoint = { center, scale: 5000, rotation: 42 };
    s.map.script.failNext("setViewpointRotation");
    fireEvent.click(northButton());
    await flush();
    // The fallback keeps centre and scale and replaces just the rotation, 42 by 0. The last
    // recorded call is the one examined, since the failed rotation comes before it.
    expect(s.map.viewpointCalls.at(-1)).toEqual({
      kind: "viewpoint",
      viewpoint: { center, scale: 5000, rotation: 0 },
    });
  });

  it("a tap whose rotation and fallback both fail shows nothing", async () => {
    const s = renderScreen();
    s.map.currentViewpoint = { center: makeLocationSample().position, scale: 5000, rotation: 42 };
    // Both ways to north fail in turn. The rejection has to be swallowed, as the user gets neither
    // a snack bar nor a dialog for it.
    s.map.script.failNext("setViewpointRotation").failNext("setViewpoint");
    fireEvent.click(northButton());
    await flush();
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("two long presses lock to north and unlock, each with its 2 s message", async () => {
    const s = renderScreen();
    await longPress();
    expect(s.state.controls.isNorthLocked).toBe(true);
    expect(screen.getByRole("alert")).toHaveTextContent("Map rotation locked to north");
    expect(northButton()).toHaveAccessibleName("Zaklenjen na sever (dolgi pritisk za odklepanje)");
    expect(s.map.viewpointCalls).toEqual([{ kind: "rotation", angle: 0 }]);

    await longPress();
    expect(s.state.controls.isNorthLocked).toBe(false);
    expect(screen.getByRole("alert")).toHaveTextContent(
      "Map rotation unlocked - free rotation enabled",
    );
    expect(northButton()).toHaveAccessibleName("Obrni na sever (dolgi pritisk za zaklepanje)");
    // Still the one rotation from locking: unlocking frees the map without moving it.
    expect(s.map.viewpointCalls).toHaveLength(1);

    // Time counts from the second message, which has replaced the first. At 1900 ms it is still
    // there, and at 3000 ms its 2 s and the closing transition are over.
    await flush(1900);
    expect(screen.getByRole("alert")).toBeInTheDocument();
    await flush(1100);
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

describe("the other controls", () => {
  it("centre asks the location display to recentre", async () => {
    inspectionMap();
    const s = renderScreen();
    await makeReady(s);
    // Following is switched off first, so that going back to "recenter" is a real change. The
    // modes set so far, such as those during start-up, are cut away by `slice(before)`, leaving
    // what the button caused.
    act(() => s.map.locationDisplay.emitAutoPanMode("off"));
    const before = s.map.locationDisplay.autoPanModeSets.length;
    fireEvent.click(screen.getByRole("button", { name: "Centriraj na lokacijo" }));
    expect(s.map.locationDisplay.autoPanModeSets.slice(before)).toEqual(["recenter"]);
    expect(s.map.locationDisplay.autoPanMode).toBe("recenter");
  });

  it("search says it is coming, for the default duration", async () => {
    renderScreen();
    fireEvent.click(screen.getByRole("button", { name: "Iskanje" }));
    await flush();
    expect(screen.getByRole("alert")).toHaveTextContent("Search functionality coming soon...");
    // Brackets the default duration between two points: still visible after 3900 ms, gone after
    // 5000 ms.
    await flush(3900);
    expect(screen.getByRole("alert")).toBeInTheDocument();
    await flush(1100);
    expect(screen.queryByRole("alert")).toBeNull();
  });
});
