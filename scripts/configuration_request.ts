/**
 * Shared-account builds ask for the configuration asset from the page itself, as it is read:
 * the request is out while the entry is still on its way, not once it has arrived and run (on
 * a first start over a weak connection, the whole download of the entry). The entry takes the
 * request over (`takeRequestFromPage`). Named users read no asset.
 */
import type { Plugin } from "vite";
import {
  assetAddress,
  CONFIGURATION_ASSET_NAME,
  PAGE_REQUEST_KEY,
} from "../src/platform/web/page_request";

/** The page's script: the request, never from a cache, left where the entry looks. */
export function pageRequestScript(base: string): string {
  const url = JSON.stringify(assetAddress(base, CONFIGURATION_ASSET_NAME));
  const key = JSON.stringify(PAGE_REQUEST_KEY);
  // Its failure is start-up's to report once it takes the request over, not the page's.
  return `(function(){if(!navigator.onLine)return;var a=fetch(${url},{cache:"no-store"});a.catch(function(){});self[${key}]={url:${url},answer:a}})()`;
}

export function configurationAssetFromPage(): Plugin {
  let base = "/";
  let namedUsers = false;
  return {
    name: "configuration-asset-from-page",
    configResolved(config) {
      base = config.base;
      namedUsers = (config.env["VITE_ARCGIS_APP_ID"] ?? "") !== "";
    },
    transformIndexHtml() {
      if (namedUsers) return [];
      // First in the head: a script after the stylesheet would wait for it.
      return [{ tag: "script", children: pageRequestScript(base), injectTo: "head-prepend" }];
    },
  };
}
