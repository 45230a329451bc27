import { describe, expect, it } from "vitest";
import { isLoopbackHttp, portalRoot, redact, renewalDelay, resourceKind } from "./urls";

describe("sign-in URLs", () => {
  it.each([
    ["http://127.0.0.1:4100", true],
    ["http://localhost:4100/sharing/rest", true],
    ["https://127.0.0.1:4100", false],
    ["http://www.arcgis.com", false],
  ])("%s is a plain-http loopback portal: %s", (url, expected) => {
    expect(isLoopbackHttp(url)).toBe(expected);
  });

  it.each([
    [
      "https://www.arcgis.com/sharing/rest/portals/self?token=x",
      { kind: "portal", root: "https://www.arcgis.com" },
    ],
    [
      "http://127.0.0.1:4100/arcgis/rest/services/Pregledi/FeatureServer/0/query",
      { kind: "server", root: "http://127.0.0.1:4100/arcgis" },
    ],
    [
      "https://services1.arcgis.com/abc/arcgis/rest/info",
      { kind: "server", root: "https://services1.arcgis.com/abc/arcgis" },
    ],
    ["http://127.0.0.1:4100/fonts/x.pbf", { kind: "unknown" }],
  ])("%s lives on %o", (url, expected) => {
    expect(resourceKind(url)).toEqual(expected);
  });

  it("takes the portal root from a portal URL with or without its REST path", () => {
    expect(portalRoot("https://www.arcgis.com/")).toBe("https://www.arcgis.com");
    expect(portalRoot("http://127.0.0.1:4100/sharing/rest")).toBe("http://127.0.0.1:4100");
  });

  it.each([
    [60 * 60_000, 48 * 60_000],
    [2 * 60_000, 60_000],
    [30_000, 0],
    [-5, 0],
  ])("a token with %s ms left is renewed after %s ms", (left, delay) => {
    expect(renewalDelay(1_000_000 + left, 1_000_000)).toBe(delay);
  });

  it("never lets a token or key through in a text", () => {
    expect(redact("failed: http://h/q?f=json&token=SECRET&x=1")).toBe(
      "failed: http://h/q?f=json&token=***&x=1",
    );
  });
});
