/**
 * A newer web build of the app, offered to the user. The offer waits while the inspection form
 * is open, and so does a reload that another tab's acceptance makes necessary: what is being
 * typed or photographed is never thrown away by an update.
 */
import { getPlatform, type AppUpdates } from "../platform";

export interface UpdateState {
  /** A newer build waits to take over. */
  readonly updateReady: boolean;
  /** A newer build took over: the page must load it. */
  readonly reloadNeeded: boolean;
  readonly formOpen: boolean;
}

export function isUpdateOffered(state: UpdateState): boolean {
  return state.updateReady && !state.reloadNeeded && !state.formOpen;
}

export function shouldReloadNow(state: UpdateState): boolean {
  return state.reloadNeeded && !state.formOpen;
}

export class WebBuildUpdates {
  private _state: UpdateState = { updateReady: false, reloadNeeded: false, formOpen: false };
  private _started = false;
  private _reloading = false;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _updates: AppUpdates) {}

  get state(): UpdateState {
    return this._state;
  }

  get isOffered(): boolean {
    return isUpdateOffered(this._state);
  }

  /** Starts looking for newer builds, once. */
  start(): void {
    if (this._started) return;
    this._started = true;
    this._updates.watch({
      onUpdateReady: () => this._set({ updateReady: true }),
      onReloadNeeded: () => this._set({ reloadNeeded: true }),
    });
  }

  /** The inspection form opened or closed. */
  setFormOpen(formOpen: boolean): void {
    if (this._state.formOpen !== formOpen) this._set({ formOpen });
  }

  /** The user accepted the offer. */
  accept(): void {
    if (!this.isOffered) return;
    this._updates.applyUpdate();
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getState = (): UpdateState => this._state;

  private _set(change: Partial<UpdateState>): void {
    this._state = { ...this._state, ...change };
    if (shouldReloadNow(this._state) && !this._reloading) {
      this._reloading = true;
      this._updates.reload();
    }
    for (const listener of [...this._listeners]) listener();
  }
}

let shared: WebBuildUpdates | null = null;

/** The app's one watcher of new builds, on the installed platform. */
export function webBuildUpdates(): WebBuildUpdates {
  shared ??= new WebBuildUpdates(getPlatform().device.appUpdates);
  return shared;
}

/** Tests install a fresh platform per case. */
export function _resetWebBuildUpdatesForTesting(): void {
  shared = null;
}
