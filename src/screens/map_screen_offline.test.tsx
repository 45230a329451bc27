/*
 * Opens the map screen while start-up is still pending and checks what works without a map: the
 * notice, the position, and a form built from a layer definition kept on the device. openOffline
 * renders the screen with a start-up object that the test finishes itself. Finishing it mounts the
 * map view, and the fake view then waits for fireReady before the screen counts as ready. What a
 * step is to find, such as a kept definition or a served web map, has to be in place before it.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { act, fireEvent, screen } from "@testing-library/react";
import { AppConfig } from "../config/app_config";
import {
  codedDomain,
  makeFeatureLayer,
  makeFeatureTable,
  makeField,
  makeLocationSample,
  makeWebMap,
  type FakeMapViewController,
} from "../../test/fake";
import { flush, mapScreenTests, renderScreen } from "../../test/map_screen_tests";
import type { LayerDefinition } from "../platform";
import { layerDefinitionKey } from "../services/kept_layer_definition";
import type { StartupStatus } from "../services/startup_gate";
import { _resetWebBuildUpdatesForTesting } from "../services/web_build_updates";
import { NO_CONNECTION_TITLE } from "../widgets/offline_map_area";
import { _MapScreenState } from "./map_screen";

// The map screen opened before start-up could reach the portal.

// The form's code is loaded on first use; here before the clock stops.
const fake = mapScreenTests({ preloadWidgets: true });

beforeEach(() => {
  // The update state lives in its module, so it would otherwise carry over from one test to the
  // next.
  _resetWebBuildUpdatesForTesting();
});

/** Start-up that the test finishes. */
function pendingStartup() {
  const listeners = new Set<() => void>();
  const status = {
    isStarted: false,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    finish() {
      // The flag is set before the listeners run, so one that reads isStarted from its callback
      // already sees true.
      status.isStarted = true;
      for (const listener of listeners) listener();
    },
  };
  // Using satisfies checks the shape without hiding finish from the tests, as a StartupStatus
  // annotation would.
  return status satisfies StartupStatus;
}

/**
 * Shared by the kept definition and the tables served later, so that the two agree on names. The
 * coded domain on stanje is what turns its input into a choice.
 */
const keptFields = [
  makeField("OBJECTID"),
  makeField("datum", { type: "date" }),
  makeField("preglednik"),
  makeField("stanje", {
    domain: codedDomain([
      ["razpoka", "Razpoka"],
      ["jama", "Udarna jama"],
    ]),
  }),
  makeField("popravljeno", {
    domain: codedDomain([
      ["Da", "Da"],
      ["Ne", "Ne"],
    ]),
  }),
];

function keepDefinition(): void {
  const definition: LayerDefinition = {
    layerName: AppConfig.layerName,
    tableName: "Pregled_ceste",
    geometryType: "point",
    hasAttachments: true,
    fields: keptFields,
  };
  // Written straight into the device's store under the key that a load uses. The tests do this
  // before openOffline, so the screen finds it there.
  fake.device.layerDefinitions.kept.set(layerDefinitionKey(), definition);
}

async function openOffline() {
  const startup = pendingStartup();
  const { state } = renderScreen(new _MapScreenState(undefined, startup));
  await flush();
  const view = state.mapViewController as FakeMapViewController;
  return { startup, state, view };
}

async function addPoint(): Promise<void> {
  // The fix comes from the location source, which runs although no map view is mounted.
  act(() => fake.sdk.lastLocationDataSource.emitLocation(makeLocationSample({ accuracy: 4 })));
  await flush();
  fireEvent.click(screen.getByRole("button", { name: "Dodaj novo točko pregleda" }));
  await flush(1000);
}

describe("the map screen without a connection", () => {
  it("says so on the map area and opens no map view", async () => {
    const { view } = await openOffline();
    expect(screen.getByText(NO_CONNECTION_TITLE)).toBeInTheDocument();
    expect(screen.getByText(/^Zemljevid brez povezave ni na voljo/)).toBeInTheDocument();
    expect(view.mounted).toBe(false);
  });

  it("records a point with the form built from the kept definition", async () => {
    keepDefinition();
    await openOffline();
    await addPoint();
    expect(screen.getByTestId("form-sheet")).toBeInTheDocument();
    // The coded values come from the kept layer: the input is a choice, not free text.
    expect(screen.getByRole("combobox", { name: /Ugotovljeno stanje/ })).toBeInTheDocument();
    expect(screen.queryByRole("textbox", { name: /Ugotovljeno stanje/ })).toBeNull();
  });

  it("offers the configured fields as plain inputs when nothing was kept", async () => {
    await openOffline();
    await addPoint();
    // The form still opens without a kept definition; with no coded values known, the input falls
    // back to free text.
    expect(screen.getByTestId("form-sheet")).toBeInTheDocument();
    expect(screen.queryByRole("combobox", { name: /Ugotovljeno stanje/ })).toBeNull();
    expect(screen.getByRole("textbox", { name: /Ugotovljeno stanje/ })).toBeInTheDocument();
  });

  it("opens the map when start-up finishes, keeps the position running and keeps the new definition", async () => {
    const { startup, state, view } = await openOffline();
    act(() => fake.sdk.lastLocationDataSource.emitLocation(makeLocationSample({ accuracy: 4 })));
    // Counted before start-up finishes, so that a second source created along with the map would
    // show up as a higher number.
    const sources = fake.sdk.locationDataSources.length;
    const table = makeFeatureTable({ name: AppConfig.layerName, fields: keptFields });
    // Served before start-up finishes, as finishing it sets off the load of the map.
    fake.sdk.serveWebMap(makeWebMap([makeFeatureLayer(AppConfig.layerName, { table })]));

    act(() => startup.finish());
    await flush();
    expect(screen.queryByText(NO_CONNECTION_TITLE)).toBeNull();
    expect(view.mounted).toBe(true);
    act(() => view.fireReady());
    await flush();

    expect(state.isMapReady).toBe(true);
    // The position started without the map is the one the map shows.
    expect(fake.sdk.locationDataSources.length).toBe(sources);
    expect(state.locationManager.getCurrentAccuracy()).toBe(4);
    const kept = await fake.device.layerDefinitions.load(layerDefinitionKey());
    expect(kept?.fields.map((f) => f.name)).toEqual(keptFields.map((f) => f.name));
  });

  it("sends a point saved without a connection by itself once the map has loaded", async () => {
    keepDefinition();
    const { startup, state, view } = await openOffline();
    // The kept table exists because keepDefinition ran first, hence the non-null assertion.
    const kept = state.offlineStart.keptMap!.table;
    const saved = kept.createFeature({ preglednik: "Ana" });
    await kept.addFeature(saved);
    const table = makeFeatureTable({ name: AppConfig.layerName, fields: keptFields });
    fake.sdk.serveWebMap(makeWebMap([makeFeatureLayer(AppConfig.layerName, { table })]));

    act(() => startup.finish());
    await flush();
    act(() => view.fireReady());
    await flush();

    const adds = table.appliedEdits.filter((e) => e.kind === "add");
    // Comparing the whole list also rules out a second send: a duplicate would give two "Ana"
    // entries.
    expect(adds.map((e) => e.attributes.preglednik)).toEqual(["Ana"]);
    expect(kept.pendingEditCount).toBe(0);
  });
});
