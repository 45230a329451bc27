/*
 * Drives LocationManager through a fake platform, a fake map view and a stopped clock. Cases start
 * the manager, push samples, statuses or pan modes through the fake source and display, and then
 * read the manager's live values or its capture. Live accuracy follows the latest sample, while a
 * capture keeps its own point, accuracy, time and metadata until it is replaced or cleared. The
 * setup is shared through module variables that are rebuilt before each case, so no capture or
 * alert carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  FakeMapViewController,
  installFakePlatform,
  makeLocationSample,
  uninstallFakePlatform,
  type FakeLocationDataSource,
  type FakePlatform,
  type LocationSampleSpec,
} from "../../test/fake";
import { PlatformError } from "../platform";
import { LocationManager, type DialogContext } from "./location_manager_esri";

/**
 * The colours are spelled out here instead of being taken from the manager, so changing one there
 * fails these cases.
 */
const GREEN = 0xff43a047;
const LIGHT_GREEN = 0xff8bc34a;
const ORANGE = 0xffff9800;
const RED = 0xfff44336;
const GREY = 0xff9e9e9e;

let fake: FakePlatform;
let manager: LocationManager;
let source: FakeLocationDataSource;
let view: FakeMapViewController;
let alerts: [string, string, string][];
let dialog: DialogContext;

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from zero in this constructor, so 5 is June. Fixing the clock lets capture times
  // and ages be compared exactly.
  vi.setSystemTime(new Date(2026, 5, 24, 10, 0, 0));
  fake = installFakePlatform();
  manager = new LocationManager();
  // Read after the manager is constructed, so that this is the source the manager works with; the
  // first initializeLocation case confirms that the display is bound to the same object.
  source = fake.sdk.lastLocationDataSource;
  view = new FakeMapViewController();
  alerts = [];
  dialog = {
    showAlert: async (title, message, button) => {
      alerts.push([title, message, button]);
    },
  };
});

// Dispose runs while the fake platform and timers are still in place. It is also the second call
// in the case that disposes by itself, so dispose has to tolerate being repeated.
afterEach(() => {
  manager.dispose();
  uninstallFakePlatform();
  vi.useRealTimers();
});

const noop = () => undefined;

async function start(): Promise<void> {
  await manager.initializeLocation(view, dialog, noop, noop, noop);
}

/**
 * The sample is sent only after initializeLocation has resolved, when the manager is already
 * listening. Sent earlier, it could go unheard.
 */
async function startWith(spec: LocationSampleSpec): Promise<void> {
  await start();
  source.emitLocation(makeLocationSample(spec));
}

describe("accuracy classes", () => {
  // Upper limits are inclusive: 3.0 is still excellent, 5.0 good and 30.0 acceptable. The class
  // comes from the raw value and not from the rounded text, so 30.01 prints as 30.0m yet is very
  // poor and not accepted.
  it.each([
    [0, "excellent", "GPS: 0.0m (Excellent)", GREEN, true],
    [3.0, "excellent", "GPS: 3.0m (Excellent)", GREEN, true],
    [3.01, "good", "GPS: 3.0m (Good)", LIGHT_GREEN, true],
    [4.26, "good", "GPS: 4.3m (Good)", LIGHT_GREEN, true],
    [5.0, "good", "GPS: 5.0m (Good)", LIGHT_GREEN, true],
    [5.01, "acceptable", "GPS: 5.0m (Acceptable)", ORANGE, true],
    [30.0, "acceptable", "GPS: 30.0m (Acceptable)", ORANGE, true],
    [30.01, "veryPoor", "GPS: 30.0m (Very poor)", RED, false],
    [30.04, "veryPoor", "GPS: 30.0m (Very poor)", RED, false],
    [50, "veryPoor", "GPS: 50.0m (Very poor)", RED, false],
    [1234.56, "veryPoor", "GPS: 1234.6m (Very poor)", RED, false],
  ])("an accuracy of %s m is %s: %s", async (metres, status, text, colour, accepted) => {
    await startWith({ accuracy: metres });

    expect(manager.getCurrentAccuracy()).toBe(metres);
    expect(manager.getAccuracyStatus()).toBe(status);
    expect(manager.getAccuracyDescription()).toBe(text);
    expect(manager.getAccuracyColor()).toBe(colour);
    expect(manager.isAccuracyAcceptable()).toBe(accepted);
  });

  it.each([
    ["before the first sample", undefined],
    ["with a sample of unknown accuracy", null],
  ])("%s the accuracy is unknown, grey and not acceptable", async (_case, accuracy) => {
    await start();
    // Undefined stands for sending no sample at all, whereas null is sent as the accuracy of a
    // real sample. Both must end in the same unknown state.
    if (accuracy !== undefined) source.emitLocation(makeLocationSample({ accuracy }));

    expect(manager.getCurrentAccuracy()).toBeNull();
    expect(manager.getAccuracyStatus()).toBe("unknown");
    expect(manager.getAccuracyDescription()).toBe("GPS: Acquiring signal...");
    expect(manager.getAccuracyColor()).toBe(GREY);
    expect(manager.isAccuracyAcceptable()).toBe(false);
  });
});

describe("initializeLocation", () => {
  it("binds the source to the display, reports status and auto-pan now and on change", async () => {
    const statuses: string[] = [];
    const modes: string[] = [];
    const samples: unknown[] = [];
    await manager.initializeLocation(
      view,
      dialog,
      (s) => statuses.push(s),
      (m) => modes.push(m),
      (l) => samples.push(l),
    );

    expect(view.locationDisplay.dataSource).toBe(source);
    expect(view.locationDisplay.autoPanModeSets[0]).toBe("recenter");
    // The leading "stopped" is the status reported on subscribing, before the start begins; the
    // other two are changes. A caller must therefore expect a callback before the source runs.
    expect(statuses).toEqual(["stopped", "starting", "started"]);
    expect(manager.currentStatus).toBe("started");
    expect(modes).toEqual(["recenter"]);
    // Unlike status and pan mode, samples have no initial report: the callback stays silent until
    // the source delivers one.
    expect(samples).toEqual([]);

    const sample = makeLocationSample({ accuracy: 7 });
    source.emitLocation(sample);
    view.locationDisplay.emitAutoPanMode("off");
    expect(samples).toEqual([sample]);
    expect(manager.currentLocation).toBe(sample);
    expect(modes).toEqual(["recenter", "off"]);
    expect(manager.currentAutoPanMode).toBe("off");
  });

  it("a refused start shows the platform's message in the Location Error dialog", async () => {
    source.script.failNext("start", new PlatformError("User denied Geolocation", 1));

    await start();

    // The platform's own error is turned into a dialog and not rethrown, so start() resolves.
    // Callers learn of the failure from the status, and the count below shows that no second
    // attempt is made.
    expect(alerts).toEqual([["Location Error", "User denied Geolocation", "OK"]]);
    expect(manager.currentStatus).toBe("failedToStart");
    expect(source.script.count("start")).toBe(1);
  });

  it("a start failure that is not the platform's own reaches the caller without a dialog", async () => {
    source.script.failNext("start", new TypeError("bug"));

    // Only the platform's error type is handled as a location problem. Anything else rejects out
    // of initializeLocation, so a programming error is not presented to the user as a GPS failure.
    await expect(start()).rejects.toThrow("bug");
    expect(alerts).toEqual([]);
  });

  it("centerOnLocation turns recenter back on after the user panned away", async () => {
    await start();
    // Emitting "off" plays the part of the user dragging the map, which leaves the display no
    // longer following the position.
    view.locationDisplay.emitAutoPanMode("off");

    manager.centerOnLocation(view);

    expect(view.locationDisplay.autoPanMode).toBe("recenter");
    expect(manager.currentAutoPanMode).toBe("recenter");
  });

  it("dispose stops the source, cancels every subscription and clears the capture", async () => {
    await startWith({ accuracy: 4 });
    await manager.captureCurrentLocation();

    manager.dispose();
    // Lets work still waiting on timers or promises finish, so that the counts below describe the
    // settled state.
    await vi.runAllTimersAsync();

    expect(source.script.count("stop")).toBe(1);
    expect(source.statusListeners.count).toBe(0);
    expect(source.locationListeners.count).toBe(0);
    expect(view.locationDisplay.autoPanListeners.count).toBe(0);
    expect(manager.capturedLocation).toBeNull();
    expect(manager.capturedMetadata).toBeNull();
  });
});

describe("capture", () => {
  it("captures the sample's point in WGS 84, its accuracy and the time", async () => {
    await startWith({ lat: 46.1, lon: 14.6, accuracy: 4.26 });

    expect(await manager.captureCurrentLocation()).toBe(true);

    expect(manager.capturedLocation).toEqual({
      type: "point",
      x: 14.6,
      y: 46.1,
      spatialReference: { wkid: 4326 },
    });
    // The identity check shows that the stored point itself is handed out, not a copy or a newly
    // projected one.
    expect(await manager.getCapturedLocationAsPoint()).toBe(manager.capturedLocation);
    expect(manager.capturedAccuracy).toBe(4.26);
    expect(manager.capturedAt).toEqual(new Date(2026, 5, 24, 10, 0, 0));
  });

  // Age is cut down to whole minutes, not rounded: 179,999 ms is just under three minutes and
  // reads 2. The accuracy is rounded to one decimal, so 4.26 becomes 4.3.
  it.each([
    [59_000, "Zajeto: 4.3m natančnost (pred 0 min)"],
    [61_000, "Zajeto: 4.3m natančnost (pred 1 min)"],
    [179_999, "Zajeto: 4.3m natančnost (pred 2 min)"],
  ])("%s ms after a capture of 4.26 m the text reads %s", async (elapsed, text) => {
    await startWith({ accuracy: 4.26 });
    await manager.updateCapturedLocation();

    vi.advanceTimersByTime(elapsed);

    expect(manager.getCapturedLocationDescription()).toBe(text);
  });

  it("a capture of unknown accuracy reads neznana and is orange", async () => {
    await startWith({ accuracy: null });
    await manager.updateCapturedLocation();

    expect(manager.getCapturedLocationDescription()).toBe(
      "Zajeto: neznanam natančnost (pred 0 min)",
    );
    // A capture of unknown accuracy differs from a live reading, which is grey when unknown. For
    // captures, grey means that there is none.
    expect(manager.getCapturedLocationColor()).toBe(ORANGE);
  });

  // A capture uses the same inclusive limits as the live accuracy, so 30.0 is orange and 30.01
  // red.
  it.each([
    [3.0, GREEN],
    [3.01, LIGHT_GREEN],
    [5.0, LIGHT_GREEN],
    [30.0, ORANGE],
    [30.01, RED],
  ])("a capture of %s m has the colour %s", async (metres, colour) => {
    await startWith({ accuracy: metres });
    await manager.updateCapturedLocation();

    expect(manager.getCapturedLocationColor()).toBe(colour);
  });

  it.each(["starting", "stopped", "failedToStart", "stopping"] as const)(
    "a capture while the source is %s is refused and keeps the earlier capture",
    async (status) => {
      await startWith({ lat: 46.1, lon: 14.6, accuracy: 4 });
      await manager.captureCurrentLocation();
      const earlier = {
        point: manager.capturedLocation,
        accuracy: manager.capturedAccuracy,
        at: manager.capturedAt,
        metadata: manager.capturedMetadata,
      };
      source.emitStatus(status);
      // A different sample arrives after the status change, and the clock then moves on. The
      // refusal thus cannot be blamed on a missing sample, and a capture that went through would
      // show in the point, the accuracy and the time.
      source.emitLocation(makeLocationSample({ lat: 45, lon: 13, accuracy: 9 }));
      vi.advanceTimersByTime(5_000);

      expect(await manager.captureCurrentLocation()).toBe(false);

      expect(manager.capturedLocation).toBe(earlier.point);
      expect(manager.capturedAccuracy).toBe(earlier.accuracy);
      expect(manager.capturedAt).toBe(earlier.at);
      expect(manager.capturedMetadata).toBe(earlier.metadata);
    },
  );

  // The source is running here, so this covers the other condition for a capture: being started is
  // not enough without a sample.
  it("a capture without a sample is refused", async () => {
    await start();

    expect(await manager.updateCapturedLocation()).toBe(false);
    expect(manager.capturedLocation).toBeNull();
  });

  it("two captures keep the second; clearing leaves no capture", async () => {
    await startWith({ lat: 46.1, lon: 14.6, accuracy: 4 });
    await manager.captureCurrentLocation();
    source.emitLocation(makeLocationSample({ lat: 46.2, lon: 14.7, accuracy: 12 }));
    await manager.captureCurrentLocation();

    expect(manager.capturedLocation).toMatchObject({ x: 14.7, y: 46.2 });
    expect(manager.capturedAccuracy).toBe(12);
    // The metadata must be replaced together with the point; otherwise the attributes would
    // describe the first position beside the second's coordinates.
    expect(manager.capturedMetadata?.esrignss_latitude).toBe(46.2);

    manager.clearCapturedLocation();

    expect(manager.capturedLocation).toBeNull();
    expect(manager.capturedAccuracy).toBeNull();
    expect(manager.capturedAt).toBeNull();
    expect(manager.capturedMetadata).toBeNull();
    expect(manager.getCapturedLocationDescription()).toBe("Lokacija ni zajeta");
    expect(manager.getCapturedLocationColor()).toBe(GREY);
  });
});

describe("GNSS metadata", () => {
  it("holds the eight attributes of the captured sample, in order", async () => {
    await startWith({ lat: 46.1, lon: 14.6, accuracy: 4.5, speed: 1.25, course: 270 });
    // Moves the clock one second past the sample. The fix time expected below is 10:00:01, which
    // is the clock at the moment of capture.
    vi.advanceTimersByTime(1_000);
    await manager.captureCurrentLocation();

    // Object.entries keeps insertion order for these keys, so the comparison covers the order of
    // the attributes as well as their values.
    expect(Object.entries(manager.capturedMetadata ?? {})).toEqual([
      ["esrignss_receiver", "Google Pixel 8"],
      ["esrignss_h_rms", 4.5],
      ["esrignss_latitude", 46.1],
      ["esrignss_longitude", 14.6],
      ["esrignss_fixdatetime", new Date(2026, 5, 24, 10, 0, 1)],
      ["esrignss_positionsourcetype", 2],
      ["esrignss_speed", 1.25],
      ["esrignss_direction", 270],
    ]);
  });

  it("a sample arriving while the device is asked about itself changes neither point nor metadata", async () => {
    await startWith({ lat: 46.1, lon: 14.6, accuracy: 4 });
    // Holds the device query open, which suspends the capture halfway until the gate is released.
    const gate = fake.device.deviceInfo.script.hold("getDeviceIdentity");

    const capture = manager.captureCurrentLocation();
    // The capture is deliberately not awaited yet. Waiting for the gate makes sure it is already
    // inside the device query; a sample sent sooner might simply be the one captured. The manager
    // must therefore settle on its sample before this query and use it for both point and
    // metadata.
    await vi.waitFor(() => expect(gate.reached).toBe(true));
    source.emitLocation(makeLocationSample({ lat: 45, lon: 13, accuracy: 20 }));
    gate.release();

    expect(await capture).toBe(true);
    expect(manager.capturedLocation).toMatchObject({ x: 14.6, y: 46.1 });
    expect(manager.capturedMetadata).toMatchObject({
      esrignss_latitude: 46.1,
      esrignss_longitude: 14.6,
      esrignss_h_rms: 4,
    });
  });

  it("a device that tells nothing about itself is an Unknown Device", async () => {
    // Makes the identity query fail. The receiver name is not essential to a capture, so the
    // capture still succeeds with a fallback name.
    fake.device.deviceInfo.identity = new Error("not available");
    await startWith({ accuracy: 4 });

    expect(await manager.captureCurrentLocation()).toBe(true);
    expect(manager.capturedMetadata?.esrignss_receiver).toBe("Unknown Device");
  });

  it("getLocationMetadata hands out a copy of the captured map", async () => {
    await startWith({ accuracy: 4 });
    await manager.captureCurrentLocation();

    const copy = await manager.getLocationMetadata();
    // One value is changed and another deleted, so a shared object would show up either way.
    // Callers may edit what they receive without altering the stored capture.
    copy.esrignss_receiver = "changed";
    delete copy.esrignss_h_rms;

    expect(manager.capturedMetadata?.esrignss_receiver).toBe("Google Pixel 8");
    expect(manager.capturedMetadata?.esrignss_h_rms).toBe(4);
  });

  it("without a capture getLocationMetadata describes the current sample", async () => {
    await startWith({ lat: 46.3, lon: 14.9, accuracy: 8 });

    const metadata = await manager.getLocationMetadata();

    expect(metadata).toMatchObject({ esrignss_latitude: 46.3, esrignss_h_rms: 8 });
    // Describing the current sample is a pure read: it must not leave a capture behind.
    expect(manager.capturedMetadata).toBeNull();
  });

  it("without a sample getLocationMetadata is empty", async () => {
    await start();

    // With neither a capture nor a sample the answer is an empty object, not null, so callers can
    // read attributes without a check.
    expect(await manager.getLocationMetadata()).toEqual({});
  });
});
