/** The mapping SDK on @arcgis/core. */
import esriConfig from "@arcgis/core/config.js";
import type SdkFeatureLayer from "@arcgis/core/layers/FeatureLayer.js";
import type { KeepingMappingSdk } from "../kept_map";
import type { LocationDataSource, Portal, PortalItem, WebMap } from "../mapping";
import { PlatformError } from "../errors";
import { Auth } from "./auth";
import { setEditTimeout } from "./direct_edits";
import { createGeometryEngine } from "./geometry";
import { createMapKeeping } from "./map_keeping";
import { ArcMapViewController } from "./map_view";
import { ArcPortal, ArcPortalItem, ArcWebMap } from "./portal";
import { setTokenSource } from "./rest";

export interface ArcGISSdkOptions {
  /** The configured portal: the only place the account is sent. */
  readonly portalUrl: string;
  /** Where the SDK's own assets (workers, wasm, translations) are served, e.g. "/arcgis-assets". */
  readonly assetsPath: string;
  /** Label glyphs. */
  readonly fontsUrl: string;
  /** How long one edit request of the outbox may take. */
  readonly editTimeoutMs?: number;
  /** The device's location source for the map's location display. */
  readonly createLocationDataSource: () => LocationDataSource;
}

export function createArcGISSdk(options: ArcGISSdkOptions): KeepingMappingSdk {
  esriConfig.assetsPath = options.assetsPath;
  esriConfig.fontsUrl = options.fontsUrl;
  esriConfig.log.level = "none";
  if (options.editTimeoutMs) setEditTimeout(options.editTimeoutMs);
  const auth = new Auth(options.portalUrl);
  auth.addHost(options.fontsUrl);
  setTokenSource((url) => auth.tokenFor(url));

  return {
    setApiKey: (apiKey) => auth.setApiKey(apiKey),
    setAuthenticationChallengeHandler: (handler) => auth.setHandler(handler),
    createTokenCredential: (challenge, username, password) =>
      auth.createTokenCredential(challenge, username, password),
    createPortal(url: string, authenticated: boolean): Portal {
      auth.addHost(url);
      return new ArcPortal(url, authenticated);
    },
    createPortalItem(portal: Portal, itemId: string): PortalItem {
      if (!(portal instanceof ArcPortal)) throw new PlatformError("Unknown portal");
      return new ArcPortalItem(portal, itemId);
    },
    createWebMap(item: PortalItem): WebMap {
      if (!(item instanceof ArcPortalItem)) throw new PlatformError("Unknown portal item");
      return new ArcWebMap(item, (layer) => {
        const url = (layer as SdkFeatureLayer).url;
        if (typeof url !== "string") return;
        // A layer on another host of the web map does not get the API key with its requests.
        if (auth.isPortalHost(url)) auth.addHost(url);
        auth.primeService(url);
      });
    },
    createMapViewController: () => new ArcMapViewController(),
    createSystemLocationDataSource: () => options.createLocationDataSource(),
    renewCredentials: () => auth.renewAll(),
    onCredentialsRenewed(listener) {
      const stop = auth.onRenewed(listener);
      return { cancel: stop };
    },
    geometry: createGeometryEngine(),
    mapKeeping: createMapKeeping(),
  };
}
