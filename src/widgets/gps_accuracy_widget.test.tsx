/*
 * Checks how the GPS badge turns a location manager's state into an icon, a colour and a text, and
 * that the rendered badge shows the result and answers a tap. The first table drives
 * `gpsBadgeState` through managers built from a status and an accuracy. The second uses a
 * hand-written source, so that the accuracy class alone decides the icon.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { GPSAccuracyStatus } from "../services/location_manager_esri";
import { installFakePlatform, makeLocationSample } from "../../test/fake";
import { managerWith } from "../../test/location";
import { GPSAccuracyWidget, gpsBadgeState, type GpsBadgeSource } from "./gps_accuracy_widget";

/**
 * Expected whenever the badge has no reading to show, whatever the reason.
 */
const GREY = "#616161";

beforeEach(() => {
  installFakePlatform();
});

describe("the GPS badge", () => {
  // A reading counts only in the "started" status: 4.26 while starting still gives the grey text.
  // Accuracy is shown to one decimal, so 4.26 becomes "4.3m". The rows at 30.0 and 30.1 pin the
  // boundary where the icon turns from "fixed" to "off".
  it.each([
    ["stopped", undefined, "off", GREY, "GPS še ni na voljo"],
    ["starting", undefined, "off", GREY, "GPS še ni na voljo"],
    ["started", undefined, "off", GREY, "GPS še ni na voljo"],
    ["starting", 4.26, "off", GREY, "GPS še ni na voljo"],
    ["failedToStart", 4.26, "off", GREY, "GPS še ni na voljo"],
    ["started", 2.0, "fixed", "#43a047", "2.0m"],
    ["started", 4.26, "fixed", "#8bc34a", "4.3m"],
    ["started", 30.0, "fixed", "#ff9800", "30.0m"],
    ["started", 30.1, "off", "#f44336", "30.1m"],
    ["started", null, "off", "#9e9e9e", "?m"],
  ] as const)(
    "status %s with accuracy %s shows %s in %s with %s",
    (status, accuracy, icon, color, text) => {
      expect(gpsBadgeState(managerWith(status, accuracy))).toEqual({ icon, color, text });
    },
  );

  it.each([
    ["poor", "notFixed"],
    ["veryPoor", "off"],
    ["unknown", "off"],
    ["acceptable", "fixed"],
  ] as const)("the %s class shows the %s icon", (status: GPSAccuracyStatus, icon) => {
    // Accuracy and colour stay constant across the rows.
    const source: GpsBadgeSource = {
      currentStatus: "started",
      currentLocation: makeLocationSample({ accuracy: 12 }),
      getCurrentAccuracy: () => 12,
      getAccuracyStatus: () => status,
      // The leading ff is the alpha byte, which the expected "#ff5722" leaves out.
      getAccuracyColor: () => 0xffff5722,
    };
    expect(gpsBadgeState(source)).toEqual({ icon, color: "#ff5722", text: "12.0m" });
  });

  it("shows the text and runs the details action when tapped", () => {
    const onTap = vi.fn();
    render(<GPSAccuracyWidget locationManager={managerWith("started", 4.26)} onTap={onTap} />);
    const badge = screen.getByTestId("gps-badge");
    expect(badge).toHaveTextContent("4.3m");
    expect(badge).toHaveAttribute("data-icon", "fixed");
    fireEvent.click(badge);
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

// Unmounts the badge so that none is left in the document for the next test's queries.
afterEach(() => cleanup());
