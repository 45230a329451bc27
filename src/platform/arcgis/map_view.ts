/** The map view controller: a 2D MapView in a DOM element, identify, viewpoints, location display. */
import Graphic from "@arcgis/core/Graphic.js";
import SdkMap from "@arcgis/core/Map.js";
import type SdkWebMap from "@arcgis/core/WebMap.js";
import Extent from "@arcgis/core/geometry/Extent.js";
import SdkPoint from "@arcgis/core/geometry/Point.js";
import TileInfo from "@arcgis/core/layers/support/TileInfo.js";
import type SdkFeatureLayer from "@arcgis/core/layers/FeatureLayer.js";
import SimpleMarkerSymbol from "@arcgis/core/symbols/SimpleMarkerSymbol.js";
import { getDisplayedSymbol } from "@arcgis/core/symbols/support/symbolUtils.js";
import MapView from "@arcgis/core/views/MapView.js";
import { whenOnce } from "@arcgis/core/core/reactiveUtils.js";
import type FeatureLayerView from "@arcgis/core/views/layers/FeatureLayerView.js";
import type { Geometry, Point, ScreenPoint } from "../geometry";
import { PendingPointFeature } from "../pending_point";
import type {
  FeatureLayer,
  IdentifyLayerResult,
  PendingPoint,
  MapLayer,
  MapViewCallbacks,
  MapViewController,
  Viewpoint,
  WebMap,
} from "../mapping";
import { PlatformError } from "../errors";
import { assertShowable, InvalidLocationError } from "../viewpoint_guard";
import { fromSdkGeometry, toSdkGeometry } from "./geometry";
import { ArcFeatureLayer } from "./layers";
import { ArcLocationDisplay } from "./location_display";
import { ArcKeptFeatureLayer, type KeptSdkLayer } from "./kept_layers";

const WEB_MERCATOR = { wkid: 102100 };

/** The outline that tells an inspection waiting to be sent from a stored one. */
export const PENDING_OUTLINE_COLOR = "#ff6d00";

/** A performance mark set the moment a view becomes ready; benchmarks read it. */
export const VIEW_READY_MARK = "map-view-ready";

/** A map this platform made: the live web map or the one drawn from the device. */
type ShownMap = WebMap & { readonly sdkMap: SdkWebMap };

function sdkFeatureLayerOf(layer: MapLayer): SdkFeatureLayer | KeptSdkLayer | null {
  if (layer instanceof ArcFeatureLayer || layer instanceof ArcKeptFeatureLayer) {
    return layer.sdkLayer;
  }
  return null;
}

/** An extent with no width and no height is a point: goTo cannot fit a view to nothing. */
function withArea(geometry: Geometry): Geometry {
  if (geometry.type !== "extent") return geometry;
  if (geometry.xmin !== geometry.xmax || geometry.ymin !== geometry.ymax) return geometry;
  return {
    type: "point",
    x: geometry.xmin,
    y: geometry.ymin,
    spatialReference: geometry.spatialReference,
  };
}

export class ArcMapViewController implements MapViewController {
  private _map: ShownMap | null = null;
  private _pending: { layerName: string; points: readonly PendingPoint[] } = {
    layerName: "",
    points: [],
  };
  private _pendingGraphics: Graphic[] = [];
  private _pendingDraws = 0;
  private _view: MapView | null = null;
  private _handles: { remove(): void }[] = [];
  readonly locationDisplay = new ArcLocationDisplay();

  get map(): WebMap | null {
    return this._map;
  }

  /** The SDK view, for the adapter's own tests. */
  get view(): MapView | null {
    return this._view;
  }

  setMap(map: WebMap): void {
    const arcMap = map as ShownMap;
    if (!arcMap.sdkMap) throw new PlatformError("The map was not made by this platform");
    const replacing = this._map !== null && this._map !== arcMap;
    this._map = arcMap;
    if (this._view) this._showMap(this._view, arcMap, replacing);
  }

  private _showMap(view: MapView, map: ShownMap, replacing = false): void {
    // A map that replaces another (the live one after the kept one) opens where the user looked.
    const kept = replacing && view.ready ? view.viewpoint?.clone() : null;
    view.map = map.sdkMap;
    void map.sdkMap.load().then(
      () => {
        if (view.map !== map.sdkMap || view.destroyed) return;
        // The view was made before the map, so it takes the map's initial area here.
        const initial = kept ?? map.sdkMap.initialViewProperties?.viewpoint;
        if (initial) view.viewpoint = initial;
        this.locationDisplay.reapply();
        void this._drawPendingPoints();
      },
      () => undefined,
    );
  }

  mount(container: HTMLElement, callbacks: MapViewCallbacks): void {
    if (this._view) this.unmount();
    const view = new MapView({
      container: container as HTMLDivElement,
      map: this._map?.sdkMap ?? new SdkMap(),
      spatialReference: WEB_MERCATOR,
      center: new SdkPoint({ x: 0, y: 0, spatialReference: WEB_MERCATOR }),
      scale: 50_000,
      // Without a basemap there are no zoom levels unless they are given.
      constraints: { lods: TileInfo.create().lods, snapToZoom: false },
      ui: { components: [] },
      popupEnabled: false,
    });
    this._view = view;
    this._pendingGraphics = [];
    if (this._map) this._showMap(view, this._map);
    this.locationDisplay.attach(view);
    // The map given before the view was made may fail to load; the view then shows an empty one,
    // so that it is ready all the same and the screen's start reports the map's failure.
    const given = this._map?.sdkMap;
    given?.load().catch(() => {
      if (this._view === view && view.map === given) view.map = new SdkMap();
    });
    let ready = false;
    void whenOnce(() => view.ready || view.destroyed).then(() => {
      if (ready || this._view !== view || view.destroyed) return;
      ready = true;
      // Before anything the screen starts on it: what the first frame needed is what came before.
      performance.mark(VIEW_READY_MARK);
      callbacks.onReady();
    });
    this._handles.push(
      // The SDK's click waits out a possible second tap; immediate-click comes as the finger
      // lifts. Neither stops the event, so the view still zooms on a double tap.
      view.on("immediate-click", (event) => {
        if (this._view === view) callbacks.onTapStart?.({ x: event.x, y: event.y });
      }),
      view.on("click", (event) => {
        if (this._view === view) callbacks.onTap({ x: event.x, y: event.y });
      }),
      view.on("double-click", (event) => {
        if (this._view === view) callbacks.onDoubleTap?.({ x: event.x, y: event.y });
      }),
      view.on("drag", () => this.locationDisplay.userPanned()),
    );
  }

  unmount(): void {
    for (const handle of this._handles) handle.remove();
    this._handles = [];
    this.locationDisplay.detach();
    const view = this._view;
    this._view = null;
    if (view) {
      // The map belongs to the app and outlives the view.
      view.map = null as unknown as SdkMap;
      view.container = null;
      view.destroy();
    }
  }

  async identifyLayers(
    point: ScreenPoint,
    tolerance: number,
    maxResultsPerLayer: number,
  ): Promise<IdentifyLayerResult[]> {
    const view = this._view;
    const map = this._map;
    if (!view || !map || !view.ready) return [];
    const mapPoint = view.toMap({ x: point.x, y: point.y });
    if (!mapPoint) return [];
    const r = Math.max(tolerance, 0.5) * view.resolution;
    const extent = new Extent({
      xmin: mapPoint.x - r,
      ymin: mapPoint.y - r,
      xmax: mapPoint.x + r,
      ymax: mapPoint.y + r,
      spatialReference: view.spatialReference,
    });
    // What is drawn right under the finger comes first within a layer. The hit test runs while
    // the layer views are asked, so a tap waits for the slower of the two, not for both.
    const hitIdsOf = view.hitTest({ x: point.x, y: point.y }).then(
      (hits) => {
        const byLayer = new Map<unknown, number[]>();
        for (const hit of hits.results) {
          if (hit.type !== "graphic" || !hit.layer) continue;
          const layer = hit.layer;
          const oidField = (layer as { objectIdField?: string }).objectIdField;
          const id = oidField ? hit.graphic.attributes?.[oidField] : undefined;
          if (typeof id !== "number") continue;
          const list = byLayer.get(layer) ?? [];
          list.push(id);
          byLayer.set(layer, list);
        }
        return byLayer;
      },
      // The extent query below still finds what lies within the tolerance.
      () => new Map<unknown, number[]>(),
    );
    const limit = Math.max(1, Math.floor(maxResultsPerLayer));

    const identify = async (layer: MapLayer): Promise<IdentifyLayerResult | null> => {
      if (!layer.visible) return null;
      if (layer.kind === "group") {
        const sub = await walk(layer.layers);
        return sub.length > 0 ? { layer, features: [], sublayerResults: sub } : null;
      }
      const sdkLayer = sdkFeatureLayerOf(layer);
      if (!sdkLayer || layer.kind !== "feature") return null;
      try {
        const layerView = (await view.whenLayerView(sdkLayer)) as FeatureLayerView;
        const nearIds = async () =>
          (
            await layerView.queryObjectIds({ geometry: extent, spatialRelationship: "intersects" })
          ).map(Number);
        const [near, hitIds] = await Promise.all([nearIds(), hitIdsOf]);
        let ids = [...new Set([...(hitIds.get(sdkLayer) ?? []), ...near])];
        if (ids.length === 0 && layerView.updating) {
          // A layer drawn anew (after a stored edit) holds no features for a moment: a tap
          // then finds what the layer shows once it has drawn.
          await whenDrawn(view, layerView, IDENTIFY_REDRAW_WAIT_MAX_MS);
          ids = await nearIds();
        }
        if (ids.length === 0) return null;
        const wanted = ids.slice(0, limit);
        let features;
        if (layer instanceof ArcKeptFeatureLayer)
          features = layer.table.featuresByObjectIds(wanted);
        else {
          const table = (layer as ArcFeatureLayer).table;
          await table.load();
          features = await table.fetchByObjectIds(wanted);
        }
        return features.length > 0 ? { layer, features, sublayerResults: [] } : null;
      } catch {
        return null;
      }
    };
    const walk = async (layers: readonly MapLayer[]): Promise<IdentifyLayerResult[]> => {
      // The last layer of a list draws on top, so it is reported first.
      const results = await Promise.all([...layers].reverse().map(identify));
      return results.filter((r): r is IdentifyLayerResult => r !== null);
    };
    const pending = this._pendingNear(view, point, Math.max(tolerance, 0.5), limit);
    const results = await walk(map.operationalLayers);
    // Pending points are drawn over every layer.
    return pending ? [pending, ...results] : results;
  }

  /** The pending points within the tolerance of a screen point, as features of their layer. */
  private _pendingNear(
    view: MapView,
    point: ScreenPoint,
    tolerance: number,
    limit: number,
  ): IdentifyLayerResult | null {
    const layer = this._pendingLayer();
    if (!layer || this._pending.points.length === 0) return null;
    const near = this._pending.points.filter((p) => {
      const screen = view.toScreen(toSdkGeometry(p.geometry) as SdkPoint);
      if (!screen) return false;
      return Math.hypot(screen.x - point.x, screen.y - point.y) <= tolerance + PENDING_RADIUS_PX;
    });
    if (near.length === 0) return null;
    const features = near
      .slice(0, limit)
      .map((p) => new PendingPointFeature(p, layer.featureTable));
    return { layer, features, sublayerResults: [] };
  }

  private _pendingLayer(): FeatureLayer | null {
    const name = this._pending.layerName;
    const found = this._map?.operationalLayers.find((l) => l.kind === "feature" && l.name === name);
    return found?.kind === "feature" ? found : null;
  }

  showPendingPoints(layerName: string, points: readonly PendingPoint[]): void {
    this._pending = { layerName, points: [...points] };
    void this._drawPendingPoints();
  }

  /** Each pending point in its layer's own symbol, over a ring in the pending colour. */
  private async _drawPendingPoints(): Promise<void> {
    const view = this._view;
    if (!view) return;
    const draw = ++this._pendingDraws;
    const layer = this._pendingLayer();
    const sdkLayer = layer ? sdkFeatureLayerOf(layer) : null;
    await sdkLayer?.load().catch(() => undefined);
    const graphics: Graphic[] = [];
    for (const point of this._pending.points) {
      const geometry = toSdkGeometry(point.geometry);
      const graphic = new Graphic({ geometry, attributes: { ...point.attributes } });
      let symbol = null;
      if (sdkLayer) {
        graphic.layer = sdkLayer;
        symbol = await getDisplayedSymbol(graphic).catch(() => null);
        graphic.layer = null;
      }
      graphics.push(
        new Graphic({
          geometry,
          symbol: new SimpleMarkerSymbol({
            style: "circle",
            size: PENDING_RADIUS_PX * 2,
            color: [0, 0, 0, 0],
            outline: { color: PENDING_OUTLINE_COLOR, width: 3 },
          }),
        }),
      );
      graphic.symbol =
        symbol ??
        new SimpleMarkerSymbol({ style: "circle", size: 10, color: PENDING_OUTLINE_COLOR });
      graphics.push(graphic);
    }
    if (draw !== this._pendingDraws || view !== this._view || view.destroyed) return;
    view.graphics.removeMany(this._pendingGraphics);
    view.graphics.addMany(graphics);
    this._pendingGraphics = graphics;
  }

  /** How many graphics the pending points are drawn with, for the adapter's own tests. */
  get pendingGraphicCount(): number {
    return this._pendingGraphics.length;
  }

  setViewpointRotation(angle: number): Promise<void> {
    if (!Number.isFinite(angle)) return Promise.reject(new InvalidLocationError());
    if (this._view) this._view.rotation = angle;
    return Promise.resolve();
  }

  async setViewpointGeometry(geometry: Geometry, paddingPx: number): Promise<void> {
    assertShowable(geometry);
    const view = this._view;
    if (!view) return;
    const target = withArea(geometry);
    const p = Math.max(0, paddingPx);
    const before = view.padding;
    // 2D goTo has no padding of its own; the view's padding frames the target.
    view.padding = { top: p, right: p, bottom: p, left: p };
    try {
      await view.goTo(toSdkGeometry(target), { animate: false });
    } catch (error) {
      if (!isInterruption(error)) throw error;
    } finally {
      view.padding = before;
    }
  }

  async setViewpointCenter(center: Point, scale?: number): Promise<void> {
    assertShowable(center, scale);
    const view = this._view;
    if (!view) return;
    const target = toSdkGeometry(center);
    try {
      await view.goTo(scale === undefined ? { target } : { target, scale }, { animate: false });
    } catch (error) {
      if (!isInterruption(error)) throw error;
    }
  }

  setViewpoint(viewpoint: Viewpoint): void {
    assertShowable(viewpoint.center, viewpoint.scale);
    if (!Number.isFinite(viewpoint.rotation)) throw new InvalidLocationError();
    const view = this._view;
    if (!view) return;
    view.center = toSdkGeometry(viewpoint.center) as SdkPoint;
    view.scale = viewpoint.scale;
    view.rotation = viewpoint.rotation;
  }

  getCurrentViewpoint(): Viewpoint | null {
    const view = this._view;
    if (!view || !view.ready || !view.center) return null;
    const center = fromSdkGeometry(view.center);
    if (!center || center.type !== "point") return null;
    return { center, scale: view.scale, rotation: view.rotation };
  }

  async whenFirstFrame(): Promise<void> {
    const view = this._view;
    if (!view) return;
    await view.when();
    // Ready means drawable: the frame itself comes with the next animation frame.
    await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
  }

  async whenLayersDrawn(): Promise<void> {
    const view = this._view;
    const map = this._map;
    if (!view || !map) return;
    await view.when();
    await map.sdkMap.load();
    const layers = map.sdkMap.allLayers.filter((layer) => layer.type === "feature").toArray();
    await Promise.all(
      layers.map(async (layer) => {
        try {
          const layerView = await view.whenLayerView(layer);
          await whenOnce(() => !layerView.updating || view.destroyed);
        } catch {
          // A layer that cannot draw holds up nothing.
        }
      }),
    );
  }
}

/** How long a tap waits for a layer that is being drawn anew before it finds nothing there. */
export const IDENTIFY_REDRAW_WAIT_MAX_MS = 10_000;

/** The layer view has drawn, or the view is gone, or `maxMs` has passed. */
async function whenDrawn(view: MapView, layerView: FeatureLayerView, maxMs: number) {
  const stop = new AbortController();
  const timer = setTimeout(() => stop.abort(), maxMs);
  try {
    await whenOnce(() => !layerView.updating || view.destroyed, { signal: stop.signal });
  } catch {
    // Waited long enough: the layer answers what it holds now.
  } finally {
    clearTimeout(timer);
  }
}

/** Half the ring's size: a tap this close to a pending point hits it. */
const PENDING_RADIUS_PX = 11;

function isInterruption(error: unknown): boolean {
  return (error as { name?: string } | null)?.name === "view:goto-interrupted";
}
