/*
 * Checks the probe against a fake platform: what a snapshot reports for a nested map, and when the
 * probe appears on window. The first test builds the map, lets the layer manager read it through
 * the controller and compares the whole snapshot lists. The second runs the exposing function
 * under different values of the build flag.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FeatureService } from "../src/services/feature_service";
import { LayerManager } from "../src/services/layer_manager";
import { LocationManager } from "../src/services/location_manager_esri";
import {
  installFakePlatform,
  makeFeature,
  makeFeatureLayer,
  makeGroupLayer,
  makeOtherLayer,
  makeWebMap,
  type FakePlatform,
} from "./fake";
import { exposeMapScreenProbe, makeMapScreenProbe } from "./e2e_probe";

let fake: FakePlatform;

beforeEach(() => {
  fake = installFakePlatform();
  // A probe left on window by an earlier case would make the cases that expect none fail.
  delete window.__mapScreenProbe;
});

afterEach(() => {
  // Clears the stubbed flag, so a value set by one row doesn't reach the next.
  vi.unstubAllEnvs();
});

describe("the end-to-end probe", () => {
  it("reports the map's layers at every depth and the layer manager's entries for them", async () => {
    const inner = makeGroupLayer("Notranja", [makeFeatureLayer("UL", { labelsEnabled: true })]);
    const map = makeWebMap([
      makeFeatureLayer("Pregled ceste"),
      makeGroupLayer("Ozadje", [inner, makeOtherLayer("Orto")], { visible: false }),
    ]);
    const controller = fake.sdk.createMapViewController();
    controller.setMap(map);
    const layerManager = new LayerManager();
    await layerManager.initializeLayers(controller);
    const featureService = new FeatureService();
    // The two keys differ in case on purpose: the probe must find the object id under either
    // spelling.
    featureService.cachedFeatures = [makeFeature({ OBJECTID: 7 }), makeFeature({ objectid: 9 })];
    const probe = makeMapScreenProbe({
      isMapReady: true,
      mapViewController: controller,
      layerManager,
      featureService,
      locationManager: new LocationManager(),
    });
    const snapshot = probe.snapshot();
    // Depth first order puts Orto last: its sibling group Notranja is finished, UL included,
    // before the walk goes on.
    expect(snapshot.mapLayers).toEqual([
      { name: "Pregled ceste", depth: 0 },
      { name: "Ozadje", depth: 0 },
      { name: "Notranja", depth: 1 },
      { name: "UL", depth: 2 },
      { name: "Orto", depth: 1 },
    ]);
    // Labels are null for anything but a feature layer, and expanded is null for anything but a
    // group.
    expect(snapshot.managedLayers).toEqual([
      {
        name: "Pregled ceste",
        kind: "feature",
        depth: 0,
        visibility: true,
        labels: false,
        expanded: null,
      },
      { name: "Ozadje", kind: "group", depth: 0, visibility: false, labels: null, expanded: false },
      {
        name: "Notranja",
        kind: "group",
        depth: 1,
        visibility: true,
        labels: null,
        expanded: false,
      },
      { name: "UL", kind: "feature", depth: 2, visibility: true, labels: true, expanded: null },
      { name: "Orto", kind: "other", depth: 1, visibility: true, labels: null, expanded: null },
    ]);
    expect(snapshot.cachedObjectIds).toEqual([7, 9]);
    expect(snapshot.ready).toBe(true);
    expect(snapshot.locationStatus).toBe("stopped");
  });

  it.each([
    [undefined, false],
    ["0", false],
    ["1", true],
  ])("with VITE_E2E=%s it is on window: %s", (flag, exposed) => {
    // The undefined row sets no stub, which covers a run where the flag is absent.
    if (flag !== undefined) vi.stubEnv("VITE_E2E", flag);
    exposeMapScreenProbe({
      isMapReady: false,
      mapViewController: fake.sdk.createMapViewController(),
      layerManager: new LayerManager(),
      featureService: new FeatureService(),
      locationManager: new LocationManager(),
    });
    expect(window.__mapScreenProbe !== undefined).toBe(exposed);
  });
});
