/*
 * Runs OfflineStart against a fake platform, from a kept map drawn without a connection, through
 * its replacement by the live map, to the keeping of that live map. Timers and the clock are
 * faked, so a test steps past KEEP_DELAY_MS by hand and then polls for the write, which nothing
 * awaits. Where a kept map is needed, one OfflineStart keeps it first and a second, fresh one
 * finds it through the fake device.
 */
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
import { FeatureService } from "../services/feature_service";
import { LayerManager } from "../services/layer_manager";
import type { OutboxEntry } from "../services/outbox_rules";
import { KEEP_DELAY_MS, OfflineStart } from "./offline_start";

let fake: FakePlatform;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  // Months count from zero, so this is 3 July 2026, 9:05 local time, which the strip line test
  // expects back as 3.7.2026 9:05.
  vi.setSystemTime(new Date(2026, 6, 3, 9, 5));
  fake = installFakePlatform();
  _resetKeptMapServiceForTesting();
});

afterEach(() => {
  vi.useRealTimers();
  uninstallFakePlatform();
});

/**
 * The map is loaded because keepInBackground ignores any other. Each call builds a new map, so
 * tests can tell maps apart by identity.
 */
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
  // The timer starts the write without awaiting it. Returning before the entry exists could let
  // the next start find no kept map.
  await vi.waitFor(() => expect(fake.device.keptMaps.kept.has(keptMapKey())).toBe(true));
}

describe("a start without a connection", () => {
  it("draws the kept map in the view and says in the strip when it was kept", async () => {
    await keptByAnOnlineStart();
    // A day passes, so a strip line built from the current time instead of the time of keeping
    // would fail.
    vi.setSystemTime(new Date(2026, 6, 4, 12, 0));
    const start = new OfflineStart();
    await start.prepare();
    const view = makeMapViewController();
    // The line is already there after prepare(), before the kept features are read, because it
    // needs only the kept copy's date.
    expect(start.stripLine).toBe("Brez povezave · podatki z dne 3.7.2026 9:05");
    expect(await start.showOfflineMap(view)).toBe(true);
    expect(view.map).toBe(start.offlineMap!.map);
    expect(start.stripLine).toBe("Brez povezave · podatki z dne 3.7.2026 9:05");
    // The form reads the kept map's inspection layer through the view's own controller.
    expect(start.formController(view, false)).toBe(view);
  });

  it("falls back to the kept layer definition where no map was kept", async () => {
    // Only a definition is saved, so prepare() fills keptMap while keptCopy stays null.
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
    expect(await start.showOfflineMap(view)).toBe(false);
    expect(start.offlineMap).toBeNull();
    expect(start.stripLine).toBeNull();
    // With the live map not started and no kept map drawn, the form gets a substitute controller
    // whose map is built from the definition.
    expect(start.formController(view, false).map).toBe(start.keptMap);
  });

  it("hands what was recorded on the kept map to the live table once it has loaded", async () => {
    await keptByAnOnlineStart();
    const start = new OfflineStart();
    await start.prepare();
    await start.showOfflineMap(makeMapViewController());
    const layer = start.offlineMap!.map.operationalLayers[0] as FeatureLayer;
    const kept = layer.featureTable as KeptFeatureTable;
    await kept.addFeature(kept.createFeature({ preglednik: "Bor" }));
    // mapLoaded hands over only to a loaded service table. No features are given here, so the one
    // counted below is the recorded "Bor".
    const live = makeFeatureLayer(AppConfig.layerName, { loaded: true }).featureTable!;
    start.mapLoaded(live);
    // mapLoaded sends the edits without awaiting them, so the test polls for the result.
    await vi.waitFor(() => expect(live.serverFeatures).toHaveLength(1));
    expect(start.stripLine).toBeNull();
  });
});

describe("the screen on the kept map", () => {
  it("never puts the kept map over the live one that came while it was read", async () => {
    await keptByAnOnlineStart();
    const start = new OfflineStart();
    await start.prepare();
    const view = makeMapViewController();
    const host = {
      mapViewController: view,
      layerManager: new LayerManager(),
      featureService: new FeatureService(),
    };
    // Left unawaited on purpose: the kept start pauses inside showOfflineMap, and beforeLiveMap
    // sets its flag synchronously before that resumes. The kept start then sees the flag and
    // answers false without touching the view.
    const showing = start.startOnKeptMap(host);
    const before = start.beforeLiveMap(host);
    const live = liveMap();
    view.setMap(live);
    expect(await showing).toBe(false);
    // beforeLiveMap resolves only after the kept start has finished, so nothing can still replace
    // the live map when the view is checked.
    await before;
    expect(view.map).toBe(live);
  });

  it("starts with the kept layers and the kept inspections in the table's cache", async () => {
    await keptByAnOnlineStart();
    const start = new OfflineStart();
    await start.prepare();
    const host = {
      mapViewController: makeMapViewController(),
      layerManager: new LayerManager(),
      featureService: new FeatureService(),
    };
    expect(await start.startOnKeptMap(host)).toBe(true);
    expect(host.layerManager.layers.map((l) => l.name)).toEqual([AppConfig.layerName]);
    expect(host.featureService.isReady).toBe(true);
    // startOnKeptMap starts its own query without awaiting it, so the test awaits one itself
    // before looking at the features.
    const features = await host.featureService.queryAllFeatures();
    expect(features.map((f) => f.attributes.preglednik)).toEqual(["Ana"]);

    // The kept start succeeded, so its cache is dropped; otherwise inspections read from the
    // device would pass for the live layer's.
    await start.beforeLiveMap(host);
    expect(host.featureService.cachedFeatures).toBeNull();
  });

  it("is not started where no map was kept", async () => {
    const start = new OfflineStart();
    await start.prepare();
    const host = {
      mapViewController: makeMapViewController(),
      layerManager: new LayerManager(),
      featureService: new FeatureService(),
    };
    // Without a kept copy the start ends before the layers and the inspection table are set up.
    expect(await start.startOnKeptMap(host)).toBe(false);
    expect(host.mapViewController.map).toBeNull();
  });

  it("draws the outbox's new inspections as pending points while they wait", () => {
    const entry = (id: string, kind: "add" | "update", objectId: number | null) =>
      ({
        id,
        kind,
        objectId,
        attributes: { preglednik: id },
        geometry: { type: "point", x: 14.5, y: 46, spatialReference: { wkid: 4326 } },
      }) as unknown as OutboxEntry;
    // Holding the listeners here lets the test send a change itself and see that stop()
    // unsubscribes.
    const listeners = new Set<() => void>();
    const outbox = {
      entries: [entry("nova", "add", null)] as OutboxEntry[],
      subscribe: (listener: () => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    const view = makeMapViewController();
    const start = new OfflineStart();
    // Watching draws once immediately, so the waiting entry shows before any listener is called.
    const stop = start.watchPendingPoints(view, outbox);
    expect(view.pendingPoints.layerName).toBe(AppConfig.layerName);
    expect(view.pendingPoints.points.map((p) => p.id)).toEqual(["nova"]);

    // Stored (its object id learnt) it is the service's; a change of a stored one never was pending.
    outbox.entries = [entry("nova", "add", 41), entry("sprememba", "update", 7)];
    // Each notification reads outbox.entries afresh, so replacing the whole array above is enough.
    for (const listener of listeners) listener();
    expect(view.pendingPoints.points).toEqual([]);
    expect(start.pendingPointCount).toBe(0);
    stop();
    expect(listeners.size).toBe(0);
  });
});

describe("keeping the live map", () => {
  it("waits for the map's first moments, and keeps once for calls close together", async () => {
    const start = new OfflineStart();
    const map = liveMap();
    // With a delay of 3000 ms, the second call comes at 2999 and restarts the wait, which then
    // ends at 5999. At 5998 nothing is written, though the first timer alone would have fired at
    // 3000; one more millisecond brings the single write.
    start.keepInBackground(map);
    await vi.advanceTimersByTimeAsync(KEEP_DELAY_MS - 1);
    start.keepInBackground(map);
    await vi.advanceTimersByTimeAsync(KEEP_DELAY_MS - 1);
    expect(fake.device.keptMaps.written).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(fake.device.keptMaps.written).toHaveLength(1));
  });

  it("keeps the inspections each full read of the live layer answered, without reading them again", async () => {
    const map = liveMap();
    const controller = makeMapViewController();
    controller.setMap(map);
    const featureService = new FeatureService();
    await featureService.initializeFeatureTable(controller, AppConfig.layerName);
    const start = new OfflineStart();
    // Watching must begin before the query below, since only a full read reported while subscribed
    // schedules a keep.
    const stop = start.watchFullReads({
      mapViewController: controller,
      layerManager: new LayerManager(),
      featureService,
    });
    await featureService.queryAllFeatures();
    await vi.advanceTimersByTimeAsync(KEEP_DELAY_MS);
    await vi.waitFor(() => expect(fake.device.keptMaps.written).toHaveLength(1));
    // The inspections came along with the full read, so keeping the map did not have to read the
    // layer.
    expect(fake.sdk.mapKeeping.script.count("readFeatures")).toBe(0);
    // A function, because the second keep must be looked up again; "pregledi" is the layer id
    // given in liveMap.
    const rows = () => fake.device.keptMaps.kept.get(keptMapKey())!.features.pregledi!;
    expect(rows().map((r) => r.attributes.preglednik)).toEqual(["Ana"]);

    // The next full read (after a save cleared the cache) keeps what it read; then no more.
    const table = featureService.featureTable as unknown as {
      serverFeatures: ReturnType<typeof makeFeature>[];
    };
    table.serverFeatures.push(makeFeature({ OBJECTID: 2, preglednik: "Bor" }));
    featureService.clearCache();
    await featureService.queryAllFeatures();
    await vi.advanceTimersByTimeAsync(KEEP_DELAY_MS);
    await vi.waitFor(() => expect(fake.device.keptMaps.written).toHaveLength(2));
    expect(rows().map((r) => r.attributes.preglednik)).toEqual(["Ana", "Bor"]);
    stop();
    featureService.clearCache();
    await featureService.queryAllFeatures();
    // Twice the delay leaves room for a wrongly scheduled keep to fire before the count is
    // checked.
    await vi.advanceTimersByTimeAsync(KEEP_DELAY_MS * 2);
    expect(fake.device.keptMaps.written).toHaveLength(2);
    expect(fake.sdk.mapKeeping.script.count("readFeatures")).toBe(0);
  });

  it("never keeps the kept map itself again", async () => {
    await keptByAnOnlineStart();
    const start = new OfflineStart();
    // No prepare() call is needed first, since showOfflineMap awaits it itself.
    await start.showOfflineMap(makeMapViewController());
    start.keepInBackground(start.offlineMap!.map);
    await vi.advanceTimersByTimeAsync(KEEP_DELAY_MS * 2);
    // The one write is the online start's; keepInBackground recognises the kept map by identity
    // and sets no timer.
    expect(fake.device.keptMaps.written).toHaveLength(1);
  });
});
