/**
 * Imported first by the entry, so that it runs before React, MUI and the SDK's core are
 * evaluated: the configuration asset is asked for while they are, instead of after them.
 */
import {
  requestConfigurationAssetEarly,
  takeRequestFromPage,
} from "./platform/web/configuration_asset";
import { configurationAssetName, oauthAppId } from "./settings";

// Named users read no asset. The page itself asks as it is read; its request is taken over.
// Without a connection start-up waits and asks when it returns.
if (oauthAppId === null && !takeRequestFromPage(configurationAssetName) && navigator.onLine) {
  requestConfigurationAssetEarly(configurationAssetName);
}
