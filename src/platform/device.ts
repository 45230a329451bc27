/**
 * Device facilities. The browser implementations sit in src/platform/web/; a native shell may
 * replace them without touching the rest. Calls that the user or the device can refuse answer
 * with what happened instead of throwing.
 */
import type { AppUpdates, LayerDefinitionStore } from "./app_shell";
import type { KeptMapStore } from "./kept_map";

export interface DeviceIdentity {
  readonly manufacturer: string;
  readonly model: string;
}

export interface DeviceInfo {
  /** Rejects when the device tells nothing about itself. */
  getDeviceIdentity(): Promise<DeviceIdentity>;
}

export interface ImagePickOptions {
  readonly preferRearCamera: boolean;
  readonly maxWidth: number;
  readonly maxHeight: number;
  /** JPEG quality, 0 to 100. */
  readonly quality: number;
}

/** A photo kept on the device: `path` is what LocalFiles knows it by. */
export interface PickedImage {
  readonly path: string;
}

/** The `PlatformError` code of a pick whose photo file ends before its image does. */
export const PARTIAL_IMAGE = "partialImage";

export interface ImagePicker {
  /**
   * Resolves with the stored photo, or none when the user cancelled. Rejects when the picker
   * fails, with a `PlatformError` of code `PARTIAL_IMAGE` for a cut-off photo (nothing is stored),
   * and with a `DeviceWriteError` when the device could not keep the photo.
   */
  pickImage(options: ImagePickOptions): Promise<PickedImage | null>;
}

export interface LocalFiles {
  exists(path: string): Promise<boolean>;
  /** The whole file; rejects when it cannot be read. */
  read(path: string): Promise<Blob>;
  /** Deletes the file; resolves false when there was nothing to delete. */
  delete(path: string): Promise<boolean>;
  /** The device's download folder, where installers are stored. */
  readonly downloadDirectory: string;
}

export type StorageAccess = { granted: true } | { granted: false; canAskAgain: boolean };

export interface StoragePermission {
  status(): Promise<StorageAccess>;
  request(): Promise<StorageAccess>;
}

export type LaunchMode = "platformDefault" | "externalApplication";

/**
 * What a caller opens: the navigation app's URI, the web directions page, or the installer
 * download. Each purpose allows only its own schemes; anything else is refused.
 */
export type LaunchPurpose = "navigation" | "directions" | "download";

export interface UrlLauncher {
  /** False for a URL the purpose does not allow, or that nothing on this device can open. */
  canLaunch(url: string, purpose: LaunchPurpose): Promise<boolean>;
  /** Resolves false when the purpose does not allow the URL or nothing could open it. */
  launch(url: string, mode: LaunchMode, purpose: LaunchPurpose): Promise<boolean>;
}

/** Where and in which colours a toast shows; the platform's own look when absent. */
export interface ToastStyle {
  readonly position?: "bottom" | "center";
  /** CSS colours. */
  readonly background?: string;
  readonly color?: string;
}

export interface Toast {
  /** A short text message; the text is shown as text, never as markup. */
  show(message: string, style?: ToastStyle): void;
}

export interface HttpResponse {
  readonly status: number;
  readonly body: string;
}

export interface HttpRequestOptions {
  headers?: Record<string, string>;
  timeoutMs: number;
  /** A longer body is not read: the call rejects once the answer passes this many bytes. */
  maxBodyBytes?: number;
}

export interface HttpClient {
  /** Rejects on a network failure, when the time limit passes or when the body is too long. */
  get(url: string, options: HttpRequestOptions): Promise<HttpResponse>;
}

export interface PackageInformation {
  readonly appName: string;
  readonly packageName: string;
  readonly version: string;
  readonly buildNumber: string;
}

export interface PackageInfo {
  get(): Promise<PackageInformation>;
}

export interface ConfigurationAsset {
  /**
   * The asset's text, or none when the deployment has no such asset. Rejects with a
   * PlatformError coded UNREACHABLE when no server answered.
   */
  load(name: string): Promise<string | null>;
}

/** Unsent work kept on the device across reloads and restarts: records keyed by their `id`. */
export interface OutboxStore {
  /** Every record, in no particular order. Rejects when the device store cannot be read. */
  list(): Promise<unknown[]>;
  /**
   * Resolves once the record is written for good (its transaction committed); rejects with a
   * `DeviceWriteError` when the device did not keep it.
   */
  put(record: { readonly id: string }): Promise<void>;
  /** `id` is a record's own, as listed: one this build cannot read has whatever key it was given. */
  delete(id: IDBValidKey): Promise<void>;
  /** Another tab of the app changed the records; the answer stops listening. */
  onChangedElsewhere(listener: () => void): () => void;
}

export interface StorageUse {
  readonly usage: number;
  readonly quota: number;
}

export interface DeviceStorage {
  /** Asks the browser not to evict the app's storage; resolves whether it agreed. */
  persist(): Promise<boolean>;
  /** How much of its quota the app uses; none when the device does not tell. */
  estimate(): Promise<StorageUse | null>;
}

/** One holder at a time for a name, across every tab of the app on this device. */
export interface ExclusiveLock {
  run<T>(name: string, task: () => Promise<T>): Promise<T>;
}

/** Moments the app wakes up for, and the one way to keep the user from leaving by accident. */
export interface AppLifecycle {
  /** False when the device knows it has no network; true may still mean an unreachable server. */
  readonly isOnline: boolean;
  /** The device has a network again; the answer stops listening. */
  onOnline(listener: () => void): () => void;
  /** The app came back to the foreground. */
  onForeground(listener: () => void): () => void;
  /**
   * While held, closing the tab asks first when `shouldAsk` says so, and the back gesture calls
   * `onBack` instead of leaving. The answer releases the hold.
   */
  holdLeave(shouldAsk: () => boolean, onBack: () => void): () => void;
}

export interface Device {
  readonly deviceInfo: DeviceInfo;
  readonly imagePicker: ImagePicker;
  readonly files: LocalFiles;
  readonly storagePermission: StoragePermission;
  readonly urlLauncher: UrlLauncher;
  readonly toast: Toast;
  readonly http: HttpClient;
  readonly packageInfo: PackageInfo;
  readonly configurationAsset: ConfigurationAsset;
  readonly outbox: OutboxStore;
  readonly storage: DeviceStorage;
  readonly locks: ExclusiveLock;
  readonly lifecycle: AppLifecycle;
  readonly layerDefinitions: LayerDefinitionStore;
  /** The web map kept for a start without a connection. */
  readonly keptMaps: KeptMapStore;
  readonly appUpdates: AppUpdates;
}
