import { describe, expect, it } from "vitest";
import { act, fireEvent, screen } from "@testing-library/react";
import { AppConfig } from "../config/app_config";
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
