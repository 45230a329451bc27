/**
 * The tokens the sign-in holds: each registered with the identity manager for its servers and
 * renewed before it expires (an expired token makes the SDK fail), a newer one for the same
 * servers replacing the older. Tokens stay inside the sign-in modules.
 */
import type Credential from "@arcgis/core/identity/Credential.js";
import IdentityManager from "@arcgis/core/identity/IdentityManager.js";
import type { AuthHosts } from "./auth_hosts";
import type { TokenAnswer } from "./auth_token_requests";
import { renewalDelay, renewalRetryDelay } from "./urls";

export interface TokenState {
  readonly username: string;
  /** "portal" for the portal's own token, else the server root a scoped token is good for. */
  readonly scope: "portal" | string;
  /** Asks for a fresh token; the password stays in this closure and never leaves the sign-in. */
  readonly request: () => Promise<TokenAnswer>;
  token: string;
  expires: number;
  /** How long the last token was issued for, which paces new sign-ins after a refusal. */
  lifetime: number;
  servers: Set<string>;
  timer: ReturnType<typeof setTimeout> | null;
  /** When a token was last asked for, so that renewals keep a floor between requests. */
  lastRequest: number;
  failures: number;
  /** The renewal under way; there is never more than one per sign-in. */
  renewing: Promise<void> | null;
}

export function newTokenState(
  username: string,
  scope: TokenState["scope"],
  request: () => Promise<TokenAnswer>,
  answer: TokenAnswer,
  requestedAt: number,
): TokenState {
  return {
    username,
    scope,
    request,
    token: answer.token,
    expires: answer.expires,
    lifetime: Math.max(0, answer.expires - requestedAt),
    servers: new Set(),
    timer: null,
    lastRequest: requestedAt,
    failures: 0,
    renewing: null,
  };
}

export class TokenBook {
  private readonly _live = new Set<TokenState>();
  private readonly _renewedListeners = new Set<() => void>();

  /** `portalRenewed` hears each fresh token of the portal's own sign-in. */
  constructor(
    private readonly hosts: AuthHosts,
    private readonly portalRenewed: (token: string) => void,
  ) {}

  /** Whether the sign-in is still held: registered, and neither replaced nor retired. */
  has(state: TokenState): boolean {
    return this._live.has(state);
  }

  /** The portal's own sign-in while its token lasts. */
  livePortal(): TokenState | null {
    for (const state of this._live) {
      if (state.scope === "portal" && state.expires > Date.now()) return state;
    }
    return null;
  }

  /** Drops the sign-ins that match, with their renewals. */
  retire(which: (state: TokenState) => boolean): void {
    for (const state of [...this._live]) {
      if (!which(state)) continue;
      if (state.timer) clearTimeout(state.timer);
      state.timer = null;
      this._live.delete(state);
    }
  }

  /** Registers the sign-in's token for these servers too, and keeps it renewed. */
  register(state: TokenState, servers: readonly string[]): void {
    for (const server of servers) state.servers.add(server);
    // A newer sign-in for the same servers replaces the older one and its renewals.
    this.retire((other) => other !== state && [...other.servers].some((s) => state.servers.has(s)));
    for (const server of state.servers) {
      for (const s of this.hosts.withTwin(server)) {
        IdentityManager.registerToken({
          server: s,
          token: state.token,
          expires: state.expires,
          userId: state.username,
          ssl: false,
        });
      }
    }
    this._live.add(state);
    if (!state.renewing)
      this._scheduleRenewal(state, renewalDelay(state.expires, Date.now(), state.lastRequest));
  }

  /**
   * Fresh tokens now, e.g. after the service answered that a token expired before its time.
   * Resolves whether any token was renewed.
   */
  async renewAll(): Promise<boolean> {
    const states = [...this._live];
    const before = states.map((state) => state.token);
    await Promise.all(states.map((state) => this._renew(state)));
    return states.some((state, i) => this._live.has(state) && state.token !== before[i]);
  }

  /** A token was renewed; the answer stops listening. */
  onRenewed(listener: () => void): () => void {
    this._renewedListeners.add(listener);
    return () => this._renewedListeners.delete(listener);
  }

  /** Tells every listener that a token was renewed. */
  emitRenewed(): void {
    for (const listener of [...this._renewedListeners]) listener();
  }

  private _scheduleRenewal(state: TokenState, delay: number): void {
    if (state.timer) clearTimeout(state.timer);
    state.timer = setTimeout(() => {
      state.timer = null;
      void this._renew(state);
    }, delay);
  }

  private _renew(state: TokenState): Promise<void> {
    if (!this._live.has(state)) return Promise.resolve();
    state.renewing ??= this._renewOnce(state).finally(() => {
      state.renewing = null;
    });
    return state.renewing;
  }

  private async _renewOnce(state: TokenState): Promise<void> {
    state.lastRequest = Date.now();
    try {
      const fresh = await state.request();
      if (!this._live.has(state)) return;
      state.token = fresh.token;
      state.expires = fresh.expires;
      state.lifetime = Math.max(0, fresh.expires - state.lastRequest);
      state.failures = 0;
      if (state.scope === "portal") this.portalRenewed(fresh.token);
      state.renewing = null;
      this.register(state, []);
      this.emitRenewed();
    } catch {
      if (!this._live.has(state)) return;
      state.failures += 1;
      // Past its end the token is of no use; the next request that needs one signs in anew.
      if (state.expires <= Date.now()) {
        this.retire((s) => s === state);
        return;
      }
      this._scheduleRenewal(state, renewalRetryDelay(state.failures));
    }
  }
}

/**
 * The credential for a URL on a server that one was registered for. The identity manager's public
 * lookup only knows the exact resources registered; its own challenge path matches the server.
 */
export function lookupCredential(url: string): Credential | undefined {
  const manager = IdentityManager as unknown as {
    _findCredential?: (url: string) => Credential | undefined;
  };
  return manager._findCredential?.call(IdentityManager, url) ?? IdentityManager.findCredential(url);
}
