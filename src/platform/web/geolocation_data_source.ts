/** The device position from the browser's Geolocation API, as the map's location display takes it. */
import { PlatformError } from "../errors";
import { makePoint } from "../geometry";
import type {
  LocationDataSource,
  LocationDataSourceStatus,
  LocationSample,
  Subscription,
} from "../mapping";

/**
 * The standard's code for a refusal in GeolocationPositionError; also used when the refusal comes
 * from the permission status, which carries no code of its own.
 */
const PERMISSION_DENIED = 1;

type Listener<T> = (value: T) => void;

class Emitter<T> {
  private readonly listeners = new Set<Listener<T>>();

  /**
   * Wraps the listener in a fresh function, so that the same function subscribed twice gives two
   * entries and each cancel removes just its own.
   */
  subscribe(listener: Listener<T>): Subscription {
    const entry: Listener<T> = (value) => listener(value);
    this.listeners.add(entry);
    return { cancel: () => this.listeners.delete(entry) };
  }

  emit(value: T): void {
    // Loops over a copy: a listener that subscribes or cancels during the round changes the next
    // round, not this one.
    for (const listener of [...this.listeners]) listener(value);
  }
}

/**
 * Maps null, undefined, NaN and the infinities to null; zero is kept, so a speed of 0 stays
 * distinct from an unknown one.
 */
function optionalNumber(value: number | null | undefined): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/** A browser position as a location sample: WGS 84, metres, metres per second, degrees. */
export function sampleFromPosition(position: GeolocationPosition): LocationSample {
  const { coords } = position;
  return {
    position: makePoint(coords.longitude, coords.latitude),
    horizontalAccuracy: optionalNumber(coords.accuracy),
    speed: optionalNumber(coords.speed),
    course: optionalNumber(coords.heading),
    timestamp: new Date(position.timestamp),
  };
}

/**
 * Two sources of news race to settle a start: the watch's callbacks and the permission status.
 * Whichever answers first goes through markStarted or refused, and both take pendingStart away
 * before settling it, so the later one finds nothing left to settle.
 */
export class GeolocationDataSource implements LocationDataSource {
  private _status: LocationDataSourceStatus = "stopped";
  /**
   * The last fix received. A stop leaves it in place, so it may be older than the current run.
   */
  private _location: LocationSample | null = null;
  /**
   * True from just before watchPosition is called until clearWatch. Callbacks that arrive outside
   * that span are dropped.
   */
  private watching = false;
  /** Counts starts, so that an answer meant for an earlier start is not taken for this one. */
  private generation = 0;
  private watchId: number | null = null;
  private permission: PermissionStatus | null = null;
  /**
   * The callbacks of the start still waiting for its first answer, or null when none is.
   */
  private pendingStart: { resolve(): void; reject(error: unknown): void } | null = null;
  private readonly statusEvents = new Emitter<LocationDataSourceStatus>();
  private readonly locationEvents = new Emitter<LocationSample>();

  /**
   * A missing or undefined argument falls back to the browser's own object, which is itself
   * undefined where the platform lacks it.
   */
  constructor(
    private readonly geolocation: Geolocation | undefined = globalThis.navigator?.geolocation,
    private readonly permissions: Permissions | undefined = globalThis.navigator?.permissions,
  ) {}

  get status(): LocationDataSourceStatus {
    return this._status;
  }

  get location(): LocationSample | null {
    return this._location;
  }

  onStatusChanged(listener: (status: LocationDataSourceStatus) => void): Subscription {
    return this.statusEvents.subscribe(listener);
  }

  onLocationChanged(listener: (sample: LocationSample) => void): Subscription {
    return this.locationEvents.subscribe(listener);
  }

  start(): Promise<void> {
    if (this._status === "started") return Promise.resolve();
    if (this._status === "starting" && this.pendingStart) {
      const earlier = this.pendingStart;
      return new Promise((resolve, reject) => {
        // Chains the new caller onto the earlier one instead of opening a second watch, so one
        // answer settles every waiting caller with the same outcome.
        this.pendingStart = {
          resolve: () => (earlier.resolve(), resolve()),
          reject: (error) => (earlier.reject(error), reject(error)),
        };
      });
    }
    const geolocation = this.geolocation;
    this.setStatus("starting");
    if (!geolocation) {
      this.setStatus("failedToStart");
      return Promise.reject(new PlatformError("This browser cannot tell the device location."));
    }
    return new Promise<void>((resolve, reject) => {
      this.pendingStart = { resolve, reject };
      // Set before watchPosition, so that a callback made during that call is not dropped.
      this.watching = true;
      const id = geolocation.watchPosition(
        (position) => this.onPosition(position),
        (error) => this.onError(error),
        { enableHighAccuracy: true, maximumAge: 0 },
      );
      // If a refusal arrived during the call, clearWatch ran before the id was known; the watch is
      // cleared here instead.
      if (this.watching) this.watchId = id;
      else geolocation.clearWatch(id);
      void this.followPermission(++this.generation);
    });
  }

  /**
   * Does nothing when no watch runs. Otherwise the body has no await, so the watch is gone and the
   * status is "stopped" by the time the call returns its promise.
   */
  async stop(): Promise<void> {
    if (this._status === "stopped" || this._status === "failedToStart") return;
    this.setStatus("stopping");
    this.clearWatch();
    // A start still waiting for its first answer ends quietly: the caller asked for the stop.
    const pending = this.pendingStart;
    this.pendingStart = null;
    this.setStatus("stopped");
    pending?.resolve();
  }

  /**
   * A granted permission means the watch runs, even before the first fix (which may take minutes
   * indoors); waiting for the fix would hold up whoever awaits the start.
   */
  private async followPermission(generation: number): Promise<void> {
    let status: PermissionStatus;
    try {
      if (!this.permissions) return;
      status = await this.permissions.query({ name: "geolocation" });
    } catch {
      // Some browsers reject the query; the watch's own fixes and errors then decide the start
      // alone.
      return;
    }
    // The source may have been stopped, or stopped and started again, while the query was open.
    if (!this.watching || generation !== this.generation) return;
    this.permission = status;
    const apply = (): void => {
      if (status.state === "granted") this.markStarted();
      else if (status.state === "denied") this.refused(PERMISSION_DENIED);
    };
    status.onchange = apply;
    // onchange reports later changes only, so the present state is applied by hand. "prompt" does
    // nothing and leaves the start waiting.
    apply();
  }

  private onPosition(position: GeolocationPosition): void {
    if (!this.watching) return;
    // Precedes the sample, so listeners hear "started" before the first location.
    this.markStarted();
    this._location = sampleFromPosition(position);
    this.locationEvents.emit(this._location);
  }

  private onError(error: GeolocationPositionError): void {
    if (!this.watching) return;
    if (error.code !== PERMISSION_DENIED) {
      // No fix yet or a timeout: the watch keeps running and the next fix arrives on its own.
      this.markStarted();
      return;
    }
    this.refused(error.code);
  }

  /**
   * A refusal during a start rejects it and ends in "failedToStart"; one after the start, such as
   * a permission withdrawn later, has no caller to tell and ends in "stopped".
   */
  private refused(code: number): void {
    this.clearWatch();
    const pending = this.pendingStart;
    this.pendingStart = null;
    if (pending) {
      this.setStatus("failedToStart");
      pending.reject(
        new PlatformError(
          "Location permission was denied. Allow location access for this site in the browser settings.",
          code,
        ),
      );
    } else {
      this.setStatus("stopped");
    }
  }

  private markStarted(): void {
    // Makes repeated calls harmless: each fix and each transient error comes through here, but
    // only the first one during a start has an effect.
    if (this._status !== "starting") return;
    this.setStatus("started");
    const pending = this.pendingStart;
    this.pendingStart = null;
    pending?.resolve();
  }

  /**
   * Also detaches the permission handler, so that a later change of the permission can't act on a
   * source that no longer watches.
   */
  private clearWatch(): void {
    if (this.watchId !== null) this.geolocation?.clearWatch(this.watchId);
    this.watching = false;
    this.watchId = null;
    if (this.permission) this.permission.onchange = null;
    this.permission = null;
  }

  private setStatus(status: LocationDataSourceStatus): void {
    // Listeners hear changes only, never the same status twice in a row.
    if (this._status === status) return;
    this._status = status;
    this.statusEvents.emit(status);
  }
}
