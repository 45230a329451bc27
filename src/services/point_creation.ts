/**
 * Creating a new point with its photos so that a retry never makes a second one. Once the
 * feature is in the table's pending edits it stays there (the table keeps what an apply could not
 * send), so a retry only attaches the photos not yet attached and applies again. A point the
 * service refused is sent again only with changed values, which replace the refused ones.
 */
import { debugLog } from "../log";
import {
  EditRefusedError,
  errorText,
  getPlatform,
  type AttributeValue,
  type Feature,
  type FeatureTable,
  type Point,
} from "../platform";
import { sameAttributes } from "./attribute_values";

/** The attributes of a new point; an entry of none is not written. */
export type NewPointAttributes = Readonly<Record<string, AttributeValue | undefined>>;

/** What a creation reads of the feature service: its table, and which fields the table has. */
export interface PointTable {
  readonly featureTable: FeatureTable | null;
  readonly isReady: boolean;
  hasField(name: string): boolean;
}

/** The name a new photo is attached under; `index` counts from 0 in the order taken. */
export function photoAttachmentName(index: number, epochMs: number): string {
  return `photo_${index + 1}_${epochMs}.jpg`;
}

export const PHOTO_CONTENT_TYPE = "image/jpeg";

export type CreateOutcome =
  /** The point and its photos reached the service. */
  | { readonly kind: "created" }
  /** Nothing was added to any table; the caller still holds everything. */
  | { readonly kind: "notCreated" }
  /** The point waits in the table's pending edits; the next apply sends it. */
  | { readonly kind: "pending"; readonly error: unknown }
  /**
   * The service refused the point; it waits, unsent, for corrected values. A run with the very
   * same values answers this again without sending.
   */
  | { readonly kind: "refused"; readonly error: EditRefusedError };

/** One point being created; keep it across retries of the same point. */
export class PointCreation {
  private _feature: Feature | null = null;
  private _table: FeatureTable | null = null;
  /** Positions of the photos already attached to the pending feature (or skipped as missing). */
  private readonly _donePhotos = new Set<number>();
  /** The names set on the feature and the refusal of its values, while refused. */
  private _written = new Set<string>();
  private _refusal: { error: EditRefusedError; attributes: NewPointAttributes } | null = null;

  constructor(private readonly _service: PointTable) {}

  /** True once the feature is in a table: its photos taken so far are then held with it. */
  get isAdded(): boolean {
    return this._feature !== null;
  }

  /** True while the service's refusal stands: the next run takes new attributes. */
  get isRefused(): boolean {
    return this._refusal !== null;
  }

  /** Positions of the photos held with the pending feature; they can no longer be taken back. */
  isPhotoHeld(index: number): boolean {
    return this._donePhotos.has(index);
  }

  /**
   * Adds the point (first run only), attaches the photos not yet attached and applies the edits.
   * The attributes and point of a later run are ignored once the feature has been added, except
   * after a refusal: then the new attributes replace the refused ones.
   */
  async run(
    attributes: NewPointAttributes,
    photoPaths: readonly string[],
    point: Point,
  ): Promise<CreateOutcome> {
    if (!this._feature) {
      // The table is read now, not at construction: it may have loaded only since.
      const table = this._service.featureTable;
      if (!table || !this._service.isReady) return { kind: "notCreated" };
      try {
        const started = performance.now();
        const feature = table.createFeature();
        feature.geometry = point;
        this._setAttributes(feature, attributes);
        await table.addFeature(feature);
        this._feature = feature;
        this._table = table;
        measure("inspection create", started);
      } catch (error) {
        debugLog(`❌ Error creating point feature: ${errorText(error)}`);
        return { kind: "notCreated" };
      }
    }
    const feature = this._feature;
    const table = this._table!;
    if (this._refusal) {
      if (sameAttributes(this._refusal.attributes, attributes)) {
        return { kind: "refused", error: this._refusal.error };
      }
      try {
        this._setAttributes(feature, attributes);
        await table.updateFeature(feature);
      } catch (error) {
        debugLog(`❌ Error correcting point feature: ${errorText(error)}`);
        return { kind: "refused", error: this._refusal.error };
      }
      this._refusal = null;
    }
    try {
      const attaching = performance.now();
      await this._attachPhotos(feature, table, photoPaths);
      measure("inspection attachments", attaching);
      const applying = performance.now();
      await table.applyEdits();
      measure("inspection apply", applying);
      return { kind: "created" };
    } catch (error) {
      debugLog(`❌ Error sending point feature: ${errorText(error)}`);
      if (error instanceof EditRefusedError) {
        const own = error.refusals.filter((r) => r.feature === feature);
        if (own.length > 0) {
          const refusal = new EditRefusedError(own);
          this._refusal = { error: refusal, attributes: { ...attributes } };
          return { kind: "refused", error: refusal };
        }
        // Only other edits of the table were refused; this point and its photos are stored.
        if (error.otherFailures === 0) return { kind: "created" };
      }
      return { kind: "pending", error };
    }
  }

  /** Writes the known fields; a field written before and left out now is emptied. */
  private _setAttributes(feature: Feature, attributes: NewPointAttributes): void {
    const written = new Set<string>();
    for (const [name, value] of Object.entries(attributes)) {
      if (value === null || value === undefined) continue;
      if (!this._service.hasField(name)) continue;
      feature.setAttribute(name, value);
      written.add(name);
    }
    for (const name of this._written) if (!written.has(name)) feature.setAttribute(name, null);
    this._written = written;
  }

  private async _attachPhotos(
    feature: Feature,
    table: FeatureTable,
    photoPaths: readonly string[],
  ): Promise<void> {
    if (photoPaths.length === 0 || !table.hasAttachments) return;
    const files = getPlatform().device.files;
    for (const [i, path] of photoPaths.entries()) {
      if (this._donePhotos.has(i)) continue;
      // A missing photo keeps its number, so names still match the order the user took them.
      if (await files.exists(path)) {
        const data = await files.read(path);
        await feature.addAttachment(photoAttachmentName(i, Date.now()), PHOTO_CONTENT_TYPE, data);
      }
      this._donePhotos.add(i);
    }
  }
}

/** Timings of a save, for the benchmark to read from the page's performance entries. */
function measure(name: string, start: number): void {
  try {
    performance.measure(name, { start, end: performance.now() });
  } catch {
    // A browser without user timing simply has no figures.
  }
}
