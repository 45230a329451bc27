/**
 * Sign-in: challenges raised by the SDK's identity manager go to the app's handler, tokens come
 * from generateToken and are registered with the identity manager, and renewed before they
 * expire (an expired token makes the SDK fail). Tokens and passwords stay inside this module.
 */
import esriConfig from "@arcgis/core/config.js";
import EsriError from "@arcgis/core/core/Error.js";
import type Credential from "@arcgis/core/identity/Credential.js";
import IdentityManager from "@arcgis/core/identity/IdentityManager.js";
import { PlatformError } from "../errors";
import type {
  AuthenticationChallenge,
  AuthenticationChallengeHandler,
  TokenCredential,
} from "../mapping";
import {
  httpsTwin,
  isLoopbackHttp,
  originOf,
  portalRoot,
  renewalDelay,
  resourceKind,
  withoutQuery,
} from "./urls";

const TOKEN_MINUTES = 60;
const RETRY_MS = 30_000;

interface TokenState {
  readonly username: string;
  readonly tokenUrl: string;
  /** Kept only to renew the token; never leaves this module. */
  readonly password: string;
  /** The portal root whose services accept this token. */
  readonly owner: string | null;
  token: string;
  expires: number;
  servers: Set<string>;
  timer: ReturnType<typeof setTimeout> | null;
}

interface ServerInfoJson {
  owningSystemUrl?: string;
  authInfo?: { isTokenBasedSecurity?: boolean; tokenServicesUrl?: string };
}

type GetCredential = (url: string, options?: { token?: string }) => Promise<Credential>;

export class Auth {
  private _handler: AuthenticationChallengeHandler | null = null;
  private _apiKey: string | null = null;
  private readonly _states = new WeakMap<TokenCredential, TokenState>();
  private readonly _live = new Set<TokenState>();
  private readonly _hosts = new Set<string>();
  private readonly _loopback = new Set<string>();
  private readonly _serverInfo = new Map<string, Promise<ServerInfoJson>>();
  private readonly _challenges = new Map<string, Promise<Credential>>();
  private readonly _renewedListeners = new Set<() => void>();

  constructor() {
    const manager = IdentityManager as unknown as { getCredential: GetCredential };
    // Every credential request of the SDK comes here, so no sign-in dialog is ever shown.
    manager.getCredential = (url, options) => this._getCredential(url, options?.token);
  }

  setHandler(handler: AuthenticationChallengeHandler): void {
    this._handler = handler;
  }

  /** A portal or service the app talks to: the API key and the loopback rewrite cover its host. */
  addHost(url: string): void {
    const origin = originOf(url);
    if (!origin || this._hosts.has(origin)) return;
    this._hosts.add(origin);
    if (isLoopbackHttp(url)) this._addLoopback(origin);
    this._applyApiKeyScopes();
  }

  /**
   * Lets a signed-in server's token go with the first request to one of its services; otherwise
   * the identity manager only finds it after a 499 round trip.
   */
  primeService(url: string): void {
    lookupCredential(this._canonical(url));
  }

  /** The token or key the SDK would send to a URL: the API key on a configured host, else a token. */
  tokenFor(url: string): string | null {
    const canonical = this._canonical(url);
    const origin = originOf(canonical);
    if (this._apiKey && origin && this._hosts.has(origin)) return this._apiKey;
    return lookupCredential(canonical)?.token ?? null;
  }

  setApiKey(apiKey: string): void {
    this._apiKey = apiKey;
    // The global key only covers *.arcgis.com; scopes carry it to the configured hosts.
    esriConfig.apiKey = apiKey;
    this._applyApiKeyScopes();
  }

  private _applyApiKeyScopes(): void {
    if (!this._apiKey) return;
    const urls: string[] = [];
    for (const origin of this._hosts) {
      urls.push(`${origin}/`);
      if (this._loopback.has(origin)) urls.push(`${httpsTwin(origin)}/`);
    }
    esriConfig.apiKeys.scopes = [{ token: this._apiKey, urls }];
  }

  /** The SDK's portal insists on https; a plain-http loopback portal is reached over http again. */
  private _addLoopback(origin: string): void {
    this._loopback.add(origin);
    const twin = httpsTwin(origin);
    esriConfig.request.interceptors ??= [];
    esriConfig.request.interceptors.unshift({
      urls: [`${twin}/`, twin],
      before: (params) => {
        params.url = origin + params.url.slice(twin.length);
      },
    });
  }

  private _canonical(url: string): string {
    const clean = withoutQuery(url);
    for (const origin of this._loopback) {
      const twin = httpsTwin(origin);
      if (clean.startsWith(twin)) return origin + clean.slice(twin.length);
    }
    return clean;
  }

  private async _getCredential(rawUrl: string, failedToken?: string): Promise<Credential> {
    const url = this._canonical(rawUrl);
    const known = lookupCredential(url);
    if (known && known.token && known.token !== failedToken) return known;

    const where = resourceKind(url);
    if (where.kind === "server") {
      // A service federated with a portal we are signed in to accepts the portal's token.
      const reused = await this._reuseForServer(where.root, url, failedToken);
      if (reused) return reused;
    }
    const key = where.kind === "unknown" ? url : where.root;
    const running = this._challenges.get(key);
    if (running) return running;
    const challenge = this._raiseChallenge(url).finally(() => this._challenges.delete(key));
    this._challenges.set(key, challenge);
    return challenge;
  }

  private async _reuseForServer(
    root: string,
    url: string,
    failedToken?: string,
  ): Promise<Credential | null> {
    let info: ServerInfoJson;
    try {
      info = await this._fetchServerInfo(root);
    } catch {
      return null;
    }
    const owner = info.owningSystemUrl ? portalRoot(this._canonical(info.owningSystemUrl)) : null;
    if (!owner) return null;
    for (const state of this._live) {
      if (state.owner !== owner || state.token === failedToken) continue;
      this._register(state, [`${root}/rest/services`]);
      return lookupCredential(url) ?? null;
    }
    return null;
  }

  private _raiseChallenge(url: string): Promise<Credential> {
    const handler = this._handler;
    if (!handler) {
      return Promise.reject(
        new EsriError("identity-manager:not-authorized", "No sign-in is configured"),
      );
    }
    return new Promise<Credential>((resolve, reject) => {
      let answered = false;
      const challenge: AuthenticationChallenge = {
        requestUrl: url,
        continueWithCredential: (credential) => {
          if (answered) return;
          answered = true;
          const state = this._states.get(credential);
          if (!state) {
            reject(new EsriError("identity-manager:not-authorized", "Unknown credential"));
            return;
          }
          this._register(state, this._serversFor(url, state));
          const found = lookupCredential(url);
          if (found) resolve(found);
          else reject(new EsriError("identity-manager:not-authorized", "Sign-in failed"));
        },
        continueAndFail: () => {
          if (answered) return;
          answered = true;
          reject(new EsriError("identity-manager:not-authorized", "Sign-in failed"));
        },
      };
      handler.handleArcGISAuthenticationChallenge(challenge).then(
        () => {
          if (!answered) challenge.continueAndFail();
        },
        (error: unknown) => {
          if (answered) return;
          answered = true;
          reject(error instanceof Error ? error : new Error("Sign-in failed"));
        },
      );
    });
  }

  /** The servers one token is registered for: the challenged one and, for a portal, its services. */
  private _serversFor(url: string, state: TokenState): string[] {
    const where = resourceKind(url);
    const servers: string[] = [];
    if (where.kind === "portal") {
      servers.push(`${where.root}/sharing/rest`);
      const origin = originOf(where.root);
      if (origin) servers.push(`${origin}/arcgis/rest/services`);
    } else if (where.kind === "server") {
      servers.push(`${where.root}/rest/services`);
    } else {
      servers.push(url);
    }
    if (state.owner) servers.push(`${state.owner}/sharing/rest`);
    return servers;
  }

  private _register(state: TokenState, servers: readonly string[]): void {
    for (const server of servers) state.servers.add(server);
    // A newer sign-in for the same servers replaces the older one and its renewals.
    for (const other of this._live) {
      if (other === state || ![...other.servers].some((s) => state.servers.has(s))) continue;
      if (other.timer) clearTimeout(other.timer);
      other.timer = null;
      this._live.delete(other);
    }
    for (const server of state.servers) {
      const twins = [server];
      const origin = originOf(server);
      if (origin && this._loopback.has(origin))
        twins.push(httpsTwin(origin) + server.slice(origin.length));
      for (const s of twins) {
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
    this._scheduleRenewal(state);
  }

  private _scheduleRenewal(state: TokenState): void {
    if (state.timer) clearTimeout(state.timer);
    state.timer = setTimeout(
      () => {
        state.timer = null;
        void this._renew(state);
      },
      renewalDelay(state.expires, Date.now()),
    );
  }

  private async _renew(state: TokenState): Promise<boolean> {
    if (!this._live.has(state)) return false;
    try {
      const fresh = await requestToken(state.tokenUrl, state.username, state.password);
      if (!this._live.has(state)) return false;
      state.token = fresh.token;
      state.expires = fresh.expires;
      this._register(state, []);
      for (const listener of [...this._renewedListeners]) listener();
      return true;
    } catch {
      if (state.expires > Date.now()) {
        state.timer = setTimeout(() => void this._renew(state), RETRY_MS);
      }
      return false;
    }
  }

  /** Fresh tokens now, e.g. after the service answered that a token expired before its time. */
  async renewAll(): Promise<boolean> {
    const results = await Promise.all([...this._live].map((state) => this._renew(state)));
    return results.some(Boolean);
  }

  onRenewed(listener: () => void): () => void {
    this._renewedListeners.add(listener);
    return () => this._renewedListeners.delete(listener);
  }

  async createTokenCredential(
    challenge: AuthenticationChallenge,
    username: string,
    password: string,
  ): Promise<TokenCredential> {
    const url = this._canonical(challenge.requestUrl);
    const { tokenUrl, owner } = await this._tokenServiceFor(url);
    const answer = await requestToken(tokenUrl, username, password);
    const credential: TokenCredential = Object.freeze({ username });
    this._states.set(credential, {
      username,
      password,
      tokenUrl,
      owner,
      token: answer.token,
      expires: answer.expires,
      servers: new Set(),
      timer: null,
    });
    return credential;
  }

  private async _tokenServiceFor(url: string): Promise<{ tokenUrl: string; owner: string | null }> {
    const where = resourceKind(url);
    if (where.kind === "portal") {
      return { tokenUrl: `${where.root}/sharing/rest/generateToken`, owner: where.root };
    }
    if (where.kind === "server") {
      const info = await this._fetchServerInfo(where.root);
      const tokenUrl = info.authInfo?.tokenServicesUrl;
      if (!tokenUrl) throw new PlatformError("The server offers no token service");
      const owner = info.owningSystemUrl ? portalRoot(this._canonical(info.owningSystemUrl)) : null;
      return { tokenUrl: this._canonical(tokenUrl), owner };
    }
    throw new PlatformError("Unknown secured resource");
  }

  private _fetchServerInfo(root: string): Promise<ServerInfoJson> {
    let info = this._serverInfo.get(root);
    if (!info) {
      info = fetch(`${root}/rest/info?f=json`).then(async (r) => {
        if (!r.ok) throw new PlatformError(`Server info failed (HTTP ${r.status})`, r.status);
        return (await r.json()) as ServerInfoJson;
      });
      info.catch(() => this._serverInfo.delete(root));
      this._serverInfo.set(root, info);
    }
    return info;
  }
}

interface TokenAnswer {
  token: string;
  expires: number;
}

/** POSTs the account to generateToken; the error text is the service's, never the request. */
async function requestToken(
  tokenUrl: string,
  username: string,
  password: string,
): Promise<TokenAnswer> {
  const body = new URLSearchParams({
    username,
    password,
    client: "referer",
    referer: globalThis.location?.origin ?? "",
    expiration: String(TOKEN_MINUTES),
    f: "json",
  });
  let response: Response;
  try {
    response = await fetch(tokenUrl, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body,
    });
  } catch {
    throw new PlatformError("The token service could not be reached");
  }
  let json: {
    token?: string;
    expires?: number;
    error?: { code?: number; message?: string; details?: string[] };
  };
  try {
    json = await response.json();
  } catch {
    throw new PlatformError(`The token service answered HTTP ${response.status}`, response.status);
  }
  if (json.error || !json.token) {
    const detail = json.error?.details?.[0] ?? json.error?.message ?? "Unable to generate token.";
    throw new PlatformError(detail, json.error?.code ?? response.status);
  }
  return {
    token: json.token,
    expires: typeof json.expires === "number" ? json.expires : Date.now() + TOKEN_MINUTES * 60_000,
  };
}

/**
 * The credential for a URL on a server that one was registered for. The identity manager's public
 * lookup only knows the exact resources registered; its own challenge path matches the server.
 */
function lookupCredential(url: string): Credential | undefined {
  const manager = IdentityManager as unknown as {
    _findCredential?: (url: string) => Credential | undefined;
  };
  return manager._findCredential?.call(IdentityManager, url) ?? IdentityManager.findCredential(url);
}
