/**
 * Access to the inspection layer's feature table: finding and loading it, a short-lived cache of
 * all its features, field names matched without regard to case, and creating a new point with
 * its photo attachments.
 */
import { AppConfig } from "../config/app_config";
import { debugLog } from "../log";
import {
  errorText,
  type Feature,
  type FeatureTable,
  type MapViewController,
  type Point,
  type QueryParameters,
} from "../platform";
import { PointCreation, type NewPointAttributes } from "./point_creation";

/** How long a read of all features is served from memory. */
export const CACHE_LIFETIME_MS = 5 * 60 * 1000;

/** The feature preload waits for the map to draw, but never longer than this. */
export const PRELOAD_WAIT_MAX_MS = 90_000;

export type { NewPointAttributes };

export class FeatureService {
  featureTable: FeatureTable | null = null;
  cachedFeatures: Feature[] | null = null;
  cacheTime: Date | null = null;
  private _pendingRead: Promise<Feature[]> | null = null;
  private _cacheGeneration = 0;
  private readonly _fullReadListeners = new Set<(read: readonly Feature[]) => void>();

  /**
   * Hears every read of all features that the service answered, with the features it answered
   * (not the table's unsent ones); the answer stops listening.
   */
  onFullRead(listener: (read: readonly Feature[]) => void): () => void {
    this._fullReadListeners.add(listener);
    return () => this._fullReadListeners.delete(listener);
  }

  async initializeFeatureTable(
    mapViewController: MapViewController,
    layerName: string,
  ): Promise<void> {
    try {
      const map = mapViewController.map;
      if (!map) return;
      // Layers inside groups are not searched: the inspection layer sits at the top level.
      const layer = map.operationalLayers.find((l) => l.kind === "feature" && l.name === layerName);
      if (!layer || layer.kind !== "feature") return;
      const table = layer.featureTable;
      if (!table || table.kind !== "service") return;
      this.featureTable = table;
      await table.load();
    } catch (error) {
      this.featureTable = null;
      debugLog(`❌ Error initializing feature table: ${errorText(error)}`);
    }
  }

  /** The loaded table, the map and the table loaded again first where the start could not. */
  async tableLoadingAgain(
    mapViewController: MapViewController,
    layerName: string,
  ): Promise<FeatureTable | null> {
    if (!this.isReady) {
      const map = mapViewController.map;
      if (map && map.loadStatus === "failedToLoad") await map.load();
      await this.initializeFeatureTable(mapViewController, layerName);
    }
    return this.isReady ? this.featureTable : null;
  }

  get isReady(): boolean {
    return this.featureTable !== null && this.featureTable.loadStatus === "loaded";
  }

  private _isCacheValid(): boolean {
    if (!this.cachedFeatures || !this.cacheTime) return false;
    return Date.now() - this.cacheTime.getTime() < CACHE_LIFETIME_MS;
  }

  async queryAllFeatures(): Promise<Feature[]> {
    const table = this.featureTable;
    if (!table || !this.isReady) return [];
    if (this._isCacheValid() && this.cachedFeatures) {
      debugLog(`Returning cached features (${this.cachedFeatures.length} features)`);
      return this.cachedFeatures;
    }
    // A read on its way answers every caller: the table opened during the preload asks nothing more.
    if (this._pendingRead) return this._pendingRead;
    const read = this._readAll(table);
    this._pendingRead = read;
    try {
      return await read;
    } finally {
      if (this._pendingRead === read) this._pendingRead = null;
    }
  }

  private async _readAll(table: FeatureTable): Promise<Feature[]> {
    const generation = this._cacheGeneration;
    try {
      const params: QueryParameters = { whereClause: "1=1", returnGeometry: true };
      const read = await table.populateFromService(params, true, this._getRequiredFields());
      const features = Array.from(await table.queryFeatures(params));
      // A read begun before the cache was cleared may miss what cleared it; it answers, but is not kept.
      if (generation === this._cacheGeneration) {
        this.cachedFeatures = features;
        this.cacheTime = new Date();
      }
      debugLog(`Loaded and cached ${features.length} features`);
      for (const listener of [...this._fullReadListeners]) listener(read);
      return features;
    } catch (error) {
      debugLog(`Error in queryAllFeatures: ${errorText(error)}`);
      // An outdated list is better than an empty table while the service is unreachable.
      return this.cachedFeatures ?? [];
    }
  }

  /**
   * Reads all features into the cache once the map has drawn (a while at most): on a slow server
   * the read's pages would compete with the map's. Nothing waits for it; `wanted` says whether
   * the reader is still there.
   */
  preloadOnceDrawn(controller: MapViewController, wanted: () => boolean): void {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const cap = new Promise<void>((resolve) => (timer = setTimeout(resolve, PRELOAD_WAIT_MAX_MS)));
    const drawn = controller.whenLayersDrawn().catch(() => undefined);
    void Promise.race([drawn, cap])
      .then(() => {
        clearTimeout(timer);
        if (wanted()) return this.queryAllFeatures();
      })
      .catch(() => undefined);
  }

  clearCache(): void {
    this.cachedFeatures = null;
    this.cacheTime = null;
    this._pendingRead = null;
    this._cacheGeneration += 1;
  }

  /**
   * The service holds edits this table did not make (sent by the outbox, or by another tab):
   * the map draws the layer again and the next query reads the service.
   */
  showStoredEdits(): void {
    this.clearCache();
    this.featureTable?.refreshDrawn();
  }

  hasField(name: string): boolean {
    return this.getCorrectFieldName(name) !== null;
  }

  /** The table's own spelling of a field name matched ignoring case; none without a match. */
  getCorrectFieldName(name: string): string | null {
    if (!this.featureTable) return null;
    const wanted = name.toLowerCase();
    const field = this.featureTable.fields.find((f) => f.name.toLowerCase() === wanted);
    return field ? field.name : null;
  }

  /** Out fields of the read-all query: the object id, the form's fields and the table's columns. */
  _getRequiredFields(): string[] {
    const fields: string[] = ["OBJECTID"];
    const add = (name: string): void => {
      if (!fields.includes(name)) fields.push(name);
    };
    for (const config of AppConfig.formFields) {
      if (config.fieldName) add(config.fieldName);
    }
    const keyMap = AppConfig.fieldKeyMap;
    for (const column of AppConfig.tableColumns) {
      if (!column.column) continue;
      add(
        Object.hasOwn(keyMap, column.column) ? keyMap[column.column] : column.column.toLowerCase(),
      );
    }
    return fields;
  }

  /** A creation of one new point, kept across retries so that a retry never adds a second one. */
  newPointCreation(): PointCreation {
    return new PointCreation(this);
  }

  /**
   * Creates a point with its attributes and photos and applies the edits. Nothing is undone on
   * failure: a feature already added stays pending in the table and goes with its next apply.
   */
  async createPointFeature(
    attributes: NewPointAttributes,
    photoPaths: readonly string[],
    point: Point,
  ): Promise<boolean> {
    const outcome = await this.newPointCreation().run(attributes, photoPaths, point);
    return outcome.kind === "created";
  }
}
