/*
 * Checks when the early web map is created and who receives it. Each case drives a start-up gate
 * by hand, registers the loader on it, and counts the maps the fake SDK has made before and after
 * sign-in. Taking the map then shows whether the early one was handed over or another had to be
 * made.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installFakePlatform, uninstallFakePlatform, type FakePlatform } from "../../test/fake";
import { AppConfig } from "../config/app_config";
import { StartupGate } from "../services/startup_gate";
import { loadLiveMapOnceStarted, takeLiveMap } from "./live_map";
import { _resetPortalForTesting } from "./portal_item";

let fake: FakePlatform;

beforeEach(() => {
  // The early map lives in a module variable that outlasts a case; it is handed out only for the
  // SDK that made it.
  fake = installFakePlatform();
  _resetPortalForTesting();
});

afterEach(() => {
  uninstallFakePlatform();
  _resetPortalForTesting();
});

/** Start-up that signs in when the test says so. */
function gatedStartup() {
  // The promise runs its callback at once, so signIn is assigned before anything can call it.
  let signIn!: () => void;
  const signedIn = new Promise<void>((resolve) => (signIn = resolve));
  const gate = new StartupGate(() => signedIn);
  const started = gate.start();
  // Resolves the sign-in, then returns the gate's own start promise, so awaiting it waits until
  // start-up has finished.
  return { gate, signIn: () => (signIn(), started) };
}

describe("the live map loads beside the screen's start", () => {
  it("is asked for only once start-up has signed in, and the screen takes that one map", async () => {
    const { gate, signIn } = gatedStartup();
    loadLiveMapOnceStarted(gate);
    // Gives queued promise callbacks a turn, so that a load begun too early would be counted.
    await Promise.resolve();
    expect(fake.sdk.webMaps).toHaveLength(0);

    await signIn();
    expect(fake.sdk.webMaps).toHaveLength(1);
    const [early] = fake.sdk.webMaps;
    expect(early!.item.itemId).toBe(AppConfig.mapId);
    expect(early!.loadStatus).not.toBe("notLoaded");

    expect(takeLiveMap()).toBe(early);
    // A screen built later, on the same page, makes its own map as before.
    const later = takeLiveMap();
    // The first take emptied the variable, so this call creates a second map.
    expect(later).not.toBe(early);
    expect(fake.sdk.webMaps).toHaveLength(2);
  });

  it("waits through a start without a connection and loads once the connection returns", async () => {
    fake.device.lifecycle.goOffline();
    let runs = 0;
    const gate = new StartupGate(async () => void runs++);
    await gate.start();
    loadLiveMapOnceStarted(gate);
    expect(gate.phase).toBe("offline");
    expect(fake.sdk.webMaps).toHaveLength(0);

    fake.device.lifecycle.goOnline();
    await expect.poll(() => gate.phase).toBe("started");
    // Exactly one run in total, counting both the offline start and the return of the connection.
    expect(runs).toBe(1);
    expect(fake.sdk.webMaps).toHaveLength(1);
    expect(takeLiveMap()).toBe(fake.sdk.webMaps[0]);
  });

  it("loads at once when start-up had already finished, and stops asking when told", async () => {
    const { gate, signIn } = gatedStartup();
    await signIn();
    // The trailing call stops the wait at once. The map is there anyway, because a finished
    // start-up is noticed before the loader returns.
    loadLiveMapOnceStarted(gate)();
    expect(fake.sdk.webMaps).toHaveLength(1);
    expect(takeLiveMap()).toBe(fake.sdk.webMaps[0]);

    const other = gatedStartup();
    // Stopped before sign-in, so the count below stays at the one map from the first gate.
    loadLiveMapOnceStarted(other.gate)();
    await other.signIn();
    expect(fake.sdk.webMaps).toHaveLength(1);
  });

  it("never hands a map made on another platform to this one", async () => {
    const { gate, signIn } = gatedStartup();
    loadLiveMapOnceStarted(gate);
    await signIn();
    const [early] = fake.sdk.webMaps;

    uninstallFakePlatform();
    _resetPortalForTesting();
    fake = installFakePlatform();
    const taken = takeLiveMap();
    expect(taken).not.toBe(early);
    expect(fake.sdk.webMaps).toEqual([taken]);
  });
});
