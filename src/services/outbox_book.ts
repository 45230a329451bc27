/**
 * The outbox's entry book: the entries as the device's store holds them, read and written one
 * write after another, and the photo files that go with them. Everything that changes an entry
 * goes through here, so the screen's view of the entries is always what the store holds.
 */
import { debugLog } from "../log";
import { errorText, type Device, type LocalFiles, type OutboxStore } from "../platform";
import {
  globalIdFromBytes,
  sortedEntries,
  type OutboxEntry,
  type OutboxPhoto,
} from "./outbox_rules";
import { readOutboxEntry } from "./outbox_record";
import { photoAttachmentName } from "./point_creation";

/** One sender at a time for the whole device. */
export const SEND_LOCK_NAME = "field-inspection-outbox-send";

/**
 * One holder of an entry at a time, across tabs: the tab sending it, or a tab correcting or
 * discarding it. Without it a send could write its old values over a correction, or bring back
 * an entry another tab had just thrown away.
 */
export function entryLockName(id: string): string {
  return `${SEND_LOCK_NAME}:${id}`;
}

/** A stored record this build cannot read: never sent, shown so that the user can throw it away. */
export interface UnreadableRecord {
  /** The record's key in the store. */
  readonly key: IDBValidKey;
  /** The photo files it seems to name, deleted with it. */
  readonly photoPaths: readonly string[];
}

export interface OutboxSnapshot {
  /** Oldest first. */
  readonly entries: readonly OutboxEntry[];
  /** The entry being sent in this tab, if any. */
  readonly sendingId: string | null;
  readonly unreadable: readonly UnreadableRecord[];
  /** The last read of the device's records failed: what is listed may not be all that waits. */
  readonly readFailed: boolean;
}

function isKey(value: unknown): value is IDBValidKey {
  return (
    typeof value === "string" ||
    (typeof value === "number" && !Number.isNaN(value)) ||
    value instanceof Date ||
    Array.isArray(value)
  );
}

/** The paths a broken record's photos seem to have, so that its files go with it. */
function photoPathsOf(record: unknown): string[] {
  const photos = (record as { photos?: unknown } | null)?.photos;
  if (!Array.isArray(photos)) return [];
  return photos.flatMap((p: unknown) => {
    const path = (p as { path?: unknown } | null)?.path;
    return typeof path === "string" ? [path] : [];
  });
}

export interface OutboxBookDeps {
  readonly store: OutboxStore;
  readonly files: LocalFiles;
  readonly locks: Device["locks"];
  readonly randomBytes: () => Uint8Array;
}

export class OutboxBook {
  private _snapshot: OutboxSnapshot = {
    entries: [],
    sendingId: null,
    unreadable: [],
    readFailed: false,
  };
  private readonly _listeners = new Set<() => void>();
  private _loaded: Promise<void> | null = null;
  private _writes: Promise<unknown> = Promise.resolve();

  constructor(private readonly _deps: OutboxBookDeps) {}

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): OutboxSnapshot => this._snapshot;

  get entries(): readonly OutboxEntry[] {
    return this._snapshot.entries;
  }

  entry(id: string): OutboxEntry | null {
    return this._snapshot.entries.find((e) => e.id === id) ?? null;
  }

  /** Reads the entries from the device, once. */
  load(): Promise<void> {
    this._loaded ??= this.reload();
    return this._loaded;
  }

  /** Reads the entries again: another tab may have sent or changed some. */
  async reload(): Promise<void> {
    try {
      // In line with the writes: a read begun before a write must not be shown after it.
      await this._serial(async () => {
        const records = await this._deps.store.list();
        // One record that cannot be read stays apart; it never holds up the others.
        const entries: OutboxEntry[] = [];
        const unreadable: UnreadableRecord[] = [];
        for (const record of records) {
          const entry = readOutboxEntry(record);
          if (entry) entries.push(entry);
          else {
            const key = (record as { id?: unknown } | null)?.id;
            if (isKey(key)) unreadable.push({ key, photoPaths: photoPathsOf(record) });
          }
        }
        if (unreadable.length > 0) {
          debugLog(`⚠️ ${unreadable.length} outbox record(s) cannot be read; they are not sent`);
        }
        this._publish({
          ...this._snapshot,
          entries: sortedEntries(entries),
          unreadable,
          readFailed: false,
        });
      });
    } catch (error) {
      debugLog(`❌ Error reading the outbox: ${errorText(error)}`);
      // An empty list would read as "all sent".
      this._publish({ ...this._snapshot, readFailed: true });
    }
  }

  /** The entry this tab is sending, or none. */
  setSending(id: string | null): void {
    this._publish({ ...this._snapshot, sendingId: id });
  }

  async put(entry: OutboxEntry): Promise<void> {
    await this._serial(() => this._deps.store.put(entry));
    const others = this._snapshot.entries.filter((e) => e.id !== entry.id);
    this._publish({ ...this._snapshot, entries: sortedEntries([...others, entry]) });
  }

  /** Changes the latest version of an entry and writes it; none when the entry is gone. */
  update(id: string, change: (entry: OutboxEntry) => OutboxEntry): Promise<OutboxEntry | null> {
    return this._serial(async () => {
      const current = this.entry(id);
      if (!current) return null;
      const next = change(current);
      await this._deps.store.put(next);
      this._snapshot = {
        ...this._snapshot,
        entries: this._snapshot.entries.map((e) => (e.id === id ? next : e)),
      };
      for (const listener of [...this._listeners]) listener();
      return next;
    });
  }

  /** Takes an entry out of the store; its photo files are the caller's to delete. */
  async remove(id: string): Promise<void> {
    await this._serial(() => this._deps.store.delete(id));
    this._publish({
      ...this._snapshot,
      entries: this._snapshot.entries.filter((e) => e.id !== id),
    });
  }

  /**
   * Changes an entry from outside a send: under the entry's lock and on its latest version on
   * the device, so that no send in this tab or another runs on it meanwhile.
   */
  changeAside(
    id: string,
    change: (entry: OutboxEntry) => OutboxEntry,
  ): Promise<OutboxEntry | null> {
    return this._deps.locks.run(entryLockName(id), async () => {
      await this.reload();
      return this.update(id, change);
    });
  }

  /** Throws an entry away with its photos, under its lock. */
  async discard(id: string): Promise<void> {
    const entry = await this._deps.locks.run(entryLockName(id), async () => {
      await this.reload();
      const current = this.entry(id);
      await this.remove(id);
      return current;
    });
    if (entry) await this.deletePhotoFiles(entry.photos);
  }

  /** Throws away a record that cannot be read, with the photo files no entry holds. */
  async discardUnreadable(key: IDBValidKey): Promise<void> {
    const record = this._snapshot.unreadable.find((r) => r.key === key);
    await this._serial(() => this._deps.store.delete(key));
    this._publish({
      ...this._snapshot,
      unreadable: this._snapshot.unreadable.filter((r) => r.key !== key),
    });
    const held = new Set(this._snapshot.entries.flatMap((e) => e.photos.map((p) => p.path)));
    for (const path of record?.photoPaths ?? []) {
      if (held.has(path)) continue;
      try {
        await this._deps.files.delete(path);
      } catch (error) {
        debugLog(`⚠️ Could not delete a photo of an unreadable record: ${errorText(error)}`);
      }
    }
  }

  /** New photos of an entry, named in the order taken after the `offset` it already holds. */
  photos(paths: readonly string[], savedAt: number, offset = 0): OutboxPhoto[] {
    return paths.map((path, i) => ({
      path,
      name: photoAttachmentName(offset + i, savedAt),
      globalId: this.newGlobalId(),
      state: "waiting",
      reason: null,
    }));
  }

  newGlobalId(): string {
    return globalIdFromBytes(this._deps.randomBytes());
  }

  async deletePhotoFiles(photos: readonly OutboxPhoto[]): Promise<void> {
    for (const photo of photos) {
      try {
        await this._deps.files.delete(photo.path);
      } catch (error) {
        debugLog(`⚠️ Could not delete photo ${photo.name}: ${errorText(error)}`);
      }
    }
  }

  private _publish(snapshot: OutboxSnapshot): void {
    this._snapshot = snapshot;
    for (const listener of [...this._listeners]) listener();
  }

  /** Writes run one after another, so a later state never lands under an earlier one. */
  private _serial<T>(write: () => Promise<T>): Promise<T> {
    const run = this._writes.then(write, write);
    this._writes = run.catch(() => undefined);
    return run;
  }
}
