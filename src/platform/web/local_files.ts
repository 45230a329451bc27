/**
 * Photos kept on the device as Blobs under "photo://<id>" paths. IndexedDB keeps them across a
 * reload; without it (private modes, tests) they live in memory for the session.
 */
import type { LocalFiles } from "../device";

export const PHOTO_PATH_PREFIX = "photo://";

/** Where installers would be downloaded; the browser keeps no such folder, so nothing is ever there. */
export const DOWNLOAD_DIRECTORY = "/storage/emulated/0/Download";

/** The storage under the files: a key–value store of Blobs. */
export interface BlobStore {
  get(key: string): Promise<Blob | undefined>;
  put(key: string, blob: Blob): Promise<void>;
  /** Resolves whether the key was there. */
  delete(key: string): Promise<boolean>;
}

export class MemoryBlobStore implements BlobStore {
  private readonly blobs = new Map<string, Blob>();

  async get(key: string): Promise<Blob | undefined> {
    return this.blobs.get(key);
  }

  async put(key: string, blob: Blob): Promise<void> {
    this.blobs.set(key, blob);
  }

  async delete(key: string): Promise<boolean> {
    return this.blobs.delete(key);
  }
}

const DATABASE_NAME = "field-inspection-files";
const STORE_NAME = "files";

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("IndexedDB request failed"));
  });
}

export class IndexedDbBlobStore implements BlobStore {
  private database: Promise<IDBDatabase> | null = null;

  constructor(private readonly factory: IDBFactory) {}

  private open(): Promise<IDBDatabase> {
    if (!this.database) {
      const request = this.factory.open(DATABASE_NAME, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE_NAME);
      this.database = requestResult(request).catch((error: unknown) => {
        this.database = null;
        throw error;
      });
    }
    return this.database;
  }

  private async run<T>(
    mode: IDBTransactionMode,
    action: (store: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T> {
    const database = await this.open();
    const transaction = database.transaction(STORE_NAME, mode);
    const result = requestResult(action(transaction.objectStore(STORE_NAME)));
    // A write counts only once its transaction has committed.
    const done = new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error ?? new Error("IndexedDB write failed"));
      transaction.onabort = () => reject(transaction.error ?? new Error("IndexedDB write aborted"));
    });
    const [value] = await Promise.all([result, done]);
    return value;
  }

  async get(key: string): Promise<Blob | undefined> {
    const value: unknown = await this.run("readonly", (store) => store.get(key));
    return value instanceof Blob ? value : undefined;
  }

  async put(key: string, blob: Blob): Promise<void> {
    await this.run("readwrite", (store) => store.put(blob, key));
  }

  async delete(key: string): Promise<boolean> {
    let found = false;
    await this.run("readwrite", (store) => {
      const lookup = store.getKey(key);
      lookup.addEventListener("success", () => {
        found = lookup.result !== undefined;
        if (found) store.delete(key);
      });
      return lookup;
    });
    return found;
  }
}

/** Tries IndexedDB first and falls back to memory when it cannot be opened. */
class FallbackBlobStore implements BlobStore {
  private store: Promise<BlobStore>;

  constructor(primary: IndexedDbBlobStore | null) {
    const memory = new MemoryBlobStore();
    this.store = primary
      ? primary
          .get("\u0000probe")
          .then((): BlobStore => primary)
          .catch((): BlobStore => memory)
      : Promise.resolve(memory);
  }

  async get(key: string): Promise<Blob | undefined> {
    return (await this.store).get(key);
  }

  async put(key: string, blob: Blob): Promise<void> {
    return (await this.store).put(key, blob);
  }

  async delete(key: string): Promise<boolean> {
    return (await this.store).delete(key);
  }
}

export function createDefaultBlobStore(): BlobStore {
  const factory = typeof indexedDB === "undefined" ? null : indexedDB;
  return new FallbackBlobStore(factory ? new IndexedDbBlobStore(factory) : null);
}

function newId(): string {
  if (typeof crypto !== "undefined" && typeof crypto.randomUUID === "function") {
    return crypto.randomUUID();
  }
  // randomUUID needs a secure context; a plain-http LAN address still deserves unique names.
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

export class WebLocalFiles implements LocalFiles {
  readonly downloadDirectory = DOWNLOAD_DIRECTORY;

  constructor(private readonly store: BlobStore = createDefaultBlobStore()) {}

  /** Keeps a photo and answers the path it is known by. */
  async savePhoto(blob: Blob): Promise<string> {
    const path = PHOTO_PATH_PREFIX + newId();
    await this.store.put(path, blob);
    return path;
  }

  async exists(path: string): Promise<boolean> {
    if (!path.startsWith(PHOTO_PATH_PREFIX)) return false;
    return (await this.store.get(path)) !== undefined;
  }

  async read(path: string): Promise<Blob> {
    const blob = path.startsWith(PHOTO_PATH_PREFIX) ? await this.store.get(path) : undefined;
    if (!blob) throw new Error(`File not found: ${path}`);
    return blob;
  }

  async delete(path: string): Promise<boolean> {
    if (!path.startsWith(PHOTO_PATH_PREFIX)) return false;
    return this.store.delete(path);
  }
}
