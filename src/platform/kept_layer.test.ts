/*
 * Runs the inspection layer rebuilt from its kept definition through recording a point with no
 * real table, then moving that point into one. The move cases share `recordedOffline`, which
 * leaves one held point with two photos and an apply that has already failed. `handOver` then
 * names a fake real table, and the next `applyEdits` does the move; before `handOver` an apply can
 * only reject. The last suite checks the proxy that puts the kept map in front of a view
 * controller.
 */
import { describe, expect, it } from "vitest";
import { codedDomain, makeField, makeFeatureTable } from "../../test/fake";
import { UNREACHABLE, type LayerDefinition } from "./app_shell";
import { EditRefusedError, PlatformError } from "./errors";
import { makePoint } from "./geometry";
import { KeptWebMap, withKeptMap } from "./kept_layer";
import type { MapViewController } from "./mapping";

/**
 * Overrides are spread last, so a key given as `undefined` also replaces the default.
 */
function definition(overrides: Partial<LayerDefinition> = {}): LayerDefinition {
  return {
    layerName: "Pregled ceste",
    tableName: "Pregled_ceste",
    geometryType: "point",
    hasAttachments: true,
    fields: [
      makeField("OBJECTID"),
      makeField("preglednik", { alias: "Preglednik", length: 50 }),
      makeField("stanje", { domain: codedDomain([["razpoka", "Razpoka"]]) }),
    ],
    ...overrides,
  };
}

const photos = { a: photo("a"), b: photo("b"), c: photo("c") };

function photo(text: string): Blob {
  return new Blob([text], { type: "image/jpeg" });
}

/** A kept point with two photos, added and applied once without a connection. */
async function recordedOffline(map: KeptWebMap) {
  const table = map.table;
  // `PREGLEDNIK` differs in case from the field `preglednik`, and `tuje` is no field at all. The
  // held feature takes both as written; names are matched to fields only when it is moved.
  const feature = table.createFeature({ PREGLEDNIK: "Ana", stanje: "razpoka", tuje: "x" });
  feature.geometry = makePoint(14.86, 45.64);
  await table.addFeature(feature);
  await feature.addAttachment("photo_1_1.jpg", "image/jpeg", photos.a);
  await feature.addAttachment("photo_2_1.jpg", "image/jpeg", photos.b);
  // The rejection is turned into a value so that each case can inspect it. With no target set, the
  // apply fails before anything is moved, so the point stays held.
  const failure = await table.applyEdits().catch((e: unknown) => e);
  return { table, feature, failure };
}

describe("the kept inspection layer", () => {
  it("is a loaded map of one feature layer whose table has the kept fields", async () => {
    const map = new KeptWebMap(definition(), "item-1");
    expect(map.loadStatus).toBe("loaded");
    expect(map.item.itemId).toBe("item-1");
    const [layer] = map.operationalLayers;
    expect(layer).toMatchObject({ kind: "feature", name: "Pregled ceste" });
    const table = layer!.featureTable!;
    await table.load();
    expect(table).toMatchObject({ kind: "service", loadStatus: "loaded", hasAttachments: true });
    expect(table.fields.map((f) => f.name)).toEqual(["OBJECTID", "preglednik", "stanje"]);
    expect(table.fields[1]!.length).toBe(50);
  });

  it.each([
    [
      "the kept capabilities",
      { canCreate: false, canUpdate: true },
      { canCreate: false, canUpdate: true },
    ],
    [
      "every edit for a definition kept before capabilities",
      undefined,
      { canCreate: true, canUpdate: true },
    ],
  ])("takes %s", (_what, kept, expected) => {
    // An undefined `editCapabilities` falls through `??` to the unknown capabilities, which allow
    // creating and updating.
    const map = new KeptWebMap(definition({ editCapabilities: kept }), "item-1");
    expect(map.operationalLayers[0]!.featureTable!.editCapabilities).toEqual(expected);
  });

  it("holds what is recorded without a connection and says that no server was reached", async () => {
    const map = new KeptWebMap(definition(), "item-1");
    const { table, feature, failure } = await recordedOffline(map);
    expect(failure).toBeInstanceOf(PlatformError);
    expect((failure as PlatformError).code).toBe(UNREACHABLE);
    expect(table.pendingEditCount).toBe(1);
    const held = await feature.fetchAttachments();
    expect(held.map((p) => p.name)).toEqual(["photo_1_1.jpg", "photo_2_1.jpg"]);
    // `toBe` asks for the very Blob that was added, not an equal copy.
    await expect(held[1]!.fetchData()).resolves.toBe(photos.b);
    await expect(
      table.queryFeatures({ whereClause: "1=1", returnGeometry: true }),
    ).resolves.toEqual([feature]);
  });

  it("moves each held point and photo into the real table once, also across a failed apply", async () => {
    const map = new KeptWebMap(definition(), "item-1");
    const { table } = await recordedOffline(map);
    const real = makeFeatureTable({
      name: "Pregled_ceste",
      fields: ["preglednik", "stanje"],
      loaded: true,
    });
    table.handOver(real);

    real.failApplyAfter = 1;
    // The move keeps its progress on the held feature: `movedTo` is set once the point is added,
    // and `attachmentsMoved` grows by one per photo. A repeated apply resumes from there, and the
    // third finds 2 of 2 photos moved and adds nothing.
    await expect(table.applyEdits()).rejects.toThrow();
    await table.applyEdits();
    await table.applyEdits();

    const adds = real.appliedEdits.filter((e) => e.kind === "add");
    expect(adds).toHaveLength(1);
    // Attributes go under the real table's spelling; names it lacks stay behind.
    expect(adds[0]!.attributes).toMatchObject({ preglednik: "Ana", stanje: "razpoka" });
    expect(adds[0]!.attributes).not.toHaveProperty("tuje");
    expect(adds[0]!.geometry).toEqual(makePoint(14.86, 45.64));
    const sent = real.appliedEdits.filter((e) => e.kind === "attachment");
    expect(sent.map((e) => e.attachment?.name)).toEqual(["photo_1_1.jpg", "photo_2_1.jpg"]);
    // The kept table stops counting a point as soon as it has been moved, even if the real table
    // has yet to send it, so both counts are needed to show that nothing waits.
    expect(table.pendingEditCount).toBe(0);
    expect(real.pendingEditCount).toBe(0);
  });

  it("moves a point once when two applies come together", async () => {
    const map = new KeptWebMap(definition(), "item-1");
    const { table } = await recordedOffline(map);
    const real = makeFeatureTable({ fields: ["preglednik", "stanje"], loaded: true });
    table.handOver(real);
    // The second call is chained behind the first and finds `movedTo` already set. Run side by
    // side, both could see it empty while `addFeature` was pending, and each would add the point.
    await Promise.all([table.applyEdits(), table.applyEdits()]);
    expect(real.appliedEdits.filter((e) => e.kind === "add")).toHaveLength(1);
    expect(real.appliedEdits.filter((e) => e.kind === "attachment")).toHaveLength(2);
  });

  it("sends a photo added after the hand-over with the moved point", async () => {
    const map = new KeptWebMap(definition(), "item-1");
    const { table, feature } = await recordedOffline(map);
    const real = makeFeatureTable({ fields: ["preglednik", "stanje"], loaded: true });
    table.handOver(real);
    await table.applyEdits();
    // Once `movedTo` is set, a new photo goes straight to the moved feature and not into the held
    // list, so the next apply has only to send the real table's edits.
    await feature.addAttachment("photo_3_1.jpg", "image/jpeg", photos.c);
    await table.applyEdits();
    const sent = real.appliedEdits.filter((e) => e.kind === "attachment");
    expect(sent.map((e) => e.attachment?.name)).toEqual([
      "photo_1_1.jpg",
      "photo_2_1.jpg",
      "photo_3_1.jpg",
    ]);
  });

  it("tells the caller of a refusal of its own held point, and sends the correction once", async () => {
    const map = new KeptWebMap(definition(), "item-1");
    const { table, feature } = await recordedOffline(map);
    const real = makeFeatureTable({ fields: ["preglednik", "stanje"], loaded: true });
    // "Ana" has 3 characters and is refused; the corrected "Ana Novak" has 9 and passes.
    real.refuseEdit = ({ written }) =>
      String(written.preglednik).length > 3
        ? null
        : { code: 1000, description: "String or binary data would be truncated" };
    table.handOver(real);

    const refused = await table.applyEdits().catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(EditRefusedError);
    // The real table's refusal names the moved feature, which the caller has never seen; the kept
    // table swaps in the held one whose `movedTo` it is.
    expect((refused as EditRefusedError).refusals.map((r) => r.feature)).toEqual([feature]);

    feature.setAttribute("PREGLEDNIK", "Ana Novak");
    // Copies the corrected values onto the moved twin under the real table's spelling and updates
    // that twin, so no second point is created.
    await table.updateFeature(feature);
    await table.applyEdits();
    const stored = real.serverFeatures.filter((f) => f.attributes.preglednik === "Ana Novak");
    expect(stored).toHaveLength(1);
    expect(real.serverFeatures).toHaveLength(1);
  });

  it("refuses a feature of another table", async () => {
    const map = new KeptWebMap(definition(), "item-1");
    const other = new KeptWebMap(definition(), "item-1");
    // `createFeature` of the other table gives the right class, so it is the check on the owning
    // table that rejects it.
    await expect(map.table.addFeature(other.table.createFeature())).rejects.toThrow();
  });
});

describe("withKeptMap", () => {
  it("answers the kept map and leaves everything else to the view's controller", async () => {
    const map = new KeptWebMap(definition(), "item-1");
    const calls: number[] = [];
    const controller = {
      map: null,
      locationDisplay: { autoPanMode: "off" },
      setViewpointRotation(angle: number) {
        calls.push(angle);
        return Promise.resolve();
      },
    } as unknown as MapViewController;
    // The proxy answers only `map` itself. Methods come back bound to the real controller, other
    // values unchanged, and the controller's own `map` stays null.
    const wrapped = withKeptMap(controller, map);
    expect(wrapped.map).toBe(map);
    expect(wrapped.locationDisplay).toBe(controller.locationDisplay);
    await wrapped.setViewpointRotation(0);
    expect(calls).toEqual([0]);
    expect(controller.map).toBeNull();
  });
});
