/*
 * Drives PendingEditStore against an in-memory service that can refuse a request outright, store
 * it and then lose the answer, or turn down single edits. Most tests queue edits, run apply once
 * with a fault set, then run it again and check that the service holds each edit exactly once. The
 * fake and the store meet on the GlobalID: the store looks up an add it is unsure of, and the fake
 * throws if a stored one is sent again. The store's count tells what still waits between the two
 * calls.
 */
import { describe, expect, it } from "vitest";
import {
  newGlobalId,
  PendingEditStore,
  type EditTransport,
  type PendingAdd,
  type PendingAttachment,
  type PendingUpdate,
} from "./pending_edits";
import { EditRefusedError } from "../errors";

/**
 * The store keys its edits by object identity, so each test must pass the same object to add,
 * update and attach.
 */
interface Feat {
  name: string;
  objectId: number | null;
}

/** An in-memory service that can lose answers after storing, or refuse outright. */
class FakeService implements EditTransport<Feat> {
  /**
   * Keyed by GlobalID, as findStoredAdds and the duplicate check need it.
   */
  readonly stored = new Map<string, { objectId: number; name: string }>();
  readonly attachments: { objectId: number; id: number; name: string; size: number }[] = [];
  updates = 0;
  /**
   * Starts well above the ids 7 and 8 that tests give to features the service already holds, so a
   * new id can't be mistaken for one of those.
   */
  nextId = 100;
  /** "timeout": store, then fail the answer; "refuse": fail without storing. */
  fault: "timeout" | "refuse" | null = null;
  /**
   * Kept apart from the fault of sendEdits, so that an add can go through while its photo fails in
   * the same apply.
   */
  attachmentFault: "timeout" | "refuse" | null = null;
  /** Adds and updates of features by these names get a failed per-edit result. */
  readonly refuseNames = new Set<string>();
  /**
   * Names in the order they arrived, refused ones included, which is how a test sees that a
   * refused add was not sent again.
   */
  sentAdds: string[] = [];

  /**
   * Leaves out ids it doesn't hold; the store takes a missing entry as "not stored" and puts that
   * add back to pending.
   */
  async findStoredAdds(globalIds: readonly string[]) {
    const found = new Map<string, number>();
    for (const g of globalIds) {
      const s = this.stored.get(g);
      if (s) found.set(g, s.objectId);
    }
    return found;
  }

  async sendEdits(adds: readonly PendingAdd<Feat>[], updates: readonly unknown[]) {
    // A fault is good for one request: it is read and cleared first, so the next apply meets a
    // working service.
    const fault = this.fault;
    this.fault = null;
    if (fault === "refuse") throw new Error("HTTP 500");
    const refusal = { code: 1000, description: "Setting of value for f failed", fieldName: "f" };
    const outcomes = adds.map((a) => {
      this.sentAdds.push(a.feature.name);
      if (this.refuseNames.has(a.feature.name)) {
        return { globalId: a.globalId, objectId: null, failed: true, error: refusal };
      }
      // Turns a double send into a failing test: a store that resent an add without looking it up
      // would end here.
      if (this.stored.has(a.globalId)) throw new Error("duplicate GlobalID");
      const objectId = this.nextId++;
      this.stored.set(a.globalId, { objectId, name: a.feature.name });
      return { globalId: a.globalId, objectId, failed: false };
    });
    // Counts updates that arrived, including ones refused below, but not those of a request that
    // failed with "refuse".
    this.updates += updates.length;
    // Comes after the adds were stored, so the caller gets an error although the service has them.
    if (fault === "timeout") throw new Error("timeout");
    // One outcome for each update, in the order received, because the store matches outcomes to
    // updates by index.
    const updateOutcomes = (updates as PendingUpdate<Feat>[]).map((u) =>
      this.refuseNames.has(u.feature.name) ? { failed: true, error: refusal } : { failed: false },
    );
    return { adds: outcomes, updates: updateOutcomes };
  }

  /**
   * Name and size are all that identifies a photo here, so photos in one test need to differ in
   * one of them.
   */
  async findStoredAttachment(objectId: number, a: PendingAttachment<Feat>) {
    const hit = this.attachments.find(
      (x) => x.objectId === objectId && x.name === a.name && x.size === a.data.size,
    );
    return hit ? hit.id : null;
  }

  async sendAttachment(objectId: number, a: PendingAttachment<Feat>) {
    const fault = this.attachmentFault;
    this.attachmentFault = null;
    if (fault === "refuse") throw new Error("HTTP 503");
    // Ids count from 1 and an attachment is pushed right after, so the first photo gets 1 and the
    // second 2.
    const id = this.attachments.length + 1;
    this.attachments.push({ objectId, id, name: a.name, size: a.data.size });
    if (fault === "timeout") throw new Error("timeout");
    return id;
  }

  objectIdOf(f: Feat) {
    return f.objectId;
  }

  /**
   * Writes the new id into the feature itself, which lets tests read the result from
   * feature.objectId.
   */
  onAddStored(f: Feat, objectId: number) {
    f.objectId = objectId;
  }
}

/**
 * The content is zeros; only the size is compared.
 */
const photo = (bytes: number) => new Blob([new Uint8Array(bytes)], { type: "image/jpeg" });

/**
 * Leaves two edits waiting, the add and its photo, with nothing sent yet.
 */
function pointWithPhoto() {
  const store = new PendingEditStore<Feat>();
  const feature: Feat = { name: "new", objectId: null };
  store.add(feature, newGlobalId());
  store.attach(feature, "photo_1_1.jpg", "image/jpeg", photo(10));
  return { store, feature };
}

describe("pending edits", () => {
  it("hold an add and its photo until apply, then send each once", async () => {
    const { store, feature } = pointWithPhoto();
    const service = new FakeService();
    expect(store.count).toBe(2);
    const results = await store.apply(service);
    expect(results.map((r) => r.kind)).toEqual(["add", "attachment"]);
    expect(feature.objectId).toBe(100);
    expect(service.stored.size).toBe(1);
    expect(service.attachments).toEqual([
      { objectId: 100, id: 1, name: "photo_1_1.jpg", size: 10 },
    ]);
    expect(store.count).toBe(0);
    // Stored edits were dropped by the first apply, so this one has nothing to send.
    await store.apply(service);
    expect(service.stored.size).toBe(1);
    expect(service.attachments).toHaveLength(1);
  });

  it.each(["refuse", "timeout"] as const)(
    "survive a failed apply (%s) and the next apply sends each exactly once",
    async (fault) => {
      const { store, feature } = pointWithPhoto();
      const service = new FakeService();
      service.fault = fault;
      await expect(store.apply(service)).rejects.toThrow();
      // The add is now uncertain, which still counts as waiting, and its photo was never tried,
      // since the failed request ended apply before the attachments.
      expect(store.count).toBe(2);
      expect(service.attachments).toHaveLength(0);
      // After "refuse" the lookup finds nothing and the add is sent again; after "timeout" it
      // finds object id 100 and only the photo is sent. The id is 100 in both cases, because a
      // refused request uses none up.
      await store.apply(service);
      expect(service.stored.size).toBe(1);
      expect(feature.objectId).toBe(100);
      expect(service.attachments).toHaveLength(1);
      expect(store.count).toBe(0);
    },
  );

  it.each(["refuse", "timeout"] as const)(
    "send a photo once when its upload failed (%s) after the feature was stored",
    async (fault) => {
      const { store } = pointWithPhoto();
      store.attach(store.unstoredAdds[0], "photo_2_1.jpg", "image/jpeg", photo(20));
      const service = new FakeService();
      service.attachmentFault = fault;
      await expect(store.apply(service)).rejects.toThrow();
      expect(service.stored.size).toBe(1);
      // The add is stored and no longer counted. The first photo is uncertain and the second still
      // pending, since apply stops at the first upload that fails.
      expect(store.count).toBe(2);
      await store.apply(service);
      expect(service.stored.size).toBe(1);
      expect(service.attachments.map((a) => a.name).sort()).toEqual([
        "photo_1_1.jpg",
        "photo_2_1.jpg",
      ]);
      expect(store.count).toBe(0);
    },
  );

  it("fold an update of an unsent add into the add", async () => {
    const store = new PendingEditStore<Feat>();
    const feature: Feat = { name: "new", objectId: null };
    store.add(feature, newGlobalId());
    // The add holds the feature object itself, so it will send the latest values without a
    // separate update.
    store.update(feature);
    expect(store.count).toBe(1);
    const service = new FakeService();
    await store.apply(service);
    expect(service.updates).toBe(0);
  });

  it("send an update of a stored feature and keep it when the apply fails", async () => {
    const store = new PendingEditStore<Feat>();
    const feature: Feat = { name: "old", objectId: 7 };
    store.update(feature);
    const service = new FakeService();
    service.fault = "refuse";
    await expect(store.apply(service)).rejects.toThrow();
    // Unlike an add, an update is not marked uncertain: it stays pending and is simply sent again,
    // as repeating it creates no second feature.
    expect(store.count).toBe(1);
    const results = await store.apply(service);
    expect(results).toEqual([{ objectId: 7, globalId: null, kind: "update" }]);
    expect(store.count).toBe(0);
  });

  it("set a refused add aside with its photo, tell why, and send it again only once updated", async () => {
    const { store, feature } = pointWithPhoto();
    const other: Feat = { name: "other", objectId: null };
    store.add(other, newGlobalId());
    const service = new FakeService();
    service.refuseNames.add("new");

    const error = await store.apply(service).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(EditRefusedError);
    // The photo waiting with the refused add is not counted among the other failures.
    expect(error).toMatchObject({
      otherFailures: 0,
      refusals: [{ kind: "add", code: 1000, fieldName: "f", feature }],
    });
    // A refusal concerns one edit only: the other add of the same request is stored, and takes the
    // first id because the refused one used none.
    expect(other.objectId).toBe(100);
    expect(store.count).toBe(2);

    // Later applies of the table do not send it as it stood, and succeed.
    await expect(store.apply(service)).resolves.toEqual([]);
    expect(service.sentAdds).toEqual(["new", "other"]);

    service.refuseNames.clear();
    feature.name = "corrected";
    // Changing the name alone would send nothing; it is this call that moves the add from refused
    // back to pending.
    store.update(feature);
    await store.apply(service);
    expect(service.sentAdds).toEqual(["new", "other", "corrected"]);
    expect(service.attachments).toHaveLength(1);
    expect(store.count).toBe(0);
  });

  it("set a refused update aside until the feature is updated again", async () => {
    const store = new PendingEditStore<Feat>();
    const feature: Feat = { name: "old", objectId: 7 };
    store.update(feature);
    const service = new FakeService();
    service.refuseNames.add("old");
    await expect(store.apply(service)).rejects.toMatchObject({
      refusals: [{ kind: "update", feature }],
    });
    // Resolves without a request, as the only edit is refused, so the count of updates below stays
    // at 1.
    await store.apply(service);
    expect(service.updates).toBe(1);
    // The service still refuses the name, so sending it again shows as a second refusal and a
    // count of 2.
    store.update(feature);
    await expect(store.apply(service)).rejects.toBeInstanceOf(EditRefusedError);
    expect(service.updates).toBe(2);
  });

  it("tell which features carry an edit the service has not stored, until it is stored", async () => {
    const store = new PendingEditStore<Feat>();
    const updated: Feat = { name: "edited", objectId: 7 };
    const untouched: Feat = { name: "read", objectId: 8 };
    const added: Feat = { name: "new", objectId: null };
    store.update(updated);
    store.add(added, newGlobalId());
    // The untouched feature has an object id but no entry in the store, so it must read as false.
    expect([updated, untouched, added].map((f) => store.hasUnstoredEdit(f))).toEqual([
      true,
      false,
      true,
    ]);
    const service = new FakeService();
    service.fault = "refuse";
    await expect(store.apply(service)).rejects.toThrow();
    expect(store.hasUnstoredEdit(updated)).toBe(true);
    await store.apply(service);
    expect(store.hasUnstoredEdit(updated)).toBe(false);
    expect(store.hasUnstoredEdit(added)).toBe(false);
  });

  it("make GlobalIDs in the braces-and-capitals form, each new", () => {
    const a = newGlobalId();
    expect(a).toMatch(/^\{[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12}\}$/);
    expect(newGlobalId()).not.toBe(a);
  });
});
