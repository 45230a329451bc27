/*
 * Checks the fakes themselves, so that tests built on them can rely on how edits, sign-in and
 * delays behave. The edit tests queue changes on a table and compare what is pending with what was
 * stored, also after a failed apply. The sign-in tests install a platform and load a portal,
 * following the credential from the challenge handler to the portal's user. The last test drives a
 * scripted delay with fake timers. The installed platform and the timers are global, so they are
 * undone after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { getPlatform, type AuthenticationChallenge } from "../../src/platform";
import {
  installFakePlatform,
  makeFeature,
  makeFeatureTable,
  uninstallFakePlatform,
  type FakePlatform,
} from ".";

// Runs after a failed test too, so neither an installed platform nor fake timers leak into the
// next test, where awaiting a real delay would hang.
afterEach(() => {
  uninstallFakePlatform();
  vi.useRealTimers();
});

describe("pending edits", () => {
  it("a failed apply keeps the edits and the next apply sends each of them once", async () => {
    const table = makeFeatureTable({ fields: ["opomba"], loaded: true });
    const feature = table.createFeature({ opomba: "luknja" });
    await table.addFeature(feature);
    await feature.addAttachment("photo_1_1.jpg", "image/jpeg", new Blob(["x"]));
    table.script.failNext("applyEdits");

    await expect(table.applyEdits()).rejects.toThrow();
    // The attachment counts as an edit of its own: one add plus one attachment makes 2.
    expect(table.pendingEditCount).toBe(2);
    expect(table.appliedEdits).toEqual([]);

    const results = await table.applyEdits();
    expect(results.map((r) => r.kind)).toEqual(["add", "attachment"]);
    expect(table.appliedEdits.map((e) => e.kind)).toEqual(["add", "attachment"]);
    expect(table.pendingEditCount).toBe(0);
    expect(await table.applyEdits()).toEqual([]);
    expect(table.serverFeatures).toEqual([feature]);
  });

  it("an apply that fails part way keeps only what was not stored", async () => {
    const stored = makeFeature({ opomba: "staro" });
    const table = makeFeatureTable({ fields: ["opomba"], features: [stored], loaded: true });
    const added = table.createFeature({ opomba: "novo" });
    await table.addFeature(added);
    stored.setAttribute("opomba", "popravljeno");
    await table.updateFeature(stored);
    // Lets one edit through before the failure. The add is sent before the update, so the add is
    // stored and the update stays pending.
    table.failApplyAfter = 1;

    await expect(table.applyEdits()).rejects.toThrow();
    expect(table.pending.adds).toEqual([]);
    expect(table.pending.updates).toEqual([stored]);

    await table.applyEdits();
    // Two entries across both applies show that the add was not sent again.
    expect(table.appliedEdits.map((e) => [e.kind, e.attributes.opomba])).toEqual([
      ["add", "novo"],
      ["update", "popravljeno"],
    ]);
  });

  it("pending adds and their attachments are visible before they are applied", async () => {
    const table = makeFeatureTable({ fields: ["opomba"], loaded: true });
    const feature = table.createFeature({ opomba: "x" });
    await table.addFeature(feature);
    await feature.addAttachment("a.jpg", "image/jpeg", new Blob(["x"]));

    expect(await table.queryFeatures({ whereClause: "1=1", returnGeometry: true })).toEqual([
      feature,
    ]);
    expect((await feature.fetchAttachments()).map((a) => a.name)).toEqual(["a.jpg"]);
  });
});

describe("sign-in", () => {
  let fake: FakePlatform;

  // Registers on whatever platform is current, so installFakePlatform has to come first.
  function installHandler(username: string, password: string): void {
    getPlatform().sdk.setAuthenticationChallengeHandler({
      async handleArcGISAuthenticationChallenge(challenge: AuthenticationChallenge) {
        try {
          const credential = await getPlatform().sdk.createTokenCredential(
            challenge,
            username,
            password,
          );
          challenge.continueWithCredential(credential);
        } catch {
          // A refused account makes createTokenCredential reject. Catching that without answering
          // would leave the challenge with no outcome, so both paths answer it.
          challenge.continueAndFail();
        }
      },
    });
  }

  it("an authenticated portal signs in through the handler with an accepted account", async () => {
    fake = installFakePlatform();
    fake.sdk.acceptCredentials("inspector", "right");
    installHandler("inspector", "right");
    const portal = fake.sdk.createPortal("https://www.arcgis.com", true);

    await portal.load();

    expect(portal.user).toEqual({ username: "inspector" });
    expect(fake.sdk.challenges).toHaveLength(1);
    expect(fake.sdk.challenges[0].outcome?.kind).toBe("credential");
  });

  it("a refused credential fails the challenge and the portal load", async () => {
    fake = installFakePlatform();
    fake.sdk.acceptCredentials("inspector", "right");
    installHandler("inspector", "wrong");
    const portal = fake.sdk.createPortal("https://www.arcgis.com", true);

    await expect(portal.load()).rejects.toThrow();

    expect(portal.loadStatus).toBe("failedToLoad");
    expect(portal.user).toBeNull();
    expect(fake.sdk.challenges[0].outcome).toEqual({ kind: "failed" });
    expect(fake.sdk.credentialRequests).toEqual([{ username: "inspector", accepted: false }]);
  });

  it("an anonymous portal loads without a challenge", async () => {
    fake = installFakePlatform();
    const portal = fake.sdk.createPortal("https://www.arcgis.com", false);

    await portal.load();

    expect(portal.user).toBeNull();
    expect(fake.sdk.challenges).toEqual([]);
  });
});

describe("delays", () => {
  it("a delayed call answers only when fake timers pass the delay", async () => {
    vi.useFakeTimers();
    const table = makeFeatureTable();
    table.script.delay("load", 1000);
    let loaded = false;
    // Not awaited, because under fake timers the promise cannot settle until the test moves the
    // clock.
    void table.load().then(() => (loaded = true));

    // The async variant also lets promise callbacks run, so the callback above has had its chance
    // to set loaded. 999 ms is one short of the delay, and 1 more reaches 1000.
    await vi.advanceTimersByTimeAsync(999);
    expect(loaded).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(loaded).toBe(true);
    expect(table.loadStatus).toBe("loaded");
  });
});
