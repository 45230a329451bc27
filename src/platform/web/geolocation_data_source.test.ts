import { describe, expect, it } from "vitest";
import { PlatformError } from "../errors";
import type { LocationDataSourceStatus, LocationSample } from "../mapping";
import { GeolocationDataSource } from "./geolocation_data_source";

/** A scriptable navigator.geolocation: the test delivers positions and errors by hand. */
class StubGeolocation implements Geolocation {
  /**
   * Ids begin at 1, so the first watch of a test is the one that shows up as 1 in cleared.
   */
  private nextId = 1;
  /**
   * Live watches only: clearWatch removes the entry, so a size of 0 means that the source left no
   * watch running.
   */
  readonly watches = new Map<
    number,
    { success: PositionCallback; error?: PositionErrorCallback | null; options?: PositionOptions }
  >();
  /**
   * Every id passed to clearWatch in call order, kept even after the watch itself is gone.
   */
  readonly cleared: number[] = [];

  watchPosition(
    success: PositionCallback,
    error?: PositionErrorCallback | null,
    options?: PositionOptions,
  ): number {
    const id = this.nextId++;
    this.watches.set(id, { success, error, options });
    return id;
  }

  clearWatch(id: number): void {
    this.cleared.push(id);
    this.watches.delete(id);
  }

  getCurrentPosition(): void {
    throw new Error("not used");
  }

  /**
   * Calls the success callbacks synchronously, so the source has already handled the fix when
   * deliver returns. The given coords are spread last and override the defaults; a test names just
   * the values it cares about.
   */
  deliver(coords: Partial<GeolocationCoordinates>, timestamp = 1_700_000_000_000): void {
    const position = {
      coords: {
        latitude: 46.05,
        longitude: 14.5,
        accuracy: 4,
        altitude: null,
        altitudeAccuracy: null,
        heading: null,
        speed: null,
        ...coords,
      },
      timestamp,
    } as GeolocationPosition;
    for (const watch of this.watches.values()) watch.success(position);
  }

  /**
   * Code 1 makes the source clear its watch from inside this loop. That works because a Map
   * iterator tolerates the deletion of the entry being visited.
   */
  fail(code: 1 | 2 | 3, message = "failure"): void {
    const error = {
      code,
      message,
      PERMISSION_DENIED: 1,
      POSITION_UNAVAILABLE: 2,
      TIMEOUT: 3,
    } as GeolocationPositionError;
    for (const watch of this.watches.values()) watch.error?.(error);
  }
}

/**
 * Each query answers with the same status object, which is also exposed. A test can therefore
 * change its state and call onchange by hand, as a browser does when the user decides.
 */
function stubPermissions(state: PermissionState): Permissions & { status: PermissionStatus } {
  const status = { state, onchange: null } as unknown as PermissionStatus;
  return { status, query: async () => status } as unknown as Permissions & {
    status: PermissionStatus;
  };
}

/**
 * Has to run before start(): "starting" is emitted synchronously within that call, and a later
 * subscriber would miss it.
 */
function record(source: GeolocationDataSource): {
  statuses: LocationDataSourceStatus[];
  samples: LocationSample[];
} {
  const statuses: LocationDataSourceStatus[] = [];
  const samples: LocationSample[] = [];
  source.onStatusChanged((status) => statuses.push(status));
  source.onLocationChanged((sample) => samples.push(sample));
  return { statuses, samples };
}

/**
 * A timer callback runs after the queued promise callbacks, so once this resolves the source has
 * taken in a permission answer that was already available.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe("GeolocationDataSource", () => {
  it("is stopped before it starts", () => {
    // An undefined second argument lets the constructor's default apply, so here and below the
    // source uses the permissions of the test environment's navigator, if it has any.
    const source = new GeolocationDataSource(new StubGeolocation(), undefined);
    expect(source.status).toBe("stopped");
    expect(source.location).toBeNull();
  });

  it("starts on the first fix and asks for high accuracy", async () => {
    const geolocation = new StubGeolocation();
    const source = new GeolocationDataSource(geolocation, undefined);
    const { statuses } = record(source);
    const started = source.start();
    expect(source.status).toBe("starting");
    // Can be read before any await because the promise executor in start() runs synchronously and
    // has registered the watch by now.
    expect([...geolocation.watches.values()][0].options?.enableHighAccuracy).toBe(true);
    geolocation.deliver({});
    await started;
    expect(statuses).toEqual(["starting", "started"]);
  });

  it("delivers samples in WGS 84 with accuracy, speed and course", async () => {
    const geolocation = new StubGeolocation();
    const source = new GeolocationDataSource(geolocation, undefined);
    const { samples } = record(source);
    const started = source.start();
    geolocation.deliver(
      { latitude: 46.0512, longitude: 14.5051, accuracy: 3.5, speed: 1.25, heading: 270 },
      1_700_000_123_000,
    );
    await started;
    // Longitude becomes x and latitude y: 14.5051 and 46.0512 swap places compared with the order
    // in which they were delivered.
    expect(samples).toEqual([
      {
        position: { type: "point", x: 14.5051, y: 46.0512, spatialReference: { wkid: 4326 } },
        horizontalAccuracy: 3.5,
        speed: 1.25,
        course: 270,
        timestamp: new Date(1_700_000_123_000),
      },
    ]);
    expect(source.location).toEqual(samples[0]);
  });

  // Browsers report null for a value they don't have, and a heading of NaN while the device stands
  // still; both must reach the map as null. The accuracy of 4 is the stub's default and shows that
  // a valid number passes through.
  it.each([
    ["absent", null],
    ["not a number", Number.NaN],
  ])("reports speed and course as none when they are %s", async (_case, value) => {
    const geolocation = new StubGeolocation();
    const source = new GeolocationDataSource(geolocation, undefined);
    const started = source.start();
    geolocation.deliver({ speed: value, heading: value });
    await started;
    expect(source.location).toMatchObject({ speed: null, course: null, horizontalAccuracy: 4 });
  });

  it("keeps watching through a transient error before the first fix", async () => {
    const geolocation = new StubGeolocation();
    const source = new GeolocationDataSource(geolocation, undefined);
    const { statuses, samples } = record(source);
    const started = source.start();
    // Any code other than 1 counts as an answer: it settles the start although no fix has arrived.
    geolocation.fail(2, "Position unavailable");
    await started;
    expect(source.status).toBe("started");
    // The source is already started, so this error changes no status, and the watch stays to
    // receive the fix that follows.
    geolocation.fail(3, "Timeout");
    geolocation.deliver({ accuracy: 7 });
    expect(statuses).toEqual(["starting", "started"]);
    expect(samples.map((sample) => sample.horizontalAccuracy)).toEqual([7]);
    expect(geolocation.cleared).toEqual([]);
  });

  it("fails to start with a platform error when the permission is denied", async () => {
    const geolocation = new StubGeolocation();
    const source = new GeolocationDataSource(geolocation, undefined);
    const { statuses } = record(source);
    const started = source.start();
    geolocation.fail(1, "User denied Geolocation");
    // Turns the rejection into a value. Had the start succeeded, error would be undefined and the
    // instance check below would fail.
    const error = await started.catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(PlatformError);
    expect((error as PlatformError).message).toMatch(/location permission was denied/i);
    expect(statuses).toEqual(["starting", "failedToStart"]);
    expect(geolocation.watches.size).toBe(0);
  });

  it("fails to start at once when the permission is already denied", async () => {
    const geolocation = new StubGeolocation();
    // The watch is registered before the permission query answers, so the empty map below shows
    // that the refusal cleared it again, with no error from the watch itself.
    const source = new GeolocationDataSource(geolocation, stubPermissions("denied"));
    await expect(source.start()).rejects.toBeInstanceOf(PlatformError);
    expect(source.status).toBe("failedToStart");
    expect(geolocation.watches.size).toBe(0);
  });

  it("counts as started once the permission is granted, before any fix", async () => {
    const source = new GeolocationDataSource(new StubGeolocation(), stubPermissions("granted"));
    await source.start();
    expect(source.status).toBe("started");
    expect(source.location).toBeNull();
  });

  it("starts when the user grants the permission asked for", async () => {
    const permissions = stubPermissions("prompt");
    const source = new GeolocationDataSource(new StubGeolocation(), permissions);
    const started = source.start();
    // Lets the source receive the "prompt" answer and install its onchange handler; without the
    // wait there would be no handler to call below.
    await flush();
    expect(source.status).toBe("starting");
    Object.assign(permissions.status, { state: "granted" });
    permissions.status.onchange?.(new Event("change"));
    await started;
    expect(source.status).toBe("started");
  });

  it("a permission answer meant for an earlier start leaves a later start alone", async () => {
    // Holds the resolver of each query, so that the test decides when, and for which start, an
    // answer arrives.
    const answers: ((status: PermissionStatus) => void)[] = [];
    const permissions = {
      query: () => new Promise<PermissionStatus>((resolve) => answers.push(resolve)),
    } as unknown as Permissions;
    const geolocation = new StubGeolocation();
    const source = new GeolocationDataSource(geolocation, permissions);
    void source.start();
    await source.stop();
    const second = source.start();
    // Answers the first start's query while the second start is watching. The watching flag alone
    // would let this denial through; the generation, 1 against the current 2, is what rejects it.
    answers[0]({ state: "denied", onchange: null } as unknown as PermissionStatus);
    await flush();
    expect(source.status).toBe("starting");
    geolocation.deliver({});
    await second;
    expect(source.status).toBe("started");
  });

  it("fails to start without a geolocation facility", async () => {
    // With undefined the constructor falls back to navigator.geolocation, so the case relies on a
    // test environment that has none.
    const source = new GeolocationDataSource(undefined, undefined);
    await expect(source.start()).rejects.toBeInstanceOf(PlatformError);
    expect(source.status).toBe("failedToStart");
  });

  it("stops by clearing the watch and ignores later answers", async () => {
    const geolocation = new StubGeolocation();
    const source = new GeolocationDataSource(geolocation, undefined);
    const { statuses, samples } = record(source);
    const started = source.start();
    geolocation.deliver({});
    await started;
    // Taken before the stop, because clearing removes the entry from the map. Calling it
    // afterwards imitates a fix that was already on its way.
    const [watch] = [...geolocation.watches.values()];
    await source.stop();
    expect(statuses).toEqual(["starting", "started", "stopping", "stopped"]);
    expect(geolocation.cleared).toEqual([1]);
    watch.success({
      coords: { latitude: 1, longitude: 1, accuracy: 1 },
      timestamp: 0,
    } as GeolocationPosition);
    // The one sample is from the fix before the stop; the late one was dropped.
    expect(samples).toHaveLength(1);
  });

  it("a stop during the start ends the start without an error", async () => {
    const geolocation = new StubGeolocation();
    const source = new GeolocationDataSource(geolocation, undefined);
    const started = source.start();
    await source.stop();
    // Resolves rather than rejects, so a caller can't tell from the promise alone that the source
    // is running; the status tells.
    await expect(started).resolves.toBeUndefined();
    expect(source.status).toBe("stopped");
    expect(geolocation.watches.size).toBe(0);
  });

  it("can start again after a stop", async () => {
    const geolocation = new StubGeolocation();
    const source = new GeolocationDataSource(geolocation, undefined);
    const first = source.start();
    geolocation.deliver({});
    await first;
    await source.stop();
    const second = source.start();
    geolocation.deliver({ accuracy: 2 });
    await second;
    expect(source.status).toBe("started");
    // The first run's fix had the default accuracy of 4, so 2 proves that the sample came from the
    // second watch.
    expect(source.location?.horizontalAccuracy).toBe(2);
  });

  it("a second start while starting waits for the same start", async () => {
    const geolocation = new StubGeolocation();
    const source = new GeolocationDataSource(geolocation, undefined);
    const first = source.start();
    const second = source.start();
    expect(geolocation.watches.size).toBe(1);
    geolocation.deliver({});
    // Waits for both promises: if the second start replaced the first one's callbacks instead of
    // chaining them, this would never finish.
    await Promise.all([first, second]);
    expect(source.status).toBe("started");
  });

  it("a cancelled subscription hears nothing more", async () => {
    const geolocation = new StubGeolocation();
    const source = new GeolocationDataSource(geolocation, undefined);
    const heard: number[] = [];
    const subscription = source.onLocationChanged((sample) =>
      heard.push(sample.horizontalAccuracy ?? -1),
    );
    const started = source.start();
    geolocation.deliver({ accuracy: 1 });
    await started;
    subscription.cancel();
    // The repeated cancel checks that cancelling twice is harmless.
    subscription.cancel();
    geolocation.deliver({ accuracy: 2 });
    expect(heard).toEqual([1]);
  });
});
