/** The mapping SDK on @arcgis/core. */
import esriConfig from "@arcgis/core/config.js";
import { getLocale } from "@arcgis/core/intl.js";
import type SdkFeatureLayer from "@arcgis/core/layers/FeatureLayer.js";
import type { KeepingMappingSdk } from "../kept_map";
import type { LocationDataSource, Portal, PortalItem, WebMap } from "../mapping";
import { UNREACHABLE } from "../app_shell";
import { PlatformError } from "../errors";
import { Auth } from "./auth";
import { setEditTimeout } from "./direct_edits";
import { createGeometryEngine } from "./geometry";
import { createMapKeeping } from "./map_keeping";
import { ArcMapViewController } from "./map_view";
import { ArcPortal, ArcPortalItem, ArcWebMap } from "./portal";
import { setTokenSource } from "./rest";
import { NamedUserSession } from "./named_user";
import { MAX_REFUSALS_IN_A_ROW } from "./auth_refusals";
import { portalRoot } from "./urls";

export interface ArcGISSdkOptions {
  /** The configured portal: the only place the account is sent. */
  readonly portalUrl: string;
  /** Where the SDK's own assets (workers, wasm, translations) are served, e.g. "/arcgis-assets". */
  readonly assetsPath: string;
  /** Label glyphs. */
  readonly fontsUrl: string;
  /** How long one edit request of the outbox may take. */
  readonly editTimeoutMs?: number;
  /** The OAuth client id: named users sign in on the portal's page instead of the shared account. */
  readonly oauthAppId?: string | null;
  /** The device's location source for the map's location display. */
  readonly createLocationDataSource: () => LocationDataSource;
}

/**
 * The SDK loads a web map's portal, then its item, then the item's data, each after the last
 * answer: asked for together, the three cost one round trip.
 */
function askWebMapAhead(auth: Auth, item: ArcPortalItem): void {
  const sharing = `${portalRoot(item.portal.url)}/sharing/rest`;
  if (!item.portal.sdkPortal.loaded) {
    auth.askAhead(`${sharing}/portals/self`, { f: "json", culture: getLocale().toLowerCase() });
  }
  const itemUrl = `${sharing}/content/items/${encodeURIComponent(item.itemId)}`;
  if (!item.sdkItem.loaded) auth.askAhead(itemUrl, { f: "json" });
  auth.askAhead(`${itemUrl}/data`, { f: "json" });
}

export function createArcGISSdk(options: ArcGISSdkOptions): KeepingMappingSdk {
  esriConfig.assetsPath = options.assetsPath;
  esriConfig.fontsUrl = options.fontsUrl;
  esriConfig.log.level = "none";
  if (options.editTimeoutMs) setEditTimeout(options.editTimeoutMs);
  const namedUser = options.oauthAppId ?? null;
  const auth = new Auth(options.portalUrl, { namedUser: namedUser !== null });
  auth.addHost(options.portalUrl);
  auth.addHost(options.fontsUrl);
  const session =
    namedUser === null
      ? null
      : new NamedUserSession({
          portal: portalRoot(options.portalUrl),
          appId: namedUser,
          reachable: (url) => auth.reachable(url),
          onRenewed: () => auth.emitRenewed(),
        });
  setTokenSource((url) => auth.tokenFor(url));

  return {
    setApiKey: (apiKey) => auth.setApiKey(apiKey),
    signInRefusals: () => ({
      inARow: auth.refusalsInARow,
      stopped: auth.refusalsInARow >= MAX_REFUSALS_IN_A_ROW,
    }),
    setAuthenticationChallengeHandler: (handler) => auth.setHandler(handler),
    async signInNamedUser() {
      if (!session) throw new PlatformError("Named-user sign-in is not configured");
      try {
        return { username: await session.signIn() };
      } catch (error) {
        // A request that got no answer at all carries no HTTP status: the portal was not reached.
        const status = (error as { details?: { httpStatus?: number } } | null)?.details?.httpStatus;
        if ((error as { name?: string } | null)?.name === "request:server" && !status)
          throw new PlatformError("The portal could not be reached", UNREACHABLE, { cause: error });
        throw error;
      }
    },
    async signOut() {
      if (!session) throw new PlatformError("Named-user sign-in is not configured");
      await session.signOut();
    },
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
      return new ArcWebMap(
        item,
        (layer) => {
          const url = (layer as SdkFeatureLayer).url;
          if (typeof url !== "string") return;
          // A layer on another host of the web map does not get the API key with its requests.
          if (auth.isPortalHost(url)) auth.addHost(url);
          auth.primeService(url);
        },
        () => askWebMapAhead(auth, item),
      );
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
