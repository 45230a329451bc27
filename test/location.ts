import type { LocationDataSourceStatus } from "../src/platform";
import { LocationManager } from "../src/services/location_manager_esri";
import { makeLocationSample } from "./fake";

/** A location manager in a given status, with a sample of the given accuracy (none: no sample). */
export function managerWith(
  status: LocationDataSourceStatus,
  accuracy?: number | null,
): LocationManager {
  const manager = new LocationManager();
  manager.currentStatus = status;
  manager.currentLocation = accuracy === undefined ? null : makeLocationSample({ accuracy });
  return manager;
}
