/**
 * The app's one IndexedDB database, through idb: photos under their paths ("files") and the
 * outbox of unsent inspections ("outbox"). Version 1 held only the photos; opening it upgrades
 * in place and keeps them.
 */
import { openDB, type IDBPDatabase } from "idb";

export const DATABASE_NAME = "field-inspection-files";
export const DATABASE_VERSION = 2;
export const FILES_STORE = "files";
export const OUTBOX_STORE = "outbox";

export type DeviceDatabase = IDBPDatabase;

/** Opens (and upgrades) the database; rejects where the browser has none or refuses it. */
export function openDeviceDatabase(): Promise<DeviceDatabase> {
  if (typeof indexedDB === "undefined") {
    return Promise.reject(new Error("This browser keeps no IndexedDB"));
  }
  return openDB(DATABASE_NAME, DATABASE_VERSION, {
    upgrade(db) {
      if (!db.objectStoreNames.contains(FILES_STORE)) db.createObjectStore(FILES_STORE);
      if (!db.objectStoreNames.contains(OUTBOX_STORE)) {
        db.createObjectStore(OUTBOX_STORE, { keyPath: "id" });
      }
    },
    blocking(_current, _next, event) {
      // A newer version of the app in another tab upgrades; let it, and reopen on next use.
      (event.target as IDBDatabase).close();
      shared = null;
    },
  });
}

let shared: Promise<DeviceDatabase> | null = null;

/** One connection for the page; a failed open is tried again next time. */
export function deviceDatabase(): Promise<DeviceDatabase> {
  shared ??= openDeviceDatabase().catch((error: unknown) => {
    shared = null;
    throw error;
  });
  return shared;
}

/** Tests start each case on a fresh database. */
export function _forgetDeviceDatabaseForTesting(): void {
  shared = null;
}
