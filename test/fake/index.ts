/**
 * The fake platform for unit and component tests. A test installs it, scripts what it needs
 * through `sdk` and `device`, and builds fixtures with the factories.
 */
import { setPlatform, type Platform } from "../../src/platform";
import { FakeDevice } from "./device";
import { FakeMappingSdk } from "./mapping";

export interface FakePlatform extends Platform {
  readonly sdk: FakeMappingSdk;
  readonly device: FakeDevice;
}

/** A fresh fake platform, installed as the platform that getPlatform answers. */
export function installFakePlatform(): FakePlatform {
  const platform: FakePlatform = { sdk: new FakeMappingSdk(), device: new FakeDevice() };
  setPlatform(platform);
  return platform;
}

export function uninstallFakePlatform(): void {
  setPlatform(null);
}

export * from "./app_shell";
export * from "./data";
export * from "./device";
export * from "./direct_edits";
export * from "./factories";
export * from "./geometry";
export * from "./kept_map";
export * from "./location";
export * from "./mapping";
export * from "./script";
export * from "./view";
