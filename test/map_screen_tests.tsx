// What every test of the map screen starts from: the fake platform, a stopped clock, a fresh
// portal and a log that goes where the test wants it; and the screen drawn until its map is ready.
import { afterEach, beforeEach, vi } from "vitest";
import { act, cleanup, render, type RenderResult } from "@testing-library/react";
import { AppConfig } from "../src/config/app_config";
import { setLogSink } from "../src/log";
import { MapScreenView, _MapScreenState } from "../src/screens/map_screen";
import { _resetPortalForTesting } from "../src/screens/portal_item";
import { preloadWidgets } from "../src/widgets/lazy_widgets";
import { installFakePlatform, uninstallFakePlatform, type FakePlatform } from "./fake";

export interface MapScreenTestOptions {
  /** Loads the code of the widgets opened on first use before the clock stops. */
  readonly preloadWidgets?: boolean;
  /** Where the log goes; nowhere when absent. */
  readonly log?: (line: string) => void;
  /** The edition each test runs as; the build's own when absent. */
  readonly appType?: "ardun" | "mirtalo";
}

/**
 * Registers the hooks around each test of this file and answers the fake platform installed
 * for the test that runs.
 */
export function mapScreenTests(options: MapScreenTestOptions = {}): FakePlatform {
  let installed: FakePlatform | null = null;

  beforeEach(async () => {
    setLogSink(options.log ?? (() => undefined));
    if (options.preloadWidgets) await preloadWidgets();
    vi.useFakeTimers();
    installed = installFakePlatform();
    _resetPortalForTesting();
    if (options.appType) AppConfig._setAppTypeForTesting(options.appType);
  });

  afterEach(() => {
    cleanup();
    vi.useRealTimers();
    uninstallFakePlatform();
    installed = null;
    setLogSink(null);
    AppConfig._setAppTypeForTesting(undefined);
  });

  const current = (): FakePlatform => {
    if (!installed) throw new Error("The fake platform is installed only while a test runs");
    return installed;
  };
  return {
    get sdk() {
      return current().sdk;
    },
    get device() {
      return current().device;
    },
  };
}

/** Lets promises and the given time run, inside act so React draws what changed. */
export async function flush(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/** Draws the screen state; the map is not ready yet. */
export function renderScreen(state: _MapScreenState = new _MapScreenState()): {
  state: _MapScreenState;
  view: RenderResult;
} {
  return { state, view: render(<MapScreenView state={state} />) };
}

/** Draws the screen state and lets the fake map view report ready. */
export async function renderReadyScreen(
  fake: FakePlatform,
  state: _MapScreenState = new _MapScreenState(),
): Promise<{ state: _MapScreenState; view: RenderResult }> {
  const drawn = renderScreen(state);
  act(() => fake.sdk.lastMapView.fireReady());
  await flush();
  return drawn;
}
