/**
 * The map screen's part of a start without a connection: the map kept on the device drawn in
 * the view (or, where none was kept, the inspection layer rebuilt from its kept definition for
 * the form), the hand-over of what was recorded to the real layer once the map has loaded, and
 * keeping the live map for the next start without one.
 */
import { AppConfig } from "../config/app_config";
import { debugLog } from "../log";
import {
  errorText,
  KeptFeatureTable,
  KeptWebMap,
  withKeptMap,
  type Feature,
  type FeatureTable,
  type MapViewController,
  type WebMap,
} from "../platform";
import type { FeatureService } from "../services/feature_service";
import { keepLayerDefinition, loadKeptLayerDefinition } from "../services/kept_layer_definition";
import { offlineStripLine } from "../services/kept_map_rules";
import { getKeptMapService, type KeptMap, type KeptMapInfo } from "../services/kept_map_service";
import type { LayerManager } from "../services/layer_manager";
import type { OutboxEntry } from "../services/outbox_rules";
import { pendingPointsOf } from "../services/pending_points";
import type { StartupStatus } from "../services/startup_gate";
import { webBuildUpdates } from "../services/web_build_updates";
import { preloadWidgets } from "../widgets/lazy_widgets";

/** What the offline map needs of the screen: its map, layers and inspection table. */
export interface OfflineMapHost {
  readonly mapViewController: MapViewController;
  readonly layerManager: LayerManager;
  readonly featureService: FeatureService;
}

/** The outbox as the map's pending points read it. */
export interface PendingSource {
  readonly entries: readonly OutboxEntry[];
  subscribe(listener: () => void): () => void;
}

/** What the offline wiring needs of the screen. */
export interface OfflineScreen extends OfflineMapHost {
  readonly outbox: PendingSource;
  readonly startup: StartupStatus;
  rebuild(): void;
  /** Starts the position on the map, once. */
  initializeLocation(): Promise<void>;
}

/** The live map's first frame and its own reads come first; the copy is kept after them. */
export const KEEP_DELAY_MS = 3000;

export class OfflineStart {
  /** The kept layer's map, once read; none when this device kept no definition. */
  keptMap: KeptWebMap | null = null;
  /** What the device kept of the web map, known before its features are read; none without. */
  keptCopy: KeptMapInfo | null = null;
  /** The web map kept on the device, once drawn; none before or when this device kept none. */
  offlineMap: KeptMap | null = null;
  /** Whether the view shows the kept map (until the live one replaces it). */
  showsOfflineMap = false;
  private _preparing: Promise<void> | null = null;
  private _formController: MapViewController | null = null;
  private _keepTimer: ReturnType<typeof setTimeout> | null = null;
  /** The live map is on its way: the kept one must not take the view any more. */
  private _liveMapComing = false;
  private _startingOnKeptMap: Promise<boolean> = Promise.resolve(false);
  /** How many pending points the map draws now. */
  pendingPointCount = 0;

  /**
   * The screen's offline wiring from its first frame: the outbox's inspections drawn as pending,
   * the kept copy refreshed by each full read, and, where start-up has no connection, the start
   * without the live map. The answer stops it all.
   */
  attach(screen: OfflineScreen): () => void {
    const stopPendingPoints = this.watchPendingPoints(screen.mapViewController, screen.outbox);
    const stopKeeping = this.watchFullReads(screen);
    if (!screen.startup.isStarted) void this.startWithoutMap(screen);
    return () => {
      stopPendingPoints();
      stopKeeping();
      this.dispose();
    };
  }

  /**
   * No connection: the map kept on the device is drawn once the view is there (or, without
   * one, the kept layer still lets a point be recorded), with the position.
   */
  async startWithoutMap(screen: OfflineScreen): Promise<void> {
    void preloadWidgets();
    webBuildUpdates().start();
    await this.prepare();
    screen.rebuild();
    await screen.initializeLocation();
  }

  /**
   * Finds what the device kept, once: a kept map (its features are read once the view is
   * there, so the first frame does not wait for them), or else the kept definition.
   */
  prepare(): Promise<void> {
    this._preparing ??= (async () => {
      this.keptCopy = await getKeptMapService().findKeptMap();
      if (this.keptCopy && !this._liveMapComing) this.showsOfflineMap = true;
      // The form's fallback until the kept map is drawn.
      const definition = await loadKeptLayerDefinition();
      if (definition) this.keptMap = new KeptWebMap(definition, AppConfig.mapId);
    })();
    return this._preparing;
  }

  /** Reads the kept map and puts it in the view; resolves whether there was one. */
  async showOfflineMap(controller: MapViewController): Promise<boolean> {
    await this.prepare();
    if (!this.keptCopy || this._liveMapComing) return false;
    this.offlineMap ??= await getKeptMapService().loadKeptMap();
    // The live map may have taken the view while the copy was read.
    if (!this.offlineMap || this._liveMapComing) return false;
    controller.setMap(this.offlineMap.map);
    return true;
  }

  /**
   * The screen's start on the kept map: the layers and the inspection table are the kept
   * ones, and the table's features are read for the attribute table. Resolves whether the
   * device had a kept map.
   */
  startOnKeptMap(host: OfflineMapHost): Promise<boolean> {
    const starting = (async () => {
      const controller = host.mapViewController;
      if (!(await this.showOfflineMap(controller))) return false;
      await host.layerManager.initializeLayers(controller);
      await host.featureService.initializeFeatureTable(controller, AppConfig.layerName);
      host.featureService.queryAllFeatures().catch(() => undefined);
      return true;
    })();
    this._startingOnKeptMap = starting.catch(() => false);
    return starting;
  }

  /**
   * The live map is about to replace the kept one: the kept start is let finish (it can no
   * longer take the view), and what it read from the device goes.
   */
  async beforeLiveMap(host: OfflineMapHost): Promise<void> {
    this._liveMapComing = true;
    const started = await this._startingOnKeptMap;
    if (started || this.offlineMap) host.featureService.clearCache();
  }

  /** Draws the outbox's new inspections over the map as they change; the answer stops it. */
  watchPendingPoints(
    controller: MapViewController,
    outbox: PendingSource,
    onChange: () => void = () => undefined,
  ): () => void {
    const draw = () => {
      const points = pendingPointsOf(outbox.entries);
      this.pendingPointCount = points.length;
      controller.showPendingPoints(AppConfig.layerName, points);
      onChange();
    };
    draw();
    return outbox.subscribe(draw);
  }

  /**
   * Each full read of the live inspection layer refreshes the kept copy with the inspections it
   * read, so the layer is not read again for it; the answer stops it.
   */
  watchFullReads(host: OfflineMapHost): () => void {
    return host.featureService.onFullRead((read) => {
      this.keepInBackground(host.mapViewController.map, read);
    });
  }

  /** Titles of the layers drawn without their features, while the kept map is shown. */
  get notKept(): readonly string[] {
    return this.showsOfflineMap ? (this.keptCopy?.notKept ?? []) : [];
  }

  /** The strip's line while the kept map is shown; none otherwise. */
  get stripLine(): string | null {
    return this.showsOfflineMap && this.keptCopy ? offlineStripLine(this.keptCopy.keptAt) : null;
  }

  /**
   * The controller the form is given: the view's own once it shows the live or the kept map;
   * before that, with a kept layer definition, one whose map is that layer's.
   */
  formController(controller: MapViewController, mapStarted: boolean): MapViewController {
    if (mapStarted || !this.keptMap) return controller;
    if (this.offlineMap && controller.map === this.offlineMap.map) return controller;
    this._formController ??= withKeptMap(controller, this.keptMap);
    return this._formController;
  }

  /** The real inspection table has loaded: keep its definition, and send what waited through it. */
  mapLoaded(table: FeatureTable | null): void {
    this.showsOfflineMap = false;
    void keepLayerDefinition(table);
    if (!table || table.kind !== "service" || table.loadStatus !== "loaded") return;
    for (const kept of this._keptTables()) {
      kept.handOver(table);
      // What was saved without a connection goes now, whether or not its form is still open.
      if (kept.pendingEditCount > 0) {
        kept.applyEdits().catch((error: unknown) => {
          debugLog(`❌ Points saved without a connection not sent yet: ${errorText(error)}`);
        });
      }
    }
  }

  private _keptTables(): KeptFeatureTable[] {
    const tables: KeptFeatureTable[] = [];
    if (this.keptMap) tables.push(this.keptMap.table);
    const layer = this.offlineMap?.map.operationalLayers.find(
      (l) => l.kind === "feature" && l.name === AppConfig.layerName,
    );
    const table = layer?.kind === "feature" ? layer.featureTable : null;
    if (table instanceof KeptFeatureTable) tables.push(table);
    return tables;
  }

  /**
   * Keeps the live map on the device a little after it is ready (or after a full read of the
   * inspection layer, with the inspections it read); a second call before then keeps once, with
   * the latest inspections.
   */
  keepInBackground(map: WebMap | null, inspections: readonly Feature[] | null = null): void {
    if (!map || map.loadStatus !== "loaded") return;
    // The copy is of the services; keeping the kept map again would only renew its date.
    if (map === this.offlineMap?.map) return;
    if (this._keepTimer !== null) clearTimeout(this._keepTimer);
    this._keepTimer = setTimeout(() => {
      this._keepTimer = null;
      void getKeptMapService().keep(map, inspections);
    }, KEEP_DELAY_MS);
  }

  dispose(): void {
    if (this._keepTimer !== null) clearTimeout(this._keepTimer);
    this._keepTimer = null;
  }
}
