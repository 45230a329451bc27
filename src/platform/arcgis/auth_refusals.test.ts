/*
 * Covers the pacing of sign-ins in two parts: the decision of afterRefusal over a table of cases,
 * and the counting in RefusalRow. The first part passes the clock in as a number and the second
 * never calls pace(), so nothing here waits on a timer. The row tests start from a count of one,
 * with "b" issued and not refused.
 */
import { describe, expect, it } from "vitest";
import { afterRefusal, RefusalRow, SIGN_IN_REFUSED } from "./auth_refusals";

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
      // A fixed clock makes the waits exact: two refusals, 50000 ms since the last sign-in and a
      // 60000 ms lifetime give 950000 + 60000 - 1000000, so 10000 ms are left.
      const now = 1_000_000;
      expect(afterRefusal(refusals, now - since, lifetime, now)).toEqual(expected);
    },
  );
});

describe("the row of refused tokens", () => {
  const SERVICE = "http://127.0.0.1:4100/arcgis/rest/services/Pregledi/FeatureServer/0/query";

  /** A row in which the portal issued "a" and "b" and then refused "a". */
  function rowWithARefusal(): RefusalRow {
    const row = new RefusalRow();
    row.signedIn(0, 60_000, "a");
    row.signedIn(1, 60_000, "b");
    row.refuse("a");
    return row;
  }

  it("counts each of the portal's tokens once and stops at three", () => {
    const row = rowWithARefusal();
    // Neither call moves the count: "a" is already marked as refused, and the other token was
    // never issued to this row.
    row.refuse("a");
    row.refuse("someone else's");
    expect(row.inARow).toBe(1);
    // A new sign-in alone does not end the row, so "b" and "c" take the count from one to three.
    row.signedIn(2, 60_000, "c");
    row.refuse("b");
    row.refuse("c");
    expect(row.stopped).toBe(true);
    expect(() => row.throwIfStopped()).toThrow(expect.objectContaining({ code: SIGN_IN_REFUSED }));
  });

  it.each<[string, number, string, string | undefined]>([
    ["a service that accepted a token never refused", 0, SERVICE, "b"],
    ["a service that answered the refused token", 1, SERVICE, "a"],
    ["a service that answered a token the portal never issued", 1, SERVICE, "x"],
    ["a service that answered without a token", 1, SERVICE, undefined],
    ["the portal, not a service", 1, "http://127.0.0.1:4100/sharing/rest/portals/self", "b"],
  ])("after %s the row stands at %i", (_case, inARow, url, token) => {
    const row = rowWithARefusal();
    row.answered(url, () => token);
    expect(row.inARow).toBe(inARow);
  });

  it("a renewal of the portal's token ends the row", () => {
    const row = rowWithARefusal();
    row.renewed("d");
    expect(row.inARow).toBe(0);
    // renewed() also records "d" as issued; otherwise this refusal would be ignored and the count
    // would stay at zero.
    row.refuse("d");
    expect(row.inARow).toBe(1);
  });
});
