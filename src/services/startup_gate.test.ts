/*
 * Drives the start-up gate through its phases on a fake device and fake timers, and checks the
 * rule that tells a missing connection from a real failure. A test sets the device's connection,
 * calls start, then lets the connection return or the retry time pass. Since those later attempts
 * are not awaited by anyone, the tests advance the timers asynchronously before they read the
 * phase.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakePlatform, uninstallFakePlatform, type FakePlatform } from "../../test/fake";
import { PlatformError, UNREACHABLE } from "../platform";
import { STARTUP_RETRY_MS, StartupGate, isNoConnection } from "./startup_gate";

let fake: FakePlatform;

beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakePlatform();
});

afterEach(() => {
  vi.useRealTimers();
  uninstallFakePlatform();
});

const unreachable = () => new PlatformError("no server", UNREACHABLE);

describe("isNoConnection", () => {
  it.each([
    ["an unreachable asset", unreachable(), true, true],
    ["a failed fetch while the device is offline", new TypeError("Failed to fetch"), false, true],
    ["a failed fetch while the device is online", new TypeError("Failed to fetch"), true, false],
    ["a missing account", new Error("Production credentials not configured"), false, false],
    ["another platform failure", new PlatformError("refused", 403), true, false],
  ])("%s: %s", (_what, error, online, expected) => {
    // The device's state matters only for a TypeError: the same failed fetch counts as no
    // connection when offline, but as a real failure when online. An unreachable PlatformError
    // counts in both states.
    expect(isNoConnection(error, online)).toBe(expected);
  });
});

describe("StartupGate", () => {
  it("starts at once with a connection", async () => {
    const run = vi.fn(async () => undefined);
    const gate = new StartupGate(run);
    await gate.start();
    expect(run).toHaveBeenCalledOnce();
    expect(gate.phase).toBe("started");
    expect(gate.isStarted).toBe(true);
  });

  it("waits without a connection and starts by itself when it returns", async () => {
    fake.device.lifecycle.goOffline();
    const run = vi.fn(async () => undefined);
    const gate = new StartupGate(run);
    const phases: string[] = [];
    gate.subscribe(() => phases.push(gate.phase));
    await gate.start();
    expect(gate.phase).toBe("offline");
    expect(run).not.toHaveBeenCalled();

    fake.device.lifecycle.goOnline();
    // Advancing by zero fires no retry; it only lets the promises of the attempt begun by the
    // online event settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(run).toHaveBeenCalledOnce();
    // The initial "starting" is missing because subscribers hear only changes made after they
    // subscribed.
    expect(phases).toEqual(["offline", "started"]);
    // Nothing is left listening, and the retry timer no longer runs start-up again.
    expect(fake.device.lifecycle.onlineListenerCount).toBe(0);
    await vi.advanceTimersByTimeAsync(STARTUP_RETRY_MS * 2);
    expect(run).toHaveBeenCalledOnce();
  });

  it("tries again later when the device is online but no server answered", async () => {
    const run = vi.fn(async () => undefined).mockRejectedValueOnce(unreachable());
    const gate = new StartupGate(run);
    await gate.start();
    expect(gate.phase).toBe("offline");

    // One millisecond short of the retry, at 14,999 ms, only the first attempt has run; the next
    // millisecond makes 15,000 and fires the second.
    await vi.advanceTimersByTimeAsync(STARTUP_RETRY_MS - 1);
    expect(run).toHaveBeenCalledOnce();
    await vi.advanceTimersByTimeAsync(1);
    expect(run).toHaveBeenCalledTimes(2);
    expect(gate.phase).toBe("started");
  });

  it("keeps waiting when the connection is back but the server still does not answer", async () => {
    fake.device.lifecycle.goOffline();
    // The single rejection is not used up by start, which never calls run while the device is
    // offline. It meets the attempt made when the connection returns, so the gate has to set a new
    // timer, and the second call succeeds.
    const run = vi.fn(async () => undefined).mockRejectedValueOnce(unreachable());
    const gate = new StartupGate(run);
    await gate.start();
    fake.device.lifecycle.goOnline();
    await vi.advanceTimersByTimeAsync(0);
    expect(gate.phase).toBe("offline");
    await vi.advanceTimersByTimeAsync(STARTUP_RETRY_MS);
    expect(gate.phase).toBe("started");
    expect(run).toHaveBeenCalledTimes(2);
  });

  it("runs one start-up at a time when the connection and the retry come together", async () => {
    fake.device.lifecycle.goOffline();
    let finish: () => void = () => undefined;
    // The promise stays open until the test calls finish, which keeps the first attempt under way
    // while the retry time passes. A second run would show up here as a second call.
    const run = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const gate = new StartupGate(run);
    await gate.start();
    fake.device.lifecycle.goOnline();
    await vi.advanceTimersByTimeAsync(STARTUP_RETRY_MS);
    expect(run).toHaveBeenCalledOnce();
    finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(gate.phase).toBe("started");
  });

  it("stops with a failure that is not about the connection", async () => {
    const failure = new Error("API key not configured for Velmora");
    const gate = new StartupGate(async () => {
      throw failure;
    });
    await gate.start();
    expect(gate.phase).toBe("failed");
    expect(gate.failure).toBe(failure);
    // A failed gate sets no timer and listens for no connection, so even two retry periods change
    // nothing.
    await vi.advanceTimersByTimeAsync(STARTUP_RETRY_MS * 2);
    expect(gate.phase).toBe("failed");
  });

  it("reports a failure found once the connection returned", async () => {
    fake.device.lifecycle.goOffline();
    const gate = new StartupGate(async () => {
      throw new Error("Production credentials not configured");
    });
    await gate.start();
    fake.device.lifecycle.goOnline();
    await vi.advanceTimersByTimeAsync(0);
    expect(gate.phase).toBe("failed");
    // Nobody awaits the attempt begun by the online event, so the error can be read only from the
    // gate's failure field.
    expect((gate.failure as Error).message).toBe("Production credentials not configured");
  });
});
