// Shared helpers of the end-to-end tests.
export { findChromium, launchBrowser, newPhoneContext, PHONE_VIEWPORT } from "./browser";
export { sharedStandIn, startStandIn, type SharedStandIn } from "./stand_in";
