/**
 * The web map kept on the device for a start without a connection: kept after every start
 * with one (and after each full read of the inspection layer), replaced whole each time, read
 * back to draw the map when the next start finds no connection, and removed at sign-out.
 */
import { AppConfig } from "../config/app_config";
import { debugLog } from "../log";
import {
  errorText,
  getPlatform,
  keptRowOf,
  type Feature,
  type KeptFeatureRow,
  type KeptMapStructure,
  type WebMap,
} from "../platform";
import { keptFeatureBudget } from "../settings";
import {
  featureLayersInMapOrder,
  fitsAfterRead,
  inspectionLayerIn,
  planKeep,
  structureToDraw,
  withoutSecrets,
} from "./kept_map_rules";

/** One copy per edition and web map: another deployment's never mixes in. */
export function keptMapKey(): string {
  return `${AppConfig.currentType.name}:${AppConfig.mapId}`;
}

export type KeepOutcome =
  | {
      readonly kept: true;
      readonly keptAt: number;
      readonly featureCounts: Readonly<Record<string, number>>;
      /** Titles of the feature layers whose features were not kept. */
      readonly notKept: readonly string[];
    }
  | { readonly kept: false; readonly reason: string };

export interface KeptMapInfo {
  readonly keptAt: number;
  /** Titles of the feature layers drawn from nothing: they did not fit the budget. */
  readonly notKept: readonly string[];
}

export interface KeptMap extends KeptMapInfo {
  readonly map: WebMap;
}

function notKeptTitles(structure: KeptMapStructure, notKept: readonly string[]): string[] {
  return featureLayersInMapOrder(structure.layers)
    .filter((l) => notKept.includes(l.id))
    .map((l) => l.title);
}

/** What a keep is asked to keep: the live map, and the inspections a full read has just answered. */
interface KeepRequest {
  readonly map: WebMap;
  readonly inspections: readonly Feature[] | null;
}

/** Features turned into rows before the page gets a turn. */
const ROWS_PER_SLICE = 500;

/** The features as the device keeps them, a slice at a time: 20,000 at once would hold the page. */
async function rowsOf(features: readonly Feature[]): Promise<KeptFeatureRow[]> {
  const rows: KeptFeatureRow[] = [];
  for (let start = 0; start < features.length; start += ROWS_PER_SLICE) {
    if (start > 0) await new Promise((resolve) => setTimeout(resolve, 0));
    for (const feature of features.slice(start, start + ROWS_PER_SLICE)) {
      rows.push(keptRowOf(feature.attributes, feature.geometry));
    }
  }
  return rows;
}

export class KeptMapService {
  private _running: Promise<KeepOutcome> | null = null;
  private _again: KeepRequest | null = null;

  constructor(
    private readonly _budget: number = keptFeatureBudget,
    private readonly _now: () => number = () => Date.now(),
  ) {}

  /**
   * Keeps what the loaded live map shows now. The inspections, where given, are the ones a full
   * read of the inspection layer has just answered: they are kept as they are instead of being
   * read from the service again. A call while a keep runs is done once that one ends (several
   * such calls, the latest once), so the copy always follows the latest read.
   */
  keep(map: WebMap, inspections: readonly Feature[] | null = null): Promise<KeepOutcome> {
    if (this._running) {
      this._again = { map, inspections };
      return this._running.then(() => this._running ?? this.keep(map, inspections));
    }
    const run = this._keep({ map, inspections }).finally(() => {
      this._running = null;
      const again = this._again;
      this._again = null;
      if (again) void this.keep(again.map, again.inspections);
    });
    this._running = run;
    return run;
  }

  private async _keep({ map, inspections: given }: KeepRequest): Promise<KeepOutcome> {
    const { mapKeeping } = getPlatform().sdk;
    try {
      const structure = withoutSecrets(await mapKeeping.describe(map));
      const layers = featureLayersInMapOrder(structure.layers);
      const inspection = inspectionLayerIn(structure, AppConfig.layerName);
      const inspectionRows = given && inspection ? await rowsOf(given) : null;
      const givenFor = (id: string) => (id === inspection?.id ? inspectionRows : null);
      const counts = await Promise.all(
        layers.map(async (layer) => ({
          id: layer.id,
          count:
            givenFor(layer.id)?.length ??
            (await mapKeeping.countFeatures(map, layer.id).catch(() => null)),
        })),
      );
      const plan = planKeep(counts, inspection?.id ?? null, this._budget);
      const features: Record<string, readonly KeptFeatureRow[]> = {};
      const notKept = [...plan.notKept];
      let keptSoFar = 0;
      for (const id of plan.keep) {
        // A read that fails stops the keep: a copy with a layer missing would hide what was there.
        const rows = givenFor(id) ?? (await mapKeeping.readFeatures(map, id));
        if (!fitsAfterRead(rows.length, keptSoFar, this._budget)) {
          notKept.push(id);
          continue;
        }
        features[id] = rows;
        keptSoFar += rows.length;
      }
      const keptAt = this._now();
      const copy = { keptAt, structure, features, notKept };
      const written = await getPlatform().device.keptMaps.replace(keptMapKey(), copy);
      if (!written) return { kept: false, reason: "The device did not keep the map" };
      const titles = layers.filter((l) => notKept.includes(l.id)).map((l) => l.title);
      debugLog(`✅ Map kept on the device: ${keptSoFar} features; not kept: ${titles.join(", ")}`);
      return {
        kept: true,
        keptAt,
        featureCounts: Object.fromEntries(Object.entries(features).map(([k, v]) => [k, v.length])),
        notKept: titles,
      };
    } catch (error) {
      debugLog(`❌ Could not keep the map on the device: ${errorText(error)}`);
      return { kept: false, reason: errorText(error) };
    }
  }

  /**
   * What the device kept for this edition's map, read without its features: enough to say
   * that a map can be drawn, and when it was kept. None where nothing usable was kept.
   */
  async findKeptMap(): Promise<KeptMapInfo | null> {
    try {
      const summary = await getPlatform().device.keptMaps.summary(keptMapKey());
      if (!summary) return null;
      const drawn = structureToDraw(summary.structure, summary.notKept);
      if (!inspectionLayerIn(drawn, AppConfig.layerName)) return null;
      return { keptAt: summary.keptAt, notKept: notKeptTitles(summary.structure, summary.notKept) };
    } catch (error) {
      debugLog(`❌ Could not read the kept map: ${errorText(error)}`);
      return null;
    }
  }

  /** The map drawn from the kept copy; none when this device kept none for this edition's map. */
  async loadKeptMap(): Promise<KeptMap | null> {
    try {
      getPlatform().sdk.mapKeeping.prepareToDraw();
      const copy = await getPlatform().device.keptMaps.load(keptMapKey());
      if (!copy) return null;
      const structure = structureToDraw(copy.structure, copy.notKept);
      if (!inspectionLayerIn(structure, AppConfig.layerName)) {
        debugLog("📴 The kept map has no inspection layer: the offline shell stays");
        return null;
      }
      const map = await getPlatform().sdk.mapKeeping.createKeptWebMap(
        { ...copy, structure },
        AppConfig.mapId,
      );
      return { map, keptAt: copy.keptAt, notKept: notKeptTitles(copy.structure, copy.notKept) };
    } catch (error) {
      debugLog(`❌ Could not read the kept map: ${errorText(error)}`);
      return null;
    }
  }
}

/**
 * Removes the map kept on the device, as signing out does. What waits in the outbox stays: it
 * is the user's unsent work, not a copy of the service.
 */
export async function clearKeptMap(): Promise<void> {
  await getPlatform().device.keptMaps.clear();
}

let shared: KeptMapService | null = null;

/** The app's one kept-map service. */
export function getKeptMapService(): KeptMapService {
  shared ??= new KeptMapService();
  return shared;
}

/** Tests start each case with a fresh service. */
export function _resetKeptMapServiceForTesting(): void {
  shared = null;
}
