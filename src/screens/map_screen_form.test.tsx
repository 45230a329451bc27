import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { AppConfig } from "../config/app_config";
import { setLogSink } from "../log";
import {
  installFakePlatform,
  makeFeature,
  makeFeatureLayer,
  makeFeatureTable,
  makeLocationSample,
  makeWebMap,
  uninstallFakePlatform,
  type FakePlatform,
} from "../../test/fake";
import { preloadWidgets } from "../widgets/lazy_widgets";
import { MapScreenView, _MapScreenState, _resetPortalForTesting } from "./map_screen";

// The screen with the real inspection form: the two meet only through the form's parameters.

let fake: FakePlatform;

beforeEach(async () => {
  setLogSink(() => undefined);
  // The form's code is loaded on first use; here before the clock stops.
  await preloadWidgets();
  vi.useFakeTimers();
  fake = installFakePlatform();
  _resetPortalForTesting();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  uninstallFakePlatform();
  setLogSink(null);
});

async function flush(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

describe("the map screen with the inspection form", () => {
  it("opens the form for the captured fix, and its cancel closes the sheet and clears the capture", async () => {
    const table = makeFeatureTable({
      name: AppConfig.layerName,
      fields: ["datum", "preglednik", "opomba"],
      features: [makeFeature({ opomba: "a" })],
    });
    fake.sdk.serveWebMap(makeWebMap([makeFeatureLayer(AppConfig.layerName, { table })]));
    const state = new _MapScreenState();
    render(<MapScreenView state={state} />);
    act(() => fake.sdk.lastMapView.fireReady());
    await flush();
    act(() => fake.sdk.lastLocationDataSource.emitLocation(makeLocationSample({ accuracy: 4.26 })));
    await flush();

    fireEvent.click(screen.getByRole("button", { name: "Dodaj novo točko pregleda" }));
    await flush(1000);
    expect(screen.getByText(/Zajeto: 4\.3m natančnost/)).toBeInTheDocument();
    expect(state.locationManager.capturedLocation).not.toBeNull();
    const cached = state.featureService.cachedFeatures;

    fireEvent.click(screen.getByRole("button", { name: "Prekliči" }));
    await flush(1000);
    expect(screen.queryByTestId("form-sheet")).toBeNull();
    expect(state.locationManager.capturedLocation).toBeNull();
    expect(state.featureService.cachedFeatures).toBe(cached);
    expect(screen.queryByRole("alert")).toBeNull();
  });
});
