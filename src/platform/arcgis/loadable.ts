/** Load-once bookkeeping shared by the portal, web map and their wrappers. */
import type { Loadable, LoadStatus } from "../mapping";
import { toPlatformError } from "./rest";

export class LoadOnce implements Loadable {
  private _status: LoadStatus = "notLoaded";
  private _error: Error | null = null;
  private _running: Promise<void> | null = null;

  constructor(private readonly _work: () => Promise<void>) {}

  get loadStatus(): LoadStatus {
    return this._status;
  }
  get loadError(): Error | null {
    return this._error;
  }

  /**
   * Calls made during a run share its promise, and a loaded object never runs the work again.
   * After a failure the next call starts afresh, with the earlier error still readable until a run
   * succeeds.
   */
  load(): Promise<void> {
    if (this._status === "loaded") return Promise.resolve();
    if (this._running) return this._running;
    this._status = "loading";
    this._running = this._work().then(
      () => {
        this._status = "loaded";
        this._error = null;
        this._running = null;
      },
      (error: unknown) => {
        this._status = "failedToLoad";
        this._error = toPlatformError(error);
        this._running = null;
        // Rethrown so that waiting callers get the same converted error that loadError holds.
        throw this._error;
      },
    );
    return this._running;
  }
}
