/**
 * What the page's own script and the entry share: the build writes the script
 * (`configurationAssetFromPage`) before the app's code exists, and the entry takes its request
 * over. Nothing here may need the browser or the bundler.
 */

/** The runtime configuration asset beside the app (shared-account sign-in only). */
export const CONFIGURATION_ASSET_NAME = ".env";

/** Where the page's script leaves the configuration request it started while the page was read. */
export const PAGE_REQUEST_KEY = "__configurationAssetRequest";

/** The address of an asset beside the app, from the build's base. */
export function assetAddress(base: string, name: string): string {
  return (base.endsWith("/") ? base : `${base}/`) + name;
}
