/*
 * Drives the rendered map screen through its strip of buttons and checks what they open: the layer
 * sheet, the labels sheet and the menu. The tests share one fake, and the web map has to be served
 * on it before the screen renders. Buttons are found by their accessible names, and a flush comes
 * before the checks on what has opened or closed. The last test unmounts the screen and reads its
 * overlay state directly.
 */
import { describe, expect, it } from "vitest";
import { fireEvent, screen } from "@testing-library/react";
import { AppConfig } from "../config/app_config";
import { makeFeatureLayer, makeGroupLayer, makeWebMap } from "../../test/fake";
import {
  flush,
  mapScreenTests,
  renderReadyScreen,
  renderScreen,
} from "../../test/map_screen_tests";

// The sheets, popups and menu load on first use; here before the clock stops.
const fake = mapScreenTests({ preloadWidgets: true });

/**
 * Serves the map on the shared fake, so it must run before a render. The layers are returned
 * because the tests check the screen's effect on these same objects.
 */
function mapOf() {
  const inspection = makeFeatureLayer(AppConfig.layerName, { geometryType: "point" });
  const group = makeGroupLayer("Ozadje", [makeFeatureLayer("OB"), makeFeatureLayer("UL")]);
  fake.sdk.serveWebMap(makeWebMap([inspection, group]));
  return { inspection, group };
}

async function readyScreen() {
  const { group } = mapOf();
  const { state, view } = await renderReadyScreen(fake);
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
    // Plain renderScreen does not bring the screen to its ready state, so the sheet opens with no
    // layers to list yet.
    renderScreen();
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
    // The two clicks follow each other without a flush; the one below settles both the closing and
    // the opening.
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
    expect(s.state.overlays.screenContext.mounted).toBe(true);
    s.view.unmount();
    await flush();
    expect(s.state.overlays.screenContext.mounted).toBe(false);
    expect(s.state.overlays.modals.size).toBe(0);
    // A modal asked for after the unmount must come back already closed, so late work cannot put a
    // dialog on a screen that is gone.
    const late = s.state.overlays.screenContext.showModal(() => <div>late</div>);
    expect(late.isOpen).toBe(false);
  });
});
