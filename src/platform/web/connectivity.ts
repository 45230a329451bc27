/** The browser's own idea of whether it has a network, and its `online` event. */
import type { Connectivity } from "../app_shell";

export class WebConnectivity implements Connectivity {
  get isOnline(): boolean {
    return typeof navigator === "undefined" || navigator.onLine !== false;
  }

  onOnline(listener: () => void): () => void {
    window.addEventListener("online", listener);
    return () => window.removeEventListener("online", listener);
  }
}
