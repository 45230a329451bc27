/**
 * The deferred update check of the start: made once, 2 s after the map is ready, so that it
 * never competes with the map's first frame; never once the screen has gone.
 */
import type { ScreenContext } from "../widgets/modal_host";
import type { ScreenLife } from "./screen_store";

/** The deferred update check; the app root hands in the update service's. */
export type StartupUpdateCheck = (context: ScreenContext) => unknown;

export const noUpdateCheck: StartupUpdateCheck = () => undefined;

export const READY_POLL_MS = 500;
export const UPDATE_CHECK_DELAY_MS = 2000;

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export async function checkForUpdatesAfterMapReady(
  isMapReady: () => boolean,
  life: ScreenLife,
  check: StartupUpdateCheck,
  context: () => ScreenContext,
): Promise<void> {
  while (!isMapReady()) {
    if (life.released) return;
    await delay(READY_POLL_MS);
  }
  await delay(UPDATE_CHECK_DELAY_MS);
  if (!life.mounted) return;
  void check(context());
}
