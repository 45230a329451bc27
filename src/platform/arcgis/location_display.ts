/**
 * The device position on the map: a dot and its accuracy circle in the view's graphics, and
 * auto-pan that follows the position until the user drags the map.
 */
import Graphic from "@arcgis/core/Graphic.js";
import Point from "@arcgis/core/geometry/Point.js";
import Polygon from "@arcgis/core/geometry/Polygon.js";
import SimpleFillSymbol from "@arcgis/core/symbols/SimpleFillSymbol.js";
import SimpleMarkerSymbol from "@arcgis/core/symbols/SimpleMarkerSymbol.js";
import type MapView from "@arcgis/core/views/MapView.js";
import type {
  AutoPanMode,
  LocationDataSource,
  LocationDisplay,
  LocationSample,
  Subscription,
} from "../mapping";
import { accuracyRing, wgs84ToMercator } from "./geometry_math";
import { Listeners } from "./listeners";
import { isValidCoordinate } from "../viewpoint_guard";

const WEB_MERCATOR = { wkid: 102100 };

/**
 * Positions come from the data source and are drawn through the attached view. Either may be set
 * first: whichever arrives second shows the position already known. The same two graphics are
 * reused for each sample, with only their geometry replaced.
 */
export class ArcLocationDisplay implements LocationDisplay {
  private _dataSource: LocationDataSource | null = null;
  private _sourceSubscriptions: Subscription[] = [];
  private _mode: AutoPanMode = "off";
  private readonly _modeListeners = new Listeners<AutoPanMode>();
  private _view: MapView | null = null;
  private readonly _dot = new Graphic({
    symbol: new SimpleMarkerSymbol({
      style: "circle",
      size: 14,
      color: [0, 122, 255, 1],
      outline: { color: [255, 255, 255, 1], width: 2 },
    }),
    attributes: { role: "device-position" },
  });
  private readonly _circle = new Graphic({
    symbol: new SimpleFillSymbol({
      color: [0, 122, 255, 0.15],
      outline: { color: [0, 122, 255, 0.6], width: 1 },
    }),
    attributes: { role: "device-accuracy" },
  });

  get dataSource(): LocationDataSource | null {
    return this._dataSource;
  }
  /**
   * The old source is cut off before the new one is stored, so it can no longer draw, and its last
   * position is removed even when the new source has none yet.
   */
  set dataSource(source: LocationDataSource | null) {
    if (source === this._dataSource) return;
    for (const subscription of this._sourceSubscriptions) subscription.cancel();
    this._sourceSubscriptions = [];
    this._dataSource = source;
    this._hide();
    if (!source) return;
    this._sourceSubscriptions = [
      source.onLocationChanged((sample) => this._show(sample)),
      // A stopped source has no position to show.
      source.onStatusChanged((status) => {
        // Only the graphics go. The auto-pan mode is kept, so following resumes with the next
        // sample.
        if (status === "stopped" || status === "failedToStart") this._hide();
      }),
    ];
    // A source that is already running may hold a position from before the subscription, which is
    // drawn without waiting for a change.
    if (source.location && source.status === "started") this._show(source.location);
  }

  get autoPanMode(): AutoPanMode {
    return this._mode;
  }
  /**
   * Listeners hear of the new mode before the view moves. Setting the same mode again tells them
   * nothing but still re-centres on the last position.
   */
  set autoPanMode(mode: AutoPanMode) {
    this._setMode(mode);
    const sample = this._dataSource?.location;
    if (mode !== "off" && sample) this._pan(sample);
  }

  onAutoPanModeChanged(listener: (mode: AutoPanMode) => void): Subscription {
    return this._modeListeners.add(listener);
  }

  /** Whether the position is drawn now (for tests and the host). */
  get isShowing(): boolean {
    return !!this._view && this._view.graphics.includes(this._dot);
  }

  /**
   * Samples that arrived without a view were dropped by _show, so the source's latest one is drawn
   * now.
   */
  attach(view: MapView): void {
    this._view = view;
    const source = this._dataSource;
    if (source?.location && source.status === "started") this._show(source.location);
  }

  detach(): void {
    // Must come before the view is cleared, since _hide reaches the graphics through it.
    this._hide();
    this._view = null;
  }

  /** A hand pan ends following the position. */
  userPanned(): void {
    if (this._mode !== "off") this._setMode("off");
  }

  /** Re-centres when following, after something else moved the view (a new map). */
  reapply(): void {
    const sample = this._dataSource?.location;
    if (this._mode !== "off" && sample) this._pan(sample);
  }

  private _setMode(mode: AutoPanMode): void {
    if (mode === this._mode) return;
    // Stored before the listeners run, so one that reads autoPanMode sees the new value.
    this._mode = mode;
    this._modeListeners.emit(mode);
  }

  private _show(sample: LocationSample): void {
    const view = this._view;
    if (!view) return;
    // The position is taken as longitude in x and latitude in y, in degrees, and projected to Web
    // Mercator metres for drawing.
    const { x: lon, y: lat } = sample.position;
    const [x, y] = wgs84ToMercator(lon, lat);
    this._dot.geometry = new Point({ x, y, spatialReference: WEB_MERCATOR });
    const accuracy = sample.horizontalAccuracy;
    // Without a positive accuracy there is no circle to draw. One left from an earlier sample is
    // removed, while the dot stays.
    if (accuracy !== null && accuracy > 0) {
      this._circle.geometry = new Polygon({
        rings: [accuracyRing(lon, lat, accuracy)],
        spatialReference: WEB_MERCATOR,
      });
      // Index 0 puts the circle beneath the dot and the other graphics. The check keeps later
      // samples from adding it again.
      if (!view.graphics.includes(this._circle)) view.graphics.add(this._circle, 0);
    } else {
      view.graphics.remove(this._circle);
    }
    if (!view.graphics.includes(this._dot)) view.graphics.add(this._dot);
    if (this._mode !== "off") this._pan(sample);
  }

  private _hide(): void {
    this._view?.graphics.removeMany([this._dot, this._circle]);
  }

  private _pan(sample: LocationSample): void {
    const view = this._view;
    // A view that is not ready is left alone, and the pan is not queued: a later sample or a call
    // to reapply has to bring it about.
    if (!view || !view.ready) return;
    const [x, y] = wgs84ToMercator(sample.position.x, sample.position.y);
    // Checked after projecting, in the same metres the centre is set in. A position that fails
    // leaves the map where it is, though its dot has been drawn.
    if (!isValidCoordinate(x, y, WEB_MERCATOR.wkid)) return;
    view.center = new Point({ x, y, spatialReference: WEB_MERCATOR });
  }
}
