/*
 * Runs LayerManager against fake layers and a fake web map. Loading fills its visibility,
 * expansion and label maps, the toggles then change those entries, and the counts walk the layer
 * tree using them. Cases built with managerOf start from filled maps, while those that construct a
 * bare manager reach the fallbacks for layers without an entry. The layer objects themselves are
 * the map keys, so each case keeps its references and looks the state up by them.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  FakeMapViewController,
  installFakePlatform,
  makeFeatureLayer,
  makeGroupLayer,
  makeOtherLayer,
  makeWebMap,
  uninstallFakePlatform,
  type FakeWebMap,
} from "../../test/fake";
import type { MapLayer } from "../platform";
import { LayerManager } from "./layer_manager";

beforeEach(() => {
  installFakePlatform();
});

afterEach(() => {
  uninstallFakePlatform();
});

function viewShowing(map: FakeWebMap): FakeMapViewController {
  const view = new FakeMapViewController();
  view.setMap(map);
  return view;
}

/**
 * Awaiting initializeLayers matters: the maps are filled only after map.load() has resolved, so a
 * manager returned earlier would still be empty.
 */
async function managerOf(layers: readonly MapLayer[]): Promise<LayerManager> {
  const manager = new LayerManager();
  await manager.initializeLayers(viewShowing(makeWebMap(layers)));
  return manager;
}

describe("initializeLayers", () => {
  it("a map without operational layers leaves everything empty", async () => {
    const manager = await managerOf([]);

    expect(manager.layers).toEqual([]);
    expect(manager.visibleLayerCount).toBe(0);
    expect(manager.getVisibleLayersWithLabels()).toEqual([]);
    expect(manager.getLabelsEnabledCount()).toBe(0);
  });

  it("records visibility and labels at every depth and starts every group collapsed", async () => {
    const hidden = makeFeatureLayer("Ceste", { visible: false, labelsEnabled: true });
    const inner = makeGroupLayer("Notranja", [hidden]);
    const labelled = makeFeatureLayer("Pregled ceste", { labelsEnabled: true });
    const outer = makeGroupLayer("Zunanja", [inner, labelled]);
    const base = makeOtherLayer("Ortofoto");

    const manager = await managerOf([outer, base]);

    expect(manager.layers).toEqual([outer, base]);
    // Spreading a Map yields insertion order, so this also fixes the walk: a group comes before
    // its children, and inner's child is recorded before outer's second child.
    expect([...manager.layerVisibility]).toEqual([
      [outer, true],
      [inner, true],
      [hidden, false],
      [labelled, true],
      [base, true],
    ]);
    // The nested group gets its entry from the recursive visibility walk, since
    // initializeGroupExpansion covers only the top level. Setting outer a second time there keeps
    // its place in the order.
    expect([...manager.groupExpansion]).toEqual([
      [outer, false],
      [inner, false],
    ]);
    // Label state is recorded independently of visibility: the hidden layer is stored with true.
    // Groups and other kinds get no entry here.
    expect([...manager.labelStates]).toEqual([
      [hidden, true],
      [labelled, true],
    ]);
  });

  it("a map that fails to load leaves the state as it was", async () => {
    const map = makeWebMap([makeFeatureLayer("A")]);
    // The load rejects before the layers are assigned or a map is cleared, and initializeLayers
    // swallows the error. The awaited call below therefore resolves, with the state untouched.
    map.script.failNext("load");
    const manager = new LayerManager();

    await manager.initializeLayers(viewShowing(map));

    expect(manager.layers).toEqual([]);
    expect(manager.layerVisibility.size).toBe(0);
  });

  it("a view without a map changes nothing", async () => {
    const manager = new LayerManager();

    await manager.initializeLayers(new FakeMapViewController());

    expect(manager.layers).toEqual([]);
  });

  it("a second run re-reads the layers and collapses the groups again", async () => {
    const a = makeFeatureLayer("A");
    const group = makeGroupLayer("G", [a]);
    const map = makeWebMap([group]);
    const view = viewShowing(map);
    const manager = new LayerManager();
    await manager.initializeLayers(view);
    manager.toggleGroupExpansion(group);
    manager.toggleLayerLabels(a, true);
    // Only the layer's flag changes here, so the stored state still says true. The final false can
    // come only from clearing the maps and reading the layers again.
    a.labelsEnabled = false;

    await manager.initializeLayers(view);

    expect(manager.groupExpansion.get(group)).toBe(false);
    expect(manager.labelStates.get(a)).toBe(false);
  });
});

describe("counts", () => {
  it("a visible group of two feature layers counts three and lists both feature layers", async () => {
    const a = makeFeatureLayer("A", { labelsEnabled: true });
    const b = makeFeatureLayer("B");
    const group = makeGroupLayer("G", [a, b]);
    const manager = await managerOf([group]);

    expect(manager.layers).toHaveLength(1);
    expect(manager.layerVisibility.size).toBe(3);
    // The three are the group and its two sublayers, because each has its own visibility entry.
    // The layers list holds only the top-level group, hence its length of one.
    expect(manager.visibleLayerCount).toBe(3);
    // Despite the method's name, layer b is listed with its labels off: the walk filters by
    // visibility alone. Only the enabled count below looks at the label flag, which leaves one.
    expect(manager.getVisibleLayersWithLabels()).toEqual([a, b]);
    expect(manager.getLabelsEnabledCount()).toBe(1);
  });

  it("hiding the group keeps its sublayers in the visible count but out of the label walks", async () => {
    const a = makeFeatureLayer("A", { labelsEnabled: true });
    const b = makeFeatureLayer("B", { labelsEnabled: true });
    const group = makeGroupLayer("G", [a, b]);
    const manager = await managerOf([group]);

    // This writes the group's entry only. Both sublayers keep their true entries, so the visible
    // count drops from 3 to 2, while the label walks stop at the hidden group and never reach
    // them.
    manager.toggleLayerVisibility(group, false);

    expect(group.visible).toBe(false);
    expect(manager.visibleLayerCount).toBe(2);
    expect(manager.getVisibleLayersWithLabels()).toEqual([]);
    expect(manager.getLabelsEnabledCount()).toBe(0);
  });

  // Visibility is decided from the top down. In the second row the hidden inner group drops
  // inner-a and leaves outer-b, giving 1. In the third, inner is visible, but the walk has already
  // skipped outer, giving 0.
  it.each([
    [true, true, 2, ["inner-a", "outer-b"]],
    [true, false, 1, ["outer-b"]],
    [false, true, 0, []],
    [false, false, 0, []],
  ])(
    "with the outer group visible %s and the inner %s, %s labelled layers are counted",
    async (outerVisible, innerVisible, labelled, listed) => {
      const innerA = makeFeatureLayer("inner-a", { labelsEnabled: true });
      const inner = makeGroupLayer("inner", [innerA]);
      const outerB = makeFeatureLayer("outer-b", { labelsEnabled: true });
      const outer = makeGroupLayer("outer", [inner, outerB]);
      const manager = await managerOf([outer]);

      manager.toggleLayerVisibility(outer, outerVisible);
      manager.toggleLayerVisibility(inner, innerVisible);

      expect(manager.getLabelsEnabledCount()).toBe(labelled);
      expect(manager.getVisibleLayersWithLabels().map((l) => l.name)).toEqual(listed);
    },
  );

  // A layer that is neither a feature layer nor a group gets a visibility entry and nothing else,
  // and both label walks pass over it.
  it("a non-feature layer counts as visible but never in the label counts", async () => {
    const base = makeOtherLayer("Ortofoto");
    const manager = await managerOf([base]);

    expect(manager.layerVisibility.get(base)).toBe(true);
    expect(manager.visibleLayerCount).toBe(1);
    expect(manager.labelStates.size).toBe(0);
    expect(manager.groupExpansion.size).toBe(0);
    expect(manager.getLabelsEnabledCount()).toBe(0);
    expect(manager.getVisibleLayersWithLabels()).toEqual([]);
  });

  it("a layer the manager has no entry for counts as visible with its own labels flag", async () => {
    const a = makeFeatureLayer("A", { labelsEnabled: true });
    const manager = new LayerManager();
    // Assigning the list directly skips initializeLayers and leaves the maps empty. A missing
    // visibility entry counts as shown because only a stored false hides a layer.
    manager.layers = [a];

    expect(manager.getLabelsEnabledCount()).toBe(1);
    expect(manager.getVisibleLayersWithLabels()).toEqual([a]);
  });
});

describe("toggles", () => {
  it("toggleLayerVisibility sets the value it is given on the layer and in the state", async () => {
    const a = makeFeatureLayer("A");
    const manager = await managerOf([a]);

    manager.toggleLayerVisibility(a, false);
    // The repeated call tells setting from flipping: a method that inverted the state would make
    // the layer visible again.
    manager.toggleLayerVisibility(a, false);

    expect(a.visible).toBe(false);
    expect(manager.layerVisibility.get(a)).toBe(false);
  });

  it("toggleLayerLabels writes the flag through to the layer", async () => {
    const a = makeFeatureLayer("A");
    const manager = await managerOf([a]);

    manager.toggleLayerLabels(a, true);

    expect(a.labelsEnabled).toBe(true);
    expect(manager.getLayerLabelsEnabled(a)).toBe(true);
    expect(manager.getLabelsEnabledCount()).toBe(1);
  });

  it("toggleGroupExpansion on a group without an entry expands it; a second call collapses it", () => {
    const group = makeGroupLayer("G", []);
    const manager = new LayerManager();

    // A missing entry is read as collapsed, so the first toggle stores true.
    manager.toggleGroupExpansion(group);
    expect(manager.groupExpansion.get(group)).toBe(true);

    manager.toggleGroupExpansion(group);
    expect(manager.groupExpansion.get(group)).toBe(false);
  });

  it("getLayerLabelsEnabled without an entry answers the layer's own flag and creates no entry", () => {
    const a = makeFeatureLayer("A", { labelsEnabled: true });
    const manager = new LayerManager();

    expect(manager.getLayerLabelsEnabled(a)).toBe(true);
    // With nothing stored, each call reads the layer afresh, so the answer follows this change.
    // Had the getter saved its first answer, the next call would still return true.
    a.labelsEnabled = false;
    expect(manager.getLayerLabelsEnabled(a)).toBe(false);
    expect(manager.labelStates.has(a)).toBe(false);
  });

  it("the stored labels state wins over the layer's flag", async () => {
    const a = makeFeatureLayer("A", { labelsEnabled: true });
    const manager = await managerOf([a]);
    // Loading stored true for this layer. Writing to the layer behind the manager's back does not
    // reach that entry, so label changes have to go through toggleLayerLabels to keep both in
    // step.
    a.labelsEnabled = false;

    expect(manager.getLayerLabelsEnabled(a)).toBe(true);
  });
});

describe("group expansion for the labels sheet", () => {
  it("expands top-level groups without an entry and keeps the entries there are", () => {
    const chosen = makeGroupLayer("Chosen", []);
    const fresh = makeGroupLayer("Fresh", []);
    const nested = makeGroupLayer("Nested", []);
    const holder = makeGroupLayer("Holder", [nested]);
    const manager = new LayerManager();
    manager.layers = [chosen, fresh, holder];
    // The presence of an entry decides, not its value: a stored false is kept as a choice already
    // made, whereas the groups without an entry are set to true.
    manager.groupExpansion.set(chosen, false);

    manager.initializeGroupExpansionForLabels();

    expect(manager.groupExpansion.get(chosen)).toBe(false);
    expect(manager.groupExpansion.get(fresh)).toBe(true);
    expect(manager.groupExpansion.get(holder)).toBe(true);
    // Only the top-level list is looped over, so a group inside another gets no entry and reads as
    // collapsed until it is toggled.
    expect(manager.groupExpansion.has(nested)).toBe(false);
  });

  it("after initializeLayers it changes nothing", async () => {
    const group = makeGroupLayer("G", [makeFeatureLayer("A")]);
    const manager = await managerOf([group]);

    // Loading has already stored false for the group, and an existing entry is left alone, so the
    // group stays collapsed.
    manager.initializeGroupExpansionForLabels();

    expect(manager.groupExpansion.get(group)).toBe(false);
  });
});
