/*
 * Checks when a new web build is offered and when the page reloads for it, first as plain rules
 * over three flags, then through the object that watches the fake device's updates. An open form
 * holds back both the offer and the reload; closing it releases whichever is due. Each test gets a
 * fresh fake platform, so its counts start anew.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installFakePlatform, uninstallFakePlatform, type FakePlatform } from "../../test/fake";
import {
  WebBuildUpdates,
  isUpdateOffered,
  shouldReloadNow,
  type UpdateState,
} from "./web_build_updates";

let fake: FakePlatform;

beforeEach(() => {
  fake = installFakePlatform();
});

afterEach(() => {
  uninstallFakePlatform();
});

describe("the update rules", () => {
  it.each<[UpdateState, boolean, boolean]>([
    [{ updateReady: false, reloadNeeded: false, formOpen: false }, false, false],
    [{ updateReady: true, reloadNeeded: false, formOpen: false }, true, false],
    [{ updateReady: true, reloadNeeded: false, formOpen: true }, false, false],
    [{ updateReady: true, reloadNeeded: true, formOpen: false }, false, true],
    [{ updateReady: false, reloadNeeded: true, formOpen: true }, false, false],
  ])("%o: offered %s, reload now %s", (state, offered, reload) => {
    // Once a reload is needed the offer is withdrawn, even with a build ready: the fourth row
    // gives no offer but a reload. With the form open, neither happens.
    expect(isUpdateOffered(state)).toBe(offered);
    expect(shouldReloadNow(state)).toBe(reload);
  });
});

describe("WebBuildUpdates", () => {
  function started(): WebBuildUpdates {
    const updates = new WebBuildUpdates(fake.device.appUpdates);
    updates.start();
    return updates;
  }

  it("offers a waiting build, and accepting it lets the build take over", () => {
    const updates = started();
    let told = 0;
    updates.subscribe(() => (told += 1));
    expect(updates.isOffered).toBe(false);
    fake.device.appUpdates.findUpdate();
    expect(updates.isOffered).toBe(true);
    expect(told).toBe(1);

    updates.accept();
    expect(fake.device.appUpdates.applied).toBe(1);
    // Accepting only asks the waiting build to take over; the reload is counted after it has done
    // so.
    fake.device.appUpdates.takeOver();
    expect(fake.device.appUpdates.reloads).toBe(1);
  });

  it("holds the offer while the form is open and cannot be accepted then", () => {
    const updates = started();
    updates.setFormOpen(true);
    fake.device.appUpdates.findUpdate();
    expect(updates.isOffered).toBe(false);
    // Accepting while the offer is held back does nothing, and the build found meanwhile is
    // offered once the form closes.
    updates.accept();
    expect(fake.device.appUpdates.applied).toBe(0);

    updates.setFormOpen(false);
    expect(updates.isOffered).toBe(true);
  });

  it("reloads for a build another tab accepted only once the form has closed", () => {
    const updates = started();
    updates.setFormOpen(true);
    fake.device.appUpdates.takeOver();
    expect(fake.device.appUpdates.reloads).toBe(0);
    updates.setFormOpen(false);
    // The takeover is remembered while the form is open, and closing the form triggers the reload.
    expect(fake.device.appUpdates.reloads).toBe(1);
    // Opening and closing the form again does not reload a second time.
    updates.setFormOpen(true);
    updates.setFormOpen(false);
    expect(fake.device.appUpdates.reloads).toBe(1);
  });

  it("watches once however often it is started", () => {
    const updates = started();
    // Kept from before the second start, so that the comparison shows whether that call registered
    // handlers again.
    const handlers = fake.device.appUpdates.handlers;
    updates.start();
    expect(fake.device.appUpdates.handlers).toBe(handlers);
  });
});
