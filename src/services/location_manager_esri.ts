/**
 * The device position for the map screen's lifetime: binds the system location source to the
 * map's location display, classifies the horizontal accuracy, and captures one fix (point,
 * accuracy, time, GNSS metadata) for the inspection point about to be created.
 */
import {
  getPlatform,
  makePoint,
  PlatformError,
  WGS84_WKID,
  type AttributeValue,
  type AutoPanMode,
  type LocationDataSource,
  type LocationDataSourceStatus,
  type LocationSample,
  type MapViewController,
  type Point,
  type Subscription,
} from "../platform";

export const GPSAccuracyStatus = {
  excellent: "excellent",
  good: "good",
  acceptable: "acceptable",
  poor: "poor",
  veryPoor: "veryPoor",
  unknown: "unknown",
} as const;

export type GPSAccuracyStatus = (typeof GPSAccuracyStatus)[keyof typeof GPSAccuracyStatus];

/** The members in their order, best first, `unknown` last. */
export const gpsAccuracyStatuses: readonly GPSAccuracyStatus[] = Object.values(GPSAccuracyStatus);

const statusColors: Record<GPSAccuracyStatus, number> = {
  excellent: 0xff43a047,
  good: 0xff8bc34a,
  acceptable: 0xffff9800,
  poor: 0xffff5722,
  veryPoor: 0xfff44336,
  unknown: 0xff9e9e9e,
};

const statusLabels: Record<Exclude<GPSAccuracyStatus, "unknown">, string> = {
  excellent: "Excellent",
  good: "Good",
  acceptable: "Acceptable",
  poor: "Poor",
  veryPoor: "Very poor",
};

/** Accuracy at or below which a fix may become an inspection point, metres. */
export const ACCEPTABLE_ACCURACY_M = 30.0;

/**
 * The accuracy class of a horizontal accuracy in metres; bounds are inclusive.
 *
 * `poor` is deliberately never chosen: anything worse than the acceptance bound is refused by
 * the add-point flow, and a refused fix must read as `veryPoor` (red) so that the badge, the
 * details dialog and the captured-location colour all agree with the refusal. A `poor` band
 * above 30 m would make a refused fix look merely "poor" and would split one refusal into two
 * colours.
 */
export function classifyAccuracy(metres: number | null): GPSAccuracyStatus {
  if (metres === null || Number.isNaN(metres)) return GPSAccuracyStatus.unknown;
  if (metres <= 3.0) return GPSAccuracyStatus.excellent;
  if (metres <= 5.0) return GPSAccuracyStatus.good;
  if (metres <= ACCEPTABLE_ACCURACY_M) return GPSAccuracyStatus.acceptable;
  return GPSAccuracyStatus.veryPoor;
}

/** Metres with exactly one decimal and a point separator: 4.26 → "4.3". */
export function formatAccuracy(metres: number): string {
  return metres.toFixed(1);
}

/** The ARGB colour of an accuracy class. */
export function gpsAccuracyColor(status: GPSAccuracyStatus): number {
  return statusColors[status];
}

/** The status text of an accuracy class for the given accuracy in metres. */
export function gpsAccuracyText(status: GPSAccuracyStatus, metres: number | null): string {
  if (status === GPSAccuracyStatus.unknown || metres === null) return "GPS: Acquiring signal...";
  return `GPS: ${formatAccuracy(metres)}m (${statusLabels[status]})`;
}

/** Where the manager shows its one dialog; the map screen implements it with an MUI dialog. */
export interface DialogContext {
  /** Shows a modal alert with one button; resolves when it is closed. */
  showAlert(title: string, message: string, button: string): Promise<void>;
}

/** GNSS metadata attributes of a captured fix, in field order. */
export type LocationMetadata = Record<string, AttributeValue>;

const UNKNOWN_DEVICE = "Unknown Device";
/** The device's integrated location provider. */
const POSITION_SOURCE_INTEGRATED = 2;

export class LocationManager {
  readonly locationDataSource: LocationDataSource;
  statusSubscription: Subscription | null = null;
  autoPanModeSubscription: Subscription | null = null;
  locationSubscription: Subscription | null = null;
  currentStatus: LocationDataSourceStatus = "stopped";
  currentAutoPanMode: AutoPanMode = "recenter";
  currentLocation: LocationSample | null = null;
  capturedLocation: Point | null = null;
  capturedAccuracy: number | null = null;
  capturedAt: Date | null = null;
  capturedMetadata: LocationMetadata | null = null;

  constructor() {
    this.locationDataSource = getPlatform().sdk.createSystemLocationDataSource();
  }

  async initializeLocation(
    mapViewController: MapViewController,
    context: DialogContext,
    onStatus: (status: LocationDataSourceStatus) => void,
    onAutoPan: (mode: AutoPanMode) => void,
    onLocation: (sample: LocationSample) => void,
  ): Promise<void> {
    const display = mapViewController.locationDisplay;
    const source = this.locationDataSource;
    display.dataSource = source;
    display.autoPanMode = "recenter";

    this.statusSubscription = source.onStatusChanged((status) => {
      this.currentStatus = status;
      onStatus(status);
    });
    this.currentStatus = source.status;
    onStatus(this.currentStatus);

    this.autoPanModeSubscription = display.onAutoPanModeChanged((mode) => {
      this.currentAutoPanMode = mode;
      onAutoPan(mode);
    });
    this.currentAutoPanMode = display.autoPanMode;
    onAutoPan(this.currentAutoPanMode);

    this.locationSubscription = source.onLocationChanged((sample) => {
      this.currentLocation = sample;
      onLocation(sample);
    });

    try {
      await source.start();
    } catch (error) {
      if (!(error instanceof PlatformError)) throw error;
      // The start sequence goes on behind the dialog; nothing waits for the user to close it.
      context.showAlert("Location Error", error.message, "OK").catch(() => undefined);
    }
  }

  getCurrentAccuracy(): number | null {
    return this.currentLocation?.horizontalAccuracy ?? null;
  }

  getAccuracyStatus(): GPSAccuracyStatus {
    return classifyAccuracy(this.getCurrentAccuracy());
  }

  getAccuracyColor(): number {
    return gpsAccuracyColor(this.getAccuracyStatus());
  }

  getAccuracyDescription(): string {
    return gpsAccuracyText(this.getAccuracyStatus(), this.getCurrentAccuracy());
  }

  isAccuracyAcceptable(): boolean {
    const accuracy = this.getCurrentAccuracy();
    return accuracy !== null && accuracy <= ACCEPTABLE_ACCURACY_M;
  }

  captureCurrentLocation(): Promise<boolean> {
    return this.updateCapturedLocation();
  }

  async updateCapturedLocation(): Promise<boolean> {
    const sample = this.currentLocation;
    if (this.currentStatus !== "started" || !sample) return false;
    try {
      const accuracy = sample.horizontalAccuracy;
      this.capturedLocation = makePoint(sample.position.x, sample.position.y, WGS84_WKID);
      this.capturedAccuracy = accuracy;
      this.capturedAt = new Date();
      // No wait lies between reading the sample above and the metadata's own read of it,
      // so the point and its metadata describe the same fix.
      this.capturedMetadata = await this._generateLocationMetadata();
      return true;
    } catch {
      return false;
    }
  }

  clearCapturedLocation(): void {
    this.capturedLocation = null;
    this.capturedAccuracy = null;
    this.capturedAt = null;
    this.capturedMetadata = null;
  }

  getCapturedLocationColor(): number {
    if (!this.capturedLocation) return statusColors.unknown;
    if (this.capturedAccuracy === null) return statusColors.acceptable;
    return gpsAccuracyColor(classifyAccuracy(this.capturedAccuracy));
  }

  getCapturedLocationDescription(): string {
    if (!this.capturedLocation) return "Lokacija ni zajeta";
    const accuracy =
      this.capturedAccuracy === null ? "neznana" : formatAccuracy(this.capturedAccuracy);
    const since = this.capturedAt ? Date.now() - this.capturedAt.getTime() : 0;
    const minutes = Math.trunc(since / 60_000);
    return `Zajeto: ${accuracy}m natančnost (pred ${minutes} min)`;
  }

  async getCapturedLocationAsPoint(): Promise<Point | null> {
    return this.capturedLocation;
  }

  async getLocationMetadata(): Promise<LocationMetadata> {
    if (this.capturedMetadata) return { ...this.capturedMetadata };
    return this._generateLocationMetadata();
  }

  async _generateLocationMetadata(): Promise<LocationMetadata> {
    const sample = this.currentLocation;
    if (this.currentStatus !== "started" || !sample) return {};
    let receiver = UNKNOWN_DEVICE;
    try {
      const identity = await getPlatform().device.deviceInfo.getDeviceIdentity();
      receiver = `${identity.manufacturer} ${identity.model}`;
    } catch {
      receiver = UNKNOWN_DEVICE;
    }
    return {
      esrignss_receiver: receiver,
      esrignss_h_rms: sample.horizontalAccuracy,
      esrignss_latitude: sample.position.y,
      esrignss_longitude: sample.position.x,
      esrignss_fixdatetime: new Date(),
      esrignss_positionsourcetype: POSITION_SOURCE_INTEGRATED,
      esrignss_speed: sample.speed,
      esrignss_direction: sample.course,
    };
  }

  centerOnLocation(mapViewController: MapViewController): void {
    mapViewController.locationDisplay.autoPanMode = "recenter";
  }

  dispose(): void {
    this.locationDataSource.stop().catch(() => undefined);
    this.statusSubscription?.cancel();
    this.autoPanModeSubscription?.cancel();
    this.locationSubscription?.cancel();
    this.statusSubscription = null;
    this.autoPanModeSubscription = null;
    this.locationSubscription = null;
    this.clearCapturedLocation();
  }
}
