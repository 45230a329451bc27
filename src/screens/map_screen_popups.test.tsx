/*
 * Taps the fake map view and checks which popup, choice dialog or message the screen answers with.
 * A tap runs identifyLayers; the results are then routed by layer name to the inspection popup or
 * the general overlay, or to a choice when several layers answer. The results must be set before
 * the tap that is to find them, and flush lets the answers arrive. The later groups follow the
 * popups' own buttons into the edit form, navigation and messages, with a mocked form that only
 * reports an outcome.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { snackBarBackground } from "./screen_overlays";
import { AppColors, AppConfig } from "../config/app_config";
import { makePoint, type MapLayer } from "../platform";
import {
  makeFeature,
  makeFeatureLayer,
  makeFeatureTable,
  makeGroupLayer,
  makeIdentifyResult,
  makeLocationSample,
  makeWebMap,
  type FakeFeatureLayer,
} from "../../test/fake";
import { flush, mapScreenTests, renderReadyScreen } from "../../test/map_screen_tests";

// The form has its own tests; here it only reports its outcome the way the real one does.
vi.mock("../widgets/webmap_form_widget", () => ({
  // The props that matter are written into data attributes as text, and the three buttons call
  // onComplete with the outcomes the screen must tell apart: closed without a message, success,
  // and failure with a message.
  WebMapFormWidget: (props: {
    isEditMode: boolean;
    existingFeature: { attributes: Record<string, unknown> } | null;
    onComplete: (success: boolean, message?: string | null) => void;
  }) => (
    <div
      data-testid="form"
      data-edit={String(props.isEditMode)}
      data-existing={String(props.existingFeature?.attributes.preglednik ?? null)}
    >
      <button onClick={() => props.onComplete(false, null)}>cancel form</button>
      <button onClick={() => props.onComplete(true, "Uspešno posodobljeno")}>save form</button>
      <button onClick={() => props.onComplete(false, "Napaka: ni shranjeno")}>fail form</button>
    </div>
  ),
}));

// The sheets, popups and menu load on first use; here before the clock stops.
const fake = mapScreenTests({ preloadWidgets: true, appType: "ardun" });

beforeEach(() => {
  // jsdom does not implement object URLs, so code that shows a photo through one would throw
  // without these stubs.
  URL.createObjectURL = vi.fn(() => "blob:photo");
  URL.revokeObjectURL = vi.fn();
});

/**
 * Makes a new layer and table per call, so two calls give layers that share a name but not an
 * identity.
 */
function inspectionLayer(): FakeFeatureLayer {
  const table = makeFeatureTable({ name: AppConfig.layerName, fields: ["preglednik"] });
  return makeFeatureLayer(AppConfig.layerName, { table });
}

/**
 * The map has to be served before the render, because the screen loads it while starting.
 * lastMapView is read afterwards, once the view exists.
 */
async function readyScreen(layers: readonly MapLayer[] = [inspectionLayer()]) {
  fake.sdk.serveWebMap(makeWebMap(layers));
  const { state } = await renderReadyScreen(fake);
  return { state, view: fake.sdk.lastMapView };
}

async function tapWith(
  s: Awaited<ReturnType<typeof readyScreen>>,
  results: Parameters<typeof makeIdentifyResult>[],
) {
  // Each entry holds the arguments of one makeIdentifyResult call: the layer, its features and,
  // for a group, the nested results. They are set before the tap since the tap itself starts the
  // identify.
  s.view.identifyResults = results.map((r) => makeIdentifyResult(...r));
  act(() => s.view.tap({ x: 100, y: 200 }));
  await flush();
}

/**
 * Functions rather than elements, so each check queries the page as it is then; a popup that is
 * not open gives null.
 */
const overlay = () => screen.queryByTestId("feature-popup");
const inspectionPopup = () => screen.queryByTestId("pregled-popup");

describe("routing a tap", () => {
  it("identifies with 12 px and one result per layer, once the screen is ready", async () => {
    const table = makeFeatureTable({ name: AppConfig.layerName });
    // Holding the table's load keeps the screen in its starting phase, so the first tap falls
    // before it is ready.
    const tableLoad = table.script.hold("load");
    fake.sdk.serveWebMap(makeWebMap([makeFeatureLayer(AppConfig.layerName, { table })]));
    await renderReadyScreen(fake);
    const view = fake.sdk.lastMapView;
    act(() => view.tap({ x: 1, y: 2 }));
    await flush();
    expect(view.script.count("identifyLayers")).toBe(0);
    tableLoad.release();
    await flush();
    act(() => view.tap({ x: 3, y: 4 }));
    await flush();
    // The one recorded call belongs to the second tap, so the early one was dropped and not queued
    // for later.
    expect(view.script.calls("identifyLayers")).toEqual([[{ x: 3, y: 4 }, 12, 1]]);
  });

  it("a tap before the map is ready leaves the overlay as it is", async () => {
    const s = await readyScreen();
    const other = makeFeatureLayer("Jaški");
    await tapWith(s, [[other, [makeFeature({ oznaka: "J-1" })]]]);
    expect(overlay()).toBeInTheDocument();
    // Switched off by hand once the overlay is open. An empty result would normally close the
    // overlay, so its staying open shows that the tap was ignored.
    s.state.isMapReady = false;
    await tapWith(s, []);
    expect(overlay()).toBeInTheDocument();
  });

  it.each([
    ["empty map", []],
    [
      "only ignored layers",
      [
        [makeFeatureLayer("OB"), [makeFeature()]],
        [makeFeatureLayer("Meja naselja"), [makeFeature()]],
      ],
    ],
  ] as const)("a tap on %s closes the overlay and opens nothing", async (_what, results) => {
    const s = await readyScreen();
    await tapWith(s, [[makeFeatureLayer("Jaški"), [makeFeature()]]]);
    expect(overlay()).toBeInTheDocument();
    await tapWith(s, results as unknown as Parameters<typeof makeIdentifyResult>[]);
    expect(overlay()).toBeNull();
    expect(inspectionPopup()).toBeNull();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(s.state.taps.selectedFeature).toBeNull();
  });

  it("one inspection opens the inspection popup; the overlay is not touched", async () => {
    const layer = inspectionLayer();
    const s = await readyScreen([layer]);
    // The overlay and the inspection popup can be open together: this one is opened first to show
    // that the second tap leaves it alone.
    await tapWith(s, [[makeFeatureLayer("Jaški"), [makeFeature()]]]);
    await tapWith(s, [[layer, [makeFeature({ preglednik: "Ana" })]]]);
    expect(inspectionPopup()).toBeInTheDocument();
    // A screen reader hears which dialog it is in.
    expect(screen.getByRole("dialog", { name: "Pregled" })).toContainElement(inspectionPopup());
    expect(screen.getByText("Ana")).toBeInTheDocument();
    expect(overlay()).toBeInTheDocument();
  });

  // The layer's name decides. The last row contains "pregledi" but does not begin with it, and
  // goes to the overlay.
  it.each([
    ["Zaznamek 2022", "inspection"],
    ["Pregledi mostov", "inspection"],
    ["Arhivski pregledi 2023", "overlay"],
  ])("a layer named %j opens the %s popup", async (name, kind) => {
    const s = await readyScreen();
    await tapWith(s, [[makeFeatureLayer(name), [makeFeature()]]]);
    expect(kind === "inspection" ? inspectionPopup() : overlay()).toBeInTheDocument();
    expect(kind === "inspection" ? overlay() : inspectionPopup()).toBeNull();
  });

  it("three layers give Izberi with three rows in identify order; a row opens its popup", async () => {
    const s = await readyScreen();
    const layers = [
      makeFeatureLayer("Jaški"),
      makeFeatureLayer("Ceste", { geometryType: "polyline" }),
      makeFeatureLayer("Območja", { geometryType: "polygon" }),
    ];
    // The row text is the layer's name followed by a label: the name attribute gives J-7, without
    // one the OBJECTID gives 42, and with neither the word Feature is used.
    await tapWith(s, [
      [layers[0], [makeFeature({ name: "J-7" })]],
      [layers[1], [makeFeature({ OBJECTID: 42 })]],
      [layers[2], [makeFeature({})]],
    ]);
    const choice = screen.getByRole("dialog", { name: "Izberi" });
    const rows = within(choice).getAllByRole("button").slice(0, 3);
    expect(rows.map((r) => r.textContent)).toEqual(["JaškiJ-7", "Ceste42", "ObmočjaFeature"]);
    // Each row is an item of the list, its button inside it.
    const items = within(choice).getAllByRole("listitem");
    expect(items.map((item) => within(item).getByRole("button"))).toEqual(rows);
    // The polyline layer gets timeline and the polygon layer crop_free; the layer with no geometry
    // type given gets place.
    expect(
      within(choice)
        .getAllByTestId("layer-icon")
        .map((i) => i.dataset.icon),
    ).toEqual(["place", "timeline", "crop_free"]);
    fireEvent.click(rows[1]);
    await flush(1000);
    expect(screen.queryByRole("dialog", { name: "Izberi" })).toBeNull();
    expect(screen.getByTestId("feature-popup-title")).toHaveTextContent("Ceste");
  });

  it("Prekliči closes Izberi and opens nothing; group layers are never offered", async () => {
    const s = await readyScreen();
    const nested = makeFeatureLayer("Prometni znaki");
    // Two plain layers surround the group, so the choice still opens. The group has no features of
    // its own, and its nested result is not lifted into the list either.
    await tapWith(s, [
      [makeFeatureLayer("Jaški"), [makeFeature()]],
      [
        makeGroupLayer("Signalizacija", [nested]),
        [],
        [makeIdentifyResult(nested, [makeFeature()])],
      ],
      [makeFeatureLayer("Ceste"), [makeFeature()]],
    ]);
    const choice = screen.getByRole("dialog", { name: "Izberi" });
    expect(within(choice).queryByText("Prometni znaki")).toBeNull();
    expect(within(choice).queryByText("Signalizacija")).toBeNull();
    fireEvent.click(within(choice).getByRole("button", { name: "Prekliči" }));
    await flush(1000);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(overlay()).toBeNull();
  });

  it("a failed identify closes the overlay; a late answer to an earlier tap opens nothing", async () => {
    const s = await readyScreen();
    await tapWith(s, [[makeFeatureLayer("Jaški"), [makeFeature()]]]);
    s.view.script.failNext("identifyLayers");
    await tapWith(s, []);
    expect(overlay()).toBeNull();

    // Holds the first identify so that the second tap is answered before it; once released, the
    // older answer must not replace the newer popup.
    const gate = s.view.script.hold("identifyLayers");
    s.view.identifyResults = [makeIdentifyResult(makeFeatureLayer("Ceste"), [makeFeature()])];
    act(() => s.view.tap({ x: 1, y: 1 }));
    await flush();
    s.view.identifyResults = [makeIdentifyResult(makeFeatureLayer("Jaški"), [makeFeature()])];
    act(() => s.view.tap({ x: 2, y: 2 }));
    await flush();
    gate.release();
    await flush();
    expect(screen.getByTestId("feature-popup-title")).toHaveTextContent("Jaški");
  });
});

describe("a tap's three moments", () => {
  const HERE = { x: 100, y: 200 };
  const title = () => screen.queryByTestId("feature-popup-title")?.textContent ?? null;
  /** What each point finds: x 1 "Ceste", anything else "Jaški". */
  const byPoint = (point: { x: number }) => [
    makeIdentifyResult(makeFeatureLayer(point.x === 1 ? "Ceste" : "Jaški"), [makeFeature()]),
  ];

  it("identifies as the finger lifts and shows the popup once the tap stands alone", async () => {
    const s = await readyScreen();
    s.view.identifyResults = byPoint;
    // tapStart and tapStands are two moments of a single tap. The identify goes out with the
    // first, and its answer waits for the second before a popup opens.
    act(() => s.view.tapStart(HERE));
    await flush();
    expect(s.view.script.calls("identifyLayers")).toEqual([[HERE, 12, 1]]);
    expect(overlay()).toBeNull();
    act(() => s.view.tapStands(HERE));
    await flush();
    expect(title()).toBe("Jaški");
    // Still one: the second moment uses the answer already fetched and asks for nothing more.
    expect(s.view.script.count("identifyLayers")).toBe(1);
  });

  it("shows a slow identify's answer when it comes after the tap stood alone", async () => {
    const s = await readyScreen();
    s.view.identifyResults = byPoint;
    // Here the order is turned round: the tap already stands alone while the answer is held, so
    // the popup waits for the late answer alone.
    const gate = s.view.script.hold("identifyLayers");
    act(() => s.view.tap(HERE));
    await flush();
    expect(overlay()).toBeNull();
    gate.release();
    await flush();
    expect(title()).toBe("Jaški");
  });

  it.each([
    ["answer before the view says it was a double tap", false],
    ["answer after it", true],
  ])("a double tap opens no popup and leaves the open one, its identifies %s", async (_, slow) => {
    const s = await readyScreen();
    await tapWith(s, [[makeFeatureLayer("Ceste"), [makeFeature()]]]);
    expect(title()).toBe("Ceste");
    s.view.identifyResults = [
      makeIdentifyResult(inspectionLayer(), [makeFeature({ preglednik: "Ana" })]),
    ];
    // A double tap starts two identifies, so the slow case needs two holds, one for each.
    const gates = slow
      ? [s.view.script.hold("identifyLayers"), s.view.script.hold("identifyLayers")]
      : [];
    act(() => s.view.doubleTap(HERE));
    await flush();
    for (const gate of gates) gate.release();
    await flush(1000);
    // One from the opening tap and two from the double tap: 1 + 2 = 3. The requests did go out, so
    // it is the double tap that kept their answers from showing.
    expect(s.view.script.count("identifyLayers")).toBe(3);
    expect(inspectionPopup()).toBeNull();
    expect(title()).toBe("Ceste");
  });

  it("a tap during a slow identify of an earlier tap shows only the latest", async () => {
    const s = await readyScreen();
    s.view.identifyResults = byPoint;
    // The hold takes the first call only, so the tap at x 2 is answered at once with Jaški while
    // the one at x 1 still waits to say Ceste.
    const first = s.view.script.hold("identifyLayers");
    act(() => s.view.tap({ x: 1, y: 1 }));
    await flush();
    act(() => s.view.tap({ x: 2, y: 2 }));
    await flush();
    expect(title()).toBe("Jaški");
    first.release();
    await flush();
    expect(title()).toBe("Jaški");
    expect(s.view.script.count("identifyLayers")).toBe(2);
  });
});

describe("the overlay's actions", () => {
  it("edit and delete only say they are coming; navigate frames the feature with 50 px", async () => {
    const s = await readyScreen();
    const point = makePoint(14.5, 46);
    await tapWith(s, [[makeFeatureLayer("Jaški"), [makeFeature({}, { geometry: point })]]]);
    fireEvent.click(screen.getByRole("button", { name: "Edit" }));
    expect(screen.getByText("Edit functionality coming soon...")).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: "Delete" }));
    expect(screen.getByText("Delete functionality coming soon...")).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: "Navigate" }));
    await flush();
    // The list is compared whole, so Edit and Delete must not have moved the map either.
    expect(s.view.viewpointCalls).toEqual([{ kind: "geometry", geometry: point, paddingPx: 50 }]);
    expect(screen.getByText("Navigated to feature")).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: "Zapri" }));
    expect(overlay()).toBeNull();
  });
  it("navigate to a feature far outside the map's range leaves the map and warns", async () => {
    const s = await readyScreen();
    // Both coordinates are finite doubles, so a test for NaN or infinity would let them through;
    // it takes a range check to stop them.
    const far = makePoint(1e308, -1e308, 102100);
    await tapWith(s, [[makeFeatureLayer("Jaški"), [makeFeature({}, { geometry: far })]]]);
    fireEvent.click(screen.getByRole("button", { name: "Navigate" }));
    await flush();
    expect(s.view.viewpointCalls).toEqual([]);
    expect(screen.queryByText("Navigated to feature")).toBeNull();
    const alert = screen.getByRole("alert");
    expect(alert).toHaveTextContent("Lokacija značilnosti ni veljavna.");
    expect(alert).toHaveStyle({ backgroundColor: snackBarBackground(AppColors.warning) });
  });
});

describe("the inspection popup's edit form and messages", () => {
  it("Uredi opens the form in edit mode for the feature; its message shows for 3 s in its colour", async () => {
    const layer = inspectionLayer();
    const s = await readyScreen([layer]);
    act(() => fake.sdk.lastLocationDataSource.emitLocation(makeLocationSample({ accuracy: 4 })));
    await flush();
    const cached = s.state.featureService.cachedFeatures;
    await tapWith(s, [[layer, [makeFeature({ preglednik: "Ana" })]]]);
    fireEvent.click(screen.getByRole("button", { name: "Uredi" }));
    await flush(500);
    expect(inspectionPopup()).toBeNull();
    const form = screen.getByTestId("form");
    expect(screen.getByRole("dialog", { name: "Obrazec: Pregled ceste" })).toContainElement(form);
    expect(form.dataset.edit).toBe("true");
    expect(form.dataset.existing).toBe("Ana");

    fireEvent.click(screen.getByRole("button", { name: "save form" }));
    await flush(500);
    expect(screen.queryByTestId("edit-form-sheet")).toBeNull();
    const message = screen.getByText("Uspešno posodobljeno");
    // The colour sits on the snackbar's root element, not on the text, so the check climbs from
    // the message to it.
    expect(message.closest(".MuiSnackbarContent-root")).toHaveStyle({
      backgroundColor: snackBarBackground(AppColors.success),
    });
    expect(s.state.featureService.cachedFeatures).toBe(cached);
    // 100 ms past the 3 s for which the message shows.
    await flush(3100);
    expect(screen.queryByText("Uspešno posodobljeno")).toBeNull();
  });

  it("Uredi on a layer that takes no changes says so on the warning colour and opens no form", async () => {
    const table = makeFeatureTable({
      name: AppConfig.layerName,
      fields: ["preglednik"],
      editCapabilities: { canCreate: true, canUpdate: false },
    });
    const layer = makeFeatureLayer(AppConfig.layerName, { table });
    const s = await readyScreen([layer]);
    // The feature carries the same table as its layer, so the refusal holds whichever of the two
    // is asked.
    await tapWith(s, [[layer, [makeFeature({ preglednik: "Ana" }, { table })]]]);
    fireEvent.click(screen.getByRole("button", { name: "Uredi" }));
    await flush(500);
    expect(screen.queryByTestId("form")).toBeNull();
    expect(s.state.forms.editSheet).toBeNull();
    const alert = screen.getByRole("alert");
    expect(alert).toHaveTextContent("Sloj ne dovoljuje urejanja.");
    expect(alert).toHaveStyle({ backgroundColor: snackBarBackground(AppColors.warning) });
  });

  it("a failure shows in red; closing without saving shows nothing", async () => {
    const layer = inspectionLayer();
    const s = await readyScreen([layer]);
    // The two outcomes run in one screen, each from a fresh tap. The failure goes first and waits
    // out its message, or the alert check for the cancelled form would find it.
    for (const [button, text] of [
      ["fail form", "Napaka: ni shranjeno"],
      ["cancel form", null],
    ] as const) {
      await tapWith(s, [[layer, [makeFeature({ preglednik: "Ana" })]]]);
      fireEvent.click(screen.getByRole("button", { name: "Uredi" }));
      await flush(500);
      fireEvent.click(screen.getByRole("button", { name: button }));
      await flush(500);
      expect(screen.queryByTestId("edit-form-sheet")).toBeNull();
      if (text) {
        expect(screen.getByText(text).closest(".MuiSnackbarContent-root")).toHaveStyle({
          backgroundColor: snackBarBackground(AppColors.error),
        });
        await flush(3100);
      } else {
        expect(screen.queryByRole("alert")).toBeNull();
      }
    }
  });

  it("outside the navigation box both messages show, one after the other", async () => {
    const layer = inspectionLayer();
    const s = await readyScreen([layer]);
    // This point lies outside the box, so two messages are raised at once; the second must wait in
    // line until the first has gone, which the 4.5 s below allow for.
    await tapWith(s, [[layer, [makeFeature({}, { geometry: makePoint(15, 47.5) })]]]);
    fireEvent.click(screen.getByRole("button", { name: "Navigacija" }));
    await flush();
    expect(screen.getByText("Koordinate so zunaj območja Slovenije")).toBeInTheDocument();
    expect(screen.queryByText("Navigacija ni na voljo")).toBeNull();
    expect(inspectionPopup()).toBeInTheDocument();
    await flush(4500);
    expect(screen.queryByText("Koordinate so zunaj območja Slovenije")).toBeNull();
    expect(screen.getByText("Navigacija ni na voljo")).toBeInTheDocument();
  });
});

describe("the attribute table's popup", () => {
  it("opens the inspection popup with the map's first inspection layer, else warns", async () => {
    // The inspection layer stands second in the map, so simply taking the first layer would pick
    // Ceste.
    const s = await readyScreen([makeFeatureLayer("Ceste"), inspectionLayer()]);
    act(() => s.state.taps.showFeaturePopupFromTable(makeFeature({ preglednik: "Maja" })));
    expect(inspectionPopup()).toBeInTheDocument();
    expect(screen.getByText("Maja")).toBeInTheDocument();
    // Unmounts the first screen; its popup would otherwise still be found by the query after the
    // second render.
    cleanup();

    // The only inspection layer sits inside a group, and the lookup does not descend into groups,
    // so the call ends in the warning.
    const bare = await readyScreen([makeGroupLayer("G", [inspectionLayer()])]);
    act(() => bare.state.taps.showFeaturePopupFromTable(makeFeature({})));
    expect(screen.queryByTestId("pregled-popup")).toBeNull();
    expect(
      screen
        .getByText("Cannot find layer for selected feature")
        .closest(".MuiSnackbarContent-root"),
    ).toHaveStyle({ backgroundColor: snackBarBackground(AppColors.warning) });
  });
});
