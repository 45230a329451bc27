/** The web map's portal item, kept for the life of the process: a new screen state reuses it. */
import { AppConfig } from "../config/app_config";
import { getPlatform, type Portal, type PortalItem } from "../platform";
import { portalUrl } from "../settings";

let portal: Portal | null = null;
let item: PortalItem | null = null;

export function portalItem(): PortalItem {
  const sdk = getPlatform().sdk;
  // Anonymous: secured content is answered by start-up's challenge handler or API key.
  portal ??= sdk.createPortal(portalUrl, false);
  item ??= sdk.createPortalItem(portal, AppConfig.mapId);
  return item;
}

/** Tests install a fresh platform per case; the module's portal must follow it. */
export function _resetPortalForTesting(): void {
  portal = null;
  item = null;
}
