/** The map view controller: ready and tap are fired by the test; identify answers are scripted. */
import {
  assertShowable,
  InvalidLocationError,
  makePoint,
  type Geometry,
  type GeometryEngine,
  type IdentifyLayerResult,
  type MapViewCallbacks,
  type MapViewController,
  type PendingPoint,
  type Point,
  type ScreenPoint,
  type Viewpoint,
  type WebMap,
} from "../../src/platform";
import { FakeGeometryEngine } from "./geometry";
import { FakeLocationDisplay } from "./location";
import { CallScript } from "./script";

export type MapViewMethod =
  | "identifyLayers"
  | "setViewpointRotation"
  | "setViewpointGeometry"
  | "setViewpointCenter"
  | "setViewpoint"
  | "whenLayersDrawn"
  | "whenFirstFrame";

/** A viewpoint change the app asked for, in the order asked. */
export type ViewpointCall =
  | { readonly kind: "rotation"; readonly angle: number }
  | { readonly kind: "geometry"; readonly geometry: Geometry; readonly paddingPx: number }
  | { readonly kind: "center"; readonly center: Point; readonly scale: number | undefined }
  | { readonly kind: "viewpoint"; readonly viewpoint: Viewpoint };

export type IdentifyAnswer =
  | readonly IdentifyLayerResult[]
  | ((point: ScreenPoint, tolerance: number) => readonly IdentifyLayerResult[]);

function limit(results: readonly IdentifyLayerResult[], max: number): IdentifyLayerResult[] {
  return results.map((result) => ({
    layer: result.layer,
    features: result.features.slice(0, max),
    sublayerResults: limit(result.sublayerResults, max),
  }));
}

export class FakeMapViewController implements MapViewController {
  readonly script = new CallScript<MapViewMethod>("FakeMapViewController");
  readonly locationDisplay = new FakeLocationDisplay();
  map: WebMap | null = null;
  /** Every map the app set, in order. */
  readonly setMapCalls: WebMap[] = [];
  readonly viewpointCalls: ViewpointCall[] = [];
  /** What identifyLayers answers: fixed results or a function of the tapped point. */
  identifyResults: IdentifyAnswer = [];
  /** What getCurrentViewpoint answers; the viewpoint calls move it. */
  currentViewpoint: Viewpoint | null = null;
  container: HTMLElement | null = null;
  /** The pending points drawn last, and the layer whose symbols they take. */
  pendingPoints: { readonly layerName: string; readonly points: readonly PendingPoint[] } = {
    layerName: "",
    points: [],
  };
  mountCount = 0;
  unmountCount = 0;
  private callbacks: MapViewCallbacks | null = null;
  private readyFired = false;

  constructor(private readonly geometry: GeometryEngine = new FakeGeometryEngine()) {}

  get mounted(): boolean {
    return this.callbacks !== null;
  }

  setMap(map: WebMap): void {
    this.setMapCalls.push(map);
    this.map = map;
  }

  mount(container: HTMLElement, callbacks: MapViewCallbacks): void {
    this.mountCount++;
    this.container = container;
    this.callbacks = callbacks;
  }

  unmount(): void {
    this.unmountCount++;
    this.container = null;
    this.callbacks = null;
  }

  /** The view becoming ready: calls onReady once, as the real view does. */
  fireReady(): void {
    if (!this.callbacks) throw new Error("fireReady: the map view is not mounted");
    if (this.readyFired) throw new Error("fireReady: the map view is already ready");
    this.readyFired = true;
    this.callbacks.onReady();
  }

  /** A tap on the map at a point in logical pixels: the finger lifts, and no second tap follows. */
  tap(point: ScreenPoint): void {
    this.tapStart(point);
    this.tapStands(point);
  }

  /** The finger lifting from the map, before the view knows whether a second tap follows. */
  tapStart(point: ScreenPoint): void {
    if (!this.callbacks) throw new Error("tapStart: the map view is not mounted");
    this.callbacks.onTapStart?.(point);
  }

  /** The view's word that the tap stood alone. */
  tapStands(point: ScreenPoint): void {
    if (!this.callbacks) throw new Error("tapStands: the map view is not mounted");
    this.callbacks.onTap(point);
  }

  /** Two taps in quick succession: each finger lift, then the double tap (no single tap). */
  doubleTap(point: ScreenPoint): void {
    this.tapStart(point);
    this.tapStart(point);
    if (!this.callbacks) throw new Error("doubleTap: the map view is not mounted");
    this.callbacks.onDoubleTap?.(point);
  }

  async identifyLayers(
    point: ScreenPoint,
    tolerance: number,
    maxResultsPerLayer: number,
  ): Promise<IdentifyLayerResult[]> {
    await this.script.run("identifyLayers", [point, tolerance, maxResultsPerLayer]);
    const answer = this.identifyResults;
    const results = typeof answer === "function" ? answer(point, tolerance) : answer;
    return limit(results, maxResultsPerLayer);
  }

  async setViewpointRotation(angle: number): Promise<void> {
    this.viewpointCalls.push({ kind: "rotation", angle });
    await this.script.run("setViewpointRotation", [angle]);
    this.move({ rotation: angle });
  }

  // The real controller's guard: a place no map can show never reaches the view.
  async setViewpointGeometry(geometry: Geometry, paddingPx: number): Promise<void> {
    assertShowable(geometry);
    this.viewpointCalls.push({ kind: "geometry", geometry, paddingPx });
    await this.script.run("setViewpointGeometry", [geometry, paddingPx]);
    const center = this.geometry.centerOf(geometry);
    if (center) this.move({ center });
  }

  async setViewpointCenter(center: Point, scale?: number): Promise<void> {
    assertShowable(center, scale);
    this.viewpointCalls.push({ kind: "center", center, scale });
    await this.script.run("setViewpointCenter", [center, scale]);
    this.move({ center, ...(scale === undefined ? {} : { scale }) });
  }

  setViewpoint(viewpoint: Viewpoint): void {
    assertShowable(viewpoint.center, viewpoint.scale);
    if (!Number.isFinite(viewpoint.rotation)) throw new InvalidLocationError();
    this.viewpointCalls.push({ kind: "viewpoint", viewpoint });
    this.script.runSync("setViewpoint", [viewpoint]);
    this.currentViewpoint = viewpoint;
  }

  getCurrentViewpoint(): Viewpoint | null {
    return this.currentViewpoint;
  }

  showPendingPoints(layerName: string, points: readonly PendingPoint[]): void {
    this.pendingPoints = { layerName, points: [...points] };
  }

  /** Done drawing at once, unless a test holds or delays it. */
  async whenLayersDrawn(): Promise<void> {
    await this.script.run("whenLayersDrawn", []);
  }

  async whenFirstFrame(): Promise<void> {
    await this.script.run("whenFirstFrame", []);
  }

  // A view that has shown nothing yet has no viewpoint to rotate; a centre gives it one.
  private move(change: Partial<Viewpoint>): void {
    if (!this.currentViewpoint && !change.center) return;
    const base = this.currentViewpoint ?? { center: makePoint(0, 0), scale: 1e6, rotation: 0 };
    this.currentViewpoint = { ...base, ...change };
  }
}
