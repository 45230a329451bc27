import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  FakeMapViewController,
  installFakePlatform,
  makeFeature,
  makeFeatureLayer,
  makeFeatureTable,
  makeGroupLayer,
  makeWebMap,
  uninstallFakePlatform,
  type FakeFeatureTable,
  type FakePlatform,
} from "../../test/fake";
import { AppConfig } from "../config/app_config";
import { setLogSink } from "../log";
import { makePoint, type MapLayer } from "../platform";
import { FeatureService } from "./feature_service";

const LAYER = "Pregled ceste";
const NOW = new Date(2026, 5, 24, 10, 0, 0);

let fake: FakePlatform;
let log: string[];

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  AppConfig._setAppTypeForTesting("ardun");
  fake = installFakePlatform();
  log = [];
  setLogSink((line) => log.push(line));
});

afterEach(() => {
  setLogSink(null);
  AppConfig._setAppTypeForTesting(undefined);
  uninstallFakePlatform();
  vi.useRealTimers();
});

function viewShowing(layers: readonly MapLayer[]): FakeMapViewController {
  const view = new FakeMapViewController();
  view.setMap(makeWebMap(layers, { loaded: true }));
  return view;
}

/** A service initialised on an inspection layer with the given table. */
async function serviceOn(table: FakeFeatureTable): Promise<FeatureService> {
  const service = new FeatureService();
  await service.initializeFeatureTable(viewShowing([makeFeatureLayer(LAYER, { table })]), LAYER);
  return service;
}

describe("finding the table", () => {
  it("loads the service table of the top-level layer of that exact name", async () => {
    const table = makeFeatureTable({ fields: ["opomba"] });

    const service = await serviceOn(table);

    expect(service.featureTable).toBe(table);
    expect(service.isReady).toBe(true);
  });

  it.each<[string, () => MapLayer[]]>([
    ["a name in another letter case", () => [makeFeatureLayer("pregled ceste")]],
    ["the layer inside a group", () => [makeGroupLayer("Skupina", [makeFeatureLayer(LAYER)])]],
    [
      "a table that is not a service table",
      () => [makeFeatureLayer(LAYER, { table: makeFeatureTable({ kind: "other" }) })],
    ],
    ["a layer without a table", () => [makeFeatureLayer(LAYER, { table: null })]],
  ])("with %s the service is not ready", async (_case, layers) => {
    const service = new FeatureService();

    await service.initializeFeatureTable(viewShowing(layers()), LAYER);

    expect(service.featureTable).toBeNull();
    expect(service.isReady).toBe(false);
  });

  it("a table that fails to load leaves the service without a table", async () => {
    const table = makeFeatureTable({ fields: ["opomba"] });
    table.script.failNext("load");

    const service = await serviceOn(table);

    expect(service.featureTable).toBeNull();
    expect(await service.queryAllFeatures()).toEqual([]);
    expect(table.script.count("populateFromService")).toBe(0);
  });

  it("a view without a map leaves the service without a table", async () => {
    const service = new FeatureService();

    await service.initializeFeatureTable(new FakeMapViewController(), LAYER);

    expect(service.isReady).toBe(false);
  });
});

describe("out fields", () => {
  it("the road edition asks for the object id and its ten form fields", () => {
    expect(new FeatureService()._getRequiredFields()).toEqual([
      "OBJECTID",
      "datum",
      "preglednik",
      "lokacija",
      "izvedba",
      "stanje",
      "opomba",
      "popravljeno",
      "datum_odprave",
      "izvajalec",
      "opis_popravila",
    ]);
  });

  it("the public-cleanliness edition asks for the object id and its nine form fields", () => {
    AppConfig._setAppTypeForTesting("mirtalo");

    expect(new FeatureService()._getRequiredFields()).toEqual([
      "OBJECTID",
      "datum_zaznamka",
      "oseba",
      "predmet",
      "lokacija",
      "opis_stanja",
      "stopnja_popravila",
      "datum_popravila",
      "odgovorna_oseba",
      "opis_popravila",
    ]);
  });
});

describe("reading all features", () => {
  async function cachedService() {
    const features = [makeFeature({ opomba: "a" }), makeFeature({ opomba: "b" })];
    const table = makeFeatureTable({ fields: ["opomba"], features });
    const service = await serviceOn(table);
    const first = await service.queryAllFeatures();
    return { table, service, first, features };
  }

  it("reads every feature from the service with the out fields, clearing the table first", async () => {
    const { table, first, features } = await cachedService();

    expect(first).toEqual(features);
    expect(table.script.calls("populateFromService")).toEqual([
      [
        { whereClause: "1=1", returnGeometry: true },
        true,
        new FeatureService()._getRequiredFields(),
      ],
    ]);
    expect(log).toEqual(["Loaded and cached 2 features"]);
  });

  it("a query 4 minutes 59 seconds later returns the very same list", async () => {
    const { table, service, first } = await cachedService();
    vi.advanceTimersByTime(4 * 60_000 + 59_000);

    expect(await service.queryAllFeatures()).toBe(first);
    expect(table.script.count("populateFromService")).toBe(1);
    expect(log.at(-1)).toBe("Returning cached features (2 features)");
  });

  it("a query 5 minutes 0 seconds later reads from the service again", async () => {
    const { table, service, first } = await cachedService();
    table.addServerFeature(makeFeature({ opomba: "c" }));
    vi.advanceTimersByTime(5 * 60_000);

    const second = await service.queryAllFeatures();

    expect(second).not.toBe(first);
    expect(second).toHaveLength(3);
    expect(table.script.count("populateFromService")).toBe(2);
    expect(service.cacheTime).toEqual(new Date(NOW.getTime() + 5 * 60_000));
  });

  it("a re-read that fails after the cache expired returns the expired list", async () => {
    const { table, service, first } = await cachedService();
    vi.advanceTimersByTime(60 * 60_000);
    table.script.failNext("populateFromService");

    expect(await service.queryAllFeatures()).toBe(first);
    expect(service.cachedFeatures).toBe(first);
    expect(service.cacheTime).toEqual(NOW);
    expect(log.at(-1)).toBe(
      "Error in queryAllFeatures: FakeFeatureTable.populateFromService failed",
    );
  });

  it("a failed first read returns an empty list", async () => {
    const table = makeFeatureTable({ fields: ["opomba"], features: [makeFeature()] });
    const service = await serviceOn(table);
    table.script.failNext("queryFeatures");

    expect(await service.queryAllFeatures()).toEqual([]);
    expect(service.cachedFeatures).toBeNull();
  });

  it("after clearCache the next query reads from the service", async () => {
    const { table, service } = await cachedService();

    service.clearCache();
    await service.queryAllFeatures();

    expect(table.script.count("populateFromService")).toBe(2);
  });

  it("a query while a read is on its way shares that read: the service is asked once", async () => {
    const table = makeFeatureTable({ fields: ["opomba"], features: [makeFeature()] });
    const service = await serviceOn(table);
    const gate = table.script.hold("populateFromService");

    const preload = service.queryAllFeatures();
    const opened = service.queryAllFeatures();
    gate.release();
    const [first, second] = await Promise.all([preload, opened]);

    expect(second).toBe(first);
    expect(first).toHaveLength(1);
    expect(table.script.count("populateFromService")).toBe(1);
    expect(service.cachedFeatures).toBe(first);
  });

  it("a read begun before clearCache and finishing last answers its caller but is not kept", async () => {
    const table = makeFeatureTable({ fields: ["opomba"], features: [makeFeature()] });
    const service = await serviceOn(table);
    const gate = table.script.hold("populateFromService");

    const before = service.queryAllFeatures();
    service.clearCache();
    const after = await service.queryAllFeatures();
    gate.release();
    const stale = await before;

    expect(stale).toHaveLength(1);
    expect(table.script.count("populateFromService")).toBe(2);
    expect(service.cachedFeatures).toBe(after);
    expect(service.cachedFeatures).not.toBe(stale);
  });
});

describe("field names", () => {
  it.each(["opomba", "OPOMBA", "Opomba"])("%s is found as Opomba", async (name) => {
    const service = await serviceOn(makeFeatureTable({ fields: ["Opomba"] }));

    expect(service.hasField(name)).toBe(true);
    expect(service.getCorrectFieldName(name)).toBe("Opomba");
  });

  it("a name the table lacks, or no table at all, finds nothing", async () => {
    const service = await serviceOn(makeFeatureTable({ fields: ["Opomba"] }));

    expect(service.hasField("opombe")).toBe(false);
    expect(service.getCorrectFieldName("opombe")).toBeNull();
    expect(new FeatureService().hasField("opomba")).toBe(false);
    expect(new FeatureService().getCorrectFieldName("opomba")).toBeNull();
  });
});

describe("creating a point", () => {
  const point = makePoint(14.6, 46.1);

  it("writes the geometry and the known attributes, skipping none values and unknown fields", async () => {
    const table = makeFeatureTable({ fields: ["opomba", "stanje", "datum"] });
    const service = await serviceOn(table);
    const datum = new Date(2026, 5, 24);

    const created = await service.createPointFeature(
      {
        opomba: "luknja",
        stanje: null,
        datum,
        esrignss_receiver: "Google Pixel 8",
        esrignss_h_rms: 4.2,
      },
      [],
      point,
    );

    expect(created).toBe(true);
    expect(table.appliedEdits).toHaveLength(1);
    const [add] = table.appliedEdits;
    expect(add.kind).toBe("add");
    expect(add.geometry).toEqual(point);
    expect(add.attributes).toEqual({ opomba: "luknja", datum, OBJECTID: add.objectId });
  });

  it("numbers the photos by their place in the list, also past a missing file", async () => {
    const table = makeFeatureTable({ fields: ["opomba"] });
    const service = await serviceOn(table);
    fake.device.files.addFile("/photos/a.jpg", "A").addFile("/photos/c.jpg", "CC");

    const created = await service.createPointFeature(
      { opomba: "x" },
      ["/photos/a.jpg", "/photos/b.jpg", "/photos/c.jpg"],
      point,
    );

    expect(created).toBe(true);
    const ms = NOW.getTime();
    expect(table.appliedEdits.map((e) => e.attachment)).toEqual([
      undefined,
      { name: `photo_1_${ms}.jpg`, contentType: "image/jpeg", size: 1 },
      { name: `photo_3_${ms}.jpg`, contentType: "image/jpeg", size: 2 },
    ]);
  });

  it("a table without attachments takes the point but reads no photo", async () => {
    const table = makeFeatureTable({ fields: ["opomba"], hasAttachments: false });
    const service = await serviceOn(table);
    fake.device.files.addFile("/photos/a.jpg", "A");

    expect(await service.createPointFeature({ opomba: "x" }, ["/photos/a.jpg"], point)).toBe(true);
    expect(fake.device.files.script.count("read")).toBe(0);
    expect(table.appliedEdits.map((e) => e.kind)).toEqual(["add"]);
  });

  it("a failed apply reports false and keeps the point and its photo pending for the next apply", async () => {
    const table = makeFeatureTable({ fields: ["opomba"] });
    const service = await serviceOn(table);
    fake.device.files.addFile("/photos/a.jpg", "A");
    table.script.failNext("applyEdits");

    expect(await service.createPointFeature({ opomba: "x" }, ["/photos/a.jpg"], point)).toBe(false);
    expect(table.pending.adds).toHaveLength(1);
    expect(table.pending.attachments).toHaveLength(1);

    await table.applyEdits();
    expect(table.appliedEdits.map((e) => e.kind)).toEqual(["add", "attachment"]);
    expect(table.serverFeatures).toHaveLength(1);
  });

  it("a photo that cannot be read fails the creation after the point was added", async () => {
    const table = makeFeatureTable({ fields: ["opomba"] });
    const service = await serviceOn(table);
    fake.device.files.addFile("/photos/a.jpg", "A").failReadFor("/photos/a.jpg");

    expect(await service.createPointFeature({ opomba: "x" }, ["/photos/a.jpg"], point)).toBe(false);
    expect(table.pending.adds).toHaveLength(1);
    expect(table.script.count("applyEdits")).toBe(0);
  });

  it("without a loaded table nothing is created", async () => {
    const table = makeFeatureTable({ fields: ["opomba"] });
    const service = new FeatureService();
    service.featureTable = table;

    expect(await service.createPointFeature({ opomba: "x" }, [], point)).toBe(false);
    expect(table.script.count("createFeature")).toBe(0);
    expect(await new FeatureService().createPointFeature({ opomba: "x" }, [], point)).toBe(false);
  });
});
