/**
 * The seam between the app and everything it does not own: the mapping SDK and the device.
 * main.tsx installs the real platform; tests install the fake from test/fake/.
 */
import type { Device } from "./device";
import type { KeepingMappingSdk } from "./kept_map";

export * from "./app_shell";
export * from "./device";
export * from "./errors";
export * from "./field_values";
export * from "./geometry";
export * from "./kept_layer";
export * from "./kept_map";
export * from "./layer_capabilities";
export * from "./launch_rules";
export * from "./mapping";
export * from "./pending_point";
export * from "./viewpoint_guard";

export interface Platform {
  readonly sdk: KeepingMappingSdk;
  readonly device: Device;
}

let current: Platform | null = null;

export function setPlatform(platform: Platform | null): void {
  current = platform;
}

export function getPlatform(): Platform {
  if (!current) throw new Error("Platform not installed");
  return current;
}
