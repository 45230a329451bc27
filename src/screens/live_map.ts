/**
 * The live web map, asked for the moment start-up has signed in: its portal item, its data and
 * its layers load while React and the map view are still being put up. The screen's start
 * sequence takes that map instead of making its own.
 */
import { getPlatform, type MappingSdk, type WebMap } from "../platform";
import type { StartupStatus } from "../services/startup_gate";
import { portalItem } from "./portal_item";

/** The map loaded early, with the SDK that made it: another platform (a test's) never gets it. */
let early: { sdk: MappingSdk; map: WebMap } | null = null;

/** Loads the live map as soon as start-up has finished; the answer stops waiting for it. */
export function loadLiveMapOnceStarted(startup: StartupStatus): () => void {
  let stop: (() => void) | null = null;
  const begin = () => {
    if (!startup.isStarted) return;
    stop?.();
    stop = null;
    const { sdk } = getPlatform();
    if (early?.sdk !== sdk) early = { sdk, map: sdk.createWebMap(portalItem()) };
    // A failed load is the screen's to report once it shows the map and loads it again.
    early.map.load().catch(() => undefined);
  };
  stop = startup.subscribe(begin);
  begin();
  return () => stop?.();
}

/** The map loaded early, handed out once; a later screen, or one without it, makes its own. */
export function takeLiveMap(): WebMap {
  const { sdk } = getPlatform();
  const map = early?.sdk === sdk ? early.map : sdk.createWebMap(portalItem());
  early = null;
  return map;
}
