/**
 * Deployment settings, fixed into the bundle at build time.
 *
 * The defaults point at the local ArcGIS stand-in that `npm start` runs on 127.0.0.1:4100.
 * A real deployment sets these build-time variables (see settings.example.env):
 *
 *   VITE_APP_TYPE                edition key, "ardun" (default) or "mirtalo"
 *   VITE_PORTAL_URL              portal address; ArcGIS Online is https://www.arcgis.com
 *   VITE_WEB_MAP_ID_ARDUN        portal item id of the road edition's web map
 *   VITE_WEB_MAP_ID_MIRTALO      portal item id of the public-cleanliness edition's web map
 *   VITE_UPDATE_SERVER_BASE_URL  the maker's update service, HTTPS, ending in "/api"
 *   VITE_FONTS_URL               label glyphs; ArcGIS Online serves https://static.arcgis.com/fonts
 *   VITE_DEVELOPER_CREDIT        the "Razvoj" row of the about dialog
 *   VITE_WEB_DIRECTIONS_HOST     host of the web directions page used when no navigation app answers
 *   VITE_EDIT_TIMEOUT_MS         how long one edit request may take before it counts as unanswered
 *   VITE_OUTBOX_FIRST_RETRY_MS   the outbox's first wait after a failed send; later ones double
 *   VITE_KEPT_FEATURE_BUDGET     how many features the device keeps for the map without a connection
 *   VITE_ARCGIS_APP_ID           OAuth client id: named users sign in on the portal's own page
 *
 * Web map item ids are 32 lower-case hexadecimal digits and differ per deployment.
 * Secrets never belong here: the account and API keys come from the runtime `.env` asset, and
 * with VITE_ARCGIS_APP_ID no account or key is needed at all.
 */

import { CONFIGURATION_ASSET_NAME } from "./platform/web/page_request";

/** An empty variable counts as unset, so a blank line in an env file cannot empty a setting. */
function fromEnv(value: string | undefined, fallback: string): string {
  return value === undefined || value === "" ? fallback : value;
}

const env = import.meta.env;

export const portalUrl: string = fromEnv(env.VITE_PORTAL_URL, "http://127.0.0.1:4100");

/** Web map item id per edition key. */
export const webMapIds: Readonly<{ ardun: string; mirtalo: string }> = Object.freeze({
  ardun: fromEnv(env.VITE_WEB_MAP_ID_ARDUN, "4f3a9c1e7b2d48e6a05c9d1b3e7f2a68"),
  mirtalo: fromEnv(env.VITE_WEB_MAP_ID_MIRTALO, "9b2e6d4a1c8f47b3e0d5a7c2f9e1b364"),
});

export const updateServerBaseUrl: string = fromEnv(
  env.VITE_UPDATE_SERVER_BASE_URL,
  "http://127.0.0.1:4100/api",
);

export const fontsUrl: string = fromEnv(env.VITE_FONTS_URL, "http://127.0.0.1:4100/fonts");

export const developerCredit: string = fromEnv(
  env.VITE_DEVELOPER_CREDIT,
  "Oddelek za geoinformatiko",
);

/** Host only: the directions page is always opened over https with a fixed path and query. */
export const webDirectionsHost: string = fromEnv(env.VITE_WEB_DIRECTIONS_HOST, "www.google.com");

/** The runtime configuration asset beside the app (shared-account sign-in only). */
export const configurationAssetName: string = CONFIGURATION_ASSET_NAME;

/** The OAuth client id of named-user sign-in; none means the shared account of the `.env` asset. */
export const oauthAppId: string | null = fromEnv(env.VITE_ARCGIS_APP_ID, "") || null;

/** Milliseconds; 30 s by default, enough for a few photos on a weak mobile connection. */
export const editTimeoutMs: number = Number(fromEnv(env.VITE_EDIT_TIMEOUT_MS, "30000")) || 30_000;

/** Milliseconds; 5 s by default: a blip passes unnoticed, a weak link is not hammered. */
export const outboxFirstRetryMs: number =
  Number(fromEnv(env.VITE_OUTBOX_FIRST_RETRY_MS, "5000")) || 5_000;

/** Features kept on the device for the map without a connection, all layers together. */
export const keptFeatureBudget: number =
  Math.floor(Number(fromEnv(env.VITE_KEPT_FEATURE_BUDGET, "50000"))) || 50_000;
