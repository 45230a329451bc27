/**
 * Imported first by the entry, so that it runs before React, MUI and the SDK's core are
 * evaluated: the configuration asset is asked for while they are, instead of after them.
 */
import { requestConfigurationAssetEarly } from "./platform/web/configuration_asset";
import { configurationAssetName, oauthAppId } from "./settings";

// Named users read no asset; without a connection start-up waits and asks when it returns.
if (oauthAppId === null && navigator.onLine) requestConfigurationAssetEarly(configurationAssetName);
