import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, render, screen } from "@testing-library/react";
import { setLogSink } from "../log";
import { LocationManager } from "../services/location_manager_esri";
import { installFakePlatform, makeMapViewController, uninstallFakePlatform } from "../../test/fake";

// A fresh copy of the modules per case: the widgets' code cache is what is under test, and the
// fresh form reads the platform of its own module graph.
async function freshWidgets() {
  vi.resetModules();
  const fake = await import("../../test/fake");
  fake.installFakePlatform();
  return import("./lazy_widgets");
}

beforeEach(() => {
  setLogSink(() => undefined);
  installFakePlatform();
});

afterEach(() => {
  cleanup();
  uninstallFakePlatform();
  setLogSink(null);
});

function formProps() {
  return {
    locationManager: new LocationManager(),
    mapViewController: makeMapViewController(),
    layerName: "Pregled ceste",
    onComplete: vi.fn(),
    existingFeature: null,
    isEditMode: false,
  };
}

describe("the lazily loaded form", () => {
  it("shows the loading view while its code arrives, then the form", async () => {
    const { WebMapFormWidget } = await freshWidgets();
    render(<WebMapFormWidget {...formProps()} />);
    expect(screen.getByText("Nalagam konfiguracijo...")).toBeInTheDocument();
    expect(await screen.findByRole("button", { name: "Prekliči" })).toBeVisible();
  });

  it("renders at once after its preload, without suspending", async () => {
    const { WebMapFormWidget, preloadWidgets } = await freshWidgets();
    await preloadWidgets();
    render(<WebMapFormWidget {...formProps()} />);
    // The first render is the form's own: its code was there, so nothing waited for it.
    expect(screen.queryByTestId("widget-loading")).toBeNull();
    await act(async () => undefined);
    expect(await screen.findByRole("button", { name: "Prekliči" })).toBeVisible();
  });
});
