/*
 * Checks the pure rules for an update reply: how its fields are read, how build numbers compare
 * and which download addresses may be opened. Reading a reply throws on a wrong type, while the
 * build text and address checks return an Error as their value, so the tests expect failures in
 * two different ways.
 */
import { describe, expect, it } from "vitest";
import { UpdateInfo, checkDownloadUrl, parseBuildNumber, updateCheckOutcome } from "./update_rules";

describe("UpdateInfo.fromJson", () => {
  it("reads every field and ignores unknown keys", () => {
    const info = UpdateInfo.fromJson({
      version: "1.7.2026",
      build_number: 211,
      download_url: "https://u.example/a.apk",
      force_update: true,
      changelog: "Novo",
      released: "2026-07-01",
    });
    expect(info).toEqual(new UpdateInfo("1.7.2026", 211, "https://u.example/a.apk", true, "Novo"));
  });

  it.each([
    {},
    { version: null, build_number: null, download_url: null, force_update: null, changelog: null },
  ])("takes the defaults for missing and null keys: %j", (json) => {
    expect(UpdateInfo.fromJson(json)).toEqual(new UpdateInfo("", 0, "", false, ""));
  });

  it.each([
    ["a build number as text", { build_number: "211" }],
    ["a build number as a fraction", { build_number: 211.5 }],
    ["a build number past what a number holds exactly", { build_number: 2 ** 60 }],
    ["a version as a number", { version: 1.7 }],
    ["a download address as an object", { download_url: { href: "https://u.example" } }],
    ["a forced flag as a number", { force_update: 1 }],
    ["a changelog as a list", { changelog: ["a"] }],
    ["a list", [211]],
    ["a text", "211"],
    ["null", null],
  ])("refuses %s", (_case, json) => {
    // A list or null is refused before a key is read. 2 ** 60 is a whole number but lies beyond
    // the safe integer range, so it is refused like a fraction.
    expect(() => UpdateInfo.fromJson(json)).toThrow(TypeError);
  });
});

describe("the build comparison", () => {
  it.each([
    ["210", 210],
    ["0", 0],
  ])("build text %s is %i", (text, n) => {
    expect(parseBuildNumber(text)).toBe(n);
  });

  it.each(["", "21a", "-1", "2.1", " 210"])("build text %j is not a whole number", (text) => {
    // Number would turn an empty text into 0 and " 210" into 210; the digits-only pattern refuses
    // both first.
    expect(parseBuildNumber(text)).toBeInstanceOf(Error);
  });

  it.each([
    [null, "failed"],
    [209, "current"],
    [210, "current"],
    [211, "newer"],
  ] as const)("a server build of %s against 210 is %s", (server, kind) => {
    const info = server === null ? null : new UpdateInfo("", server, "", false, "");
    expect(updateCheckOutcome(info, 210).kind).toBe(kind);
  });
});

describe("checkDownloadUrl", () => {
  it.each(["https://u.example/app.apk", "http://127.0.0.1:4100/api/download/app.apk"])(
    "lets %s through",
    (url) => {
      expect(checkDownloadUrl(url)).toBeInstanceOf(URL);
    },
  );

  it.each([
    "javascript:alert(1)",
    "file:///storage/emulated/0/Download/app.apk",
    "/api/download/app.apk",
    "app.apk",
    "intent://x#Intent;end",
    "data:text/html,<b>x</b>",
    "",
  ])("refuses %j", (url) => {
    // Relative and empty texts fail to parse because no base address is given; javascript:, file:
    // and data: addresses parse, and are refused for their scheme.
    expect(checkDownloadUrl(url)).toBeInstanceOf(Error);
  });
});
