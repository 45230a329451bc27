/*
 * Pins down the rules that decide when an outbox entry goes out, what a failure means for it and
 * how its state moves on, plus the reading back of stored records. Two builders make a photo and
 * an entry with fixed defaults, and a case overrides just the members its rule looks at. State
 * changes are chained in the order a send applies them: marked uncertain as a request leaves, then
 * settled by the answers or put back to waiting. The current time and the random share are passed
 * in as arguments, so no case depends on a clock or on chance.
 */
import { describe, expect, it } from "vitest";
import { PlatformError } from "../platform";
import {
  afterTransientFailure,
  backoffDelay,
  BACKOFF_MAX_MS,
  classifyFailure,
  dueAtInTab,
  featuresStoredBetween,
  dueEntries,
  entryStatus,
  globalIdFromBytes,
  isDone,
  isStorageNearlyFull,
  nextWakeDelay,
  ONE_REQUEST_PHOTO_BYTES,
  photoProgress,
  photosForOneRequest,
  readyToResend,
  refusalReason,
  sendsTogether,
  withFeatureRefused,
  withFeatureStored,
  withNothingStored,
  withPhoto,
  withPhotoAnswers,
  withSentTogether,
  type OutboxEntry,
  type OutboxPhoto,
} from "./outbox_rules";
import { isOutboxEntry, readOutboxEntry } from "./outbox_record";

/**
 * The GlobalID also makes the path and the name, so photos with different ids never share a file.
 */
function photo(globalId: string, state: OutboxPhoto["state"] = "waiting"): OutboxPhoto {
  return { path: `photo://${globalId}`, name: `${globalId}.jpg`, globalId, state, reason: null };
}

/**
 * The overrides are spread last and replace whole members: a given `photos` list takes the place
 * of the default one. Overriding `savedAt` alone leaves `nextAttemptAt` at 1000.
 */
function entry(spec: Partial<OutboxEntry> = {}): OutboxEntry {
  return {
    id: "e1",
    kind: "add",
    savedAt: 1000,
    globalId: "{G1}",
    objectId: null,
    attributes: { opomba: "x" },
    geometry: null,
    photos: [],
    featureState: "waiting",
    reason: null,
    refusal: null,
    attempts: 0,
    nextAttemptAt: 1000,
    lastError: null,
    ...spec,
  };
}

describe("back-off", () => {
  // A chance of 0.5 means no jitter, so the first rows show the bare doubling: 5 s, 10 s, 20 s.
  // The seventh step would be 5 s × 64 = 320 s and is cut to 300 s. Chances near 0 and 1 move the
  // wait by a fifth either way, 4 s to 6 s.
  it.each([
    [1, 0.5, 5_000],
    [2, 0.5, 10_000],
    [3, 0.5, 20_000],
    [7, 0.5, 300_000],
    [30, 0.5, 300_000],
    [1, 0, 4_000],
    [1, 0.999999, 6_000],
  ])("after %i failures with chance %s it waits %i ms", (attempts, random, ms) => {
    expect(backoffDelay(attempts, random)).toBe(ms);
  });

  // The limit has to hold after the jitter: 300,000 ms stretched by a chance of 0.999 would
  // otherwise come to about 359,880 ms.
  it("never waits longer than five minutes, whatever the jitter", () => {
    expect(backoffDelay(9, 0.999)).toBe(BACKOFF_MAX_MS);
  });

  // The wait follows the new count, not the old one: the second failure gives 10,000 ms, so 50,000
  // becomes 60,000. Counting from the old value would give 55,000.
  it("a failure counts an attempt, waits, and keeps the failure's text", () => {
    const next = afterTransientFailure(entry({ attempts: 1 }), 50_000, 0.5, "no answer");
    expect(next).toMatchObject({ attempts: 2, nextAttemptAt: 60_000, lastError: "no answer" });
  });
});

describe("what a failure means", () => {
  // 498 and 499 lie among the 4xx codes but must not read as refusals, since a new sign-in can
  // cure them. An error without a code counts as transient. `sendTogether` leans on this: only
  // "refused" makes it send the parts separately, and other failures are thrown on.
  it.each([
    [new PlatformError("Field too long", 400), "refused"],
    [new PlatformError("Not found", 404), "refused"],
    [new PlatformError("Token expired", 498), "signIn"],
    [new PlatformError("Token required", 499), "signIn"],
    [new PlatformError("Injected failure", 500), "transient"],
    [new PlatformError("The service could not be reached"), "transient"],
    [new Error("TypeError: Failed to fetch"), "transient"],
  ])("%s is %s", (error, kind) => {
    expect(classifyFailure(error)).toBe(kind);
  });
});

describe("which entries are due", () => {
  const a = entry({ id: "a", savedAt: 1, nextAttemptAt: 1 });
  const b = entry({ id: "b", savedAt: 2, nextAttemptAt: 9_000, attempts: 2 });
  const c = entry({ id: "c", savedAt: 3, nextAttemptAt: 3 });
  // The oldest of the four, so it would come first in the lists below if refused entries were not
  // left out.
  const refused = withFeatureRefused(entry({ id: "r", savedAt: 0 }), "too long");

  it("sends the due ones oldest first and leaves refused and backed-off ones", () => {
    expect(dueEntries([c, b, refused, a], 5_000).map((e) => e.id)).toEqual(["a", "c"]);
  });

  // `b` was saved between `a` and `c`, yet its two failed attempts put it behind both; entries
  // with equal attempts keep their saved order.
  it("forced, it ignores the back-off but sends the one that failed most last", () => {
    expect(dueEntries([b, c, a, refused], 5_000, true).map((e) => e.id)).toEqual(["a", "c", "b"]);
  });

  // Columns: the entry's stored next attempt, this tab's own back-off, the expected due time.
  // Without an own back-off the entry is due from `savedAt`, here 2; with one, the earlier of the
  // two times wins, so 30,000 against 9,000 gives 9,000. At 5,000 only the first and last rows are
  // due.
  it.each([
    ["never failed here waits for no other tab's back-off", 9_000, undefined, 2],
    ["failed here waits for its own back-off", 9_000, 9_000, 9_000],
    ["failed here, then failed in another tab, keeps its own", 30_000, 9_000, 9_000],
    ["failed here, then corrected, goes at the correction", 4_000, 9_000, 4_000],
  ])("in one tab, an entry %s", (_, nextAttemptAt, ownBackoff, dueAt) => {
    const e = entry({ savedAt: 2, nextAttemptAt, attempts: 2 });
    expect(dueAtInTab(e, ownBackoff)).toBe(dueAt);
    const due = dueEntries([e], 5_000, false, (x) => dueAtInTab(x, ownBackoff));
    expect(due.length).toBe(dueAt <= 5_000 ? 1 : 0);
  });

  // `b` is due at 9,000, which is 4,000 ms away. `a` has been due since 1, and its delay stops at
  // 0 instead of going negative. Null means there is nothing to wake for.
  it("wakes for the earliest waiting entry and not for a refused one", () => {
    expect(nextWakeDelay([b, refused], 5_000)).toBe(4_000);
    expect(nextWakeDelay([refused], 5_000)).toBeNull();
    expect(nextWakeDelay([a], 5_000)).toBe(0);
  });
});

describe("an entry's state", () => {
  it("is done once the feature is stored and every photo sent or gone", () => {
    const stored = withFeatureStored(entry({ photos: [photo("p1"), photo("p2")] }), 7);
    expect(isDone(stored)).toBe(false);
    const half = withPhoto(stored, "p1", "sent");
    expect(photoProgress(half)).toEqual({ sent: 1, total: 2 });
    expect(isDone(withPhoto(half, "p2", "missing"))).toBe(true);
  });

  // The refusal shows although the feature itself is stored. The last check passes the entry's own
  // id as the one being sent, and that outranks the refusal.
  it("a refused photo sets the entry aside with the photo's reason", () => {
    const e = withPhoto(
      withFeatureStored(entry({ photos: [photo("p1")] }), 7),
      "p1",
      "refused",
      "Too big",
    );
    expect(entryStatus(e, null)).toBe("refused");
    expect(refusalReason(e)).toBe("Too big");
    expect(entryStatus(e, "e1")).toBe("sending");
  });

  // A stored feature and a sent photo must survive the reset, or the next send would add them a
  // second time.
  it("sending again clears refusals and the wait but keeps what the service holds", () => {
    const e = withPhoto(
      withFeatureStored(
        entry({ photos: [photo("p1", "sent"), photo("p2")], attempts: 4, nextAttemptAt: 99_000 }),
        7,
      ),
      "p2",
      "refused",
      "Too big",
    );
    const again = readyToResend(e, 5_000);
    expect(again.featureState).toBe("stored");
    expect(again.photos.map((p) => p.state)).toEqual(["sent", "waiting"]);
    expect(again).toMatchObject({ attempts: 0, nextAttemptAt: 5_000 });
    const refusedAdd = readyToResend(withFeatureRefused(entry(), "too long"), 5_000);
    expect(refusedAdd).toMatchObject({ featureState: "waiting", reason: null });
  });
});

describe("small rules", () => {
  // A null estimate and a quota of 0 both read as not full; the latter would otherwise divide zero
  // by zero.
  it.each([
    [{ usage: 95, quota: 100 }, true],
    [{ usage: 89, quota: 100 }, false],
    [null, false],
    [{ usage: 0, quota: 0 }, false],
  ])("storage %o is nearly full: %s", (use, full) => {
    expect(isStorageNearlyFull(use)).toBe(full);
  });

  // Bytes of all ones show that the fixed bits are cleared as well as set: the version digit drops
  // from F to 4 and the variant digit from F to B.
  it("makes a version 4 GlobalID in braces and capitals", () => {
    const id = globalIdFromBytes(new Uint8Array(16).fill(0xff));
    expect(id).toBe("{FFFFFFFF-FFFF-4FFF-BFFF-FFFFFFFFFFFF}");
  });

  it("reads back only what looks like an entry", () => {
    expect(isOutboxEntry(entry())).toBe(true);
    expect(isOutboxEntry({ id: "x" })).toBe(false);
    expect(isOutboxEntry(null)).toBe(false);
  });

  // `structuredClone` copies as IndexedDB does, keeping dates as dates and the unset value as
  // undefined. A reader that turned down undefined would set the whole entry apart.
  it("reads an entry back whole, dates and photos as they were written", () => {
    const written = entry({
      attributes: {
        opomba: "x",
        datum: new Date(2026, 0, 2),
        popravljeno: true,
        ocena: null,
        izvajalec: undefined as unknown as null,
      },
      geometry: { type: "point", x: 14.5, y: 46, spatialReference: { wkid: 4326 } },
      photos: [{ path: "photo://a", name: "a.jpg", globalId: "{P}", state: "sent", reason: null }],
    });
    expect(readOutboxEntry(structuredClone(written))).toEqual(written);
  });

  // `nextAttemptAt` falls back to `savedAt`, so such an entry is due at once.
  it("reads what an older build did not write yet as nothing yet", () => {
    const older: Record<string, unknown> = { ...entry() };
    for (const name of ["refusal", "reason", "lastError", "attempts", "nextAttemptAt"]) {
      delete older[name];
    }
    expect(readOutboxEntry(older)).toEqual(entry({ nextAttemptAt: 1000 }));
  });
});

describe("one request for an inspection and its photos", () => {
  const MiB = 1024 * 1024;

  // The changes are laid over an entry with one waiting photo. An uncertain photo still counts as
  // open, while sent and missing ones leave nothing to carry.
  it.each([
    ["the layer takes them and a photo waits", {}, true, true],
    ["the layer does not take them", {}, false, false],
    ["the feature's GlobalID is not known", { globalId: null }, true, false],
    ["the inspection was refused", { featureState: "refused" as const }, true, false],
    ["every photo is sent", { photos: [photo("a", "sent"), photo("b", "missing")] }, true, false],
    [
      "only an uncertain photo is left",
      { photos: [photo("a", "sent"), photo("b", "uncertain")] },
      true,
      true,
    ],
    [
      "the feature is stored and a photo waits",
      { featureState: "stored" as const, objectId: 4 },
      true,
      true,
    ],
  ])("goes together when %s: %s", (_, changes, layerTakesThem, expected) => {
    const e = entry({ photos: [photo("a")], ...changes });
    expect(sendsTogether(e, layerTakesThem)).toBe(expected);
  });

  // Photos are taken in order while they fit in 8 MiB, and one that does not fit is passed over
  // without ending the list: 5 leaves 3, so 4 is skipped and 3 fills the budget exactly.
  it.each([
    ["three photos of a 1920 px camera", [0.6, 0.5, 0.7], ["p0", "p1", "p2"]],
    ["photos up to the budget exactly", [4, 4], ["p0", "p1"]],
    ["a photo past what is left, then one that still fits", [5, 4, 3], ["p0", "p2"]],
    ["a photo larger than the whole budget", [9, 1], ["p1"]],
    ["no photos", [], []],
  ])("%s: %j MiB ride along as %j", (_, sizes, expected) => {
    const photos = sizes.map((size, i) => ({ globalId: `p${i}`, size: size * MiB }));
    expect(ONE_REQUEST_PHOTO_BYTES).toBe(8 * MiB);
    expect(photosForOneRequest(photos)).toEqual(expected);
  });

  // Uncertain is recorded before the request leaves so that, if the answer is lost, the next send
  // first looks the parts up by GlobalID. Photo `b` is not in the request and stays waiting. With
  // `false`, a feature stored earlier is left alone in both directions.
  it("marks what the request carries uncertain before it leaves, and back to waiting when it was refused whole", () => {
    const e = entry({ photos: [photo("a"), photo("b"), photo("c", "sent")] });
    const sent = withSentTogether(e, true, ["a"]);
    expect([sent.featureState, ...sent.photos.map((p) => p.state)]).toEqual([
      "uncertain",
      "uncertain",
      "waiting",
      "sent",
    ]);
    const back = withNothingStored(sent, true, ["a"]);
    expect([back.featureState, ...back.photos.map((p) => p.state)]).toEqual([
      "waiting",
      "waiting",
      "waiting",
      "sent",
    ]);
    const stored = withFeatureStored(e, 7);
    expect(withSentTogether(stored, false, ["b"]).featureState).toBe("stored");
    expect(
      withNothingStored(withSentTogether(stored, false, ["b"]), false, ["b"]).featureState,
    ).toBe("stored");
  });

  // `d` was not in the request, so it is untouched, while `c` was and got no answer. The refusal
  // text shown is built from the code, not from the service's own "no".
  it("takes each photo's answer: stored, refused with its reason, or left uncertain when none came", () => {
    const e = withSentTogether(
      entry({
        featureState: "stored",
        objectId: 3,
        photos: [photo("a"), photo("b"), photo("c"), photo("d")],
      }),
      false,
      ["a", "b", "c"],
    );
    const answers = new Map([
      ["a", { stored: true as const, objectId: 11 }],
      ["b", { stored: false as const, code: 1000, reason: "no", fieldName: null }],
    ]);
    const after = withPhotoAnswers(e, answers, ["a", "b", "c"], true);
    expect(after.photos.map((p) => [p.globalId, p.state, p.reason])).toEqual([
      ["a", "sent", null],
      ["b", "refused", "Strežnik ni sprejel fotografije (koda 1000)."],
      ["c", "uncertain", null],
      ["d", "waiting", null],
    ]);
  });

  // The last argument says the service does not hold the feature, so the photo's failure only
  // follows from its missing parent.
  it("photos of an add the service refused wait for it instead of being refused themselves", () => {
    const e = withSentTogether(entry({ photos: [photo("a")] }), true, ["a"]);
    const answers = new Map([
      ["a", { stored: false as const, code: 1019, reason: "parent", fieldName: null }],
    ]);
    const after = withPhotoAnswers(e, answers, ["a"], false);
    expect(after.photos.map((p) => p.state)).toEqual(["waiting"]);
    expect(isDone(after)).toBe(false);
  });
});

describe("whether the service came to hold an inspection", () => {
  const waiting = entry({ id: "w" });
  const stored = entry({ id: "s", featureState: "stored", objectId: 4 });
  // Only the step from not stored to stored counts. An entry that was already stored counted at
  // that moment, so its later removal does not count again; a waiting entry that vanishes between
  // the two lists does.
  it.each([
    ["a waiting entry stored", [waiting], [{ ...waiting, featureState: "stored" as const }], true],
    ["a waiting entry gone", [waiting, stored], [stored], true],
    ["an entry whose feature was stored gone after its photos", [stored], [], false],
    ["a waiting entry still waiting", [waiting], [{ ...waiting, attempts: 1 }], false],
    ["a new entry saved", [], [waiting], false],
  ])("%s", (_, before, after, expected) => {
    expect(featuresStoredBetween(before, after)).toBe(expected);
  });
});
