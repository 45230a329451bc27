/** Portal, portal item and web map over the SDK's classes. */
import SdkPortal from "@arcgis/core/portal/Portal.js";
import SdkPortalItem from "@arcgis/core/portal/PortalItem.js";
import SdkWebMap from "@arcgis/core/WebMap.js";
import type Layer from "@arcgis/core/layers/Layer.js";
import type { MapLayer, Portal, PortalItem, PortalUser, WebMap } from "../mapping";
import { wrapLayer } from "./layers";
import { LoadOnce } from "./loadable";
import { portalRoot } from "./urls";

/**
 * The SDK portal is built at once but loaded only through load(); the status and error getters
 * report on that loader.
 */
export class ArcPortal implements Portal {
  readonly sdkPortal: SdkPortal;
  private readonly _loader: LoadOnce;

  constructor(
    readonly url: string,
    authenticated: boolean,
  ) {
    this.sdkPortal = new SdkPortal({
      url: portalRoot(url),
      // "immediate" asks the identity manager for a credential up front, which raises the challenge.
      authMode: authenticated ? "immediate" : "auto",
    });
    this._loader = new LoadOnce(async () => {
      await this.sdkPortal.load();
    });
  }

  get loadStatus() {
    return this._loader.loadStatus;
  }
  get loadError() {
    return this._loader.loadError;
  }
  load(): Promise<void> {
    return this._loader.load();
  }
  /**
   * Null as long as the SDK portal has no user with a name, as before loading or without a
   * sign-in.
   */
  get user(): PortalUser | null {
    const username = this.sdkPortal.user?.username;
    return username ? { username } : null;
  }
}

export class ArcPortalItem implements PortalItem {
  readonly sdkItem: SdkPortalItem;
  constructor(
    readonly portal: ArcPortal,
    readonly itemId: string,
  ) {
    // Uses the portal's own SDK object, so the item is requested under the same address and
    // authMode.
    this.sdkItem = new SdkPortalItem({ id: itemId, portal: portal.sdkPortal });
  }
}

export class ArcWebMap implements WebMap {
  readonly sdkMap: SdkWebMap;
  private readonly _loader: LoadOnce;

  constructor(
    readonly item: ArcPortalItem,
    onLayer: (layer: Layer) => void,
    /** Starts what the SDK's load asks for, side by side, before it asks. */
    beforeLoad: () => void = () => undefined,
  ) {
    this.sdkMap = new SdkWebMap({ portalItem: item.sdkItem });
    this._loader = new LoadOnce(async () => {
      // Must come before the SDK's load, or its requests would no longer run alongside.
      beforeLoad();
      await this.sdkMap.load();
      // allLayers is flat: it also holds layers nested in groups and those of the basemap, which
      // operationalLayers leaves out. An error thrown by onLayer fails the load.
      for (const layer of this.sdkMap.allLayers.toArray()) onLayer(layer);
    });
  }

  get loadStatus() {
    return this._loader.loadStatus;
  }
  get loadError() {
    return this._loader.loadError;
  }
  load(): Promise<void> {
    return this._loader.load();
  }
  get operationalLayers(): readonly MapLayer[] {
    // Empty until the load has succeeded, so callers need to await load() before they take an
    // empty list to mean a map without layers.
    if (this._loader.loadStatus !== "loaded") return [];
    return this.sdkMap.layers.toArray().map(wrapLayer);
  }
}
