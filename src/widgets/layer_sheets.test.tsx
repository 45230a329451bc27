/*
 * Renders the layer sheet and the labels sheet over a real LayerManager whose layers come from a
 * fake platform. Tests click rows, check-boxes and chevrons, then compare the row titles and
 * footer text with the flags on the fake layers. The last group of tests opens both sheets in turn
 * over one manager, since visibility, expansion and labels must carry from one to the other. The
 * fake platform has to be installed before a test builds its layers, and the manager initialized
 * before its sheet renders.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import {
  installFakePlatform,
  makeFeatureLayer,
  makeGroupLayer,
  makeMapViewController,
  makeOtherLayer,
  makeWebMap,
  uninstallFakePlatform,
} from "../../test/fake";
import type { MapLayer } from "../platform";
import { LayerManager } from "../services/layer_manager";
import { LabelsBottomSheet } from "./labels_widgets";
import { LayersBottomSheet } from "./layer_widgets";

beforeEach(() => {
  installFakePlatform();
});

// Unmounts the sheets first, while the fake platform they were rendered with is still installed.
afterEach(() => {
  cleanup();
  uninstallFakePlatform();
});

/**
 * Must be awaited before rendering: the sheets read the manager's layers as they render, and
 * nothing here redraws them when loading ends.
 */
async function managerOf(layers: readonly MapLayer[]): Promise<LayerManager> {
  const manager = new LayerManager();
  await manager.initializeLayers(makeMapViewController(makeWebMap(layers)));
  return manager;
}

/** A road map: three layers and a group of three, one of them a nested group of two. */
function roadLayers() {
  const roads = makeFeatureLayer("Ceste", { geometryType: "polyline", labelsEnabled: true });
  const shafts = makeFeatureLayer("Jaški", { geometryType: "point" });
  const areas = makeFeatureLayer("Območja", { geometryType: "polygon" });
  const signs = makeFeatureLayer("Prometni znaki", { geometryType: "point", labelsEnabled: true });
  const marks = makeFeatureLayer("Talne označbe", { geometryType: "polyline" });
  const signals = makeGroupLayer("Signalizacija", [signs, marks]);
  const infra = makeGroupLayer("Infrastruktura", [areas, signals, makeOtherLayer("Orto")]);
  // Returns the layer objects themselves next to the `top` list, so a test can read `visible` or
  // `labelsEnabled` on the same object the manager changes.
  return { roads, shafts, areas, signs, marks, signals, infra, top: [roads, shafts, infra] };
}

/**
 * The two counts are separate elements and textContent joins them without a space, hence
 * expectations such as "4 sloji skupaj9 vidnih".
 */
function footer(): string {
  return screen.getByTestId("sheet-footer").textContent ?? "";
}

/**
 * Titles come in document order, nested rows after their group. With no rows the result is an
 * empty array, not an error, so a blank list can be tested too.
 */
function rowTitles(testId: string): string[] {
  return screen
    .queryAllByTestId(testId)
    .map((row) => row.querySelector(".MuiListItemText-primary")?.textContent ?? "");
}

/**
 * Compares the title element alone, because the text of the whole row also holds the subtitle. A
 * missing row throws, so a test stops at the lookup.
 */
function row(testId: string, name: string): HTMLElement {
  const found = screen
    .getAllByTestId(testId)
    .find((r) => r.querySelector(".MuiListItemText-primary")?.textContent === name);
  if (!found) throw new Error(`No row ${name}`);
  return found;
}

describe("the empty sheets", () => {
  it.each([
    [
      "layer",
      LayersBottomSheet,
      "Ni slojev na voljo",
      "Sloji se bodo prikazali, ko se karta naloži",
    ],
    [
      "labels",
      LabelsBottomSheet,
      "Ni slojev z oznakami",
      "Prikazani so samo vidni sloji, ki podpirajo oznake",
    ],
  ] as const)(
    "the %s sheet of a map not yet loaded shows its empty state and no footer",
    (_s, Sheet, title, line) => {
      // A manager that was never initialized stands for the map that has not loaded: it has no
      // layers, which makes `isEmpty` true.
      render(<Sheet layerManager={new LayerManager()} onClose={() => undefined} />);
      const empty = screen.getByTestId("sheet-empty");
      expect(empty).toHaveTextContent(title);
      expect(empty).toHaveTextContent(line);
      expect(screen.queryByTestId("sheet-footer")).toBeNull();
    },
  );
});

describe("the layer sheet", () => {
  it("counts the top-level layers on the left and every visible layer at any depth on the right", async () => {
    const { top } = roadLayers();
    const extra = makeFeatureLayer("POI", { geometryType: "point" });
    render(<LayersBottomSheet layerManager={await managerOf([...top, extra])} onClose={vi.fn()} />);
    // The dialog gets its accessible name from the header title through `aria-labelledby`, so this
    // checks that link as well as the text.
    expect(screen.getByRole("dialog", { name: "Sloji karte" })).toBeInTheDocument();
    // 4 top-level; visible: 3 feature layers, the group, its 2 layers, its nested group and its 2.
    expect(footer()).toBe("4 sloji skupaj9 vidnih");
  });

  it("lists groups collapsed, with their subtitle, and expands them indented by 20 px a level", async () => {
    const { top } = roadLayers();
    render(<LayersBottomSheet layerManager={await managerOf(top)} onClose={vi.fn()} />);
    expect(rowTitles("layer-row")).toEqual(["Ceste", "Jaški", "Infrastruktura"]);
    expect(row("layer-row", "Infrastruktura")).toHaveTextContent("Skupina (3 slojev)");

    // The order matters: the nested group's button does not exist until the outer group is open.
    fireEvent.click(screen.getByRole("button", { name: "Razširi Infrastruktura" }));
    fireEvent.click(screen.getByRole("button", { name: "Razširi Signalizacija" }));
    // The tiled "Orto" leaves no row.
    expect(rowTitles("layer-row")).toEqual([
      "Ceste",
      "Jaški",
      "Infrastruktura",
      "Območja",
      "Signalizacija",
      "Prometni znaki",
      "Talne označbe",
    ]);
    // The padding is 16 + level × 20: level 0 gives 16, level 1 gives 36 and level 2 gives 56.
    expect(row("layer-row", "Ceste")).toHaveStyle({ paddingLeft: "16px" });
    expect(row("layer-row", "Območja")).toHaveStyle({ paddingLeft: "36px" });
    expect(row("layer-row", "Talne označbe")).toHaveStyle({ paddingLeft: "56px" });
    // Closing the outer group takes the nested group's rows away too, although that group was not
    // collapsed itself.
    fireEvent.click(screen.getByRole("button", { name: "Strni Infrastruktura" }));
    expect(rowTitles("layer-row")).toEqual(["Ceste", "Jaški", "Infrastruktura"]);
  });

  it.each([
    ["Ceste", "Linije", "line"],
    ["Jaški", "Točke", "point"],
    ["Brez tabele", "Sloj", "other"],
  ])("the row of %s reads %s with the %s icon", async (name, text, icon) => {
    const { roads, shafts } = roadLayers();
    // Without a table there is no geometry type, so the row falls back to the "other" icon and
    // "Sloj".
    const bare = makeFeatureLayer("Brez tabele", { table: null });
    render(
      <LayersBottomSheet layerManager={await managerOf([roads, shafts, bare])} onClose={vi.fn()} />,
    );
    const r = row("layer-row", name);
    expect(r).toHaveTextContent(text);
    expect(r.querySelector(`[data-icon="${icon}"]`)).not.toBeNull();
  });

  it("a tap on a row or its check-box hides the layer on the map and counts it out", async () => {
    const { top, roads, shafts } = roadLayers();
    const manager = await managerOf(top);
    render(<LayersBottomSheet layerManager={manager} onClose={vi.fn()} />);
    fireEvent.click(row("layer-row", "Ceste"));
    expect(roads.visible).toBe(false);
    expect(screen.getByRole("checkbox", { name: "Ceste" })).not.toBeChecked();
    // The map starts with 8 visible: two feature layers, the outer group, its three members and
    // the nested group's two. Hiding "Ceste" leaves 7, though the groups are collapsed. The left
    // count stays 3 because it ignores visibility.
    expect(footer()).toBe("3 sloji skupaj7 vidnih");
    // The check-box sits inside the clickable row. If its click also reached the row, the layer
    // would toggle twice and still be visible.
    fireEvent.click(screen.getByRole("checkbox", { name: "Jaški" }));
    expect(shafts.visible).toBe(false);
    expect(footer()).toBe("3 sloji skupaj6 vidnih");
    fireEvent.click(screen.getByRole("checkbox", { name: "Ceste" }));
    expect(roads.visible).toBe(true);
    expect(footer()).toBe("3 sloji skupaj7 vidnih");
  });

  it("closes from its close button", async () => {
    const onClose = vi.fn();
    render(
      <LayersBottomSheet layerManager={await managerOf(roadLayers().top)} onClose={onClose} />,
    );
    fireEvent.click(screen.getByRole("button", { name: "Zapri" }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe("the labels sheet", () => {
  it("lists every visible feature layer with its labels, and counts them", async () => {
    const { top } = roadLayers();
    const manager = await managerOf(top);
    // Opens "Infrastruktura" before the sheet exists, to show that the sheet keeps an expansion
    // already set. The cast is for the type checker alone; `top[2]` is that group.
    manager.toggleGroupExpansion(top[2] as never);
    render(<LabelsBottomSheet layerManager={manager} onClose={vi.fn()} />);
    expect(screen.getByRole("dialog", { name: "Oznake sloje" })).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: "Razširi Signalizacija" }));
    expect(rowTitles("label-row")).toEqual([
      "Ceste",
      "Jaški",
      "Infrastruktura",
      "Območja",
      "Signalizacija",
      "Prometni znaki",
      "Talne označbe",
    ]);
    expect(row("label-row", "Ceste")).toHaveTextContent("Oznake");
    // Five feature layers are available, two at the top and three inside the groups; groups and
    // the tiled layer are not counted. "Ceste" and "Prometni znaki" start with labels on, which
    // makes 2.
    expect(footer()).toBe("5 slojev na voljo2 oznak vključenih");
  });

  it("turns a layer's labels off and on, on the map, from the row or the check-box", async () => {
    const { roads, shafts } = roadLayers();
    const manager = await managerOf([roads, shafts]);
    render(<LabelsBottomSheet layerManager={manager} onClose={vi.fn()} />);
    // Just "Ceste" starts with labels on. The clicks below take the count from 1 to 0, back to 1
    // with "Jaški", and to 2 when "Ceste" returns.
    expect(footer()).toBe("2 slojev na voljo1 oznaka vključenih");
    fireEvent.click(row("label-row", "Ceste"));
    expect(roads.labelsEnabled).toBe(false);
    expect(footer()).toBe("2 slojev na voljo0 oznak vključenih");
    fireEvent.click(screen.getByRole("checkbox", { name: "Oznake Jaški" }));
    expect(shafts.labelsEnabled).toBe(true);
    expect(screen.getByRole("checkbox", { name: "Oznake Jaški" })).toBeChecked();
    fireEvent.click(screen.getByRole("checkbox", { name: "Oznake Ceste" }));
    expect(roads.labelsEnabled).toBe(true);
    expect(footer()).toBe("2 slojev na voljo2 oznak vključenih");
  });

  it("opens a group without an expansion entry expanded", async () => {
    const { top, infra } = roadLayers();
    const manager = await managerOf(top);
    // Initializing the manager has already made an entry for the group, so it is removed to reach
    // the case without one.
    manager.groupExpansion.delete(infra);
    render(<LabelsBottomSheet layerManager={manager} onClose={vi.fn()} />);
    // The row would be drawn expanded by its `?? true` default anyway. Reading the map proves that
    // opening the sheet stored the entry.
    expect(manager.groupExpansion.get(infra)).toBe(true);
    expect(rowTitles("label-row")).toContain("Območja");
  });

  it("a map whose layers are all hidden gives a blank list with its footer, not the empty state", async () => {
    // Labels are on for this hidden layer, yet both counts read 0, since a hidden layer counts
    // neither as available nor as enabled.
    const roads = makeFeatureLayer("Ceste", { visible: false, labelsEnabled: true });
    render(<LabelsBottomSheet layerManager={await managerOf([roads])} onClose={vi.fn()} />);
    expect(screen.queryByTestId("sheet-empty")).toBeNull();
    expect(screen.queryAllByTestId("label-row")).toHaveLength(0);
    expect(footer()).toBe("0 slojev na voljo0 oznak vključenih");
  });
});

describe("the two sheets over one layer manager", () => {
  it("a group hidden in the layer sheet leaves the labels sheet with its subtree, and comes back with its labels as they were", async () => {
    const { top, infra, areas, signs } = roadLayers();
    const manager = await managerOf(top);
    const layersSheet = render(<LayersBottomSheet layerManager={manager} onClose={vi.fn()} />);
    // This expansion is stored in the manager and outlives the sheet; the last labels sheet of
    // this test relies on it.
    fireEvent.click(screen.getByRole("button", { name: "Razširi Infrastruktura" }));
    fireEvent.click(screen.getByRole("checkbox", { name: "Infrastruktura" }));
    expect(infra.visible).toBe(false);
    // The sublayers keep their own entries; the group hides them on the map.
    expect(areas.visible).toBe(true);
    // Hiding a group changes the group's own entry alone. That is why showing it again restores
    // the sublayers without any record of their earlier state.
    expect(manager.layerVisibility.get(areas)).toBe(true);
    const title = within(row("layer-row", "Infrastruktura")).getByText("Infrastruktura");
    expect(title).toHaveStyle({ color: "rgba(0, 0, 0, 0.6)" });
    // Both sheets use the same footer test id, so leaving this one mounted would make the
    // single-element lookup in `footer` throw.
    layersSheet.unmount();

    const labelsSheet = render(<LabelsBottomSheet layerManager={manager} onClose={vi.fn()} />);
    // The group was expanded in the layer sheet; that choice holds here too, but it is hidden.
    expect(rowTitles("label-row")).toEqual(["Ceste", "Jaški"]);
    // "Prometni znaki" still has its labels on but lies under the hidden group, so "Ceste" alone
    // is counted as enabled.
    expect(footer()).toBe("2 slojev na voljo1 oznaka vključenih");
    labelsSheet.unmount();

    render(<LayersBottomSheet layerManager={manager} onClose={vi.fn()} />);
    fireEvent.click(screen.getByRole("checkbox", { name: "Infrastruktura" }));
    cleanup();
    render(<LabelsBottomSheet layerManager={manager} onClose={vi.fn()} />);
    // "Območja" shows without a press because the outer group is still expanded. "Signalizacija"
    // was never opened, so its two layers are absent until its chevron is pressed.
    expect(rowTitles("label-row")).toEqual([
      "Ceste",
      "Jaški",
      "Infrastruktura",
      "Območja",
      "Signalizacija",
    ]);
    expect(signs.labelsEnabled).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Razširi Signalizacija" }));
    expect(screen.getByRole("checkbox", { name: "Oznake Prometni znaki" })).toBeChecked();
  });

  it("a tiled layer at top level leaves no row in either sheet but counts in the layer sheet", async () => {
    // The tiled layer is neither a group nor a feature layer. The layer sheet's counts include it,
    // giving 2 and 2, while the labels sheet counts one feature layer and uses the singular "1
    // sloj".
    const manager = await managerOf([makeOtherLayer("Orto"), makeFeatureLayer("Ceste")]);
    render(<LayersBottomSheet layerManager={manager} onClose={vi.fn()} />);
    expect(rowTitles("layer-row")).toEqual(["Ceste"]);
    expect(footer()).toBe("2 sloja skupaj2 vidna");
    cleanup();
    render(<LabelsBottomSheet layerManager={manager} onClose={vi.fn()} />);
    expect(rowTitles("label-row")).toEqual(["Ceste"]);
    expect(footer()).toBe("1 sloj na voljo0 oznak vključenih");
  });
});
