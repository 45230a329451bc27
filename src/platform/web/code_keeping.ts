/**
 * The service worker answers the app's hashed code from its caches without running, so it no
 * longer sees code that came from the network. The page names the scripts it loaded, once the
 * worker is active, and the worker keeps those it lacks for a start without a connection.
 */
import { KEEP_CODE_MESSAGE } from "./service_worker_routes";

interface ResourceEntryLike {
  readonly name: string;
  readonly initiatorType: string;
}

/** The page's own scripts among the resources it loaded. */
export function ownScripts(entries: readonly ResourceEntryLike[], origin: string): string[] {
  return entries
    .filter(({ name }) => {
      try {
        const url = new URL(name);
        return url.origin === origin && url.pathname.endsWith(".js");
      } catch {
        return false;
      }
    })
    .map(({ name }) => name);
}

let release: (() => void) | null = null;

/**
 * Watches what the page loads from the start; the active service worker hears of it, in idle
 * batches, only once `releaseLoadedCode` is called, so its downloads never compete with the
 * first frame.
 */
export function keepLoadedCode(enabled: boolean = import.meta.env.PROD): void {
  if (release || !enabled || !("serviceWorker" in navigator)) return;
  if (typeof PerformanceObserver !== "function") return;
  const named = new Set<string>();
  let batch: string[] = [];
  let released = false;
  let scheduled = false;
  const send = () => {
    scheduled = false;
    const urls = batch;
    batch = [];
    void navigator.serviceWorker.ready.then(
      (registration) => registration.active?.postMessage({ type: KEEP_CODE_MESSAGE, urls }),
      () => undefined,
    );
  };
  const schedule = () => {
    if (!released || scheduled || batch.length === 0) return;
    scheduled = true;
    if (typeof requestIdleCallback === "function") requestIdleCallback(send, { timeout: 5000 });
    else setTimeout(send, 0);
  };
  release = () => {
    released = true;
    schedule();
  };
  const observer = new PerformanceObserver((list) => {
    for (const url of ownScripts(
      list.getEntries() as PerformanceResourceTiming[],
      location.origin,
    )) {
      if (named.has(url)) continue;
      named.add(url);
      batch.push(url);
    }
    schedule();
  });
  observer.observe({ type: "resource", buffered: true });
}

/** The map is up: what the page loaded so far, and from now on, goes to the service worker. */
export function releaseLoadedCode(): void {
  release?.();
}
