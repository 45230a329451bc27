// @vitest-environment node
// The kept map in IndexedDB, on fake-indexeddb: replaced whole, written in slices, and removed
// without touching the outbox's database.
import "fake-indexeddb/auto";
import { openDB } from "idb";
import { afterEach, describe, expect, it } from "vitest";
import type { KeptFeatureLayerNode, KeptFeatureRow, KeptMapCopy } from "../kept_map";
import { makePoint } from "../geometry";
import { _forgetDeviceDatabaseForTesting, DATABASE_NAME, deviceDatabase } from "./device_database";
import { IndexedDbKeptMapStore, KEPT_MAP_DATABASE, SLICE_ROWS } from "./kept_map_store";
import { IndexedDbOutboxStore } from "./outbox_store";

/**
 * Every store made by newStore is noted here so that afterEach can close its connection, even when
 * a test fails halfway.
 */
const stores: IndexedDbKeptMapStore[] = [];

function newStore(): IndexedDbKeptMapStore {
  const store = new IndexedDbKeptMapStore();
  stores.push(store);
  return store;
}

/**
 * Resolves on every outcome. A blocked deletion stays queued until the open connections close, so
 * waiting for its success could hang the test; a failed one is not reported either.
 */
function deleteDatabase(name: string): Promise<void> {
  return new Promise((resolve) => {
    const request = indexedDB.deleteDatabase(name);
    request.onsuccess = () => resolve();
    request.onerror = () => resolve();
    request.onblocked = () => resolve();
  });
}

// Connections are closed before the databases are deleted, because a deletion waits for open ones.
// Taking the stores out with splice also empties the list, so the next test starts with none.
afterEach(async () => {
  for (const store of stores.splice(0)) await store.close();
  (await deviceDatabase()).close();
  _forgetDeviceDatabaseForTesting();
  await deleteDatabase(KEPT_MAP_DATABASE);
  await deleteDatabase(DATABASE_NAME);
});

/**
 * Each row gets its own id and position, so a lost, repeated or misplaced row shows in a
 * comparison. For example, rows(3, 9000) has the ids 9000, 9001 and 9002.
 */
function rows(count: number, from = 1): KeptFeatureRow[] {
  return Array.from({ length: count }, (_, i) => ({
    attributes: { OBJECTID: from + i, preglednik: `P${from + i}`, datum: 1_780_000_000_000 },
    geometry: makePoint(14.5 + i / 1e4, 46),
  }));
}

function copyOf(features: Record<string, KeptFeatureRow[]>, keptAt = 1000): KeptMapCopy {
  return {
    keptAt,
    structure: { layers: [], initialExtent: null },
    features,
    notKept: ["ceste"],
  };
}

/**
 * Reads through a connection of its own and sees the slices of every key and generation, including
 * those the store would never load. Naming no version opens the database at the one it has.
 */
async function sliceKeys(): Promise<IDBValidKey[]> {
  const db = await openDB(KEPT_MAP_DATABASE);
  try {
    return await db.getAllKeys("slices");
  } finally {
    // Left open, this connection would hold up a later deletion, since it has no handler that
    // gives way.
    db.close();
  }
}

describe("the kept map store", () => {
  it("reads back the copy it kept, every feature in order", async () => {
    const store = newStore();
    // The 507 rows of the first layer span three slices of 250, 250 and 7, so the order has to
    // survive both within a slice and across slices.
    const kept = copyOf({ pregledi: rows(SLICE_ROWS * 2 + 7), parki: rows(3, 9000) });
    expect(await store.replace("ardun:map", kept)).toBe(true);
    // A second store has a connection of its own, so the copy must come from the database.
    const read = await newStore().load("ardun:map");
    expect(read).toEqual(kept);
    expect(await store.summary("ardun:map")).toEqual({
      keptAt: 1000,
      structure: kept.structure,
      featureCounts: { pregledi: SLICE_ROWS * 2 + 7, parki: 3 },
      notKept: ["ceste"],
    });
  });

  it("writes the features in slices of a few hundred", async () => {
    await newStore().replace("ardun:map", copyOf({ pregledi: rows(SLICE_ROWS * 2 + 1) }));
    // 501 rows fill two slices and leave one row for a third.
    expect(await sliceKeys()).toHaveLength(3);
  });

  it("replaces the copy whole: features and layers gone from the service do not linger", async () => {
    const store = newStore();
    await store.replace("ardun:map", copyOf({ pregledi: rows(SLICE_ROWS + 5), parki: rows(4) }));
    await store.replace("ardun:map", copyOf({ pregledi: rows(2, 50) }, 2000));
    const read = await store.load("ardun:map");
    expect(read?.keptAt).toBe(2000);
    expect(Object.keys(read!.features)).toEqual(["pregledi"]);
    expect(read!.features.pregledi!.map((r) => r.attributes.OBJECTID)).toEqual([50, 51]);
    // The first copy took two slices for 255 rows and one for the other layer. All three belong to
    // the old generation and are deleted once the new record is in place, leaving the single new
    // slice.
    expect(await sliceKeys()).toHaveLength(1);
  });

  // Slice keys begin with the copy's key and deletions are bounded by it, so replacing one map
  // leaves the other's slices alone.
  it("keeps one copy per key, each replaced on its own", async () => {
    const store = newStore();
    await store.replace("ardun:map", copyOf({ pregledi: rows(2) }));
    await store.replace("mirtalo:map", copyOf({ zaznamki: rows(3) }));
    await store.replace("ardun:map", copyOf({ pregledi: rows(1) }));
    expect((await store.load("mirtalo:map"))!.features.zaznamki).toHaveLength(3);
    expect((await store.load("ardun:map"))!.features.pregledi).toHaveLength(1);
  });

  it("cleans up what an interrupted keep left, and never reads it", async () => {
    const store = newStore();
    await store.replace("ardun:map", copyOf({ pregledi: rows(2) }));
    const db = await openDB(KEPT_MAP_DATABASE);
    // No record names this generation, as when a keep stops before its last step. Load asks only
    // for slices of the recorded generation, and the next replace deletes the stray one before it
    // writes.
    await db.put("slices", rows(1, 777), ["ardun:map", "interrupted", "pregledi", 0]);
    db.close();
    expect((await store.load("ardun:map"))!.features.pregledi).toHaveLength(2);
    await store.replace("ardun:map", copyOf({ pregledi: rows(1) }));
    expect(await sliceKeys()).toHaveLength(1);
  });

  it("answers nothing for a copy with a slice gone missing", async () => {
    const store = newStore();
    await store.replace("ardun:map", copyOf({ pregledi: rows(SLICE_ROWS + 1) }));
    const db = await openDB(KEPT_MAP_DATABASE);
    // 251 rows make two slices. With the first gone, its lookup yields undefined, which is not a
    // list of rows, so load answers null instead of the one row that remains.
    const [first] = await db.getAllKeys("slices");
    await db.delete("slices", first!);
    db.close();
    expect(await store.load("ardun:map")).toBeNull();
  });

  it.each([
    ["nothing kept", null],
    ["a record of another format", { format: 99, generation: "g", keptAt: 1 }],
  ])("answers nothing for %s", async (_what, record) => {
    const store = newStore();
    // Keeping something under another key creates the database and its object stores, which the
    // direct write below needs. It also shows that one key's copy is not given out for another.
    await store.replace("other", copyOf({}));
    if (record) {
      const db = await openDB(KEPT_MAP_DATABASE);
      await db.put("copies", record, "ardun:map");
      db.close();
    }
    expect(await store.load("ardun:map")).toBeNull();
    expect(await store.summary("ardun:map")).toBeNull();
  });

  it("lets the database be deleted under it, and keeps again afterwards", async () => {
    const store = newStore();
    await store.replace("ardun:map", copyOf({ pregledi: rows(2) }));
    // The deletion asks the store's open connection to give way; its blocking handler closes it
    // and forgets it. The load below therefore opens a new, empty database instead of failing on a
    // closed connection.
    await deleteDatabase(KEPT_MAP_DATABASE);
    expect(await store.load("ardun:map")).toBeNull();
    expect(await store.replace("ardun:map", copyOf({ pregledi: rows(1) }))).toBe(true);
    expect((await store.load("ardun:map"))!.features.pregledi).toHaveLength(1);
  });

  it("clears every copy and leaves the outbox as it was", async () => {
    const outbox = new IndexedDbOutboxStore();
    await outbox.put({ id: "entry-1" });
    const store = newStore();
    await store.replace("ardun:map", copyOf({ pregledi: rows(3) }));
    await store.clear();
    expect(await store.load("ardun:map")).toBeNull();
    // A null from load shows only that the record is gone; this shows that the rows went with it.
    expect(await sliceKeys()).toHaveLength(0);
    expect(await outbox.list()).toEqual([{ id: "entry-1" }]);
  });
});

describe("a kept copy that this build cannot read", () => {
  // A layer that passes every check of the record, so that each case below fails for the one part
  // it spoils.
  const node: KeptFeatureLayerNode = {
    kind: "feature",
    id: "pregledi",
    title: "Pregled ceste",
    visible: true,
    labelsVisible: false,
    definition: {
      fields: [
        {
          name: "OBJECTID",
          alias: "OBJECTID",
          type: "oid",
          domain: null,
          editable: false,
          nullable: false,
          length: null,
        },
      ],
      objectIdField: "OBJECTID",
      globalIdField: null,
      geometryType: "point",
      wkid: 102100,
      hasAttachments: true,
    },
    drawing: { renderer: null, labelingInfo: null, minScale: 0, maxScale: 0, opacity: 1 },
  };
  // The rows are made anew on each call but the node is shared, so a case has to copy what it
  // changes and not alter it in place.
  const withNode = (): KeptMapCopy => ({
    ...copyOf({ pregledi: rows(2) }),
    structure: { layers: [node], initialExtent: null },
  });

  /** Writes the copy, then spoils its record as a hand or an older build might have. */
  async function keptThenSpoilt(spoil: (record: Record<string, unknown>) => unknown) {
    const store = newStore();
    expect(await store.replace("ardun:map", withNode())).toBe(true);
    const db = await openDB(KEPT_MAP_DATABASE);
    try {
      const record = (await db.get("copies", "ardun:map")) as Record<string, unknown>;
      // Only the record is overwritten. Its slices stay intact, so a null afterwards comes from
      // the record's own checks.
      await db.put("copies", spoil(record), "ardun:map");
    } finally {
      db.close();
    }
  }

  // The control for the cases below: reading the record and writing it back unchanged must not
  // itself make the copy unreadable.
  it("reads back whole while nothing is spoilt", async () => {
    await keptThenSpoilt((r) => r);
    expect(await newStore().load("ardun:map")).toEqual(withNode());
  });

  // Each case changes one part and leaves the others valid. A slice count of "1" is refused
  // because counts must be numbers, and the last case stores a bare string where an object is
  // expected.
  it.each<[string, (record: Record<string, unknown>) => unknown]>([
    ["a layer that is null", (r) => ({ ...r, structure: { layers: [null], initialExtent: null } })],
    [
      "a layer of an unknown kind",
      (r) => ({ ...r, structure: { layers: [{ ...node, kind: "tile" }], initialExtent: null } }),
    ],
    [
      "a layer without its definition",
      (r) => ({
        ...r,
        structure: { layers: [{ ...node, definition: null }], initialExtent: null },
      }),
    ],
    [
      "a field of no known type",
      (r) => ({
        ...r,
        structure: {
          layers: [{ ...node, definition: { ...node.definition, fields: [{ name: "x" }] } }],
          initialExtent: null,
        },
      }),
    ],
    [
      "a group whose layers are not a list",
      (r) => ({
        ...r,
        structure: {
          layers: [{ kind: "group", id: "g", title: "G", visible: true, layers: "x" }],
          initialExtent: null,
        },
      }),
    ],
    ["an extent without numbers", (r) => ({ ...r, structure: { layers: [], initialExtent: {} } })],
    ["a slice count that is text", (r) => ({ ...r, sliceCounts: { pregledi: "1" } })],
    ["layers left out that are not names", (r) => ({ ...r, notKept: [null] })],
    ["no record at all", () => "copy"],
  ])("with %s is no copy at all", async (_name, spoil) => {
    await keptThenSpoilt(spoil);
    const store = newStore();
    expect(await store.load("ardun:map")).toBeNull();
    // The summary passes through the same record check as load, so a map that cannot be drawn is
    // not announced as kept.
    expect(await store.summary("ardun:map")).toBeNull();
  });

  // Here the record stays valid and the fault is in a slice, which only load reads; the summary is
  // not asked because it never looks at the rows.
  it("with a feature row that is null is no copy at all", async () => {
    const store = newStore();
    expect(await store.replace("ardun:map", withNode())).toBe(true);
    const db = await openDB(KEPT_MAP_DATABASE);
    try {
      // Two rows fit in one slice, so the first key is the only one.
      const [key] = await db.getAllKeys("slices");
      await db.put("slices", [null], key!);
    } finally {
      db.close();
    }
    expect(await newStore().load("ardun:map")).toBeNull();
  });
});
