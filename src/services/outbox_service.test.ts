/*
 * Drives an OutboxService against a fake device, a fake SDK and a fake feature table on a frozen
 * clock, to pin down what happens to an inspection between being saved and being held by the
 * service. A test usually saves an entry, sends it with sendNow or lets timers and events do so,
 * then compares the returned result, the records and files left on the device, and the requests
 * counted by the table's script. The fakes are rebuilt before each test and shared by the outboxes
 * made in it, so two outboxes behave as two tabs, or as one before and after a reload. Faults,
 * holds and delays have to be set before the send they should affect. Back-offs pass only when the
 * fake clock is moved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  FakeDevice,
  FakeMappingSdk,
  installFakePlatform,
  makeFeatureTable,
  uninstallFakePlatform,
  type FakeFeatureTable,
  type FakePlatform,
} from "../../test/fake";
import { makePoint, PlatformError, type FeatureWithPhotosEdit } from "../platform";
import type { OutboxEntry } from "./outbox_rules";
import { OutboxService, type NewInspection } from "./outbox_service";

/**
 * Months count from zero, so 5 is June. The time is local, which does no harm because expected
 * photo names are built from this same constant.
 */
const NOW = new Date(2026, 5, 24, 10, 0, 0).getTime();
const point = makePoint(14.6, 46.1);

/**
 * Assigned in beforeEach, so nothing may read these two while the tests are still being declared;
 * the helpers and table-driven cases reach them through functions for that reason.
 */
let fake: FakePlatform;
let table: FakeFeatureTable;
const services: OutboxService[] = [];

/**
 * The defaults are evaluated at each call, so they pick up the current test's fakes. Calling it
 * twice without arguments gives two outboxes over one store, one set of files and one SDK.
 */
function outboxOn(device: FakeDevice = fake.device, sdk: FakeMappingSdk = fake.sdk): OutboxService {
  const outbox = new OutboxService({
    store: device.outbox,
    files: device.files,
    device,
    sdk,
    // A fixed random value makes the back-off exact: the timing tests below rely on the first wait
    // being 5,000 ms and the second 10,000 ms.
    random: () => 0.5,
  });
  // Registered so that afterEach can stop it even when the test fails halfway.
  services.push(outbox);
  return outbox;
}

/**
 * Gives two photos unless told otherwise; pass an empty list for an inspection without any. A path
 * has to be among the files added in beforeEach, or the photo counts as gone from the device.
 */
function inspection(photoPaths: string[] = ["/p/a.jpg", "/p/b.jpg"]): NewInspection {
  return { attributes: { opomba: "Udarna jama" }, geometry: point, photoPaths };
}

beforeEach(() => {
  // Comes before the fakes and outboxes are made, so that whatever they schedule lands on the fake
  // clock.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  fake = installFakePlatform();
  fake.device.files.addFile("/p/a.jpg", "AAA").addFile("/p/b.jpg", "BB").addFile("/p/c.jpg", "C");
  table = makeFeatureTable({ fields: ["opomba"], loaded: true });
});

afterEach(() => {
  // splice(0) empties the shared list while handing over its old contents, so the next test starts
  // with none. Stopping comes first, while the fake platform and the fake timers are still in
  // place.
  for (const s of services.splice(0)) s.stop();
  uninstallFakePlatform();
  vi.useRealTimers();
});

/**
 * A function and not a constant, because the table is replaced before each test and does not exist
 * yet when this line runs.
 */
const direct = () => table.direct;

describe("saving", () => {
  it("writes the inspection to the device before anything is sent", async () => {
    const outbox = outboxOn();
    outbox.setTable(table);
    // Holds the request open halfway, so that the test can look at the device while the send is
    // still under way.
    const gate = direct().script.hold("addFeature");
    const entry = await outbox.saveNew(inspection());
    // Not awaited here: it cannot settle before the gate is released below.
    const sending = outbox.sendNow(entry.id);
    // Under fake timers vi.waitFor also moves the clock on by its polling interval at each check.
    // By default it gives up after about a second, well short of the first 5 s back-off.
    await vi.waitFor(() => expect(gate.reached).toBe(true));
    const [stored] = [...fake.device.outbox.records.values()] as {
      globalId: string;
      photos: unknown[];
    }[];
    expect(stored).toMatchObject({
      globalId: entry.globalId,
      photos: [{ path: "/p/a.jpg" }, { path: "/p/b.jpg" }],
    });
    gate.release();
    await expect(sending).resolves.toEqual({ kind: "sent" });
  });

  it("sends the inspection and each photo once, then lets the entry and its photos go", async () => {
    const outbox = outboxOn();
    outbox.setTable(table);
    const entry = await outbox.saveNew(inspection());
    await expect(outbox.sendNow(entry.id)).resolves.toEqual({ kind: "sent" });
    const [feature] = direct().features;
    expect(direct().features).toHaveLength(1);
    expect(feature).toMatchObject({
      globalId: entry.globalId,
      attributes: { opomba: "Udarna jama" },
    });
    // The names carry the photo's place, counted from 1, and the time of saving, so two photos
    // saved at NOW give photo_1 and photo_2 with the same number behind them.
    expect(
      direct()
        .attachmentsOf(feature.objectId)
        .map((a) => a.name),
    ).toEqual([`photo_1_${NOW}.jpg`, `photo_2_${NOW}.jpg`]);
    // Once everything has been sent, the entry has to be gone from the store and from memory, and
    // its photo files deleted. Sorting below keeps the check free of the order of deletion.
    expect(fake.device.outbox.records.size).toBe(0);
    expect(outbox.entries).toEqual([]);
    expect(fake.device.files.deleted.sort()).toEqual(["/p/a.jpg", "/p/b.jpg"]);
  });

  it("an edit sends only its changed values and its new photos", async () => {
    // The second value, stanje, is there to show that an edit leaves alone what it does not name.
    const seeded = direct().seed({ opomba: "staro", stanje: "1" });
    const outbox = outboxOn();
    outbox.setTable(table);
    const entry = await outbox.saveEdit({
      objectId: seeded.objectId,
      globalId: seeded.globalId,
      attributes: { opomba: "novo" },
      photoPaths: ["/p/c.jpg"],
    });
    await expect(outbox.sendNow(entry.id)).resolves.toEqual({ kind: "sent" });
    expect(direct().updates).toMatchObject([
      { objectId: seeded.objectId, attributes: { opomba: "novo" } },
    ]);
    // The seeded object is the fake's own row, so the update shows in it directly: opomba is
    // replaced and stanje stays at "1".
    expect(seeded.attributes).toEqual({ opomba: "novo", stanje: "1" });
    expect(direct().attachmentsOf(seeded.objectId)).toHaveLength(1);
    // Still the one seeded row: an edit must not add a second feature.
    expect(direct().features).toHaveLength(1);
  });

  it("an edit with only new photos sends no update", async () => {
    const seeded = direct().seed();
    const outbox = outboxOn();
    outbox.setTable(table);
    // With no changed attributes there is nothing to update, so the only request expected is the
    // photo's. The object ID is enough to attach it; the GlobalID may be null here.
    const entry = await outbox.saveEdit({
      objectId: seeded.objectId,
      globalId: null,
      attributes: {},
      photoPaths: ["/p/a.jpg"],
    });
    await outbox.sendNow(entry.id);
    expect(direct().script.count("updateFeature")).toBe(0);
    expect(direct().attachmentsOf(seeded.objectId)).toHaveLength(1);
  });
});

describe("a lost answer", () => {
  it("of the add is settled by the GlobalID: the next send stores nothing twice", async () => {
    const outbox = outboxOn();
    // Started because the second try has to come from the outbox's own timer; the test calls
    // sendNow only once.
    outbox.start();
    outbox.setTable(table);
    // The service stores the feature, but the caller gets no answer and cannot tell whether it
    // did. Sending again blindly would create a second row.
    direct().loseNextAnswer("addFeature");
    const entry = await outbox.saveNew(inspection());
    await expect(outbox.sendNow(entry.id)).resolves.toMatchObject({ kind: "waiting" });
    expect(outbox.entry(entry.id)?.featureState).toBe("uncertain");
    // The first back-off runs out here. The retry looks the GlobalID up once, finds the feature,
    // skips the add and goes on to the two photos, so the add count stays at 1.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(outbox.entries).toEqual([]);
    expect(direct().features).toHaveLength(1);
    expect(direct().script.count("addFeature")).toBe(1);
    expect(direct().script.count("findStoredFeatures")).toBe(1);
    expect(direct().attachments).toHaveLength(2);
  });

  it("of a photo is settled by the photo's GlobalID", async () => {
    const outbox = outboxOn();
    outbox.start();
    outbox.setTable(table);
    direct().loseNextAnswer("addAttachment");
    const entry = await outbox.saveNew(inspection());
    await outbox.sendNow(entry.id);
    // One photo's lost answer does not stop the other. Sorting the states leaves open which of the
    // two it was.
    expect(
      outbox
        .entry(entry.id)
        ?.photos.map((p) => p.state)
        .sort(),
    ).toEqual(["sent", "uncertain"]);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(outbox.entries).toEqual([]);
    expect(direct().attachments).toHaveLength(2);
    // Two photos, two requests: the uncertain one was settled by a lookup and not uploaded again.
    expect(direct().script.count("addAttachment")).toBe(2);
  });

  it("survives a reload: a new outbox on the same device settles the uncertain add", async () => {
    const first = outboxOn();
    first.setTable(table);
    direct().loseNextAnswer("addFeature");
    const entry = await first.saveNew(inspection());
    await first.sendNow(entry.id);
    // Stopping the first outbox and building a second on the same device stands for the reload.
    // The second has no memory of the first and can learn of the uncertain add only from the
    // stored record.
    first.stop();

    const second = outboxOn();
    second.start();
    second.setTable(table);
    await vi.waitFor(() => expect(fake.device.outbox.records.size).toBe(0));
    expect(direct().features).toHaveLength(1);
    expect(direct().attachments).toHaveLength(2);
  });

  it("without a GlobalID field the add is sent again without a lookup", async () => {
    // Without this field there is nothing to look a stored feature up by, so an uncertain add can
    // only be repeated.
    direct().globalIdField = null;
    const outbox = outboxOn();
    outbox.setTable(table);
    direct().loseNextAnswer("addFeature");
    const entry = await outbox.saveNew(inspection([]));
    await outbox.sendNow(entry.id);
    await outbox.sendNow(entry.id);
    expect(direct().script.count("findStoredFeatures")).toBe(0);
    // Two rows are the expected outcome: the first add was stored although its answer was lost,
    // and the second send adds the inspection again.
    expect(direct().features).toHaveLength(2);
  });
});

describe("failures without an answer", () => {
  it("wait about 5 s, doubling, and then the inspection arrives by itself", async () => {
    const outbox = outboxOn();
    outbox.start();
    outbox.setTable(table);
    // Two failures are needed to see the doubling; a single one would show only the first wait.
    direct().script.failNext("addFeature", new PlatformError("Injected failure", 500), {
      times: 2,
    });
    const entry = await outbox.saveNew(inspection());
    await expect(outbox.sendNow(entry.id)).resolves.toEqual({
      kind: "waiting",
      error: "Injected failure",
    });
    // Timeline: try 1 at 0 ms fails, try 2 at 5,000 ms fails, try 3 at 15,000 ms succeeds.
    // Stopping one millisecond short of each step proves that the wait is no shorter, and the next
    // millisecond that it is no longer.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(direct().script.count("addFeature")).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(direct().script.count("addFeature")).toBe(2);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(direct().features).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(direct().features).toHaveLength(1);
    expect(outbox.entries).toEqual([]);
  });

  it("offline nothing is sent; when the connection returns it is sent at once", async () => {
    fake.device.lifecycle.isOnline = false;
    const outbox = outboxOn();
    outbox.start();
    outbox.setTable(table);
    const entry = await outbox.saveNew(inspection());
    await expect(outbox.sendNow(entry.id)).resolves.toMatchObject({ kind: "waiting" });
    // Ten minutes are far longer than the first back-offs, so a timer that tried regardless of the
    // connection would show up in the count.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(direct().script.count("addFeature")).toBe(0);
    fake.device.lifecycle.goOnline();
    await vi.waitFor(() => expect(outbox.entries).toEqual([]));
    expect(direct().features).toHaveLength(1);
  });

  // The wake-ups are wrapped in functions because the fake platform does not exist yet when this
  // list is built.
  it.each([
    ["coming to the foreground", () => fake.device.lifecycle.comeToForeground()],
    ["a token renewal", () => fake.sdk.emitCredentialsRenewed()],
  ])("%s sends a backed-off entry without waiting", async (_, wake) => {
    const outbox = outboxOn();
    outbox.start();
    outbox.setTable(table);
    direct().script.failNext("addFeature", new PlatformError("Injected failure", 503));
    const entry = await outbox.saveNew(inspection());
    await outbox.sendNow(entry.id);
    wake();
    // The wait ends after about a second at most, less than the 5 s back-off, so it is the wake-up
    // and not the timer that sends the entry.
    await vi.waitFor(() => expect(outbox.entries).toEqual([]));
    expect(direct().features).toHaveLength(1);
  });

  it("an expired token is renewed once and the entry goes again", async () => {
    const outbox = outboxOn();
    outbox.setTable(table);
    // Code 498 means an invalid token. Unlike a 5xx failure it does not leave the entry waiting:
    // the renewal and the second add both happen inside the one sendNow call.
    direct().script.failNext("addFeature", new PlatformError("Invalid token", 498));
    const entry = await outbox.saveNew(inspection());
    await expect(outbox.sendNow(entry.id)).resolves.toEqual({ kind: "sent" });
    expect(fake.sdk.renewRequests).toBe(1);
    expect(direct().features).toHaveLength(1);
  });

  it("the outbox waits for the layer: entries saved before it loaded go once it is there", async () => {
    const outbox = outboxOn();
    outbox.start();
    const entry = await outbox.saveNew(inspection());
    // With no layer set, sendNow resolves as waiting and does not reject, so a save made too early
    // is kept and not reported as an error.
    await expect(outbox.sendNow(entry.id)).resolves.toMatchObject({ kind: "waiting" });
    // Setting the layer is itself a trigger: nothing else prompts the send here.
    outbox.setTable(table);
    await vi.waitFor(() => expect(outbox.entries).toEqual([]));
  });
});

describe("a start without the layer", () => {
  it("looks for the layer again after a back-off and then sends what waited", async () => {
    const outbox = outboxOn();
    // The source reads this variable at each call, so it answers null until the test puts the
    // table in it further down.
    let available: FakeFeatureTable | null = null;
    const source = vi.fn(async () => available);
    outbox.setTableSource(source);
    outbox.start();
    const entry = await outbox.saveNew(inspection());
    await expect(outbox.sendNow(entry.id)).resolves.toMatchObject({ kind: "waiting" });
    // Remembers how often the source was asked instead of expecting a fixed number; the test only
    // requires that it is asked again later.
    const asked = source.mock.calls.length;
    expect(asked).toBeGreaterThan(0);
    available = table;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(source.mock.calls.length).toBeGreaterThan(asked);
    expect(outbox.entries).toEqual([]);
    expect(direct().features).toHaveLength(1);
  });
});

describe("refusals", () => {
  it("a refused add is set aside with its reason and the next inspection still arrives", async () => {
    const outbox = outboxOn();
    outbox.start();
    outbox.setTable(table);
    // A refusal is an answer: the service was reached and turned the values down. Repeating the
    // same values would not help, so the entry is set aside and gets no back-off.
    direct().refuseNext("addFeature", "Setting of value for opomba failed");
    const refused = await outbox.saveNew(inspection(["/p/a.jpg"]));
    // The result carries two texts: a reason in the user's language that names the field, and the
    // service's own code and description with the field found in it.
    await expect(outbox.sendNow(refused.id)).resolves.toEqual({
      kind: "refused",
      reason: "Strežnik ni sprejel vrednosti polja »Opomba«. Popravite jo in shranite znova.",
      refusal: {
        kind: "add",
        code: 1000,
        description: "Setting of value for opomba failed",
        fieldName: "opomba",
      },
    });
    // Saved after the refused one, to show that an entry set aside does not block those behind it.
    const next = await outbox.saveNew(inspection(["/p/b.jpg", "/p/c.jpg"]));
    await expect(outbox.sendNow(next.id)).resolves.toEqual({ kind: "sent" });
    expect(direct().features.map((f) => f.globalId)).toEqual([next.globalId]);
    expect(direct().attachments).toHaveLength(2);
    // Never retried by itself.
    await vi.advanceTimersByTimeAsync(600_000);
    // One add for the refused inspection and one for the next; ten minutes later there is still no
    // third.
    expect(direct().script.count("addFeature")).toBe(2);
    expect(outbox.entry(refused.id)?.refusal?.fieldName).toBe("opomba");
    // The photo file has to outlive the refusal, since the user may correct the entry and send it
    // again.
    expect(fake.device.files.files.has("/p/a.jpg")).toBe(true);
  });

  it("an HTTP 400 answer is a refusal, not a retry", async () => {
    const outbox = outboxOn();
    outbox.setTable(table);
    // Contrast with the 500, 502 and 503 failures in the other tests, which leave the entry
    // waiting. Here fieldName is null because the message names no field.
    direct().script.failNext("addFeature", new PlatformError("Unable to complete operation.", 400));
    const entry = await outbox.saveNew(inspection([]));
    await expect(outbox.sendNow(entry.id)).resolves.toMatchObject({
      kind: "refused",
      refusal: { code: 400, description: "Unable to complete operation.", fieldName: null },
    });
  });

  it("a refused photo does not stop the others; corrected and sent again it arrives once", async () => {
    const outbox = outboxOn();
    outbox.setTable(table);
    direct().refuseNext("addAttachment", "File too large");
    const entry = await outbox.saveNew(inspection(["/p/a.jpg", "/p/b.jpg", "/p/c.jpg"]));
    // The refusal is null because it describes the feature's values, and the feature itself was
    // stored; only the reason speaks of the photo.
    await expect(outbox.sendNow(entry.id)).resolves.toEqual({
      kind: "refused",
      reason: "Strežnik ni sprejel fotografije (koda 1000).",
      refusal: null,
    });
    expect(direct().attachments).toHaveLength(2);
    expect(direct().features).toHaveLength(1);
    // An explicit sendNow tries a refused photo again. Only that one goes: attachments rise from 2
    // to 3 and the feature count stays at 1.
    await expect(outbox.sendNow(entry.id)).resolves.toEqual({ kind: "sent" });
    expect(direct().attachments).toHaveLength(3);
    expect(direct().features).toHaveLength(1);
  });

  it("a refused inspection corrected in the form is sent with the new values", async () => {
    const outbox = outboxOn();
    outbox.setTable(table);
    direct().refuseNext("addFeature", "too long");
    const entry = await outbox.saveNew(inspection(["/p/a.jpg"]));
    await outbox.sendNow(entry.id);
    // The path list is the full new set, not an addition: a.jpg is kept and c.jpg joins it, which
    // gives the names photo_1 and photo_2 below.
    await outbox.correct(entry.id, { opomba: "krajše" }, ["/p/a.jpg", "/p/c.jpg"]);
    await expect(outbox.sendNow(entry.id)).resolves.toEqual({ kind: "sent" });
    expect(direct().features[0].attributes).toEqual({ opomba: "krajše" });
    expect(direct().attachments.map((a) => a.name)).toEqual([
      `photo_1_${NOW}.jpg`,
      `photo_2_${NOW}.jpg`,
    ]);
  });

  it("discarding an entry deletes it and its photos from the device", async () => {
    const outbox = outboxOn();
    outbox.setTable(table);
    // The refusal keeps the entry on the device; a successful send would already have removed it
    // and left nothing to discard.
    direct().refuseNext("addFeature", "too long");
    const entry = await outbox.saveNew(inspection());
    await outbox.sendNow(entry.id);
    await outbox.discard(entry.id);
    expect(fake.device.outbox.records.size).toBe(0);
    expect(fake.device.files.files.has("/p/a.jpg")).toBe(false);
    expect(fake.device.files.files.has("/p/b.jpg")).toBe(false);
  });

  it("a photo gone from the device does not hold the inspection back", async () => {
    const outbox = outboxOn();
    outbox.setTable(table);
    // The second path was never added to the fake files. A missing photo is passed over, so the
    // entry still ends as sent, with one attachment in place of two.
    const entry = await outbox.saveNew(inspection(["/p/a.jpg", "/p/gone.jpg"]));
    await expect(outbox.sendNow(entry.id)).resolves.toEqual({ kind: "sent" });
    expect(direct().attachments).toHaveLength(1);
  });
});

describe("two tabs on one device", () => {
  it("store every entry once and never send at the same time", async () => {
    const a = outboxOn();
    const b = outboxOn();
    for (const o of [a, b]) {
      o.start();
      o.setTable(table);
    }
    // Makes each add take time, so that two tabs sending without a shared lock would overlap and
    // be noticed.
    direct().script.delay("addFeature", 100);
    const saved = [
      await a.saveNew(inspection(["/p/a.jpg"])),
      await b.saveNew(inspection(["/p/b.jpg"])),
      await a.saveNew(inspection([])),
    ];
    // The promises are only collected here; the clock has to move before the delayed adds can
    // finish. The third entry was saved in one tab and is sent from the other, which works because
    // both read the same store.
    const sends = [a.sendNow(saved[0].id), b.sendNow(saved[1].id), b.sendNow(saved[2].id)];
    await vi.advanceTimersByTimeAsync(1_000);
    await Promise.all(sends);
    expect(
      direct()
        .features.map((f) => f.globalId)
        .sort(),
    ).toEqual(saved.map((e) => e.globalId).sort());
    expect(direct().attachments).toHaveLength(2);
    // At no moment did more than one tab hold a lock, which is what keeps the sends from
    // overlapping.
    expect(fake.device.locks.maxHolders).toBe(1);
    await vi.waitFor(() => expect(b.entries).toEqual([]));
    expect(a.entries).toEqual([]);
  });
});

describe("what the service came to hold", () => {
  it("is told in the tab that sent it and in another, and not for a failed send", async () => {
    const [a, b] = [outboxOn(), outboxOn()];
    for (const o of [a, b]) o.start();
    // Only this tab gets a layer. The other cannot send, so whatever it is told must come from the
    // first tab's work.
    a.setTable(table);
    // Moves no time, but lets the work begun by starting run before the listeners are added.
    await vi.advanceTimersByTimeAsync(0);
    const told = { a: 0, b: 0 };
    const stops = [a.onFeaturesStored(() => told.a++), b.onFeaturesStored(() => told.b++)];
    direct().script.failNext("addFeature", new PlatformError("Bad gateway", 502));
    const entry = await a.saveNew(inspection([]));
    await a.sendNow(entry.id);
    // The other tab has demonstrably heard of the entry by now, so the zero counts below mean that
    // a failed send is not announced, and not that the news is still on its way.
    await vi.waitFor(() => expect(b.entries).toHaveLength(1));
    expect(told).toEqual({ a: 0, b: 0 });
    await expect(a.sendNow(entry.id)).resolves.toEqual({ kind: "sent" });
    await vi.waitFor(() => expect(b.entries).toEqual([]));
    expect(told).toEqual({ a: 1, b: 1 });
    for (const stop of stops) stop();
  });
});

describe("a tab whose requests fail", () => {
  /** Two tabs on one device: `a` reaches the service through a layer whose requests all fail. */
  async function failingAndWorking() {
    // A layer separate from the shared one, so the place where a feature turns up shows which tab
    // sent it.
    const failing = makeFeatureTable({ fields: ["opomba"], loaded: true });
    failing.direct.script.failAlways("addFeature", new PlatformError("Bad gateway", 502));
    const [a, b] = [outboxOn(), outboxOn()];
    a.start();
    a.setTable(failing);
    b.start();
    b.setTable(table);
    // Both tabs have looked at the empty outbox and sit idle.
    await vi.advanceTimersByTimeAsync(0);
    // Confirms that no request was made while starting up, so the counts in the tests begin at
    // zero.
    expect(direct().script.count("findStoredFeatures") + failing.direct.script.log.length).toBe(0);
    return { a, b, failing: failing.direct };
  }

  it("does not keep another tab from sending what it saved", async () => {
    const { a, b, failing } = await failingAndWorking();
    const entry = await a.saveNew(inspection(["/p/a.jpg"]));
    await a.sendNow(entry.id);
    await vi.advanceTimersByTimeAsync(1_000);
    await vi.waitFor(() => expect(b.entries).toEqual([]));
    // The failing tab's own layer stays empty below, so the feature can only have come through the
    // other tab.
    expect(direct().features.map((f) => f.globalId)).toEqual([entry.globalId]);
    expect(direct().attachments).toHaveLength(1);
    expect(failing.features).toEqual([]);
    expect(fake.device.outbox.records.size).toBe(0);
    await vi.waitFor(() => expect(a.entries).toEqual([]));
  });

  it("gives the send lock up after a failed try: the tab waiting for it sends at once", async () => {
    const { a, b, failing } = await failingAndWorking();
    // Ends the constant failure, so that the gate alone decides when and how this request fails.
    failing.script.recover();
    const gate = failing.script.hold("addFeature");
    const entry = await a.saveNew(inspection([]));
    const sending = a.sendNow(entry.id);
    await vi.waitFor(() => expect(gate.reached).toBe(true));
    // The other tab hears of the entry and waits for the lock while the first one's request hangs.
    b.kick();
    gate.fail(new PlatformError("Gateway timeout", 504));
    // The first tab's own save ends as sent: the other tab took its turn and stored it.
    await expect(sending).resolves.toEqual({ kind: "sent" });
    await vi.waitFor(() => expect(direct().features).toHaveLength(1));
    // One add per tab: the first tab's failed at the gate, and the second's, made once the lock
    // was free, stored the inspection.
    expect(direct().script.count("addFeature")).toBe(1);
    expect(failing.script.count("addFeature")).toBe(1);
    await vi.waitFor(() => expect(b.entries).toEqual([]));
    expect(fake.device.locks.maxHolders).toBe(1);
  });

  it("keeps its own back-off when every tab fails: no tab tries again at once", async () => {
    const { a, failing } = await failingAndWorking();
    // Now neither tab can succeed, and each failure must not wake the other tab into an immediate
    // new try, or the two would keep each other busy.
    direct().script.failAlways("addFeature", new PlatformError("Bad gateway", 502));
    const entry = await a.saveNew(inspection([]));
    await a.sendNow(entry.id);
    // Stays below the 5 s back-off, so each tab must have tried exactly once.
    await vi.advanceTimersByTimeAsync(4_000);
    const tries = () => failing.script.count("addFeature") + direct().script.count("addFeature");
    expect(failing.script.count("addFeature")).toBe(1);
    expect(direct().script.count("addFeature")).toBe(1);
    // Doubling from 5 s puts a tab's tries at about 0, 5, 15 and 35 s, the next only at 75 s. That
    // makes around eight for both tabs within these 64 s, inside the bounds below.
    await vi.advanceTimersByTimeAsync(60_000);
    // About 5 s doubling, in each tab: a handful of tries a minute, not a loop.
    expect(tries()).toBeGreaterThan(2);
    expect(tries()).toBeLessThan(12);
    // Only the second tab's layer recovers, so the entry has to arrive through that one while the
    // first keeps failing.
    direct().script.recover();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(direct().features.map((f) => f.globalId)).toEqual([entry.globalId]);
    await vi.waitFor(() => expect(a.entries).toEqual([]));
  });
});

describe("a correction or a discard while another tab sends the entry", () => {
  // Brings an entry into the state these tests start from: saved, tried once, refused and
  // therefore still on the device. The object returned is the one from saving; the tests use it
  // for its ID.
  async function refusedIn(outbox: OutboxService) {
    direct().refuseNext("addFeature", "too long");
    const entry = await outbox.saveNew(inspection(["/p/a.jpg"]));
    await outbox.sendNow(entry.id);
    return entry;
  }

  /** `bHearsLate`: the other tab hears of changes too late to matter, as a busy one may. */
  function twoTabs(bHearsLate = false) {
    const [a, b] = [outboxOn(), outboxOn()];
    for (const o of [a, b]) {
      // An outbox that was not started can still send when asked, because it has its layer.
      if (o === a || !bHearsLate) o.start();
      o.setTable(table);
    }
    return { a, b };
  }

  it("waits for the send and is not overwritten by it", async () => {
    const { a, b } = twoTabs();
    const entry = await refusedIn(a);
    // The other tab's send is to end in a refusal too. The entry then stays on the device, and the
    // outcome which that send writes could overwrite a correction made too early.
    direct().refuseNext("addFeature", "still too long");
    const gate = direct().script.hold("addFeature");
    const sending = b.sendNow(entry.id);
    await vi.waitFor(() => expect(gate.reached).toBe(true));
    // A promise cannot be asked whether it has settled, so this flag records it.
    let corrected = false;
    const correcting = a
      .correct(entry.id, { opomba: "krajše" }, ["/p/a.jpg"])
      .then(() => (corrected = true));
    // Gives the correction time to go through if it did not wait for the running send.
    await vi.advanceTimersByTimeAsync(100);
    expect(corrected).toBe(false);
    gate.release();
    await sending;
    await correcting;
    await expect(a.sendNow(entry.id)).resolves.toEqual({ kind: "sent" });
    // The corrected value is what arrives, so neither the old entry nor the second refusal was
    // written over it.
    expect(direct().features.map((f) => f.attributes)).toEqual([{ opomba: "krajše" }]);
    expect(direct().attachments).toHaveLength(1);
  });

  it("a discarded entry is not brought back by the send that was running", async () => {
    const { a, b } = twoTabs(true);
    const entry = await refusedIn(a);
    const gate = direct().script.hold("addFeature");
    const sending = b.sendNow(entry.id);
    await vi.waitFor(() => expect(gate.reached).toBe(true));
    // Begun while the other tab's request is still open, and not awaited, since it has to wait for
    // that send.
    const discarding = a.discard(entry.id);
    await vi.advanceTimersByTimeAsync(100);
    // A 503 would normally keep the entry for a later try. That write must not put back a record
    // the user has discarded.
    gate.fail(new PlatformError("Service unavailable", 503));
    await sending;
    await discarding;
    expect(fake.device.outbox.records.size).toBe(0);
  });

  // In both cases the service already holds the feature with the old values while the entry is
  // still on the device: once known to be stored, once only suspected, because the answer was
  // lost.
  it.each([
    // Its photo refused keeps the entry on the device.
    ["stored meanwhile", () => direct().refuseNext("addAttachment", "too big")],
    ["sent meanwhile without an answer", () => direct().loseNextAnswer("addFeature")],
  ])("an inspection %s gets the correction as a change after it", async (_, fault) => {
    const { a, b } = twoTabs();
    const entry = await refusedIn(a);
    fault();
    // Another tab sends it again, and this time the service takes the old values.
    await b.sendNow(entry.id);
    // Treating the correction as a new add would leave two features. It has to become an update of
    // the stored one, hence one feature with the corrected value below.
    await a.correct(entry.id, { opomba: "popravljeno" }, ["/p/a.jpg"]);
    await a.sendAllNow();
    await vi.waitFor(() => expect(a.entries).toEqual([]));
    expect(direct().features).toHaveLength(1);
    expect(direct().features[0].attributes).toEqual({ opomba: "popravljeno" });
    // The photo path is the same as before, so the photo must end up attached once despite the
    // refusal or the lost answer.
    expect(direct().attachments).toHaveLength(1);
  });
});

describe("the device's storage", () => {
  it("asks to keep its storage and tells when it is nearly full", async () => {
    const outbox = outboxOn();
    outbox.start();
    // Checked straight after start, without awaiting anything: the request goes out as part of
    // starting.
    expect(fake.device.storage.persistAsked).toBe(1);
    await expect(outbox.isStorageNearlyFull()).resolves.toBe(false);
    // 95 of 100 counts as nearly full. The exact threshold is left open here.
    fake.device.storage.use = { usage: 95, quota: 100 };
    await expect(outbox.isStorageNearlyFull()).resolves.toBe(true);
  });
});

describe("one request where the layer takes photos inside applyEdits", () => {
  const MiB = 1024 * 1024;
  // Pairs each of the four writing requests with its count, so that a test can check in one
  // comparison which were used and, just as important, which were not.
  const editRequests = () =>
    (["addFeature", "updateFeature", "addAttachment", "saveWithAttachments"] as const).map(
      (m) => [m, direct().script.count(m)] as const,
    );

  // Runs after the outer beforeEach, so the flag is set on the new table of each test in this
  // group. The tests above run without it and see separate requests.
  beforeEach(() => {
    direct().attachmentsInApplyEdits = true;
  });

  it("sends a new inspection and its photos in one request, then lets them go", async () => {
    const outbox = outboxOn();
    outbox.setTable(table);
    const entry = await outbox.saveNew(inspection());
    await expect(outbox.sendNow(entry.id)).resolves.toEqual({ kind: "sent" });
    expect(editRequests()).toEqual([
      ["addFeature", 0],
      ["updateFeature", 0],
      ["addAttachment", 0],
      ["saveWithAttachments", 1],
    ]);
    const [feature] = direct().features;
    expect(feature).toMatchObject({
      globalId: entry.globalId,
      attributes: { opomba: "Udarna jama" },
    });
    // The photo's GlobalID and name are fixed in the entry when it is saved and sent unchanged,
    // which is what makes a later lookup possible.
    expect(
      direct()
        .attachmentsOf(feature.objectId)
        .map((a) => [a.globalId, a.name]),
    ).toEqual(entry.photos.map((p) => [p.globalId, p.name]));
    expect(outbox.entries).toEqual([]);
    expect(fake.device.files.deleted.sort()).toEqual(["/p/a.jpg", "/p/b.jpg"]);
  });

  it("writes the feature and its photos as uncertain before the request leaves", async () => {
    const outbox = outboxOn();
    outbox.setTable(table);
    const gate = direct().script.hold("saveWithAttachments");
    const entry = await outbox.saveNew(inspection());
    const sending = outbox.sendNow(entry.id);
    await vi.waitFor(() => expect(gate.reached).toBe(true));
    // Read while the request is held open. Were the tab to close now, the stored states would tell
    // the next start to look everything up before sending again.
    const stored = fake.device.outbox.records.get(entry.id) as OutboxEntry;
    expect([stored.featureState, ...stored.photos.map((p) => p.state)]).toEqual([
      "uncertain",
      "uncertain",
      "uncertain",
    ]);
    gate.release();
    await expect(sending).resolves.toEqual({ kind: "sent" });
  });

  it("settles a lost answer by the GlobalIDs of the feature and each photo, sending nothing twice", async () => {
    const outbox = outboxOn();
    outbox.start();
    outbox.setTable(table);
    direct().loseNextAnswer("saveWithAttachments");
    const entry = await outbox.saveNew(inspection());
    await expect(outbox.sendNow(entry.id)).resolves.toMatchObject({ kind: "waiting" });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(outbox.entries).toEqual([]);
    expect(direct().features).toHaveLength(1);
    expect(direct().attachments).toHaveLength(2);
    // One lookup for the feature and one for each of the two photos. Since all three are found,
    // the combined request is not repeated.
    expect(direct().script.count("findStoredFeatures")).toBe(1);
    expect(direct().script.count("findStoredAttachment")).toBe(2);
    expect(editRequests()).toContainEqual(["saveWithAttachments", 1]);
  });

  it("after a lost answer that stored nothing, sends it all together again", async () => {
    const outbox = outboxOn();
    outbox.setTable(table);
    // An error without a code stands for no answer at all. Nothing was stored this time, so the
    // lookup finds nothing and the whole request goes out a second time, photos included.
    direct().script.failNext("saveWithAttachments", new PlatformError("No answer"));
    const entry = await outbox.saveNew(inspection());
    await expect(outbox.sendNow(entry.id)).resolves.toMatchObject({ kind: "waiting" });
    await expect(outbox.sendNow(entry.id)).resolves.toEqual({ kind: "sent" });
    expect(direct().script.count("findStoredFeatures")).toBe(1);
    expect(editRequests()).toContainEqual(["saveWithAttachments", 2]);
    expect(direct().attachments).toHaveLength(2);
  });

  it("sets a refused photo aside alone while the feature and the others are stored", async () => {
    const outbox = outboxOn();
    outbox.setTable(table);
    direct().refuseNextAttachment("Attachment too large", 1000);
    const entry = await outbox.saveNew(inspection(["/p/a.jpg", "/p/b.jpg", "/p/c.jpg"]));
    await expect(outbox.sendNow(entry.id)).resolves.toEqual({
      kind: "refused",
      reason: "Strežnik ni sprejel fotografije (koda 1000).",
      refusal: null,
    });
    // Taken before the second send, because the entry leaves the outbox once the last photo has
    // arrived.
    const after = outbox.entry(entry.id)!;
    expect([after.featureState, ...after.photos.map((p) => p.state)]).toEqual([
      "stored",
      "refused",
      "sent",
      "sent",
    ]);
    // Files of stored photos go at once, while the refused one's file stays so that it can be sent
    // again.
    expect(fake.device.files.deleted.sort()).toEqual(["/p/b.jpg", "/p/c.jpg"]);
    // Sent again, only that photo goes, in a request of its own beside no feature.
    await expect(outbox.sendNow(entry.id)).resolves.toEqual({ kind: "sent" });
    const last = direct().script.calls("saveWithAttachments").at(-1)![0] as FeatureWithPhotosEdit;
    expect(last.feature).toBeNull();
    expect(last.attachments.map((a) => a.globalId)).toEqual([after.photos[0].globalId]);
    expect(direct().features).toHaveLength(1);
    expect(direct().attachments).toHaveLength(3);
  });

  it("sets a refused inspection aside with its reason, its photos waiting on the device", async () => {
    const outbox = outboxOn();
    outbox.setTable(table);
    direct().refuseNext("saveWithAttachments", "Setting of value for opomba failed");
    const entry = await outbox.saveNew(inspection());
    await expect(outbox.sendNow(entry.id)).resolves.toMatchObject({
      kind: "refused",
      refusal: { kind: "add", fieldName: "opomba" },
    });
    const after = outbox.entry(entry.id)!;
    // With the feature refused there was nothing to attach the photos to, so they return to
    // waiting; they are neither uncertain nor refused themselves.
    expect(after.photos.map((p) => p.state)).toEqual(["waiting", "waiting"]);
    expect(direct().attachments).toEqual([]);
    expect(fake.device.files.deleted).toEqual([]);
    // A refusal does not lead to the separate requests; the same values would only be turned down
    // again.
    expect(editRequests()).toContainEqual(["addFeature", 0]);
  });

  it("a body too large for the service goes apart: the feature, then each photo on its own", async () => {
    const outbox = outboxOn();
    outbox.setTable(table);
    // A 413 speaks of the size of the request and not of its values. So, unlike a 400, it is no
    // refusal, and the same sendNow goes on with separate requests.
    direct().script.failNext("saveWithAttachments", new PlatformError("Request too large", 413));
    const entry = await outbox.saveNew(inspection());
    await expect(outbox.sendNow(entry.id)).resolves.toEqual({ kind: "sent" });
    expect(editRequests()).toEqual([
      ["addFeature", 1],
      ["updateFeature", 0],
      ["addAttachment", 2],
      ["saveWithAttachments", 1],
    ]);
    // The 413 is a clear answer that nothing was taken, so the feature is added without a lookup
    // first.
    expect(direct().script.count("findStoredFeatures")).toBe(0);
    expect(direct().features).toHaveLength(1);
    expect(direct().attachments).toHaveLength(2);
  });

  it("photos too large together: the feature goes with what fits and the rest on their own", async () => {
    // 7 MiB and 2 MiB are too much together, but the tiny a.jpg still fits beside the first. The
    // second photo is passed over and the third still taken, so filling the request does not stop
    // at the first photo that does not fit.
    fake.device.files
      .addFile("/p/big.jpg", "x".repeat(7 * MiB))
      .addFile("/p/big2.jpg", "y".repeat(2 * MiB));
    const outbox = outboxOn();
    outbox.setTable(table);
    const entry = await outbox.saveNew(inspection(["/p/big.jpg", "/p/big2.jpg", "/p/a.jpg"]));
    await expect(outbox.sendNow(entry.id)).resolves.toEqual({ kind: "sent" });
    const [together] = direct().script.calls("saveWithAttachments")[0] as [FeatureWithPhotosEdit];
    expect(together.feature?.kind).toBe("add");
    expect(together.attachments.map((a) => a.name)).toEqual([
      entry.photos[0].name,
      entry.photos[2].name,
    ]);
    // The second argument of each addAttachment call is the photo; its name tells which one went
    // alone.
    const alone = direct()
      .script.calls("addAttachment")
      .map((c) => (c[1] as { name: string }).name);
    expect(alone).toEqual([entry.photos[1].name]);
    expect(direct().attachments).toHaveLength(3);
    expect(outbox.entries).toEqual([]);
  });

  it("an edit with its GlobalID sends its changed values and new photo in one request", async () => {
    // The explicit GlobalID matters: the combined request is used for an edit only when the
    // feature's GlobalID is known, as the last test in this group shows from the other side.
    const seeded = direct().seed({ opomba: "staro" }, "{7D1E0F2A-3B4C-4D5E-8F60-718293A4B5C6}");
    const outbox = outboxOn();
    outbox.setTable(table);
    const entry = await outbox.saveEdit({
      objectId: seeded.objectId,
      globalId: seeded.globalId,
      attributes: { opomba: "novo" },
      photoPaths: ["/p/c.jpg"],
    });
    await expect(outbox.sendNow(entry.id)).resolves.toEqual({ kind: "sent" });
    expect(editRequests()).toEqual([
      ["addFeature", 0],
      ["updateFeature", 0],
      ["addAttachment", 0],
      ["saveWithAttachments", 1],
    ]);
    expect(seeded.attributes).toEqual({ opomba: "novo" });
    expect(direct().attachmentsOf(seeded.objectId)).toHaveLength(1);
  });

  it("an edit with only new photos sends them in one request beside no update", async () => {
    const seeded = direct().seed({}, "{7D1E0F2A-3B4C-4D5E-8F60-718293A4B5C7}");
    const outbox = outboxOn();
    outbox.setTable(table);
    const entry = await outbox.saveEdit({
      objectId: seeded.objectId,
      globalId: seeded.globalId,
      attributes: {},
      photoPaths: ["/p/a.jpg", "/p/b.jpg"],
    });
    await outbox.sendNow(entry.id);
    const [edit] = direct().script.calls("saveWithAttachments")[0] as [FeatureWithPhotosEdit];
    // Null and not an empty update, so the existing row is not touched when only photos were
    // added.
    expect(edit.feature).toBeNull();
    expect(edit.attachments).toHaveLength(2);
    expect(direct().attachmentsOf(seeded.objectId)).toHaveLength(2);
  });

  it("a refused update keeps the photos the service stored beside it", async () => {
    const seeded = direct().seed({ opomba: "staro" }, "{7D1E0F2A-3B4C-4D5E-8F60-718293A4B5C8}");
    const outbox = outboxOn();
    outbox.setTable(table);
    // Unlike a refused add, the feature already exists here, so the service can store the photo
    // although it turns the new values down.
    direct().refuseNext("saveWithAttachments", "Setting of value for opomba failed");
    const entry = await outbox.saveEdit({
      objectId: seeded.objectId,
      globalId: seeded.globalId,
      attributes: { opomba: "predolgo" },
      photoPaths: ["/p/a.jpg"],
    });
    await expect(outbox.sendNow(entry.id)).resolves.toMatchObject({ kind: "refused" });
    // The photo has to be marked as sent although the entry as a whole is refused; otherwise
    // sending the corrected entry would attach it twice.
    expect(outbox.entry(entry.id)?.photos.map((p) => p.state)).toEqual(["sent"]);
    expect(direct().attachmentsOf(seeded.objectId)).toHaveLength(1);
  });

  it("an edit without the feature's GlobalID sends its parts apart", async () => {
    const seeded = direct().seed({ opomba: "staro" });
    const outbox = outboxOn();
    outbox.setTable(table);
    const entry = await outbox.saveEdit({
      objectId: seeded.objectId,
      globalId: null,
      attributes: { opomba: "novo" },
      photoPaths: ["/p/c.jpg"],
    });
    await expect(outbox.sendNow(entry.id)).resolves.toEqual({ kind: "sent" });
    // Although the layer takes photos in one request, the edit goes as one update and one
    // attachment, because without a GlobalID only the object ID identifies the feature.
    expect(editRequests()).toEqual([
      ["addFeature", 0],
      ["updateFeature", 1],
      ["addAttachment", 1],
      ["saveWithAttachments", 0],
    ]);
  });
});
