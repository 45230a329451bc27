/**
 * What the installed app needs from the device to start without a connection and to move to a
 * newer web build: the inspection layer's kept definition and the service worker's updates. The
 * connection state is the device's `lifecycle`.
 */
import type { GeometryType } from "./geometry";
import type { EditCapabilities } from "./layer_capabilities";
import type { Field } from "./mapping";

/** The code of a PlatformError for a request that reached no server. */
export const UNREACHABLE = "unreachable";

/** The inspection layer as the form needs it: fields with their domains and lengths. No data, no secret. */
export interface LayerDefinition {
  readonly layerName: string;
  readonly tableName: string;
  readonly geometryType: GeometryType;
  readonly hasAttachments: boolean;
  /** Which edits the layer took at the keeping; none in a definition kept before it was read. */
  readonly editCapabilities?: EditCapabilities;
  readonly fields: readonly Field[];
}

/** Layer definitions kept on the device from the last start with a connection. */
export interface LayerDefinitionStore {
  /** The definition kept under the key; none when nothing (or nothing readable) is kept. */
  load(key: string): Promise<LayerDefinition | null>;
  /** Resolves false when the device could not keep it. */
  save(key: string, definition: LayerDefinition): Promise<boolean>;
}

export interface AppUpdateHandlers {
  /** A newer build is installed and waits to take over. */
  onUpdateReady(): void;
  /** A newer build has taken over the page (here or in another tab): the page must load it. */
  onReloadNeeded(): void;
}

/** Newer web builds of the app, found and installed in the background. */
export interface AppUpdates {
  /** Starts looking; calling it again only replaces the handlers. */
  watch(handlers: AppUpdateHandlers): void;
  /** Lets the waiting build take over; onReloadNeeded follows once it has. */
  applyUpdate(): void;
  /** Loads the page again, from the build that serves it now. */
  reload(): void;
}
