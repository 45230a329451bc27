/**
 * Device facilities in memory. Every test starts with no network, no files, no configuration
 * asset and nothing queued in the camera; the test scripts what it needs.
 */
import type {
  AppLifecycle,
  ConfigurationAsset,
  DeviceStorage,
  ExclusiveLock,
  OutboxStore,
  StorageUse,
  Device,
  DeviceIdentity,
  DeviceInfo,
  HttpClient,
  HttpRequestOptions,
  HttpResponse,
  ImagePicker,
  ImagePickOptions,
  LaunchMode,
  LaunchPurpose,
  LocalFiles,
  PackageInfo,
  PackageInformation,
  PickedImage,
  StorageAccess,
  StoragePermission,
  Toast,
  ToastStyle,
  UrlLauncher,
} from "../../src/platform";
import { allowedScheme } from "../../src/platform/launch_rules";
import { FakeAppUpdates, FakeLayerDefinitionStore } from "./app_shell";
import { FakeKeptMapStore } from "./kept_map";
import { CallScript, sleep } from "./script";

export class FakeDeviceInfo implements DeviceInfo {
  readonly script = new CallScript<"getDeviceIdentity">("FakeDeviceInfo");
  /** What the device tells about itself; an error makes the call reject with it. */
  identity: DeviceIdentity | Error = { manufacturer: "Google", model: "Pixel 8" };

  async getDeviceIdentity(): Promise<DeviceIdentity> {
    await this.script.run("getDeviceIdentity");
    if (this.identity instanceof Error) throw this.identity;
    return this.identity;
  }
}

// ---------------------------------------------------------------------------
// Files

export type FileContent = string | Uint8Array | Blob;

function toBlob(content: FileContent, type: string): Blob {
  if (content instanceof Blob) return content;
  return new Blob([content as BlobPart], { type });
}

export class FakeLocalFiles implements LocalFiles {
  readonly script = new CallScript<"exists" | "read" | "delete">("FakeLocalFiles");
  readonly downloadDirectory: string;
  readonly files = new Map<string, Blob>();
  /** Paths that delete removed, in order. */
  readonly deleted: string[] = [];
  private readonly readFailures = new Map<string, Error>();

  constructor(downloadDirectory = "/storage/emulated/0/Download") {
    this.downloadDirectory = downloadDirectory;
  }

  addFile(path: string, content: FileContent = "", type = "image/jpeg"): this {
    this.files.set(path, toBlob(content, type));
    return this;
  }

  /** Reading this path rejects, although the file exists. */
  failReadFor(path: string, error: Error = new Error(`Cannot read ${path}`)): this {
    this.readFailures.set(path, error);
    return this;
  }

  async exists(path: string): Promise<boolean> {
    await this.script.run("exists", [path]);
    return this.files.has(path);
  }

  async read(path: string): Promise<Blob> {
    await this.script.run("read", [path]);
    const failure = this.readFailures.get(path);
    if (failure) throw failure;
    const file = this.files.get(path);
    if (!file) throw new Error(`No such file: ${path}`);
    return file;
  }

  async delete(path: string): Promise<boolean> {
    await this.script.run("delete", [path]);
    if (!this.files.delete(path)) return false;
    this.deleted.push(path);
    return true;
  }
}

// ---------------------------------------------------------------------------
// Camera

type PickResult =
  | { readonly kind: "photo"; readonly path: string }
  | { readonly kind: "cancel" }
  | { readonly kind: "failure"; readonly error: Error };

export class FakeImagePicker implements ImagePicker {
  /** The options of every pick, in order. */
  readonly requests: ImagePickOptions[] = [];
  private readonly queue: PickResult[] = [];

  constructor(private readonly files: FakeLocalFiles) {}

  /** The next pick answers a photo; the file is stored unless content is null. */
  queuePhoto(path: string, content: FileContent | null = "jpeg"): this {
    if (content !== null) this.files.addFile(path, content, "image/jpeg");
    this.queue.push({ kind: "photo", path });
    return this;
  }

  queueCancel(): this {
    this.queue.push({ kind: "cancel" });
    return this;
  }

  queueFailure(error: Error = new Error("Camera unavailable")): this {
    this.queue.push({ kind: "failure", error });
    return this;
  }

  get queued(): number {
    return this.queue.length;
  }

  async pickImage(options: ImagePickOptions): Promise<PickedImage | null> {
    this.requests.push(options);
    const result = this.queue.shift();
    // A pick nobody scripted is a fault of the test, not a cancel.
    if (!result) throw new Error("FakeImagePicker: no result queued");
    await Promise.resolve();
    if (result.kind === "failure") throw result.error;
    return result.kind === "photo" ? { path: result.path } : null;
  }
}

// ---------------------------------------------------------------------------
// Permission, launcher, toast

export class FakeStoragePermission implements StoragePermission {
  readonly script = new CallScript<"status" | "request">("FakeStoragePermission");
  state: StorageAccess = { granted: false, canAskAgain: true };
  /** What the user answers to a request; the answer becomes the state. */
  answer: StorageAccess = { granted: true };

  async status(): Promise<StorageAccess> {
    await this.script.run("status");
    return this.state;
  }

  async request(): Promise<StorageAccess> {
    await this.script.run("request");
    this.state = this.answer;
    return this.state;
  }
}

export class FakeUrlLauncher implements UrlLauncher {
  readonly script = new CallScript<"canLaunch" | "launch">("FakeUrlLauncher");
  /**
   * Whether something on the device opens a URL; by default everything the purpose allows, as on
   * a phone with a navigation app. The purpose's rule applies first in any case.
   */
  canLaunchUrl: (url: string, purpose: LaunchPurpose) => boolean = () => true;
  readonly launches: {
    readonly url: string;
    readonly mode: LaunchMode;
    readonly purpose: LaunchPurpose;
  }[] = [];

  private opens(url: string, purpose: LaunchPurpose): boolean {
    return allowedScheme(url, purpose) !== null && this.canLaunchUrl(url, purpose);
  }

  async canLaunch(url: string, purpose: LaunchPurpose): Promise<boolean> {
    await this.script.run("canLaunch", [url, purpose]);
    return this.opens(url, purpose);
  }

  async launch(url: string, mode: LaunchMode, purpose: LaunchPurpose): Promise<boolean> {
    await this.script.run("launch", [url, mode, purpose]);
    if (!this.opens(url, purpose)) return false;
    this.launches.push({ url, mode, purpose });
    return true;
  }
}

export class FakeToast implements Toast {
  readonly messages: string[] = [];
  /** Each toast with the style it was asked for, in order. */
  readonly shown: { readonly message: string; readonly style: ToastStyle | undefined }[] = [];

  show(message: string, style?: ToastStyle): void {
    this.messages.push(message);
    this.shown.push({ message, style });
  }
}

// ---------------------------------------------------------------------------
// HTTP

export type HttpScript =
  | { readonly status?: number; readonly body?: string; readonly delayMs?: number }
  | { readonly failure: Error; readonly delayMs?: number }
  /** Never answers; the call rejects when its time limit passes. */
  | { readonly hang: true };

export class FakeHttpClient implements HttpClient {
  readonly requests: {
    readonly url: string;
    readonly headers: Record<string, string>;
    readonly timeoutMs: number;
  }[] = [];
  private readonly scripts = new Map<string, HttpScript[]>();

  /** Answers for a URL; several are used in turn, the last one for every later request. */
  respond(url: string, ...answers: HttpScript[]): this {
    this.scripts.set(url, answers);
    return this;
  }

  async get(url: string, options: HttpRequestOptions): Promise<HttpResponse> {
    this.requests.push({ url, headers: { ...options.headers }, timeoutMs: options.timeoutMs });
    const answers = this.scripts.get(url);
    const answer = answers && answers.length > 1 ? answers.shift() : answers?.[0];
    if (!answer) throw new TypeError(`Failed to fetch ${url}: no network`);
    if ("hang" in answer || (answer.delayMs ?? 0) >= options.timeoutMs) {
      await sleep(options.timeoutMs);
      throw new DOMException("The operation timed out.", "TimeoutError");
    }
    if (answer.delayMs) await sleep(answer.delayMs);
    if ("failure" in answer) throw answer.failure;
    const body = answer.body ?? "";
    const max = options.maxBodyBytes;
    if (max !== undefined && new TextEncoder().encode(body).byteLength > max) {
      throw new Error(`The answer is larger than ${max} bytes`);
    }
    return { status: answer.status ?? 200, body };
  }
}

// ---------------------------------------------------------------------------
// Package and configuration

export class FakePackageInfo implements PackageInfo {
  readonly script = new CallScript<"get">("FakePackageInfo");
  info: PackageInformation = {
    appName: "Velmora",
    packageName: "si.velmora.ardun",
    version: "1.0.0",
    buildNumber: "1",
  };

  async get(): Promise<PackageInformation> {
    await this.script.run("get");
    return this.info;
  }
}

export class FakeConfigurationAsset implements ConfigurationAsset {
  readonly script = new CallScript<"load">("FakeConfigurationAsset");
  /** Asset name to text; a name that is absent is a missing asset. */
  readonly assets = new Map<string, string>();

  set(name: string, text: string): this {
    this.assets.set(name, text);
    return this;
  }

  /** A key=value asset (".env" unless named) from entries, one line each. */
  setEntries(entries: Record<string, string>, name = ".env"): this {
    const lines = Object.entries(entries).map(([key, value]) => `${key}=${value}`);
    return this.set(name, lines.join("\n") + "\n");
  }

  async load(name: string): Promise<string | null> {
    await this.script.run("load", [name]);
    return this.assets.get(name) ?? null;
  }
}

// ---------------------------------------------------------------------------

// ---------------------------------------------------------------------------
// Outbox store, storage, locks, lifecycle

/** Records as IndexedDB keeps them: copies, so a change after put is not stored by accident. */
export class FakeOutboxStore implements OutboxStore {
  readonly script = new CallScript<"list" | "put" | "delete">("FakeOutboxStore");
  readonly records = new Map<IDBValidKey, unknown>();
  private readonly listeners = new Set<() => void>();

  async list(): Promise<unknown[]> {
    await this.script.run("list");
    return [...this.records.values()].map((r) => structuredClone(r));
  }

  async put(record: { readonly id: string }): Promise<void> {
    await this.script.run("put", [record]);
    this.records.set(record.id, structuredClone(record));
    for (const l of [...this.listeners]) l();
  }

  async delete(id: IDBValidKey): Promise<void> {
    await this.script.run("delete", [id]);
    this.records.delete(id);
    for (const l of [...this.listeners]) l();
  }

  /** One store shared by two tabs: each hears the other's changes (and here its own too). */
  onChangedElsewhere(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export class FakeDeviceStorage implements DeviceStorage {
  persistAsked = 0;
  persisted = true;
  use: StorageUse | null = { usage: 1_000_000, quota: 1_000_000_000 };

  async persist(): Promise<boolean> {
    this.persistAsked++;
    return this.persisted;
  }

  async estimate(): Promise<StorageUse | null> {
    return this.use;
  }
}

/** One holder at a time per name; every service on this fake device shares it, as tabs do. */
export class FakeExclusiveLock implements ExclusiveLock {
  private readonly tails = new Map<string, Promise<unknown>>();
  /** The largest number of tasks that ever held one name at once. */
  maxHolders = 0;
  private readonly holders = new Map<string, number>();

  run<T>(name: string, task: () => Promise<T>): Promise<T> {
    const before = this.tails.get(name) ?? Promise.resolve();
    const guarded = async () => {
      const holders = (this.holders.get(name) ?? 0) + 1;
      this.holders.set(name, holders);
      this.maxHolders = Math.max(this.maxHolders, holders);
      try {
        return await task();
      } finally {
        this.holders.set(name, (this.holders.get(name) ?? 1) - 1);
      }
    };
    const result = before.then(guarded, guarded);
    this.tails.set(
      name,
      result.catch(() => undefined),
    );
    return result;
  }
}

export class FakeAppLifecycle implements AppLifecycle {
  isOnline = true;
  private readonly online = new Set<() => void>();
  private readonly foreground = new Set<() => void>();
  private readonly holds: { shouldAsk: () => boolean; onBack: () => void }[] = [];

  onOnline(listener: () => void): () => void {
    this.online.add(listener);
    return () => this.online.delete(listener);
  }

  onForeground(listener: () => void): () => void {
    this.foreground.add(listener);
    return () => this.foreground.delete(listener);
  }

  holdLeave(shouldAsk: () => boolean, onBack: () => void): () => void {
    const hold = { shouldAsk, onBack };
    this.holds.push(hold);
    return () => {
      const i = this.holds.indexOf(hold);
      if (i >= 0) this.holds.splice(i, 1);
    };
  }

  /** The network goes; nothing is told, as a browser tells only of its return. */
  goOffline(): void {
    this.isOnline = false;
  }

  goOnline(): void {
    this.isOnline = true;
    for (const l of [...this.online]) l();
  }

  /** Who listens for the network's return. */
  get onlineListenerCount(): number {
    return this.online.size;
  }

  comeToForeground(): void {
    for (const l of [...this.foreground]) l();
  }

  /** The back gesture: the latest hold takes it. */
  pressBack(): boolean {
    const hold = this.holds.at(-1);
    hold?.onBack();
    return hold !== undefined;
  }

  /** Whether closing the tab now would ask first. */
  get wouldAskOnClose(): boolean {
    return this.holds.some((h) => h.shouldAsk());
  }

  get holdCount(): number {
    return this.holds.length;
  }
}

export class FakeDevice implements Device {
  readonly deviceInfo = new FakeDeviceInfo();
  readonly files = new FakeLocalFiles();
  readonly imagePicker = new FakeImagePicker(this.files);
  readonly storagePermission = new FakeStoragePermission();
  readonly urlLauncher = new FakeUrlLauncher();
  readonly toast = new FakeToast();
  readonly http = new FakeHttpClient();
  readonly packageInfo = new FakePackageInfo();
  readonly configurationAsset = new FakeConfigurationAsset();
  readonly outbox = new FakeOutboxStore();
  readonly storage = new FakeDeviceStorage();
  readonly locks = new FakeExclusiveLock();
  readonly lifecycle = new FakeAppLifecycle();
  readonly layerDefinitions = new FakeLayerDefinitionStore();
  readonly keptMaps = new FakeKeptMapStore();
  readonly appUpdates = new FakeAppUpdates();
}
