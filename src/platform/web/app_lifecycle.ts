/** The browser's online, foreground, tab-close and back-gesture events for the app. */
import type { AppLifecycle } from "../device";

/** A step back the browser may never report (no earlier entry): waited for this long at most. */
export const BACK_SETTLE_MAX_MS = 1000;

/** The app's own step back that the browser has not taken yet; null when none is pending. */
let pendingBack: Promise<void> | null = null;

/**
 * Takes back the app's own history step. The browser takes it later, in a task of its own: a
 * reload asked for meanwhile (the update offer shows the moment the form closes) was cancelled by
 * it, and the page stayed as it was.
 */
function stepBack(): void {
  const settled = new Promise<void>((resolve) => {
    const done = () => {
      window.removeEventListener("popstate", done);
      clearTimeout(timer);
      if (pendingBack === settled) pendingBack = null;
      resolve();
    };
    const timer = setTimeout(done, BACK_SETTLE_MAX_MS);
    window.addEventListener("popstate", done);
  });
  pendingBack = settled;
  history.back();
}

/** Resolves once no step back of the app's own is pending, so that a reload is not cancelled. */
export function whenHistorySettled(): Promise<void> {
  return pendingBack ?? Promise.resolve();
}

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
      if ((history.state as typeof marker | null)?.at === marker.at) stepBack();
    };
  }
}
