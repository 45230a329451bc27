/*
 * Pins how raw attribute values become dates and how a date is written. Expected values are built
 * from local calendar parts, from epoch milliseconds or in UTC, to match how each input is read,
 * so the cases do not depend on the machine's time zone.
 */
import { describe, expect, it } from "vitest";
import { formatDateTime, parseDate } from "./attribute_table_dates";

/**
 * Takes the month from 1, unlike Date: local(2024, 3, 5) is 5 March, month index 2.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);

describe("dates", () => {
  it.each<[string, unknown, Date | null]>([
    ["none", null, null],
    ["a date-time itself", local(2024, 3, 5, 9, 5), local(2024, 3, 5, 9, 5)],
    ["an integer as epoch milliseconds", 1_709_629_500_000, new Date(1_709_629_500_000)],
    [
      "a real number as epoch seconds, truncated to ms",
      1_709_629_500.1239,
      new Date(1_709_629_500_123),
    ],
    ["an ISO date as a local day", "2024-03-05", local(2024, 3, 5)],
    ["an ISO date-time in UTC", "2024-03-05T10:15:00Z", new Date(Date.UTC(2024, 2, 5, 10, 15))],
    ["an impossible day", "2024-02-30", null],
    ["a text that is no date", "včeraj", null],
    ["a flag", true, null],
  ])("%s", (_name, raw, expected) => {
    expect(parseDate(raw)).toEqual(expected);
  });

  it("writes day, month and hour without leading zeros and the minute with two digits", () => {
    expect(formatDateTime(local(2024, 3, 5, 9, 5))).toBe("5.3.2024 9:05");
    expect(formatDateTime(local(2024, 12, 31, 23, 59))).toBe("31.12.2024 23:59");
  });
});
