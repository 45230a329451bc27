/**
 * The outbox's records in the app's IndexedDB database. Other tabs hear of every change on a
 * broadcast channel, so each shows the same outbox. Where the browser keeps no IndexedDB, the
 * records live in memory for the session, and the log says so once.
 */
import type { DeviceStorage, ExclusiveLock, OutboxStore, StorageUse } from "../device";
import { deviceDatabase, OUTBOX_STORE, type DeviceDatabase } from "./device_database";
import { committed, deviceWriteError } from "./device_writes";

const CHANNEL_NAME = "field-inspection-outbox";

async function committedPut(db: DeviceDatabase, record: { readonly id: string }): Promise<void> {
  let tx;
  try {
    tx = db.transaction(OUTBOX_STORE, "readwrite");
  } catch (error) {
    throw deviceWriteError(error);
  }
  await committed(tx, tx.store.put(record));
}

export class IndexedDbOutboxStore implements OutboxStore {
  private _memory: Map<IDBValidKey, unknown> | null = null;
  private readonly _listeners = new Set<() => void>();
  private readonly _channel: BroadcastChannel | null;

  constructor(private readonly _open: () => Promise<DeviceDatabase> = deviceDatabase) {
    this._channel =
      typeof BroadcastChannel === "undefined" ? null : new BroadcastChannel(CHANNEL_NAME);
    this._channel?.addEventListener("message", () => {
      for (const listener of [...this._listeners]) listener();
    });
  }

  private async _db(): Promise<DeviceDatabase | null> {
    if (this._memory) return null;
    try {
      return await this._open();
    } catch (error) {
      if (typeof indexedDB !== "undefined") throw error;
      console.warn("⚠️ No IndexedDB here: unsent inspections live only until the tab closes");
      this._memory = new Map();
      return null;
    }
  }

  async list(): Promise<unknown[]> {
    const db = await this._db();
    if (!db) return [...this._memory!.values()].map((r) => structuredClone(r));
    return db.getAll(OUTBOX_STORE);
  }

  async put(record: { readonly id: string }): Promise<void> {
    let db: DeviceDatabase | null;
    try {
      db = await this._db();
    } catch (error) {
      throw deviceWriteError(error);
    }
    if (!db) this._memory!.set(record.id, structuredClone(record));
    else await committedPut(db, record);
    this._channel?.postMessage("changed");
  }

  async delete(id: IDBValidKey): Promise<void> {
    const db = await this._db();
    if (!db) this._memory!.delete(id);
    else {
      const tx = db.transaction(OUTBOX_STORE, "readwrite");
      await Promise.all([tx.store.delete(id), tx.done]);
    }
    this._channel?.postMessage("changed");
  }

  onChangedElsewhere(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

export class WebDeviceStorage implements DeviceStorage {
  async persist(): Promise<boolean> {
    try {
      return (await navigator.storage?.persist?.()) ?? false;
    } catch {
      return false;
    }
  }

  async estimate(): Promise<StorageUse | null> {
    try {
      const e = await navigator.storage?.estimate?.();
      if (!e || typeof e.usage !== "number" || typeof e.quota !== "number") return null;
      return { usage: e.usage, quota: e.quota };
    } catch {
      return null;
    }
  }
}

/** Web Locks where the browser has them (every tab); otherwise one holder in this tab. */
export class WebExclusiveLock implements ExclusiveLock {
  private readonly _tails = new Map<string, Promise<unknown>>();

  run<T>(name: string, task: () => Promise<T>): Promise<T> {
    const locks = typeof navigator === "undefined" ? undefined : navigator.locks;
    if (locks) return locks.request(name, task) as Promise<T>;
    const before = this._tails.get(name) ?? Promise.resolve();
    const result = before.then(task, task);
    this._tails.set(
      name,
      result.catch(() => undefined),
    );
    return result;
  }
}
