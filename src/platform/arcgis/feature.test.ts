/*
 * Pins both directions of the attribute conversion: a Date goes out as a number of milliseconds,
 * and a number that comes in stays a number.
 */
import { describe, expect, it } from "vitest";
import { fromServiceAttributes, toServiceAttributes } from "./feature";

describe("attribute values on the wire", () => {
  it("writes dates as epoch milliseconds and everything else as it is", () => {
    // Months count from zero in Date.UTC, so 5 is June; the moment is 1750753800000, the number
    // the second test reads.
    const when = new Date(Date.UTC(2025, 5, 24, 8, 30));
    expect(toServiceAttributes({ datum: when, opomba: "x", stanje: null, n: 3, ok: true })).toEqual(
      {
        datum: when.getTime(),
        opomba: "x",
        stanje: null,
        n: 3,
        ok: true,
      },
    );
  });

  it("reads what the service sent, dates as epoch numbers, anything else as none", () => {
    expect(
      fromServiceAttributes({
        datum: 1750753800000,
        opomba: "y",
        stanje: null,
        sdk: new Date(5),
        shape: { x: 1 },
      }),
    ).toEqual({ datum: 1750753800000, opomba: "y", stanje: null, sdk: 5, shape: null });
  });
});
