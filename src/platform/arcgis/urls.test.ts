import { describe, expect, it } from "vitest";
import {
  afterRefusal,
  apiKeyMayGo,
  isLoopbackHttp,
  portalRoot,
  redact,
  renewalDelay,
  renewalRetryDelay,
  resourceKind,
  sendsAccountSafely,
} from "./urls";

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
    ["https://www.arcgis.com/sharing/rest/generateToken", true],
    ["http://127.0.0.1:4100/sharing/rest/generateToken", true],
    ["http://localhost:4100/sharing/rest/generateToken", true],
    ["http://www.arcgis.com/sharing/rest/generateToken", false],
    ["http://10.0.0.5/sharing/rest/generateToken", false],
    ["ftp://www.arcgis.com/x", false],
    ["not a url", false],
  ])("the account may go to %s: %s", (url, expected) => {
    expect(sendsAccountSafely(url)).toBe(expected);
  });

  // Lifetime just issued, and when the last token request was made (ms before now).
  it.each([
    [30_000, 0, 22_500],
    [60_000, 0, 45_000],
    [90_000, 0, 67_500],
    [2 * 3600_000, 0, 5400_000],
    [10_000, 0, 20_000],
    [1_000, 0, 20_000],
    [0, 0, 20_000],
    [-5, 25_000, 0],
    [5_000, 5_000, 15_000],
  ])("a token with %s ms left, asked for %s ms ago, is renewed after %s ms", (left, ago, delay) => {
    const now = 1_000_000;
    expect(renewalDelay(now + left, now, now - ago)).toBe(delay);
  });

  it("asks at most three times a minute for a token that lives 30 s or less", () => {
    for (const lifetime of [1, 1_000, 30_000, 60_000]) {
      let now = 0;
      let requests = 0;
      while (now < 60_000) {
        now += renewalDelay(now + lifetime, now, now);
        requests += 1;
      }
      expect(requests).toBeLessThanOrEqual(3);
    }
  });

  it.each([
    [1, 20_000],
    [2, 40_000],
    [3, 80_000],
    [6, 600_000],
    [40, 600_000],
  ])("after %s failed renewals the next try waits %s ms", (failures, delay) => {
    expect(renewalRetryDelay(failures)).toBe(delay);
  });

  it("never lets a token or key through in a text", () => {
    expect(redact("failed: http://h/q?f=json&token=SECRET&x=1")).toBe(
      "failed: http://h/q?f=json&token=***&x=1",
    );
  });
});

describe("where the API key may go", () => {
  const portal = "https://www.arcgis.com";
  it.each([
    ["https://www.arcgis.com/sharing/rest/portals/self", portal, true],
    ["https://services1.arcgis.com/abc/arcgis/rest/services/x/FeatureServer/0", portal, true],
    ["https://static.arcgis.com/fonts/a/0-255.pbf", portal, true],
    ["https://services1.arcgis.com:443/abc", portal, true],
    ["http://services1.arcgis.com/abc/arcgis/rest/services", portal, false],
    ["http://10.0.0.5/x.arcgis.com/arcgis/rest/services/x/FeatureServer/0", portal, false],
    ["https://10.0.0.5/x.arcgis.com/arcgis/rest/services/x/FeatureServer/0", portal, false],
    ["https://evil.example/?h=services1.arcgis.com", portal, false],
    ["https://arcgis.com.evil.example/x", portal, false],
    ["https://evilarcgis.com/x", portal, false],
    ["https://services1.arcgis.com@evil.example/x", portal, false],
    ["https://user:pw@services1.arcgis.com/x", portal, false],
    ["https://services1.arcgis.com:8443/x", portal, false],
    ["wss://services1.arcgis.com/x", portal, false],
    ["not a url", portal, false],
    ["https://gis.example.org/portal/sharing/rest/x", "https://gis.example.org/portal", true],
    ["https://gis.example.org:7443/portal/x", "https://gis.example.org/portal", false],
    ["https://other.example.org/x", "https://gis.example.org/portal", false],
    ["http://127.0.0.1:4100/arcgis/rest/services/x", "http://127.0.0.1:4100", true],
    ["https://127.0.0.1:4100/sharing/rest/x", "http://127.0.0.1:4100", true],
    ["http://127.0.0.1:4999/x.arcgis.com/arcgis/rest/services/x", "http://127.0.0.1:4100", false],
    ["http://gis.example.org/portal/x", "http://gis.example.org/portal", false],
  ])("%s with the portal %s: %s", (url, portalUrl, expected) => {
    expect(apiKeyMayGo(url, portalUrl)).toBe(expected);
  });
});

describe("signing in again after a refused token", () => {
  // Refusals in a row, last sign-in (ms before now), token lifetime (ms), expected.
  it.each([
    [1, 0, 5_000, { action: "sign-in", waitMs: 30_000 }],
    [1, 10_000, 5_000, { action: "sign-in", waitMs: 20_000 }],
    [1, 40_000, 5_000, { action: "sign-in", waitMs: 0 }],
    [1, 40_000, 7_200_000, { action: "sign-in", waitMs: 0 }],
    [1, 10_000, 7_200_000, { action: "sign-in", waitMs: 20_000 }],
    [2, 40_000, 5_000, { action: "sign-in", waitMs: 0 }],
    [2, 0, 60_000, { action: "sign-in", waitMs: 60_000 }],
    [2, 50_000, 60_000, { action: "sign-in", waitMs: 10_000 }],
    [3, 600_000, 5_000, { action: "stop" }],
    [4, 0, 5_000, { action: "stop" }],
  ])(
    "after %i refusals, %i ms after the last sign-in, with %i ms tokens: %o",
    (refusals, since, lifetime, expected) => {
      const now = 1_000_000;
      expect(afterRefusal(refusals, now - since, lifetime, now)).toEqual(expected);
    },
  );
});
