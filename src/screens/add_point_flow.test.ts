/*
 * Covers the way from a GPS position to a new point: the gate that judges status and accuracy, the
 * capture that runs only when the gate passes, and the texts shown for each refusal. The managers
 * come from a helper that sets a status and an accuracy, and spies show whether the capture ran or
 * make it fail.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { installFakePlatform } from "../../test/fake";
import { managerWith } from "../../test/location";
import {
  addPointGate,
  addPointRefusalDialog,
  captureForNewPoint,
  detailsAccuracyText,
} from "./add_point_flow";

beforeEach(() => {
  installFakePlatform();
});

// Status is judged before accuracy, so 4 m does not help a manager that has not started. An
// undefined accuracy stands for no position at all, while null is a position whose accuracy is not
// known. The limit is inclusive: 30.0 passes and 30.1 does not.
describe("the add-point gate", () => {
  it.each([
    ["stopped", 4, "locationNotReady"],
    ["starting", 4, "locationNotReady"],
    ["failedToStart", 4, "locationNotReady"],
    ["stopping", 4, "locationNotReady"],
    ["started", undefined, "locationNotReady"],
    ["started", null, "poorAccuracy"],
    ["started", 30.1, "poorAccuracy"],
    ["started", 30.0, null],
    ["started", 2.5, null],
  ] as const)("status %s with accuracy %s gives %s", (status, accuracy, expected) => {
    expect(addPointGate(managerWith(status, accuracy))).toBe(expected);
  });

  it("a refused position is never captured", async () => {
    const manager = managerWith("started", 30.1);
    // This spy only watches and lets the real method run, so an unwanted capture would also show
    // in capturedLocation.
    const capture = vi.spyOn(manager, "captureCurrentLocation");
    expect(await captureForNewPoint(manager)).toBe("poorAccuracy");
    expect(capture).not.toHaveBeenCalled();
    expect(manager.capturedLocation).toBeNull();
  });

  it("an accepted position is captured and lets the form open", async () => {
    const manager = managerWith("started", 30.0);
    expect(await captureForNewPoint(manager)).toBeNull();
    expect(manager.capturedAccuracy).toBe(30.0);
  });

  it("a capture that reports false is a capture failure", async () => {
    const manager = managerWith("started", 4);
    // An accuracy of 4 passes the gate, so the refusal can only come from the capture's false
    // answer.
    vi.spyOn(manager, "captureCurrentLocation").mockResolvedValue(false);
    expect(await captureForNewPoint(manager)).toBe("captureFailed");
  });
});

describe("the refusal dialogs", () => {
  it.each([
    [
      "locationNotReady",
      null,
      "Location Not Ready",
      ["GPS is not ready. Please wait for location services to start."],
      false,
    ],
    [
      "poorAccuracy",
      30.1,
      "Poor GPS Accuracy",
      [
        "GPS accuracy is 30.1m. For reliable point creation, accuracy should be better than 10m.",
        "Try moving to an open area with clear sky view.",
      ],
      true,
    ],
    [
      "poorAccuracy",
      null,
      "Poor GPS Accuracy",
      [
        "GPS accuracy is unknown. For reliable point creation, accuracy should be better than 10m.",
        "Try moving to an open area with clear sky view.",
      ],
      true,
    ],
    [
      "captureFailed",
      4,
      "Location Error",
      ["Unable to get current location. Please try again."],
      false,
    ],
  ] as const)("%s (accuracy %s) reads %s", (refusal, accuracy, title, paragraphs, details) => {
    // The accuracy reaches only the poorAccuracy text; the 4 passed with captureFailed leaves no
    // trace in its dialog.
    expect(addPointRefusalDialog(refusal, accuracy)).toEqual({
      title,
      paragraphs,
      offersDetails: details,
    });
  });

  it.each([
    [null, "Unknown"],
    [4.26, "4.3m"],
    [30, "30.0m"],
    [0.04, "0.0m"],
  ])("the details dialog writes an accuracy of %s as %s", (accuracy, text) => {
    // Rounding is to one decimal, so 4.26 becomes 4.3 and 0.04 becomes 0.0. Only null reads as
    // "Unknown"; a very small accuracy is still written as a number.
    expect(detailsAccuracyText(accuracy)).toBe(text);
  });
});
