// Shared helpers of the end-to-end tests.
export {
  buildApp,
  serveApp,
  serveDir,
  serveSharedApp,
  type AppBuildOptions,
  type AppEdition,
  type ServeAppOptions,
  type ServedApp,
} from "./app";
export {
  findChromium,
  launchBrowser,
  launchPersistentPhoneContext,
  newPhoneContext,
  PHONE_VIEWPORT,
} from "./browser";
export { sharedStandIn, startStandIn, type SharedStandIn } from "./stand_in";
export { makeJpeg, type JpegOptions } from "./fixtures";
export { serveBuiltPage, type PageBuildOptions, type ServedPage } from "./page";
export { waitFor } from "./poll";
export { noteShownText, type ShownText } from "./shown_text";
export { keptSummary } from "./kept_map";
export {
  drawnLayerStates,
  mapSnapshot,
  openReadyApp,
  probeSnapshot,
  waitForReadyMap,
  type AppSession,
  type DrawnLayerState,
} from "./app_session";
export {
  adapterPageSuite,
  editionApps,
  fileApps,
  readyEditionApp,
  type AdapterPageSession,
  type AdapterPageSuite,
  type EditionApps,
  type FileApps,
  type FileAppSpec,
  type ReadyEditionApp,
} from "./suites";
export {
  attachmentsOf,
  centreOn,
  feature,
  features,
  findTapPoint,
  IGNORED_LAYERS,
  layerInfo,
  pagePointOf,
  pointInRing,
  pointsOf,
  pointsWithPhotos,
  tapAgain,
  tapMap,
  TAP_SCALE,
  type LayerInfo,
  type SdkView,
  type StoredFeature,
  type TapCandidate,
  type TapPoint,
} from "./map_taps";
