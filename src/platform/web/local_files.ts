/**
 * Photos kept on the device as Blobs under "photo://<id>" paths. IndexedDB (through idb) keeps
 * them across a reload; without it (private modes, tests) they live in memory for the session.
 */
import type { LocalFiles } from "../device";
import { deviceDatabase, FILES_STORE, type DeviceDatabase } from "./device_database";
import { committed, deviceWriteError } from "./device_writes";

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

/** Photos in the app's IndexedDB database, beside the outbox that still needs them. */
export class IndexedDbBlobStore implements BlobStore {
  constructor(private readonly open: () => Promise<DeviceDatabase> = deviceDatabase) {}

  async get(key: string): Promise<Blob | undefined> {
    const value: unknown = await (await this.open()).get(FILES_STORE, key);
    return value instanceof Blob ? value : undefined;
  }

  async put(key: string, blob: Blob): Promise<void> {
    let tx;
    try {
      tx = (await this.open()).transaction(FILES_STORE, "readwrite");
    } catch (error) {
      throw deviceWriteError(error);
    }
    await committed(tx, tx.store.put(blob, key));
  }

  async delete(key: string): Promise<boolean> {
    const db = await this.open();
    const tx = db.transaction(FILES_STORE, "readwrite");
    const found = (await tx.store.getKey(key)) !== undefined;
    if (found) await tx.store.delete(key);
    await tx.done;
    return found;
  }
}

/** Tries IndexedDB first and falls back to memory when it cannot be opened. */
class FallbackBlobStore implements BlobStore {
  private store: Promise<BlobStore>;

  constructor(primary: BlobStore | null) {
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
  return new FallbackBlobStore(typeof indexedDB === "undefined" ? null : new IndexedDbBlobStore());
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
