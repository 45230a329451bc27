import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { AppConfig } from "../config/app_config";
import {
  installFakePlatform,
  makeFeatureLayer,
  makeGroupLayer,
  makeWebMap,
  uninstallFakePlatform,
  type FakePlatform,
} from "../../test/fake";
import { MapScreenView, _MapScreenState, _resetPortalForTesting } from "./map_screen";
import { preloadWidgets } from "../widgets/lazy_widgets";

let fake: FakePlatform;

beforeEach(async () => {
  // The sheets, popups and menu load on first use; here before the clock stops.
  await preloadWidgets();
  vi.useFakeTimers();
  fake = installFakePlatform();
  _resetPortalForTesting();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  uninstallFakePlatform();
});

async function flush(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

function mapOf() {
  const inspection = makeFeatureLayer(AppConfig.layerName, { geometryType: "point" });
  const group = makeGroupLayer("Ozadje", [makeFeatureLayer("OB"), makeFeatureLayer("UL")]);
  fake.sdk.serveWebMap(makeWebMap([inspection, group]));
  return { inspection, group };
}

async function readyScreen() {
  const { group } = mapOf();
  const state = new _MapScreenState();
  const view = render(<MapScreenView state={state} />);
  act(() => fake.sdk.lastMapView.fireReady());
  await flush();
  return { state, view, group };
}

describe("the strip's sheet and menu buttons", () => {
  it("Sloji opens the layer sheet over the screen's layer manager", async () => {
    const s = await readyScreen();
    fireEvent.click(screen.getByRole("button", { name: "Sloji" }));
    await flush();
    expect(screen.getByRole("dialog", { name: "Sloji karte" })).toBeInTheDocument();
    fireEvent.click(screen.getByRole("checkbox", { name: "Ozadje" }));
    expect(s.group.visible).toBe(false);
    fireEvent.click(screen.getByRole("button", { name: "Zapri" }));
    await flush();
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("before the map is ready the layer sheet shows its empty state", async () => {
    mapOf();
    render(<MapScreenView state={new _MapScreenState()} />);
    fireEvent.click(screen.getByRole("button", { name: "Sloji" }));
    await flush();
    expect(screen.getByTestId("sheet-empty")).toHaveTextContent("Ni slojev na voljo");
  });

  it("Oznake opens the labels sheet, which drops a group hidden in the layer sheet", async () => {
    await readyScreen();
    fireEvent.click(screen.getByRole("button", { name: "Oznake" }));
    await flush();
    expect(screen.getByRole("dialog", { name: "Oznake sloje" })).toHaveTextContent("Ozadje");
    fireEvent.click(screen.getByRole("button", { name: "Zapri" }));
    fireEvent.click(screen.getByRole("button", { name: "Sloji" }));
    await flush();
    fireEvent.click(screen.getByRole("checkbox", { name: "Ozadje" }));
    fireEvent.click(screen.getByRole("button", { name: "Zapri" }));
    fireEvent.click(screen.getByRole("button", { name: "Oznake" }));
    await flush();
    expect(screen.getByRole("dialog", { name: "Oznake sloje" })).not.toHaveTextContent("Ozadje");
  });

  it("Meni opens the menu at the right of the screen", async () => {
    await readyScreen();
    fireEvent.click(screen.getByRole("button", { name: "Meni" }));
    await flush();
    expect(screen.getByRole("menuitem", { name: "O aplikaciji" })).toBeInTheDocument();
  });

  it("a screen that goes away closes its sheets and no longer counts as shown", async () => {
    const s = await readyScreen();
    fireEvent.click(screen.getByRole("button", { name: "Sloji" }));
    await flush();
    expect(s.state.screenContext.mounted).toBe(true);
    s.view.unmount();
    await flush();
    expect(s.state.screenContext.mounted).toBe(false);
    expect(s.state.modals.size).toBe(0);
    const late = s.state.screenContext.showModal(() => <div>late</div>);
    expect(late.isOpen).toBe(false);
  });
});
