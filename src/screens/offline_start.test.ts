import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  installFakePlatform,
  makeFeature,
  makeFeatureLayer,
  makeField,
  makeMapViewController,
  makeWebMap,
  uninstallFakePlatform,
  type FakePlatform,
} from "../../test/fake";
import { AppConfig } from "../config/app_config";
import { KeptFeatureTable, type FeatureLayer } from "../platform";
import { layerDefinitionKey } from "../services/kept_layer_definition";
import { _resetKeptMapServiceForTesting, keptMapKey } from "../services/kept_map_service";
import { KEEP_DELAY_MS, OfflineStart } from "./offline_start";

let fake: FakePlatform;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  vi.setSystemTime(new Date(2026, 6, 3, 9, 5));
  fake = installFakePlatform();
  _resetKeptMapServiceForTesting();
});

afterEach(() => {
  vi.useRealTimers();
  uninstallFakePlatform();
});

function liveMap() {
  const layer = makeFeatureLayer(AppConfig.layerName, {
    id: "pregledi",
    features: [makeFeature({ OBJECTID: 1, preglednik: "Ana" })],
    loaded: true,
  });
  return makeWebMap([layer], { loaded: true });
}

/** A start with a connection that kept the live map, as the screen does once it is ready. */
async function keptByAnOnlineStart(): Promise<void> {
  const start = new OfflineStart();
  start.keepInBackground(liveMap());
  await vi.advanceTimersByTimeAsync(KEEP_DELAY_MS);
  await vi.waitFor(() => expect(fake.device.keptMaps.kept.has(keptMapKey())).toBe(true));
}

describe("a start without a connection", () => {
  it("draws the kept map in the view and says in the strip when it was kept", async () => {
    await keptByAnOnlineStart();
    vi.setSystemTime(new Date(2026, 6, 4, 12, 0));
    const start = new OfflineStart();
    await start.prepare();
    const view = makeMapViewController();
    expect(start.showOfflineMap(view)).toBe(true);
    expect(view.map).toBe(start.offlineMap!.map);
    expect(start.stripLine).toBe("Brez povezave · podatki z dne 3.7.2026 9:05");
    // The form reads the kept map's inspection layer through the view's own controller.
    expect(start.formController(view, false)).toBe(view);
  });

  it("falls back to the kept layer definition where no map was kept", async () => {
    await fake.device.layerDefinitions.save(layerDefinitionKey(), {
      layerName: AppConfig.layerName,
      tableName: "Pregled_ceste",
      geometryType: "point",
      hasAttachments: true,
      fields: [makeField("OBJECTID"), makeField("preglednik")],
    });
    const start = new OfflineStart();
    await start.prepare();
    const view = makeMapViewController();
    expect(start.showOfflineMap(view)).toBe(false);
    expect(start.offlineMap).toBeNull();
    expect(start.stripLine).toBeNull();
    expect(start.formController(view, false).map).toBe(start.keptMap);
  });

  it("hands what was recorded on the kept map to the live table once it has loaded", async () => {
    await keptByAnOnlineStart();
    const start = new OfflineStart();
    await start.prepare();
    start.showOfflineMap(makeMapViewController());
    const layer = start.offlineMap!.map.operationalLayers[0] as FeatureLayer;
    const kept = layer.featureTable as KeptFeatureTable;
    await kept.addFeature(kept.createFeature({ preglednik: "Bor" }));
    const live = makeFeatureLayer(AppConfig.layerName, { loaded: true }).featureTable!;
    start.mapLoaded(live);
    await vi.waitFor(() => expect(live.serverFeatures).toHaveLength(1));
    expect(start.stripLine).toBeNull();
  });
});

describe("keeping the live map", () => {
  it("waits for the map's first moments, and keeps once for calls close together", async () => {
    const start = new OfflineStart();
    const map = liveMap();
    start.keepInBackground(map);
    await vi.advanceTimersByTimeAsync(KEEP_DELAY_MS - 1);
    start.keepInBackground(map);
    await vi.advanceTimersByTimeAsync(KEEP_DELAY_MS - 1);
    expect(fake.device.keptMaps.written).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(fake.device.keptMaps.written).toHaveLength(1));
  });

  it("never keeps the kept map itself again", async () => {
    await keptByAnOnlineStart();
    const start = new OfflineStart();
    await start.prepare();
    start.keepInBackground(start.offlineMap!.map);
    await vi.advanceTimersByTimeAsync(KEEP_DELAY_MS * 2);
    expect(fake.device.keptMaps.written).toHaveLength(1);
  });
});
