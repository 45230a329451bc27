/**
 * Newer web builds through the app's service worker (Workbox). A new build installs in the
 * background and waits; it takes over only when the user accepts it, and the page then loads
 * again from it. Development builds have no service worker and never find one.
 */
import { Workbox } from "workbox-window";
import type { AppUpdateHandlers, AppUpdates } from "../app_shell";
import { whenHistorySettled } from "./app_lifecycle";
import { releaseLoadedCode } from "./code_keeping";

/** A page left open for a day on a phone still hears of a new build. */
export const UPDATE_CHECK_INTERVAL_MS = 60 * 60 * 1000;

export class ServiceWorkerUpdates implements AppUpdates {
  private _handlers: AppUpdateHandlers | null = null;
  private _workbox: Workbox | null = null;
  private _waiting = false;
  /** This page accepted the new build: its change of controller means load again. */
  private _accepted = false;

  constructor(
    private readonly _enabled: boolean = import.meta.env.PROD,
    private readonly _scope: string = import.meta.env.BASE_URL,
  ) {}

  watch(handlers: AppUpdateHandlers): void {
    this._handlers = handlers;
    if (this._waiting) handlers.onUpdateReady();
    if (this._workbox || !this._enabled || !("serviceWorker" in navigator)) return;
    const workbox = new Workbox(`${this._scope}sw.js`, { scope: this._scope });
    this._workbox = workbox;
    const controlledAtStart = navigator.serviceWorker.controller !== null;
    workbox.addEventListener("waiting", () => {
      this._waiting = true;
      this._handlers?.onUpdateReady();
    });
    // Another tab may accept the new build: this page then runs on it and must load it too. A
    // page first claimed after it started also hears this once it has accepted the build itself.
    navigator.serviceWorker.addEventListener("controllerchange", () => {
      if (controlledAtStart || this._accepted) this._handlers?.onReloadNeeded();
    });
    workbox.register().catch(() => undefined);
    // The app registers once the map is up: its code may now be kept without slowing the start.
    releaseLoadedCode();
    const check = () => void workbox.update().catch(() => undefined);
    setInterval(check, UPDATE_CHECK_INTERVAL_MS);
    document.addEventListener("visibilitychange", () => {
      if (document.visibilityState === "visible") check();
    });
  }

  applyUpdate(): void {
    const workbox = this._workbox;
    if (!workbox || !this._waiting) {
      this._handlers?.onReloadNeeded();
      return;
    }
    this._accepted = true;
    // A page the old build never controlled sees no change of controller: it reloads on activation.
    if (navigator.serviceWorker.controller === null) {
      workbox.addEventListener("activated", () => this._handlers?.onReloadNeeded());
    }
    workbox.messageSkipWaiting();
  }

  reload(): void {
    void whenHistorySettled().then(() => window.location.reload());
  }
}
