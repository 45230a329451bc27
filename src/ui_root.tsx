/**
 * The user interface's root: React, the toolkit and the screen. Start-up signs in without any
 * of it, so the entry leaves it out and its code is read beside the sign-in.
 */
import { createRoot } from "react-dom/client";
import { MyApp } from "./app";
import type { StartupStatus } from "./services/startup_gate";

export interface MountedApp {
  unmount(): void;
}

export function mountApp(container: HTMLElement, startup: StartupStatus): MountedApp {
  const root = createRoot(container);
  // No StrictMode: its double mount would start a second map view and location source.
  root.render(<MyApp startup={startup} />);
  return root;
}
