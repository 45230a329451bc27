/*
 * Checks which URLs the launcher lets through for each purpose, and whether an accepted one goes
 * to a new tab or to the system. A fake environment stands in for the browser: it supplies the
 * user agent and records the URLs passed to open and assign, so nothing is really opened. The
 * table covers the decision for both kinds of device, and the single cases after it cover the
 * delivery.
 */
import { describe, expect, it } from "vitest";
import { WebUrlLauncher, type LauncherEnvironment } from "./url_launcher";

/**
 * Both user agents contain "Linux", but only this one contains "Android", the word the launcher
 * looks for before it hands over an app scheme.
 */
const ANDROID =
  "Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/140.0.0.0 Mobile Safari/537.36";
const DESKTOP = "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/140.0.0.0 Safari/537.36";

/**
 * Builds one environment with empty records. With popupsBlocked, open still records the URL but
 * answers null, as window.open does when the browser refuses a tab.
 */
function environment(userAgent: string, popupsBlocked = false) {
  const opened: string[] = [];
  const assigned: string[] = [];
  // The opener starts as an object so that a test can see the launcher set it to null.
  const tab = { opener: {} as unknown } as Window;
  const env: LauncherEnvironment = {
    userAgent,
    open: (url) => {
      opened.push(url);
      return popupsBlocked ? null : tab;
    },
    assign: (url) => assigned.push(url),
  };
  return { env, opened, assigned, tab };
}

describe("WebUrlLauncher", () => {
  // One table for what each caller may open: allowed on Android and on a desktop browser.
  it.each([
    ["google.navigation:q=46.0512,14.5051", "navigation", true, false],
    ["https://www.google.com/maps/dir/?api=1&destination=46.05,14.5", "navigation", false, false],
    [
      "intent://navigate?q=46.05,14.5#Intent;scheme=google.navigation;end",
      "navigation",
      false,
      false,
    ],
    ["geo:46.05,14.5", "navigation", false, false],
    ["https://www.google.com/maps/dir/?api=1&destination=46.05,14.5", "directions", true, true],
    ["http://www.google.com/maps/dir/?api=1&destination=46.05,14.5", "directions", false, false],
    ["google.navigation:q=46.0512,14.5051", "directions", false, false],
    ["geo:46.05,14.5", "directions", false, false],
    ["intent://maps#Intent;scheme=https;end", "directions", false, false],
    ["https://user:pw@www.google.com/maps", "directions", false, false],
    ["https://updates.example.org/app.apk", "download", true, true],
    ["http://127.0.0.1:8080/app.apk", "download", true, true],
    ["google.navigation:q=46.0512,14.5051", "download", false, false],
    ["intent://app.apk#Intent;scheme=http;end", "download", false, false],
    ["javascript:alert(1)", "download", false, false],
    ["data:text/html,hi", "download", false, false],
    ["file:///sdcard/Download/app.apk", "download", false, false],
    ["blob:https://example.org/1", "download", false, false],
    ["https://", "download", false, false],
    ["not a url", "directions", false, false],
    ["", "navigation", false, false],
  ] as const)(
    "%j for %s: on Android %s, on a desktop %s",
    async (url, purpose, android, desktop) => {
      // Each row gets new environments, so the lists checked at the end hold only what this row's
      // calls added.
      const onAndroid = environment(ANDROID);
      const onDesktop = environment(DESKTOP);
      await expect(new WebUrlLauncher(onAndroid.env).canLaunch(url, purpose)).resolves.toBe(
        android,
      );
      await expect(new WebUrlLauncher(onDesktop.env).canLaunch(url, purpose)).resolves.toBe(
        desktop,
      );
      // The two devices are given different launch modes, but the expected answer is the same as
      // canLaunch gave: the mode has no part in the decision.
      await expect(
        new WebUrlLauncher(onAndroid.env).launch(url, "externalApplication", purpose),
      ).resolves.toBe(android);
      await expect(
        new WebUrlLauncher(onDesktop.env).launch(url, "platformDefault", purpose),
      ).resolves.toBe(desktop);
      // A refused URL reaches neither a tab nor the system.
      if (!android) expect([...onAndroid.opened, ...onAndroid.assigned]).toEqual([]);
      // The navigation URI shows the difference: on Android it lands in assigned, while on a
      // desktop it is refused and both lists must stay empty.
      if (!desktop) expect([...onDesktop.opened, ...onDesktop.assigned]).toEqual([]);
    },
  );

  it("opens a web address in a new tab that cannot reach back", async () => {
    const { env, opened, tab } = environment(DESKTOP);
    await expect(
      new WebUrlLauncher(env).launch("https://example.org/a", "externalApplication", "directions"),
    ).resolves.toBe(true);
    expect(opened).toEqual(["https://example.org/a"]);
    expect(tab.opener).toBeNull();
  });

  it("answers false when the browser blocks the new tab", async () => {
    // The address itself is allowed for directions, so the false can only come from open answering
    // null.
    const { env } = environment(DESKTOP, true);
    await expect(
      new WebUrlLauncher(env).launch("https://example.org/a", "platformDefault", "directions"),
    ).resolves.toBe(false);
  });

  it("hands an app scheme to the system on Android", async () => {
    const { env, opened, assigned } = environment(ANDROID);
    await expect(
      new WebUrlLauncher(env).launch(
        "google.navigation:q=46.0,14.5",
        "platformDefault",
        "navigation",
      ),
    ).resolves.toBe(true);
    expect(assigned).toEqual(["google.navigation:q=46.0,14.5"]);
    // An app scheme returns right after assign, so no tab is opened beside it.
    expect(opened).toEqual([]);
  });
});
