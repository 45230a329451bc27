/** The location data source and the map's location display, driven by the test. */
import type {
  AutoPanMode,
  LocationDataSource,
  LocationDataSourceStatus,
  LocationDisplay,
  LocationSample,
  Subscription,
} from "../../src/platform";
import { CallScript, Listeners } from "./script";

export class FakeLocationDataSource implements LocationDataSource {
  /**
   * `start` emits starting, then plays its plan (hold, delay, failure) and emits started, or
   * failedToStart and rejects with the scripted error.
   */
  readonly script = new CallScript<"start" | "stop">("FakeLocationDataSource");
  status: LocationDataSourceStatus = "stopped";
  location: LocationSample | null = null;
  readonly statusListeners = new Listeners<LocationDataSourceStatus>();
  readonly locationListeners = new Listeners<LocationSample>();

  onStatusChanged(listener: (status: LocationDataSourceStatus) => void): Subscription {
    return this.statusListeners.add(listener);
  }

  onLocationChanged(listener: (sample: LocationSample) => void): Subscription {
    return this.locationListeners.add(listener);
  }

  /** Changes the status and tells the listeners, as the device does. */
  emitStatus(status: LocationDataSourceStatus): void {
    this.status = status;
    this.statusListeners.emit(status);
  }

  /** Delivers a sample, as the device does. */
  emitLocation(sample: LocationSample): void {
    this.location = sample;
    this.locationListeners.emit(sample);
  }

  async start(): Promise<void> {
    this.emitStatus("starting");
    try {
      await this.script.run("start");
    } catch (error) {
      this.emitStatus("failedToStart");
      throw error;
    }
    this.emitStatus("started");
  }

  async stop(): Promise<void> {
    this.emitStatus("stopping");
    await this.script.run("stop");
    this.emitStatus("stopped");
  }
}

export class FakeLocationDisplay implements LocationDisplay {
  dataSource: LocationDataSource | null = null;
  /** Every mode the app set, in order (emitted modes are not included). */
  readonly autoPanModeSets: AutoPanMode[] = [];
  readonly autoPanListeners = new Listeners<AutoPanMode>();
  private mode: AutoPanMode = "off";

  get autoPanMode(): AutoPanMode {
    return this.mode;
  }

  set autoPanMode(mode: AutoPanMode) {
    this.autoPanModeSets.push(mode);
    this.change(mode);
  }

  onAutoPanModeChanged(listener: (mode: AutoPanMode) => void): Subscription {
    return this.autoPanListeners.add(listener);
  }

  /** The display changing its mode by itself, e.g. when the user pans the map. */
  emitAutoPanMode(mode: AutoPanMode): void {
    this.change(mode);
  }

  private change(mode: AutoPanMode): void {
    if (mode === this.mode) return;
    this.mode = mode;
    this.autoPanListeners.emit(mode);
  }
}
