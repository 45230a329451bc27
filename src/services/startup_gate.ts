/**
 * Start-up that waits for a connection. Without one the app opens its shell and says so; when
 * the connection returns (or a retry finds the server again) start-up and sign-in run by
 * themselves, without reloading the page. A failure that is not about the connection ends
 * start-up as before.
 */
import { debugLog } from "../log";
import { PlatformError, UNREACHABLE, errorText, getPlatform } from "../platform";

/** A device that says it is online may still reach no server: look again this often. */
export const STARTUP_RETRY_MS = 15_000;

export type StartupPhase = "starting" | "offline" | "started" | "failed";

/** Whether a start-up failure means only that no server was reached. */
export function isNoConnection(error: unknown, deviceOnline: boolean): boolean {
  if (error instanceof PlatformError && error.code === UNREACHABLE) return true;
  return !deviceOnline && error instanceof TypeError;
}

/** What the shell reads: whether start-up has finished, and word when it changes. */
export interface StartupStatus {
  readonly isStarted: boolean;
  subscribe(listener: () => void): () => void;
}

export class StartupGate implements StartupStatus {
  phase: StartupPhase = "starting";
  /** Why start-up stopped, in the failed phase. */
  failure: unknown = null;
  private _attempting = false;
  private _stopWaiting: (() => void) | null = null;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _runStartup: () => Promise<void>) {}

  get isStarted(): boolean {
    return this.phase === "started";
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** Resolves once start-up finished, failed, or is waiting for the connection. */
  async start(): Promise<void> {
    await this._attempt();
  }

  private async _attempt(): Promise<void> {
    if (this._attempting || this.phase === "started" || this.phase === "failed") return;
    this._attempting = true;
    this._stopWaiting?.();
    this._stopWaiting = null;
    const { lifecycle } = getPlatform().device;
    try {
      if (!lifecycle.isOnline) {
        this._waitForConnection();
        return;
      }
      await this._runStartup();
      this._setPhase("started");
    } catch (error) {
      if (isNoConnection(error, lifecycle.isOnline)) {
        debugLog(`📴 No connection at start-up: ${errorText(error)}`);
        this._waitForConnection();
      } else {
        this.failure = error;
        this._setPhase("failed");
      }
    } finally {
      this._attempting = false;
    }
  }

  private _waitForConnection(): void {
    const stopListening = getPlatform().device.lifecycle.onOnline(() => void this._attempt());
    const timer = setTimeout(() => void this._attempt(), STARTUP_RETRY_MS);
    this._stopWaiting = () => {
      stopListening();
      clearTimeout(timer);
    };
    this._setPhase("offline");
  }

  private _setPhase(phase: StartupPhase): void {
    const changed = this.phase !== phase;
    this.phase = phase;
    if (changed) for (const listener of [...this._listeners]) listener();
  }
}

/** A shell that never waits: start-up had finished before it opened. */
export const STARTED: StartupStatus = { isStarted: true, subscribe: () => () => undefined };
