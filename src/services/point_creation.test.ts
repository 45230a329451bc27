/*
 * Exercises a point creation against a fake platform whose clock stands still and whose device
 * holds two small photos. Each run case puts a fake table behind a feature service, takes one
 * creation from it and checks both the outcome and what the table applied or still holds pending.
 * The retry cases call run again on the same creation, because the added feature and the positions
 * of its attached photos are remembered there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  FakeMapViewController,
  installFakePlatform,
  makeFeatureLayer,
  makeFeatureTable,
  makeWebMap,
  uninstallFakePlatform,
  type FakeFeatureTable,
  type FakePlatform,
} from "../../test/fake";
import { AppConfig } from "../config/app_config";
import { PlatformError, makePoint } from "../platform";
import { FeatureService } from "./feature_service";
import { photoAttachmentName } from "./point_creation";

const LAYER = "Pregled ceste";
/**
 * Months count from 0, so 5 is June.
 */
const NOW = new Date(2026, 5, 24, 10, 0, 0);
const point = makePoint(14.6, 46.1);

let fake: FakePlatform;

beforeEach(() => {
  // Photo names carry Date.now(), so the clock is frozen before each case; otherwise the exact
  // names expected below could not be computed from NOW.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  AppConfig._setAppTypeForTesting("ardun");
  fake = installFakePlatform();
  fake.device.files.addFile("/photos/a.jpg", "A").addFile("/photos/b.jpg", "BB");
});

afterEach(() => {
  AppConfig._setAppTypeForTesting(undefined);
  uninstallFakePlatform();
  vi.useRealTimers();
});

/**
 * The creation reads the table and its readiness when it runs, so the initialization must be
 * awaited first; a run before that answers notCreated.
 */
async function serviceOn(table: FakeFeatureTable): Promise<FeatureService> {
  const view = new FakeMapViewController();
  view.setMap(makeWebMap([makeFeatureLayer(LAYER, { table })], { loaded: true }));
  const service = new FeatureService();
  await service.initializeFeatureTable(view, LAYER);
  return service;
}

function adds(table: FakeFeatureTable) {
  return table.appliedEdits.filter((e) => e.kind === "add");
}

/**
 * Edits without an attachment yield nothing, so the length of the result counts photos alone.
 */
function attachmentNames(table: FakeFeatureTable): string[] {
  return table.appliedEdits.flatMap((e) => (e.attachment ? [e.attachment.name] : []));
}

const PHOTOS = ["/photos/a.jpg", "/photos/b.jpg"];

describe("photo names", () => {
  // The index counts from 0 and the name from 1: index 2 at time 5 gives photo_3_5.jpg.
  it.each([
    [0, 1700000000000, "photo_1_1700000000000.jpg"],
    [2, 5, "photo_3_5.jpg"],
  ])("photo %i taken at %i is named %s", (index, ms, name) => {
    expect(photoAttachmentName(index, ms)).toBe(name);
  });
});

describe("a point creation", () => {
  it("reports created when the point and its photos reach the service", async () => {
    const table = makeFeatureTable({ fields: ["opomba"] });
    const creation = (await serviceOn(table)).newPointCreation();

    expect(creation.isAdded).toBe(false);
    expect(await creation.run({ opomba: "x" }, PHOTOS, point)).toEqual({ kind: "created" });
    expect(creation.isAdded).toBe(true);
    expect(adds(table)).toHaveLength(1);
    expect(attachmentNames(table)).toEqual([
      `photo_1_${NOW.getTime()}.jpg`,
      `photo_2_${NOW.getTime()}.jpg`,
    ]);
    expect(table.pendingEditCount).toBe(0);
  });

  it("without a loaded table reports notCreated and adds nothing, and can run again later", async () => {
    const table = makeFeatureTable({ fields: ["opomba"] });
    const service = new FeatureService();
    // The table is assigned directly and never loaded, so run stops at its readiness check, before
    // createFeature.
    service.featureTable = table;
    const creation = service.newPointCreation();

    expect(await creation.run({ opomba: "x" }, PHOTOS, point)).toEqual({ kind: "notCreated" });
    expect(creation.isAdded).toBe(false);
    expect(table.script.count("createFeature")).toBe(0);

    const loaded = makeFeatureTable({ fields: ["opomba"] });
    await loaded.load();
    service.featureTable = loaded;
    // The same creation succeeds now because run asks the service for its table again as long as
    // no feature has been added.
    expect(await creation.run({ opomba: "x" }, PHOTOS, point)).toEqual({ kind: "created" });
    expect(adds(loaded)).toHaveLength(1);
  });

  it("a failing add reports notCreated", async () => {
    const table = makeFeatureTable({ fields: ["opomba"] });
    const creation = (await serviceOn(table)).newPointCreation();
    // The feature is kept only after addFeature resolves, so this failure leaves isAdded false and
    // a later run would start over with a new feature.
    table.script.failNext("addFeature");

    expect(await creation.run({ opomba: "x" }, PHOTOS, point)).toEqual({ kind: "notCreated" });
    expect(creation.isAdded).toBe(false);
  });

  it("a failed apply is pending with its error; the retry sends the point once with all photos", async () => {
    const table = makeFeatureTable({ fields: ["opomba"] });
    const creation = (await serviceOn(table)).newPointCreation();
    const error = new PlatformError("Service unavailable", 503);
    table.script.failNext("applyEdits", error);

    expect(await creation.run({ opomba: "x" }, PHOTOS, point)).toEqual({ kind: "pending", error });
    expect(creation.isAdded).toBe(true);
    expect(table.pending.adds).toHaveLength(1);
    expect(table.pending.attachments).toHaveLength(2);

    // No refusal stands, so the changed value is ignored: the retry skips creating and adding,
    // finds both photos already done, and only applies the edits.
    expect(await creation.run({ opomba: "other" }, PHOTOS, point)).toEqual({ kind: "created" });
    expect(table.script.count("createFeature")).toBe(1);
    expect(table.script.count("addFeature")).toBe(1);
    expect(adds(table)).toHaveLength(1);
    expect(adds(table)[0].attributes.opomba).toBe("x");
    expect(attachmentNames(table)).toHaveLength(2);
    expect(table.pendingEditCount).toBe(0);
  });

  it("a photo that could not be read is attached by the retry, the others not again", async () => {
    const table = makeFeatureTable({ fields: ["opomba"] });
    const creation = (await serviceOn(table)).newPointCreation();
    fake.device.files.addFile("/photos/c.jpg", "CCC");
    // The second read fails: the first photo is attached, the third never reached.
    fake.device.files.script.delayNext("read", 0).failNext("read", new Error("I/O error"));

    const photos = [...PHOTOS, "/photos/c.jpg"];
    expect((await creation.run({ opomba: "x" }, photos, point)).kind).toBe("pending");
    // The failed read of b.jpg leaves the photo loop before applyEdits, so the point is not sent
    // without its remaining photos.
    expect(table.script.count("applyEdits")).toBe(0);
    expect(table.pending.attachments).toHaveLength(1);

    expect(await creation.run({ opomba: "x" }, photos, point)).toEqual({ kind: "created" });
    // Only position 0 was marked done in the first run, so the retry reads b.jpg a second time and
    // c.jpg for the first.
    expect(fake.device.files.script.calls("read")).toEqual([
      ["/photos/a.jpg"],
      ["/photos/b.jpg"],
      ["/photos/b.jpg"],
      ["/photos/c.jpg"],
    ]);
    // Numbers follow the position in the list, not the run that attached the photo, so b.jpg is
    // still photo 2.
    expect(attachmentNames(table)).toEqual([
      `photo_1_${NOW.getTime()}.jpg`,
      `photo_2_${NOW.getTime()}.jpg`,
      `photo_3_${NOW.getTime()}.jpg`,
    ]);
  });

  it("measures the create, attachment and apply steps for the benchmark", async () => {
    const table = makeFeatureTable({ fields: ["opomba"] });
    const creation = (await serviceOn(table)).newPointCreation();
    // Fake timers replace the page's performance entries too.
    vi.useRealTimers();
    // The check below compares the whole list of measures, so entries left from before must go.
    performance.clearMeasures();

    await creation.run({ opomba: "x" }, PHOTOS, point);

    // Attaching is measured once around the whole loop, so two photos still give a single entry.
    expect(performance.getEntriesByType("measure").map((e) => e.name)).toEqual([
      "inspection create",
      "inspection attachments",
      "inspection apply",
    ]);
  });
});
