/**
 * Puts the interface up once start-up lets it: started, or waiting for a connection in the
 * shell. Its code is a chunk of its own, asked for beside the entry and run only then; if it
 * never arrives the page says so instead of staying blank.
 */
import { debugLog } from "./log";
import { errorText } from "./platform";
import type { StartupPhase, StartupStatus } from "./services/startup_gate";
import type { MountedApp } from "./ui_root";

/** The interface's code did not arrive: an update half fetched, or no connection on a first start. */
export const UI_CODE_MISSING_MESSAGE =
  "Aplikacije ni bilo mogoče naložiti. Preverite povezavo in jo znova odprite.";

export interface ShownStartup extends StartupStatus {
  readonly phase: StartupPhase;
  readonly failure?: unknown;
}

export interface InterfaceShowerOptions {
  readonly startup: ShownStartup;
  readonly load: () => Promise<{
    mountApp(container: HTMLElement, startup: StartupStatus): MountedApp;
  }>;
  readonly container: () => HTMLElement;
  readonly showFailure: (error: unknown) => void;
}

/** The step to call whenever start-up's phase changes; it mounts the interface once. */
export function interfaceShower(options: InterfaceShowerOptions): () => void {
  const { startup } = options;
  let ui: MountedApp | null = null;
  let loading = false;
  return () => {
    if (startup.phase === "failed") {
      ui?.unmount();
      ui = null;
      options.showFailure(startup.failure);
      return;
    }
    if (startup.phase === "starting" || ui || loading) return;
    loading = true;
    options.load().then(
      ({ mountApp }) => {
        // Start-up may have failed while the code was on its way; its message stands then.
        if (startup.phase !== "failed") ui = mountApp(options.container(), startup);
      },
      (error: unknown) => {
        debugLog(`❌ The interface's code could not be loaded: ${errorText(error)}`);
        options.showFailure(new Error(UI_CODE_MISSING_MESSAGE));
      },
    );
  };
}
