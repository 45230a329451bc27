/*
 * Checks the pure URL and timing helpers used for sign-in, mostly through tables of input and
 * expected result. The URL cases fix which addresses count as loopback, portal or server, and
 * where account data may go. The timing cases pass the clock in as plain numbers, so no fake
 * timers are needed and the tests share no state.
 */
import { describe, expect, it } from "vitest";
import {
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

  // The query is cut off before matching, so a token in it never reaches the root. The root ends
  // just before "/sharing" or "/rest", which keeps a path such as "/abc/arcgis".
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
    // Only differences from now matter. With 5,000 ms left and a request 5,000 ms ago, three
    // quarters is 3,750, but the 20,000 ms floor still has 15,000 to run, so 15,000 wins.
    const now = 1_000_000;
    expect(renewalDelay(now + left, now, now - ago)).toBe(delay);
  });

  it("asks at most three times a minute for a token that lives 30 s or less", () => {
    for (const lifetime of [1, 1_000, 30_000, 60_000]) {
      let now = 0;
      let requests = 0;
      while (now < 60_000) {
        // Each renewal counts as a request made at the new now. A lifetime of 30,000 steps by
        // 22,500 and passes the minute on the third request; a lifetime of 1 steps by the 20,000
        // floor and reaches it on the third too.
        now += renewalDelay(now + lifetime, now, now);
        requests += 1;
      }
      expect(requests).toBeLessThanOrEqual(3);
    }
  });

  // The wait doubles from 20,000: the sixth would be 640,000 and is capped at 600,000.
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
