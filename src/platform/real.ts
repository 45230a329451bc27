/** The platform of the web app: the SDK adapter on @arcgis/core and the browser's device facilities. */
import type { Platform } from ".";
import { editTimeoutMs, fontsUrl, oauthAppId, portalUrl } from "../settings";
import { createArcGISSdk } from "./arcgis";
import { createWebDevice, GeolocationDataSource } from "./web";

/** Served by the dev server and copied into the build by the Vite config. */
export const ARCGIS_ASSETS_PATH = `${import.meta.env.BASE_URL}arcgis-assets`;

export function createRealPlatform(): Platform {
  return {
    sdk: createArcGISSdk({
      portalUrl,
      assetsPath: ARCGIS_ASSETS_PATH,
      fontsUrl,
      editTimeoutMs,
      oauthAppId,
      createLocationDataSource: () => new GeolocationDataSource(),
    }),
    device: createWebDevice(),
  };
}

export { preloadMapViewModules } from "./arcgis/map_view_modules";
export { keepLoadedCode } from "./web/code_keeping";
