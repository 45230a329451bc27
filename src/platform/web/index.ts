/** The device facilities of a browser, for the web build of the app. */
import type { Device, StorageAccess, StoragePermission } from "../device";
import { ServiceWorkerUpdates } from "./app_updates";
import { WebConfigurationAsset } from "./configuration_asset";
import { WebConnectivity } from "./connectivity";
import { WebDeviceInfo } from "./device_info";
import { WebHttpClient } from "./http_client";
import { WebImagePicker } from "./image_picker";
import { WebLayerDefinitionStore } from "./layer_definition_store";
import { WebLocalFiles } from "./local_files";
import { WebPackageInfo } from "./package_info";
import { WebToast } from "./toast";
import { WebUrlLauncher } from "./url_launcher";

export { GeolocationDataSource } from "./geolocation_data_source";

/** A browser asks nothing for the app's own files. */
const storagePermission: StoragePermission = {
  status: async (): Promise<StorageAccess> => ({ granted: true }),
  request: async (): Promise<StorageAccess> => ({ granted: true }),
};

export function createWebDevice(): Device {
  const files = new WebLocalFiles();
  return {
    deviceInfo: new WebDeviceInfo(),
    imagePicker: new WebImagePicker(files),
    files,
    storagePermission,
    urlLauncher: new WebUrlLauncher(),
    toast: new WebToast(),
    http: new WebHttpClient(),
    packageInfo: new WebPackageInfo(),
    configurationAsset: new WebConfigurationAsset(),
    connectivity: new WebConnectivity(),
    layerDefinitions: new WebLayerDefinitionStore(),
    appUpdates: new ServiceWorkerUpdates(),
  };
}
