/** The device facilities of a browser, for the web build of the app. */
import type { Device, StorageAccess, StoragePermission } from "../device";
import { WebConfigurationAsset } from "./configuration_asset";
import { WebDeviceInfo } from "./device_info";
import { WebHttpClient } from "./http_client";
import { WebImagePicker } from "./image_picker";
import { WebAppLifecycle } from "./app_lifecycle";
import { WebLocalFiles } from "./local_files";
import { IndexedDbOutboxStore, WebDeviceStorage, WebExclusiveLock } from "./outbox_store";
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
    outbox: new IndexedDbOutboxStore(),
    storage: new WebDeviceStorage(),
    locks: new WebExclusiveLock(),
    lifecycle: new WebAppLifecycle(),
  };
}
