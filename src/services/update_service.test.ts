/*
 * Checks the update request against a fake HTTP device: the address built from the edition's app
 * ID, the request's options, the log lines in their order, and the results for an error status or
 * an unreadable build text. Replies are registered per address, so a test must set the edition
 * before it fetches.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppConfig } from "../config/app_config";
import type { FakePlatform } from "../../test/fake";
import { NEWER, checkUrl, endUpdateTest, startUpdateTest } from "../../test/update_replies";
import { UpdateService } from "./update_service";

let fake: FakePlatform;
let logLines: string[];

beforeEach(() => {
  ({ fake, logLines } = startUpdateTest());
});

afterEach(endUpdateTest);

describe("the request", () => {
  it("asks the edition's address with a JSON content type, a 10 s limit and a bounded body", async () => {
    AppConfig._setAppTypeForTesting("mirtalo");
    fake.device.http.respond(checkUrl("mirtalo-app"), NEWER);
    const info = await UpdateService._fetchUpdateInfo();
    expect(fake.device.http.requests).toEqual([
      {
        url: checkUrl("mirtalo-app"),
        headers: { "Content-Type": "application/json" },
        timeoutMs: 10_000,
      },
    ]);
    expect(info?.toString()).toBe(
      "UpdateInfo(version: 1.7.2026, buildNumber: 211, forceUpdate: false)",
    );
    expect(logLines).toEqual([
      "App ID from AppConfig: mirtalo-app",
      `Requesting update info from: ${checkUrl("mirtalo-app")} (app ID: mirtalo-app)`,
      "Response status: 200",
      "Update info received: UpdateInfo(version: 1.7.2026, buildNumber: 211, forceUpdate: false)",
    ]);
  });

  it("logs an error status with its body", async () => {
    fake.device.http.respond(checkUrl(), { status: 404, body: "Not found" });
    // A status other than 200 ends the fetch before the body is parsed, so plain text here causes
    // no JSON error.
    expect(await UpdateService._fetchUpdateInfo()).toBeNull();
    expect(logLines).toContain("HTTP error: 404 - Not found");
  });

  it("a build text that is not a whole number counts as build 0", () => {
    // With 0 as the current build, any server build from 1 up counts as newer.
    expect(UpdateService._getCurrentBuildNumber("21a")).toBe(0);
    expect(logLines[0]).toMatch(/^Error parsing AppConfig\.appBuild "21a": /);
    // Without an argument the method reads AppConfig.appBuild, which is 210 here.
    expect(UpdateService._getCurrentBuildNumber()).toBe(210);
    expect(logLines[1]).toBe("Current build number from AppConfig: 210");
  });
});
