/*
 * Checks that sign-out awaits the registered clean-ups one after another before it ends the
 * platform session, and passes over one that stopped listening. The sign-in mode and the set of
 * clean-ups belong to the service's module, so they outlive a test; passing undefined in the
 * teardown restores the mode from the settings and also empties the set.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setLogSink } from "../log";
import { installFakePlatform, uninstallFakePlatform, type FakePlatform } from "../../test/fake";
import { SignInService } from "./sign_in_service";

let fake: FakePlatform;
let log: string[];

beforeEach(() => {
  fake = installFakePlatform();
  log = [];
  setLogSink((line) => log.push(line));
  SignInService._setNamedUserForTesting(true);
});

afterEach(() => {
  setLogSink(null);
  SignInService._setNamedUserForTesting(undefined);
  uninstallFakePlatform();
});

describe("signing out", () => {
  it("runs every clean-up, in order, before the session ends, even after one failed", async () => {
    const seen: string[] = [];
    SignInService.onSignedOut(() => {
      seen.push(`first, ${fake.sdk.signOuts} sign-outs`);
      // The service catches errors per listener, so this one reaches only the log.
      throw new Error("the kept copy is locked");
    });
    SignInService.onSignedOut(async () => {
      seen.push(`second, ${fake.sdk.signOuts} sign-outs`);
    });
    await SignInService.signOut();
    expect(seen).toEqual(["first, 0 sign-outs", "second, 0 sign-outs"]);
    expect(fake.sdk.signOuts).toBe(1);
    expect(log).toContain("❌ Clean-up at sign-out failed: the kept copy is locked");
  });

  it("runs no clean-up that stopped listening", async () => {
    let runs = 0;
    const stop = SignInService.onSignedOut(() => {
      runs++;
    });
    stop();
    await SignInService.signOut();
    expect(runs).toBe(0);
    expect(fake.sdk.signOuts).toBe(1);
  });
});
