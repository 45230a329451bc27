/*
 * Drives KeptMapService against the fake platform: a live map goes in through keep, and the tests
 * look at what reached the device store or at the map loadKeptMap builds from it. The service
 * takes its budget and clock as arguments, so a handful of features is enough to reach the limit
 * and the time of keeping is fixed. Stored copies, refusals and call logs all belong to one fake,
 * installed anew before each test, while the edition override is reset separately.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  installFakePlatform,
  makeFeature,
  makeFeatureLayer,
  makeGroupLayer,
  makeOtherLayer,
  makeWebMap,
  uninstallFakePlatform,
  type FakeKeptWebMap,
  type FakePlatform,
} from "../../test/fake";
import { AppConfig } from "../config/app_config";
import { PlatformError, type FeatureLayer, type GroupLayer } from "../platform";
import { KeptMapService, clearKeptMap, keptMapKey } from "./kept_map_service";
import { SignInService } from "./sign_in_service";

let fake: FakePlatform;
const NOW = new Date(2026, 6, 3, 9, 5).getTime();

beforeEach(() => {
  fake = installFakePlatform();
});

afterEach(() => {
  AppConfig._setAppTypeForTesting(undefined);
  uninstallFakePlatform();
});

/**
 * Object ids run upwards from the given start and the names follow them: three features from 1 are
 * P1, P2 and P3. Tests use this to tell exactly which rows were kept.
 */
function featuresOf(count: number, from = 1) {
  return Array.from({ length: count }, (_, i) =>
    makeFeature({ OBJECTID: from + i, preglednik: `P${from + i}` }),
  );
}

/** The road edition's map: the inspection layer after a group of two and a layer of another kind. */
function roadMap(counts: { pregledi: number; ceste: number; parki: number }) {
  const pregledi = makeFeatureLayer(AppConfig.layerName, {
    id: "pregledi",
    features: featuresOf(counts.pregledi),
    loaded: true,
  });
  // The starts of 500 and 900 keep object ids from overlapping between layers at the counts used
  // here, so rows of one layer cannot pass for another's.
  const ceste = makeFeatureLayer("Ceste", { id: "ceste", features: featuresOf(counts.ceste, 500) });
  const parki = makeFeatureLayer("Parki", { id: "parki", features: featuresOf(counts.parki, 900) });
  const group = makeGroupLayer("Infrastruktura", [ceste, parki], { id: "skupina" });
  const tiles = makeOtherLayer("Ortofoto", { id: "orto" });
  // The inspection layer stands last on purpose: in plain map order ceste and parki would use up
  // the budget before it.
  return { map: makeWebMap([group, tiles, pregledi], { loaded: true }), pregledi, ceste, parki };
}

/**
 * Feature counts by layer id from the copy under the current edition's key. It throws when no copy
 * is there, so call it only after a keep that succeeded.
 */
const keptIds = () =>
  Object.fromEntries(
    Object.entries(fake.device.keptMaps.kept.get(keptMapKey())!.features).map(([id, rows]) => [
      id,
      rows.length,
    ]),
  );

describe("keeping the map", () => {
  it("keeps the structure and every layer's features when they fit", async () => {
    const { map } = roadMap({ pregledi: 3, ceste: 2, parki: 1 });
    const outcome = await new KeptMapService(100, () => NOW).keep(map);
    expect(outcome).toMatchObject({ kept: true, keptAt: NOW, notKept: [] });
    expect(keptIds()).toEqual({ pregledi: 3, ceste: 2, parki: 1 });
    const copy = fake.device.keptMaps.kept.get(keptMapKey())!;
    // The tile layer is missing from the structure, while the group stays in its place before the
    // inspection layer.
    expect(copy.structure.layers.map((l) => l.id)).toEqual(["skupina", "pregledi"]);
    expect(copy.features.pregledi![0]!.attributes).toMatchObject({ preglednik: "P1" });
  });

  it("keeps the inspection layer whole first and lists the layers that did not fit", async () => {
    // With a budget of 10, pregledi takes 6 and leaves 4; ceste needs 5 and is passed over, and
    // parki fills the remaining 4 exactly.
    const { map } = roadMap({ pregledi: 6, ceste: 5, parki: 4 });
    const outcome = await new KeptMapService(10, () => NOW).keep(map);
    expect(outcome).toMatchObject({ kept: true, notKept: ["Ceste"] });
    expect(keptIds()).toEqual({ pregledi: 6, parki: 4 });
    // The stored copy lists ids, which the pruning matches on, whereas the outcome above lists
    // titles for showing to the user.
    expect(fake.device.keptMaps.kept.get(keptMapKey())!.notKept).toEqual(["ceste"]);
  });

  it("replaces the kept copy: an inspection deleted on the service is gone after the next keep", async () => {
    const { map, pregledi } = roadMap({ pregledi: 3, ceste: 0, parki: 0 });
    const service = new KeptMapService(100, () => NOW);
    await service.keep(map);
    const table = pregledi.featureTable!;
    // Changes the service's side between two keeps: removing the second feature takes away object
    // id 2. A keep that merged into the older copy would still hold it.
    table.serverFeatures.splice(1, 1);
    await service.keep(map);
    const ids = fake.device.keptMaps.kept
      .get(keptMapKey())!
      .features.pregledi!.map((r) => r.attributes.OBJECTID);
    expect(ids).toEqual([1, 3]);
  });

  it("keeps the inspections a full read answered as they are, and reads only the other layers", async () => {
    const { map } = roadMap({ pregledi: 3, ceste: 2, parki: 1 });
    const when = new Date(2026, 6, 2, 14, 30);
    // Ids 7 and 8 do not occur in the fake layer, which holds 1 to 3, so finding them in the copy
    // proves that the given features were used.
    const read = [
      makeFeature({ OBJECTID: 7, preglednik: "Ana", datum: when }),
      makeFeature({ OBJECTID: 8, preglednik: "Bor" }),
    ];
    const outcome = await new KeptMapService(100, () => NOW).keep(map, read);
    expect(outcome).toMatchObject({ kept: true, featureCounts: { pregledi: 2 } });
    const reads = fake.sdk.mapKeeping.script.calls("readFeatures").map(([, id]) => id);
    const counted = fake.sdk.mapKeeping.script.calls("countFeatures").map(([, id]) => id);
    // Sorting makes this a check of which layers were asked for, not of the order. The inspection
    // layer is in neither list, because its given rows supply both its count and its features.
    expect(reads.sort()).toEqual(["ceste", "parki"]);
    expect(counted.sort()).toEqual(["ceste", "parki"]);
    const kept = fake.device.keptMaps.kept.get(keptMapKey())!.features.pregledi!;
    // Rows hold dates as milliseconds, so the Date given above comes back as a number.
    expect(kept.map((r) => r.attributes)).toEqual([
      { OBJECTID: 7, preglednik: "Ana", datum: when.getTime() },
      { OBJECTID: 8, preglednik: "Bor" },
    ]);
  });

  it("counts the inspections a full read answered against the budget before the other layers", async () => {
    // The service's own inspection layer is empty here. Were its count of 0 used, ceste and parki
    // would fit together as 9 of 10; with the 6 given features counted first, only parki's 4 still
    // fit.
    const { map } = roadMap({ pregledi: 0, ceste: 5, parki: 4 });
    const outcome = await new KeptMapService(10, () => NOW).keep(map, featuresOf(6));
    expect(outcome).toMatchObject({ kept: true, notKept: ["Ceste"] });
    expect(keptIds()).toEqual({ pregledi: 6, parki: 4 });
  });

  it("leaves the older copy as it was when a layer cannot be read", async () => {
    const { map } = roadMap({ pregledi: 2, ceste: 1, parki: 1 });
    const service = new KeptMapService(100, () => NOW);
    await service.keep(map);
    // The failure strikes while features are read, before the store is touched. The keep ends
    // there rather than writing a copy with a layer missing, so the count of written copies stays
    // at one.
    fake.sdk.mapKeeping.script.failNext("readFeatures", new PlatformError("offline"));
    expect(await service.keep(map)).toMatchObject({ kept: false });
    expect(fake.device.keptMaps.written).toHaveLength(1);
    expect(keptIds()).toEqual({ pregledi: 2, ceste: 1, parki: 1 });
  });

  it("writes no token, key or password the drawing info carried", async () => {
    const { map } = roadMap({ pregledi: 1, ceste: 0, parki: 0 });
    // Sign-in data is planted in three shapes: inside a URL's query, as a member of the renderer,
    // and as a member of an object within an array.
    fake.sdk.mapKeeping.drawing.set("pregledi", {
      renderer: {
        type: "simple",
        symbol: { type: "esriPMS", url: "https://h/i.png?token=SECRET-TOKEN" },
        apiKey: "SECRET-KEY",
      },
      labelingInfo: [{ labelExpression: "[preglednik]", password: "SECRET-PASSWORD" }],
      minScale: 0,
      maxScale: 0,
      opacity: 1,
    });
    await new KeptMapService(100, () => NOW).keep(map);
    // Searches whatever was written as one text, so a leftover at any depth would show.
    expect(JSON.stringify(fake.device.keptMaps.written)).not.toMatch(/SECRET/);
  });

  it("a keep asked for while one runs follows it, once", async () => {
    const { map } = roadMap({ pregledi: 1, ceste: 0, parki: 0 });
    const service = new KeptMapService(100, () => NOW);
    // The first call starts a run; the second and third only record themselves, the later
    // replacing the earlier. When the first run ends, one follow-up starts and both waiting calls
    // resolve with its outcome, so three calls make two writes.
    const keeps = [service.keep(map), service.keep(map), service.keep(map)];
    await Promise.all(keeps);
    await expect.poll(() => fake.device.keptMaps.written.length).toBe(2);
  });

  it("says the device did not keep it when the store refuses", async () => {
    const { map } = roadMap({ pregledi: 1, ceste: 0, parki: 0 });
    // The refusal must surface in the outcome, since replace answers with a result that the caller
    // has to check.
    fake.device.keptMaps.refuseSaving = true;
    expect(await new KeptMapService(100, () => NOW).keep(map)).toMatchObject({ kept: false });
  });
});

describe("the kept map without a connection", () => {
  it("is drawn from the copy, without the layers that were not kept", async () => {
    const { map } = roadMap({ pregledi: 6, ceste: 5, parki: 4 });
    const service = new KeptMapService(10, () => NOW);
    await service.keep(map);
    const kept = await service.loadKeptMap();
    expect(kept).toMatchObject({ keptAt: NOW, notKept: ["Ceste"] });
    // Its drawing code was started with the read, not after it.
    expect(fake.sdk.mapKeeping.preparedToDraw).toBe(1);
    // The fake's own map type exposes its layers as a list, which the test needs to look inside.
    const layers = (kept!.map as FakeKeptWebMap).operationalLayers;
    expect(layers.map((l) => l.name)).toEqual(["Infrastruktura", AppConfig.layerName]);
    // The group survives the loss of Ceste because Parki is still in it.
    expect((layers[0] as GroupLayer).layers.map((l) => l.name)).toEqual(["Parki"]);
    const table = (layers[1] as FeatureLayer).featureTable!;
    // The condition 1=1 holds for every row, so the query answers with all that the kept table
    // contains.
    const all = await table.queryFeatures({ whereClause: "1=1", returnGeometry: true });
    expect(all.map((f) => f.attributes.preglednik)).toEqual(["P1", "P2", "P3", "P4", "P5", "P6"]);
  });

  // In the second row a copy does exist. The edition changes only after the keep, so the load asks
  // under a different key and finds nothing.
  it.each([
    { what: "nothing was ever kept", keepFirst: false, edition: undefined },
    { what: "the copy is the other edition's", keepFirst: true, edition: "mirtalo" },
  ])("is none when $what", async ({ keepFirst, edition }) => {
    const { map } = roadMap({ pregledi: 1, ceste: 0, parki: 0 });
    const service = new KeptMapService(100, () => NOW);
    if (keepFirst) await service.keep(map);
    AppConfig._setAppTypeForTesting(edition);
    expect(await service.loadKeptMap()).toBeNull();
  });

  it("is none when the inspection layer itself was not kept", async () => {
    // Twenty inspections exceed the budget of 10, but the two small layers fit, so a copy is still
    // written. Loading then drops the unkept inspection layer from the structure, fails to find
    // it, and answers null.
    const { map } = roadMap({ pregledi: 20, ceste: 1, parki: 1 });
    const service = new KeptMapService(10, () => NOW);
    await service.keep(map);
    expect(await service.loadKeptMap()).toBeNull();
  });

  it("is gone after sign-out's clearing, and the outbox keeps its entries", async () => {
    const { map } = roadMap({ pregledi: 1, ceste: 0, parki: 0 });
    await fake.device.outbox.put({ id: "entry-1" });
    const service = new KeptMapService(100, () => NOW);
    await service.keep(map);
    SignInService._setNamedUserForTesting(true);
    // Registers the clearing as a sign-out listener, so the test covers that path and not a direct
    // call.
    const stop = SignInService.onSignedOut(clearKeptMap);
    try {
      await SignInService.signOut();
    } finally {
      // The listener and the named-user override live on SignInService, outside the fake platform,
      // so they are undone even when signing out throws.
      stop();
      SignInService._setNamedUserForTesting(undefined);
    }
    expect(fake.device.keptMaps.clearCount).toBe(1);
    expect(await service.loadKeptMap()).toBeNull();
    // Clearing empties only the store of kept maps; the unsent entry put in before the keep must
    // still be listed.
    expect(await fake.device.outbox.list()).toHaveLength(1);
  });
});
