// What the update tests share: how each test starts and ends, and the update server's replies
// they script (its address, a reply and a newer build).
import { vi } from "vitest";
import { AppConfig } from "../src/config/app_config";
import { setLogSink } from "../src/log";
import { updateServerBaseUrl } from "../src/settings";
import {
  installFakePlatform,
  uninstallFakePlatform,
  type FakePlatform,
  type HttpScript,
} from "./fake";

/** A test starts on fake timers and a fresh fake platform, with the log lines it writes kept. */
export function startUpdateTest(): { fake: FakePlatform; logLines: string[] } {
  vi.useFakeTimers();
  const logLines: string[] = [];
  setLogSink((line) => logLines.push(line));
  return { fake: installFakePlatform(), logLines };
}

/** A test ends on real timers, with no platform, no log kept and the default edition. */
export function endUpdateTest(): void {
  vi.useRealTimers();
  uninstallFakePlatform();
  setLogSink(null);
  AppConfig._setAppTypeForTesting(undefined);
}

export const checkUrl = (appId = "ardun-app") => `${updateServerBaseUrl}/check-update/${appId}`;

export const INSTALLER = "https://updates.example/api/download/app-ardun-release.apk";

export function reply(fields: Record<string, unknown>): HttpScript {
  return { status: 200, body: JSON.stringify(fields) };
}

export const NEWER = reply({
  version: "1.7.2026",
  build_number: 211,
  download_url: INSTALLER,
  force_update: false,
  changelog: "Hitrejši zemljevid",
});
