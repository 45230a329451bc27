import { describe, expect, it } from "vitest";
import { WebUrlLauncher, type LauncherEnvironment } from "./url_launcher";

const ANDROID =
  "Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/140.0.0.0 Mobile Safari/537.36";
const DESKTOP = "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/140.0.0.0 Safari/537.36";

function environment(userAgent: string, popupsBlocked = false) {
  const opened: string[] = [];
  const assigned: string[] = [];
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
  it.each([
    ["https://www.google.com/maps/dir/?api=1&destination=46.05,14.5", DESKTOP, true],
    ["http://127.0.0.1:8080/app.apk", DESKTOP, true],
    ["google.navigation:q=46.0512,14.5051", ANDROID, true],
    ["google.navigation:q=46.0512,14.5051", DESKTOP, false],
    ["geo:46.05,14.5", ANDROID, true],
    ["javascript:alert(1)", ANDROID, false],
    ["file:///etc/passwd", DESKTOP, false],
    ["not a url", DESKTOP, false],
    ["", ANDROID, false],
  ])("can launch %j on %s: %s", async (url, userAgent, expected) => {
    await expect(new WebUrlLauncher(environment(userAgent).env).canLaunch(url)).resolves.toBe(
      expected,
    );
  });

  it("opens a web address in a new tab that cannot reach back", async () => {
    const { env, opened, tab } = environment(DESKTOP);
    await expect(
      new WebUrlLauncher(env).launch("https://example.org/a", "externalApplication"),
    ).resolves.toBe(true);
    expect(opened).toEqual(["https://example.org/a"]);
    expect(tab.opener).toBeNull();
  });

  it("answers false when the browser blocks the new tab", async () => {
    const { env } = environment(DESKTOP, true);
    await expect(
      new WebUrlLauncher(env).launch("https://example.org/a", "platformDefault"),
    ).resolves.toBe(false);
  });

  it("hands an app scheme to the system on Android", async () => {
    const { env, opened, assigned } = environment(ANDROID);
    await expect(
      new WebUrlLauncher(env).launch("google.navigation:q=46.0,14.5", "platformDefault"),
    ).resolves.toBe(true);
    expect(assigned).toEqual(["google.navigation:q=46.0,14.5"]);
    expect(opened).toEqual([]);
  });

  it.each([
    ["google.navigation:q=46.0,14.5", DESKTOP],
    ["javascript:alert(1)", ANDROID],
    ["data:text/html,hi", ANDROID],
  ])("opens nothing for %j on %s", async (url, userAgent) => {
    const { env, opened, assigned } = environment(userAgent);
    await expect(new WebUrlLauncher(env).launch(url, "externalApplication")).resolves.toBe(false);
    expect([...opened, ...assigned]).toEqual([]);
  });
});
