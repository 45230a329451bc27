/// <reference types="vite/client" />

/** Build-time variables; each is fixed into the bundle when it is built. */
interface ImportMetaEnv {
  /** Edition key: "mirtalo" (any letter case) builds the public-cleanliness edition, anything else the road edition. */
  readonly VITE_APP_TYPE?: string;
  readonly VITE_PORTAL_URL?: string;
  readonly VITE_WEB_MAP_ID_ARDUN?: string;
  readonly VITE_WEB_MAP_ID_MIRTALO?: string;
  readonly VITE_UPDATE_SERVER_BASE_URL?: string;
  readonly VITE_FONTS_URL?: string;
  readonly VITE_DEVELOPER_CREDIT?: string;
  readonly VITE_WEB_DIRECTIONS_HOST?: string;
  readonly VITE_EDIT_TIMEOUT_MS?: string;
  readonly VITE_OUTBOX_FIRST_RETRY_MS?: string;
  readonly VITE_KEPT_FEATURE_BUDGET?: string;
  /** OAuth client id registered in the portal: named users sign in with their own accounts. */
  readonly VITE_ARCGIS_APP_ID?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
