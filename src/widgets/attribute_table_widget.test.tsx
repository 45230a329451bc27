/*
 * Drives the attribute table through its rendered page: a fake platform and layer table feed a
 * real `FeatureService`, the component is rendered with spy callbacks, and the tests read rows,
 * headings and footer back by role. Time is faked throughout, so loads, idle work and long presses
 * advance only when a test moves the clock, mostly through `flush`. A few tests go round this
 * path: the failed load passes in a bare query function, and two others work on
 * `FeatureAttributeTableState` directly to catch moments a rendered table would hide. Setup and
 * teardown run around each test, so no clock, spy or platform carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  act,
  cleanup,
  fireEvent,
  render,
  renderHook,
  screen,
  within,
} from "@testing-library/react";
import { AppColors, AppConfig, argbToCss } from "../config/app_config";
import { PlatformError, type Feature } from "../platform";
import { FeatureService } from "../services/feature_service";
import {
  FakeMapViewController,
  installFakePlatform,
  makeFeature,
  makeFeatureLayer,
  makeFeatureTable,
  makeWebMap,
  uninstallFakePlatform,
  type FakeFeature,
  type FakeFeatureTable,
  type FakePlatform,
} from "../../test/fake";
import { LONG_PRESS_MS } from "./map_widgets";
import { FeatureAttributeTable } from "./attribute_table_widget";
import { FeatureAttributeTableState, NO_SELECTION_TOAST_STYLE } from "./attribute_table_state";
import { useSortRanks } from "./use_sort_ranks";

let fake: FakePlatform;

// jsdom lays nothing out: give the table's scroll area a phone's size so rows are drawn.
const VIEW = { width: 412, height: 600 };

// Fake timers go in before anything is rendered, so the timers the component and its hooks start
// land on the fake clock. They replace `Date` too, which is what lets the press tests move the
// time without running timers.
beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakePlatform();
  AppConfig._setAppTypeForTesting("ardun");
  // The getters are spied on the prototype, so every element reports this size, the scroll area
  // included. `restoreAllMocks` puts the real getters back.
  vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockReturnValue(VIEW.height);
  vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(VIEW.width);
});

// Unmounting comes first, while the spies, the fake clock and the fake platform are still there
// for the component's cleanup code to use.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
  uninstallFakePlatform();
  AppConfig._setAppTypeForTesting(undefined);
});

/**
 * Moves the fake clock by `ms` and lets pending promises settle, inside `act` so React applies the
 * updates before the test goes on. With the default 0 no time passes, but a load that is ready
 * still reaches the screen.
 */
async function flush(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Months count from 0, so `day(1)` is 1 March 2024 at 09:05 local time.
 */
const day = (d: number) => new Date(2024, 2, d, 9, 5).getTime();

/** Inspections with distinct dates, inspectors and statuses; the table is loaded. */
function inspections(count: number): FakeFeature[] {
  // Adding `i` milliseconds keeps the dates distinct once the days wrap: items 0 and 28 both fall
  // on 1 March but differ by 28 ms. Inspector names are padded to five digits, so their text order
  // is the index order. The locations are not padded, so "Ulica 10" sorts before "Ulica 2", which
  // the sort key test relies on.
  return Array.from({ length: count }, (_, i) =>
    makeFeature({
      datum: day(1 + (i % 28)) + i,
      lokacija: `Ulica ${i}`,
      preglednik: `P${String(i).padStart(5, "0")}`,
      popravljeno: i % 2 === 0 ? "Da" : "Ne",
    }),
  );
}

/**
 * The service is already bound to the layer's table when this resolves, but no features have been
 * asked for yet. The table comes back too, so a test can hold or count its calls.
 */
async function serviceWith(features: FakeFeature[]) {
  const table: FakeFeatureTable = makeFeatureTable({
    name: AppConfig.layerName,
    fields: ["datum", "lokacija", "opomba", "preglednik", "popravljeno", "stanje"],
    features,
  });
  const view = new FakeMapViewController();
  view.setMap(makeWebMap([makeFeatureLayer(AppConfig.layerName, { table })], { loaded: true }));
  const service = new FeatureService();
  await service.initializeFeatureTable(view, AppConfig.layerName);
  return { service, table };
}

/**
 * Only `queryAllFeatures` is required, so a test can pass a plain object with a scripted query
 * instead of a whole service.
 */
function renderTable(featureService: Pick<FeatureService, "queryAllFeatures">) {
  const onFeatureSelected = vi.fn<(feature: Feature) => void>();
  const onShowPopup = vi.fn<(feature: Feature) => void>();
  const onClose = vi.fn<() => void>();
  const view = render(
    <FeatureAttributeTable
      featureService={featureService}
      onFeatureSelected={onFeatureSelected}
      onShowPopup={onShowPopup}
      onClose={onClose}
    />,
  );
  return { view, onFeatureSelected, onShowPopup, onClose };
}

const footer = () => screen.getByTestId("attribute-table-footer").textContent;
/**
 * The heading is a `row` as well and comes first in the page, so it is cut off here. The lookup
 * throws when no table is drawn, as while loading or after an error.
 */
const bodyRows = () => screen.getAllByRole("row").slice(1);
/**
 * Reads the fourth cell of each drawn row, the inspector, whose padded number shows the row order
 * at a glance.
 */
const firstCells = () => bodyRows().map((row) => within(row).getAllByRole("cell")[3].textContent);
const heading = (title: string) => screen.getByRole("columnheader", { name: new RegExp(title) });

describe("loading", () => {
  it("shows a progress indicator, then every feature with the count in the footer", async () => {
    const { service, table } = await serviceWith(inspections(3));
    // The hold must be in place before rendering, because mounting starts the load. Otherwise the
    // progress indicator could be gone before it is checked.
    const gate = table.script.hold("populateFromService");
    renderTable(service);
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    gate.release();
    await flush();
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(bodyRows()).toHaveLength(3);
    expect(footer()).toBe("Št. zapisov: 3");
  });

  it("reads the service's fresh cache: a second opening asks the service nothing", async () => {
    const { service, table } = await serviceWith(inspections(3));
    // This first query makes the one call counted below. The table opened afterwards must add
    // none.
    await service.queryAllFeatures();
    renderTable(service);
    await flush();
    expect(footer()).toBe("Št. zapisov: 3");
    expect(table.script.count("populateFromService")).toBe(1);
  });

  it("counts every feature but draws only the rows on screen", async () => {
    const { service } = await serviceWith(inspections(5000));
    renderTable(service);
    await flush();
    expect(footer()).toBe("Št. zapisov: 5000");
    // The row count told to assistive technology includes the heading: 5000 + 1. It stands for the
    // whole table, although few rows exist in the page.
    expect(screen.getByRole("table")).toHaveAttribute("aria-rowcount", "5001");
    // A view 600 px high holds about 12 rows of 52 px, plus a few beyond its edge. The loose
    // bounds allow for that but fail if the table draws nothing or far too much.
    expect(bodyRows().length).toBeGreaterThan(5);
    expect(bodyRows().length).toBeLessThan(40);
  });

  it("with no features shows only the headings and a count of 0", async () => {
    const { service } = await serviceWith([]);
    renderTable(service);
    await flush();
    expect(screen.getAllByRole("columnheader").map((h) => h.textContent)).toEqual(
      AppConfig.tableColumns.map((c) => c.title),
    );
    expect(bodyRows()).toHaveLength(0);
    expect(footer()).toBe("Št. zapisov: 0");
  });

  it("a failed load shows the error and Retry, which loads again and shows the rows", async () => {
    const features = inspections(2);
    // The answers are used up in order: the first call rejects, the second resolves. A third call
    // would get `undefined`, and the call count below rules one out.
    const queryAllFeatures = vi
      .fn<() => Promise<Feature[]>>()
      .mockRejectedValueOnce(new PlatformError("Service unavailable", 503))
      .mockResolvedValueOnce(features);
    renderTable({ queryAllFeatures });
    await flush();
    const alert = screen.getByRole("alert");
    expect(alert).toHaveTextContent("Napaka pri nalaganju podatkov: Service unavailable");
    expect(screen.queryByRole("table")).toBeNull();
    expect(footer()).toBe("Št. zapisov: 0");

    fireEvent.click(within(alert).getByRole("button", { name: "Retry" }));
    // Checked before any flush: the click itself must bring the indicator back, not the end of the
    // second load.
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    await flush();
    expect(queryAllFeatures).toHaveBeenCalledTimes(2);
    expect(screen.queryByRole("alert")).toBeNull();
    expect(footer()).toBe("Št. zapisov: 2");
  });

  it("drops the result of a load that ends after the table was closed", async () => {
    let resolve: (features: Feature[]) => void = () => undefined;
    const state = new FeatureAttributeTableState(
      { queryAllFeatures: () => new Promise<Feature[]>((r) => (resolve = r)) },
      (text) => text.length,
    );
    const redraws = vi.fn();
    state.subscribe(redraws);
    state.attach();
    state.detach();
    // Forgets redraws made by attaching and detaching, so the check below sees only what the late
    // result causes.
    redraws.mockClear();
    resolve(inspections(2));
    await flush();
    expect(redraws).not.toHaveBeenCalled();
    expect(state.rowCount).toBe(0);
    // Still loading, because the late result is dropped whole: neither the rows nor the loading
    // flag is touched after `detach`.
    expect(state._isLoading).toBe(true);
  });
});

describe("sorting", () => {
  it("opens newest first by the first column with the down arrow on it alone", async () => {
    const { service } = await serviceWith(inspections(4));
    renderTable(service);
    await flush();
    expect(heading("Datum")).toHaveAttribute("aria-sort", "descending");
    expect(screen.getAllByTestId("sort-arrow-down")).toHaveLength(1);
    expect(screen.queryByTestId("sort-arrow-up")).toBeNull();
    // Item `i` is dated `day(1 + i) + i`, so the highest number is the newest and comes first.
    expect(firstCells()).toEqual(["P00003", "P00002", "P00001", "P00000"]);
  });

  it("another heading sorts ascending by it, the same heading again flips it", async () => {
    // The features are handed over in reverse, so the ascending order expected below cannot come
    // from simply keeping the load order.
    const { service } = await serviceWith(inspections(4).reverse());
    renderTable(service);
    await flush();
    fireEvent.click(within(heading("Preglednik")).getByRole("button"));
    expect(heading("Preglednik")).toHaveAttribute("aria-sort", "ascending");
    expect(heading("Datum")).toHaveAttribute("aria-sort", "none");
    expect(firstCells()).toEqual(["P00000", "P00001", "P00002", "P00003"]);
    fireEvent.click(within(heading("Preglednik")).getByRole("button"));
    expect(heading("Preglednik")).toHaveAttribute("aria-sort", "descending");
    expect(screen.getAllByTestId("sort-arrow-down")).toHaveLength(1);
    expect(firstCells()).toEqual(["P00003", "P00002", "P00001", "P00000"]);
  });
});

describe("rows", () => {
  it("a heading tapped before the columns' sort keys are made sorts by it all the same", async () => {
    // Twelve items bring in two-digit numbers, without which text order and index order of the
    // locations would be the same.
    const features = inspections(12);
    let resolve: (features: Feature[]) => void = () => undefined;
    const state = new FeatureAttributeTableState(
      { queryAllFeatures: () => new Promise<Feature[]>((r) => (resolve = r)) },
      (text) => text.length,
    );
    state.attach();
    resolve(features);
    // The load settles on promises alone; no timer, and so no idle moment, has run yet.
    for (let i = 0; i < 20 && state._isLoading; i++) await Promise.resolve();
    // The wait above gives up after 20 turns, so a load that never settles fails here instead of
    // hanging the test.
    expect(state._isLoading).toBe(false);
    const locations = () => state._sortedFeatures.map((f) => f.attributes.lokacija as string);
    const column = (key: string) => state._data.columns.findIndex((c) => c.column === key);
    // Confirms the starting point: without keys for this column, the sort below has to make them
    // on the spot.
    expect(state._data.hasSortKeys(column("Lokacija"))).toBe(false);

    state._onSort("Lokacija");
    // Plain `sort()` compares by character code, so the expected order runs "Ulica 1", "Ulica 10",
    // "Ulica 11", "Ulica 2".
    const byCode = features.map((f) => f.attributes.lokacija as string).sort();
    expect(locations()).toEqual(byCode);
    expect(byCode.slice(0, 4)).toEqual(["Ulica 0", "Ulica 1", "Ulica 10", "Ulica 11"]);

    // Idle moments make the rest; sorting by them gives the same orders as making them on the tap.
    renderHook(() => useSortRanks(state._data));
    await flush();
    // Carries the idle work to its end, however many timers it takes, so that the next check can
    // ask for keys on all columns.
    await act(() => vi.runAllTimersAsync());
    expect(state._data.columns.every((_, c) => state._data.hasSortKeys(c))).toBe(true);
    // Lokacija is already the sorted column, so this tap flips it to descending, hence the
    // reversed list.
    state._onSort("Lokacija");
    expect(locations()).toEqual([...byCode].reverse());
    state._onSort("Preglednik");
    // A newly chosen column starts ascending, and the padded inspector names then give back the
    // load order.
    expect(state._sortedFeatures).toEqual(features);
    state.detach();
  });

  it("shows values as text, never as markup", async () => {
    const { service } = await serviceWith([
      makeFeature({ lokacija: "<img src=x onerror=alert(1)>", opomba: "<b>krepko</b>" }),
    ]);
    renderTable(service);
    await flush();
    const [row] = bodyRows();
    // Had the value been parsed as markup, an `img` or `b` element would exist inside the row.
    expect(row.querySelector("img, b")).toBeNull();
    expect(within(row).getAllByRole("cell")[1]).toHaveTextContent("<img src=x onerror=alert(1)>");
  });

  it("tints a row by its status and shows the selection colour while it is selected", async () => {
    // The status is in lower case here, unlike the "Da" of `inspections`, and must still give the
    // success tint.
    const { service } = await serviceWith([makeFeature({ popravljeno: "da", datum: day(1) })]);
    renderTable(service);
    await flush();
    // Looked up anew on each use, so the checks read the row as drawn after the latest click.
    const row = () => bodyRows()[0];
    const tint = argbToCss(AppColors.success, 0.1);
    const selected = argbToCss(AppColors.primary, 0.3);
    expect(row().style.background).toBe(tint);
    fireEvent.click(row());
    expect(row()).toHaveAttribute("aria-selected", "true");
    expect(row().style.background).toBe(selected);
    // The second click takes the selection away, and the status tint has to come back in place of
    // the selection colour.
    fireEvent.click(row());
    expect(row()).toHaveAttribute("aria-selected", "false");
    expect(row().style.background).toBe(tint);
  });
});

describe("selection and actions", () => {
  async function openWith(features: FakeFeature[]) {
    const { service } = await serviceWith(features);
    const rendered = renderTable(service);
    await flush();
    return rendered;
  }

  // Finds a row by its inspector, since its place changes with the sort. Only drawn rows can be
  // found, so the tests using it keep to three rows or fewer.
  const rowOf = (inspector: string) =>
    bodyRows().find((r) => within(r).queryByText(inspector) !== null)!;

  it.each(["Popup", "Center on Map"])(
    "%s without a selection shows the centred orange toast and does nothing else",
    async (button) => {
      const { onClose, onShowPopup, onFeatureSelected } = await openWith(inspections(2));
      fireEvent.click(screen.getByRole("button", { name: button }));
      // Comparing the whole list also proves that exactly one toast was shown.
      expect(fake.device.toast.shown).toEqual([
        { message: AppConfig.noSelectionMessage, style: NO_SELECTION_TOAST_STYLE },
      ]);
      // The check above compares the constant with itself in effect, so the actual values are
      // pinned here.
      expect(NO_SELECTION_TOAST_STYLE).toEqual({
        position: "center",
        background: "#ff9800",
        color: "#ffffff",
      });
      expect(onClose).not.toHaveBeenCalled();
      expect(onShowPopup).not.toHaveBeenCalled();
      expect(onFeatureSelected).not.toHaveBeenCalled();
    },
  );

  it("a row tapped twice is deselected, and Popup then shows the toast", async () => {
    const { onShowPopup } = await openWith(inspections(2));
    fireEvent.click(rowOf("P00001"));
    fireEvent.click(rowOf("P00001"));
    fireEvent.click(screen.getByRole("button", { name: "Popup" }));
    expect(fake.device.toast.messages).toEqual([AppConfig.noSelectionMessage]);
    expect(onShowPopup).not.toHaveBeenCalled();
  });

  it("Popup closes the sheet first, then opens the popup of the selected feature", async () => {
    const features = inspections(3);
    const { onShowPopup, onClose } = await openWith(features);
    fireEvent.click(rowOf("P00000"));
    // Selecting a second row must replace the first, so the popup below gets `features[2]` alone.
    fireEvent.click(rowOf("P00002"));
    // Both callbacks write to one list, which makes their relative order visible.
    const order: string[] = [];
    onClose.mockImplementation(() => order.push("close"));
    onShowPopup.mockImplementation(() => order.push("popup"));
    fireEvent.click(screen.getByRole("button", { name: "Popup" }));
    expect(order).toEqual(["close", "popup"]);
    expect(onShowPopup).toHaveBeenCalledWith(features[2]);
  });

  it("Center on Map centres on the selected feature and closes the sheet", async () => {
    const features = inspections(3);
    const { onFeatureSelected, onClose } = await openWith(features);
    fireEvent.click(rowOf("P00001"));
    fireEvent.click(screen.getByRole("button", { name: "Center on Map" }));
    expect(onFeatureSelected).toHaveBeenCalledWith(features[1]);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("a long press on a row centres on it and closes the sheet without selecting it", async () => {
    const features = inspections(3);
    const { onFeatureSelected, onClose } = await openWith(features);
    const row = rowOf("P00002");
    fireEvent.pointerDown(row, { button: 0, clientX: 10, clientY: 10 });
    // The hold lasts exactly `LONG_PRESS_MS`, so the timer fires while the finger is still down.
    await flush(LONG_PRESS_MS);
    fireEvent.pointerUp(row);
    // Browsers send a click after the finger lifts. `fireEvent` does not, so it is sent by hand,
    // and it must not select the row.
    fireEvent.click(row);
    expect(onFeatureSelected).toHaveBeenCalledWith(features[2]);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(rowOf("P00002")).toHaveAttribute("aria-selected", "false");
  });

  it("a finger held long enough is a long press even when a busy page runs the timer late", async () => {
    const features = inspections(3);
    const { onFeatureSelected, onClose } = await openWith(features);
    const row = rowOf("P00001");
    fireEvent.pointerDown(row, { button: 0, clientX: 10, clientY: 10 });
    // Time passes, but the page gets no chance to run its timers before the finger lifts.
    vi.setSystemTime(Date.now() + LONG_PRESS_MS + 50);
    // The timer is overdue but has not run, so the lift itself has to recognise the long press
    // from the time elapsed.
    fireEvent.pointerUp(row);
    fireEvent.click(row);
    expect(onFeatureSelected).toHaveBeenCalledWith(features[1]);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(rowOf("P00001")).toHaveAttribute("aria-selected", "false");
    // Lets the clock run on past the overdue timer's moment. If it were still pending, the map
    // would be centred a second time.
    await flush(LONG_PRESS_MS);
    expect(onFeatureSelected).toHaveBeenCalledTimes(1);
  });

  it("a short press is a tap", async () => {
    const { onFeatureSelected } = await openWith(inspections(3));
    const row = rowOf("P00001");
    fireEvent.pointerDown(row, { button: 0, clientX: 10, clientY: 10 });
    vi.setSystemTime(Date.now() + 100);
    fireEvent.pointerUp(row);
    fireEvent.click(row);
    // Only 100 ms passed before the lift. Running on past the limit shows that no timer left over
    // from the press turns the tap into a long press.
    await flush(LONG_PRESS_MS);
    expect(onFeatureSelected).not.toHaveBeenCalled();
    expect(rowOf("P00001")).toHaveAttribute("aria-selected", "true");
  });

  it("the click that follows a long press does not reach what lay beneath the sheet", async () => {
    const { onClose } = await openWith(inspections(3));
    const beneath = vi.fn();
    // `onClose` is a spy, so the sheet stays mounted here. The body plays the part of whatever the
    // finger would be over once the sheet is gone.
    document.body.addEventListener("click", beneath);
    const row = rowOf("P00002");
    fireEvent.pointerDown(row, { button: 0, clientX: 10, clientY: 10 });
    await flush(LONG_PRESS_MS);
    expect(onClose).toHaveBeenCalledTimes(1);
    fireEvent.pointerUp(document.body);
    fireEvent.click(document.body);
    expect(beneath).not.toHaveBeenCalled();
    // The next press is the user's own again.
    fireEvent.pointerDown(document.body);
    fireEvent.click(document.body);
    expect(beneath).toHaveBeenCalledTimes(1);
    // The body outlives `cleanup`, so the listener would otherwise stay on for the tests that
    // follow.
    document.body.removeEventListener("click", beneath);
  });

  it("a click long after the finger lifted, or from the keyboard, is the user's own", async () => {
    await openWith(inspections(3));
    const beneath = vi.fn();
    document.body.addEventListener("click", beneath);
    const row = rowOf("P00002");
    fireEvent.pointerDown(row, { button: 0, clientX: 10, clientY: 10 });
    await flush(LONG_PRESS_MS);
    fireEvent.pointerUp(document.body);
    // No new press comes before the next click, so only this wait of 600 ms after the lift can end
    // the swallowing of clicks.
    await flush(600);
    fireEvent.click(document.body);
    expect(beneath).toHaveBeenCalledTimes(1);
    document.body.removeEventListener("click", beneath);
  });

  it("a finger that moves while held is scrolling, not a long press", async () => {
    const { onFeatureSelected } = await openWith(inspections(3));
    const row = rowOf("P00002");
    fireEvent.pointerDown(row, { button: 0, clientX: 10, clientY: 10 });
    // A move of 50 px straight down, made before the hold time is up, must call the long press
    // off.
    fireEvent.pointerMove(row, { clientX: 10, clientY: 60 });
    await flush(LONG_PRESS_MS);
    expect(onFeatureSelected).not.toHaveBeenCalled();
  });

  it("the selection follows the feature, not the row's place, across a re-sort", async () => {
    const features = inspections(3);
    const { onShowPopup } = await openWith(features);
    fireEvent.click(rowOf("P00000"));
    // By date the order is P00002, P00001, P00000. Sorting by inspector moves the selected row
    // from last place to first, so a selection kept by position would end up on P00002.
    fireEvent.click(within(heading("Preglednik")).getByRole("button"));
    expect(rowOf("P00000")).toHaveAttribute("aria-selected", "true");
    expect(bodyRows().filter((r) => r.getAttribute("aria-selected") === "true")).toHaveLength(1);
    fireEvent.click(screen.getByRole("button", { name: "Popup" }));
    expect(onShowPopup).toHaveBeenCalledWith(features[0]);
  });

  it("Close closes the sheet", async () => {
    const { onClose } = await openWith(inspections(1));
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
