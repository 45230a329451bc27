/**
 * The kept map in its own IndexedDB database (through idb), apart from the outbox so that
 * removing it can never touch what waits to be sent. The features go in slices of a few
 * hundred, each its own short transaction with a pause between, so that keeping 20,000 never
 * holds the main thread for long. A copy is written under a new generation and only then made
 * the kept one; the generation it replaces is deleted whole, so nothing merges.
 */
import { openDB, type IDBPDatabase } from "idb";
import type { KeptFeatureRow, KeptMapCopy, KeptMapStore, KeptMapSummary } from "../kept_map";
import type { ExclusiveLock } from "../device";
import { WebExclusiveLock } from "./outbox_store";
import { isCounts, isKeptStructure, isRowSlice, isStringList } from "./kept_map_record";

export const KEPT_MAP_DATABASE = "field-inspection-kept-map";
const VERSION = 1;
const COPIES = "copies";
const SLICES = "slices";
const FORMAT = 1;
/** Rows per slice: one slice is cloned into the database in a few ms, on a busy phone too. */
export const SLICE_ROWS = 250;
const LOCK_NAME = "field-inspection-kept-map";

interface CopyRecord {
  readonly format: number;
  readonly generation: string;
  readonly keptAt: number;
  readonly structure: KeptMapCopy["structure"];
  readonly notKept: readonly string[];
  readonly sliceCounts: Readonly<Record<string, number>>;
  readonly featureCounts: Readonly<Record<string, number>>;
}

type SliceKey = [string, string, string, number];

function openKeptMapDatabase(onClosed: () => void): Promise<IDBPDatabase> {
  if (typeof indexedDB === "undefined") {
    return Promise.reject(new Error("This browser keeps no IndexedDB"));
  }
  return openDB(KEPT_MAP_DATABASE, VERSION, {
    upgrade(db) {
      if (!db.objectStoreNames.contains(COPIES)) db.createObjectStore(COPIES);
      if (!db.objectStoreNames.contains(SLICES)) db.createObjectStore(SLICES);
    },
    blocking(_current, _next, event) {
      // A newer version (or a deletion) waits for this connection; let it go, open anew next time.
      (event.target as IDBDatabase).close();
      onClosed();
    },
  });
}

/** Lets the page draw and answer between two slices. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

function isCopyRecord(value: unknown): value is CopyRecord {
  if (typeof value !== "object" || value === null) return false;
  const r = value as Partial<CopyRecord>;
  return (
    r.format === FORMAT &&
    typeof r.generation === "string" &&
    typeof r.keptAt === "number" &&
    Number.isFinite(r.keptAt) &&
    isKeptStructure(r.structure) &&
    isStringList(r.notKept) &&
    isCounts(r.sliceCounts) &&
    isCounts(r.featureCounts)
  );
}

const generationRange = (key: string, generation: string) =>
  IDBKeyRange.bound([key, generation], [key, generation, []]);

export class IndexedDbKeptMapStore implements KeptMapStore {
  private _db: Promise<IDBPDatabase> | null = null;

  constructor(
    private readonly _open: (onClosed: () => void) => Promise<IDBPDatabase> = openKeptMapDatabase,
    private readonly _lock: ExclusiveLock = new WebExclusiveLock(),
  ) {}

  private _database(): Promise<IDBPDatabase> {
    if (this._db) return this._db;
    const forget = () => {
      if (this._db === opening) this._db = null;
    };
    const opening: Promise<IDBPDatabase> = this._open(forget).then(
      (db) => {
        // The browser may close it too (storage cleared); open again on next use.
        db.addEventListener("close", forget);
        return db;
      },
      (error: unknown) => {
        forget();
        throw error;
      },
    );
    this._db = opening;
    return opening;
  }

  /** Closes the connection; the next use opens it again. */
  async close(): Promise<void> {
    const db = this._db;
    this._db = null;
    if (db) (await db.catch(() => null))?.close();
  }

  replace(key: string, copy: KeptMapCopy): Promise<boolean> {
    // Two tabs keeping at once would each delete the other's slices.
    return this._lock.run(LOCK_NAME, () => this._replace(key, copy));
  }

  private async _replace(key: string, copy: KeptMapCopy): Promise<boolean> {
    let db: IDBPDatabase;
    try {
      db = await this._database();
    } catch {
      return false;
    }
    const generation = crypto.randomUUID();
    try {
      const before = await db.get(COPIES, key);
      const previous = isCopyRecord(before) ? before.generation : null;
      // What an interrupted keep left behind goes before anything new is written.
      await this._deleteGenerations(db, key, (g) => g !== previous);
      const sliceCounts: Record<string, number> = {};
      const featureCounts: Record<string, number> = {};
      for (const [layerId, rows] of Object.entries(copy.features)) {
        let index = 0;
        for (let start = 0; start < rows.length; start += SLICE_ROWS) {
          await nextTask();
          const sliceKey: SliceKey = [key, generation, layerId, index];
          const tx = db.transaction(SLICES, "readwrite");
          await Promise.all([
            tx.store.put(rows.slice(start, start + SLICE_ROWS), sliceKey),
            tx.done,
          ]);
          index += 1;
        }
        sliceCounts[layerId] = index;
        featureCounts[layerId] = rows.length;
      }
      await nextTask();
      const record: CopyRecord = {
        format: FORMAT,
        generation,
        keptAt: copy.keptAt,
        structure: copy.structure,
        notKept: [...copy.notKept],
        sliceCounts,
        featureCounts,
      };
      const tx = db.transaction(COPIES, "readwrite");
      await Promise.all([tx.store.put(record, key), tx.done]);
      await this._deleteGenerations(db, key, (g) => g !== generation);
      return true;
    } catch {
      await this._deleteGenerations(db, key, (g) => g === generation).catch(() => undefined);
      return false;
    }
  }

  /** Deletes the slices of every generation under the key that `which` picks. */
  private async _deleteGenerations(
    db: IDBPDatabase,
    key: string,
    which: (generation: string) => boolean,
  ): Promise<void> {
    const generations = new Set<string>();
    let cursor = await db
      .transaction(SLICES)
      .store.openKeyCursor(IDBKeyRange.bound([key], [key, []]));
    while (cursor) {
      const generation = (cursor.key as SliceKey)[1];
      generations.add(generation);
      // Jump past the rest of this generation's slices.
      cursor = await cursor.continue([key, generation, []]);
    }
    const doomed = [...generations].filter(which);
    if (doomed.length === 0) return;
    const tx = db.transaction(SLICES, "readwrite");
    await Promise.all([...doomed.map((g) => tx.store.delete(generationRange(key, g))), tx.done]);
  }

  private async _record(db: IDBPDatabase, key: string): Promise<CopyRecord | null> {
    const value: unknown = await db.get(COPIES, key);
    return isCopyRecord(value) ? value : null;
  }

  async summary(key: string): Promise<KeptMapSummary | null> {
    try {
      const record = await this._record(await this._database(), key);
      if (!record) return null;
      return {
        keptAt: record.keptAt,
        structure: record.structure,
        featureCounts: record.featureCounts,
        notKept: record.notKept,
      };
    } catch {
      return null;
    }
  }

  async load(key: string): Promise<KeptMapCopy | null> {
    try {
      const db = await this._database();
      const record = await this._record(db, key);
      if (!record) return null;
      // One transaction asks for every slice at once: a start without a connection waits for it.
      const tx = db.transaction(SLICES);
      const layers = Object.entries(record.sliceCounts);
      const slices = await Promise.all(
        layers.map(([layerId, count]) =>
          Promise.all(
            Array.from(
              { length: count },
              (_, index) =>
                tx.store.get([key, record.generation, layerId, index]) as Promise<unknown>,
            ),
          ),
        ),
      );
      const features: Record<string, KeptFeatureRow[]> = {};
      for (const [i, [layerId]] of layers.entries()) {
        // A slice gone missing means the copy is not whole: better none than a partial map.
        if (!slices[i]!.every(isRowSlice)) return null;
        features[layerId] = (slices[i] as KeptFeatureRow[][]).flat();
      }
      return {
        keptAt: record.keptAt,
        structure: record.structure,
        features,
        notKept: record.notKept,
      };
    } catch {
      return null;
    }
  }

  clear(): Promise<void> {
    // Where the browser keeps no IndexedDB, nothing was ever kept.
    if (typeof indexedDB === "undefined") return Promise.resolve();
    return this._lock.run(LOCK_NAME, async () => {
      const db = await this._database();
      const tx = db.transaction([COPIES, SLICES], "readwrite");
      await Promise.all([tx.objectStore(COPIES).clear(), tx.objectStore(SLICES).clear(), tx.done]);
    });
  }
}
