// @vitest-environment node
// The app's IndexedDB database through idb, on fake-indexeddb: photos and outbox records kept
// across connections, and the photos of the earlier one-store database kept by the upgrade.
import "fake-indexeddb/auto";
import { afterEach, describe, expect, it } from "vitest";
import { _forgetDeviceDatabaseForTesting, DATABASE_NAME, deviceDatabase } from "./device_database";
import { IndexedDbBlobStore, WebLocalFiles } from "./local_files";
import { IndexedDbOutboxStore } from "./outbox_store";

afterEach(async () => {
  (await deviceDatabase()).close();
  _forgetDeviceDatabaseForTesting();
  await new Promise<void>((resolve) => {
    const request = indexedDB.deleteDatabase(DATABASE_NAME);
    request.onsuccess = () => resolve();
    request.onerror = () => resolve();
  });
});

function openVersion1(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DATABASE_NAME, 1);
    request.onupgradeneeded = () => request.result.createObjectStore("files");
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

describe("the device database", () => {
  it("keeps the photos of the earlier database when it adds the outbox", async () => {
    const old = await openVersion1();
    await new Promise<void>((resolve) => {
      const tx = old.transaction("files", "readwrite");
      tx.objectStore("files").put(new Blob(["old photo"]), "photo://kept");
      tx.oncomplete = () => resolve();
    });
    old.close();

    const files = new WebLocalFiles(new IndexedDbBlobStore());
    await expect(files.exists("photo://kept")).resolves.toBe(true);
    const outbox = new IndexedDbOutboxStore();
    await outbox.put({ id: "e1" });
    await expect(outbox.list()).resolves.toEqual([{ id: "e1" }]);
  });

  it("keeps outbox records and photos for a later connection, and forgets deleted ones", async () => {
    const files = new WebLocalFiles(new IndexedDbBlobStore());
    const path = await files.savePhoto(new Blob(["jpeg"], { type: "image/jpeg" }));
    const outbox = new IndexedDbOutboxStore();
    await outbox.put({ id: "a", attributes: { datum: new Date(2026, 0, 2) } } as { id: string });
    await outbox.put({ id: "b" });
    await outbox.delete("b");

    (await deviceDatabase()).close();
    _forgetDeviceDatabaseForTesting();

    const later = new IndexedDbOutboxStore();
    const records = (await later.list()) as { id: string; attributes?: { datum: Date } }[];
    expect(records.map((r) => r.id)).toEqual(["a"]);
    expect(records[0].attributes?.datum).toEqual(new Date(2026, 0, 2));
    const again = new WebLocalFiles(new IndexedDbBlobStore());
    await expect(again.read(path).then((b) => b.size)).resolves.toBe(4);
    await expect(again.delete(path)).resolves.toBe(true);
    await expect(again.exists(path)).resolves.toBe(false);
  });
});
