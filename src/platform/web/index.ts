/** The device facilities of a browser, for the web build of the app. */
import type { Device } from "../device";
import { ServiceWorkerUpdates } from "./app_updates";
import { WebConfigurationAsset } from "./configuration_asset";
import { WebDeviceInfo } from "./device_info";
import { WebHttpClient } from "./http_client";
import { WebImagePicker } from "./image_picker";
import { WebAppLifecycle } from "./app_lifecycle";
import { WebLayerDefinitionStore } from "./layer_definition_store";
import { IndexedDbKeptMapStore } from "./kept_map_store";
import { WebLocalFiles } from "./local_files";
import { IndexedDbOutboxStore, WebDeviceStorage, WebExclusiveLock } from "./outbox_store";
import { WebPackageInfo } from "./package_info";
import { WebStoragePermission } from "./storage_permission";
import { WebToast } from "./toast";
import { WebUrlLauncher } from "./url_launcher";

export { GeolocationDataSource } from "./geolocation_data_source";

/**
 * Nothing is cached here: each call builds a new set of objects, so callers that must share state
 * have to share one returned device.
 */
export function createWebDevice(): Device {
  // One instance serves both as the device's files and as the image picker's, so the two work on
  // the same object.
  const files = new WebLocalFiles();
  // The kept map store runs its replace and clear under this same lock object, which is also
  // handed out as the device's locks.
  const locks = new WebExclusiveLock();
  // Passing undefined as the kept map store's first argument lets the parameter's default apply,
  // so it opens its database with openKeptMapDatabase while still taking the shared lock as its
  // second.
  return {
    deviceInfo: new WebDeviceInfo(),
    imagePicker: new WebImagePicker(files),
    files,
    storagePermission: new WebStoragePermission(),
    urlLauncher: new WebUrlLauncher(),
    toast: new WebToast(),
    http: new WebHttpClient(),
    packageInfo: new WebPackageInfo(),
    configurationAsset: new WebConfigurationAsset(),
    outbox: new IndexedDbOutboxStore(),
    storage: new WebDeviceStorage(),
    locks,
    lifecycle: new WebAppLifecycle(),
    layerDefinitions: new WebLayerDefinitionStore(),
    keptMaps: new IndexedDbKeptMapStore(undefined, locks),
    appUpdates: new ServiceWorkerUpdates(),
  };
}
