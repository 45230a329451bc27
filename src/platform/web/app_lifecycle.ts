/** The browser's online, foreground, tab-close and back-gesture events for the app. */
import type { AppLifecycle } from "../device";

export class WebAppLifecycle implements AppLifecycle {
  get isOnline(): boolean {
    return typeof navigator === "undefined" || navigator.onLine !== false;
  }

  onOnline(listener: () => void): () => void {
    window.addEventListener("online", listener);
    return () => window.removeEventListener("online", listener);
  }

  onForeground(listener: () => void): () => void {
    const onVisibility = () => {
      if (document.visibilityState === "visible") listener();
    };
    document.addEventListener("visibilitychange", onVisibility);
    window.addEventListener("pageshow", listener);
    return () => {
      document.removeEventListener("visibilitychange", onVisibility);
      window.removeEventListener("pageshow", listener);
    };
  }

  holdLeave(shouldAsk: () => boolean, onBack: () => void): () => void {
    const onBeforeUnload = (event: BeforeUnloadEvent) => {
      if (!shouldAsk()) return;
      event.preventDefault();
      // Older Chrome shows its question only with a returnValue.
      event.returnValue = "";
    };
    // One history step of our own: the back gesture spends it instead of leaving the app.
    const marker = { heldBy: "form", at: Date.now() };
    history.pushState(marker, "");
    let held = true;
    const onPopState = () => {
      if (!held) return;
      history.pushState(marker, "");
      onBack();
    };
    window.addEventListener("beforeunload", onBeforeUnload);
    window.addEventListener("popstate", onPopState);
    return () => {
      if (!held) return;
      held = false;
      window.removeEventListener("beforeunload", onBeforeUnload);
      window.removeEventListener("popstate", onPopState);
      if ((history.state as typeof marker | null)?.at === marker.at) history.back();
    };
  }
}
