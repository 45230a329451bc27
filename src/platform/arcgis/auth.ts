/**
 * Sign-in: challenges raised by the SDK's identity manager go to the app's handler, tokens come
 * from generateToken and are registered with the identity manager, and renewed before they
 * expire (an expired token makes the SDK fail). Tokens and passwords stay inside this module.
 *
 * The account goes only to the configured portal's own token endpoint, over https (plain http
 * only on loopback). The portal's token goes only to the portal and its hosting servers; another
 * server federated with the portal gets a token the portal scoped to it; anything else fails.
 */
import esriConfig from "@arcgis/core/config.js";
import EsriError from "@arcgis/core/core/Error.js";
import type Credential from "@arcgis/core/identity/Credential.js";
import IdentityManager from "@arcgis/core/identity/IdentityManager.js";
import type { RequestParameters } from "@arcgis/core/request/types.js";
import { UNREACHABLE } from "../app_shell";
import { PlatformError } from "../errors";
import type {
  AuthenticationChallenge,
  AuthenticationChallengeHandler,
  TokenCredential,
} from "../mapping";
import {
  afterRefusal,
  apiKeyMayGo,
  httpsTwin,
  isLoopbackHttp,
  MAX_REFUSALS_IN_A_ROW,
  originOf,
  portalRoot,
  renewalDelay,
  renewalRetryDelay,
  resourceKind,
  sendsAccountSafely,
  withoutQuery,
} from "./urls";

/** The code of the failure when the portal kept refusing the tokens it issued. */
export const SIGN_IN_REFUSED = "sign-in-refused";

const TOKEN_MINUTES = 60;

/** The code of the failure when the token service answered with a redirect. */
export const TOKEN_SERVICE_REDIRECTED = "token-service-redirected";

interface TokenState {
  readonly username: string;
  /** "portal" for the portal's own token, else the server root a scoped token is good for. */
  readonly scope: "portal" | string;
  /** Asks for a fresh token; the password stays in this closure and never leaves this module. */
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

interface ServerInfoJson {
  owningSystemUrl?: string;
  authInfo?: { isTokenBasedSecurity?: boolean; tokenServicesUrl?: string };
}

type GetCredential = (url: string, options?: { token?: string }) => Promise<Credential>;

export class Auth {
  /** The configured portal's root; the only place the account is ever sent. */
  private readonly _portal: string;
  private _handler: AuthenticationChallengeHandler | null = null;
  private _apiKey: string | null = null;
  private readonly _states = new WeakMap<TokenCredential, TokenState>();
  private readonly _live = new Set<TokenState>();
  private readonly _hosts = new Set<string>();
  private readonly _loopback = new Set<string>();
  private readonly _serverInfo = new Map<string, Promise<ServerInfoJson>>();
  private readonly _challenges = new Map<string, Promise<Credential>>();
  private _hostingServers: Promise<Set<string>> | null = null;
  /** The server a credential was made for, registered once the challenge is answered with it. */
  private readonly _pendingServers = new WeakMap<TokenState, string[]>();
  private readonly _renewedListeners = new Set<() => void>();
  /** Tokens of the portal's own sign-ins, so that a refusal of one of them can be counted. */
  private readonly _issued = new Set<string>();
  private readonly _refused = new Set<string>();
  private _refusalsInARow = 0;
  private _lastSignIn: { at: number; lifetime: number } | null = null;
  /** The sign-in with the account under way; there is never more than one. */
  private _signingIn: Promise<TokenState> | null = null;

  /** With `namedUser`, the identity manager signs people in itself (OAuth); no account is held. */
  constructor(portalUrl: string, options: { namedUser?: boolean } = {}) {
    this._portal = portalRoot(portalUrl);
    if (!options.namedUser) {
      const manager = IdentityManager as unknown as { getCredential: GetCredential };
      // Every credential request of the SDK comes here, so no sign-in dialog is ever shown.
      manager.getCredential = (url, options) => this._getCredential(url, options?.token);
    }
    esriConfig.request.interceptors ??= [];
    esriConfig.request.interceptors.push({
      before: (params) => this._beforeRequest(params),
      after: (response) => this._afterRequest(response.url ?? ""),
    });
  }

  /** Tokens the portal refused in a row; the sign-in stops at three. */
  get refusalsInARow(): number {
    return this._refusalsInARow;
  }

  setHandler(handler: AuthenticationChallengeHandler): void {
    this._handler = handler;
  }

  /** Whether a URL is on the configured portal's own host, where the API key may go. */
  isPortalHost(url: string): boolean {
    const origin = originOf(this._canonical(url));
    return origin !== null && origin === originOf(this._portal);
  }

  /** A portal or service the app talks to on plain-http loopback is reached over http again. */
  addHost(url: string): void {
    const origin = originOf(url);
    if (!origin || this._hosts.has(origin)) return;
    this._hosts.add(origin);
    if (isLoopbackHttp(url)) this._loopback.add(origin);
  }

  /**
   * Lets a signed-in server's token go with the first request to one of its services; otherwise
   * the identity manager only finds it after a 499 round trip.
   */
  primeService(url: string): void {
    lookupCredential(this._canonical(url));
  }

  /** The token or key the SDK would send to a URL: a registered token, else the API key where it may go. */
  tokenFor(url: string): string | null {
    const canonical = this._canonical(url);
    const token = lookupCredential(canonical)?.token;
    if (token) return token;
    return this._apiKey && apiKeyMayGo(canonical, this._portal) ? this._apiKey : null;
  }

  /**
   * Never set SDK-wide: the SDK's own host matching would hand it to hosts that only mention
   * arcgis.com in their path. The request hook below attaches it where the host rule allows.
   */
  setApiKey(apiKey: string): void {
    this._apiKey = apiKey;
  }

  private _beforeRequest(params: RequestParameters): void {
    // The SDK's portal insists on https; a plain-http loopback portal is reached over http again.
    const origin = originOf(params.url);
    for (const loopback of this._loopback) {
      if (origin === httpsTwin(loopback)) {
        params.url = loopback + params.url.slice(origin.length);
        break;
      }
    }
    if (!this._apiKey || !apiKeyMayGo(params.url, this._portal)) return;
    if (lookupCredential(this._canonical(params.url))) return;
    const options = params.requestOptions;
    const query = options.query;
    if (query instanceof URLSearchParams) {
      if (!query.has("token")) query.set("token", this._apiKey);
      return;
    }
    if (query?.token) return;
    options.query = { ...query, token: this._apiKey };
  }

  /**
   * A service answered with the latest sign-in's token: that token worked, so a later refusal
   * (tokens revoked on the server) starts a new row instead of pacing by a whole token lifetime.
   */
  private _afterRequest(url: string): void {
    if (this._refusalsInARow === 0 || !/\/rest\/services\//i.test(url)) return;
    const token = lookupCredential(this._canonical(url))?.token;
    if (token && this._issued.has(token) && !this._refused.has(token)) this._refusalsInARow = 0;
  }

  /** The https twin the SDK forced a plain-http loopback URL to, as the browser must open it. */
  reachable(url: string): string {
    const origin = originOf(url);
    for (const loopback of this._loopback) {
      if (origin === httpsTwin(loopback)) return loopback + url.slice(origin.length);
    }
    return url;
  }

  /** A token was renewed outside this class (the named user's session). */
  emitRenewed(): void {
    for (const listener of [...this._renewedListeners]) listener();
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
    // A refused token is done with: its renewals stop and the next challenge signs in anew.
    if (failedToken) {
      this._retire((state) => state.token === failedToken);
      if (this._issued.has(failedToken) && !this._refused.has(failedToken)) {
        this._refused.add(failedToken);
        this._refusalsInARow += 1;
      }
    }
    if (this._refusalsInARow >= MAX_REFUSALS_IN_A_ROW) {
      throw new PlatformError("The portal keeps refusing the tokens it issued", SIGN_IN_REFUSED);
    }

    const where = resourceKind(url);
    if (where.kind === "server") {
      // The portal's own hosting servers accept the portal's token.
      const reused = await this._reuseForHostingServer(where.root, url);
      if (reused) return reused;
    }
    const key = where.kind === "unknown" ? url : where.root;
    const running = this._challenges.get(key);
    if (running) return running;
    const challenge = this._raiseChallenge(url).finally(() => this._challenges.delete(key));
    this._challenges.set(key, challenge);
    return challenge;
  }

  private _isPortal(url: string): boolean {
    const where = resourceKind(url);
    return where.kind === "portal" && where.root.toLowerCase() === this._portal.toLowerCase();
  }

  private _livePortalState(): TokenState | null {
    for (const state of this._live) {
      if (state.scope === "portal" && state.expires > Date.now()) return state;
    }
    return null;
  }

  private async _reuseForHostingServer(root: string, url: string): Promise<Credential | null> {
    const portal = this._livePortalState();
    if (!portal || !(await this._isHostingServer(root, portal))) return null;
    this._register(portal, [`${root}/rest/services`]);
    return lookupCredential(url) ?? null;
  }

  /** The servers the portal lists as its own hosting servers, read once with the portal token. */
  private _hostingRoots(portal: TokenState): Promise<Set<string>> {
    this._hostingServers ??= fetchHostingServers(this._portal, portal.token, (u) =>
      this._canonical(u),
    ).catch(() => {
      this._hostingServers = null;
      return new Set<string>();
    });
    return this._hostingServers;
  }

  private async _isHostingServer(root: string, portal: TokenState): Promise<boolean> {
    const wanted = root.toLowerCase();
    return [...(await this._hostingRoots(portal))].some((r) => r.toLowerCase() === wanted);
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
          this._register(state, [
            ...this._serversFor(state),
            ...(this._pendingServers.get(state) ?? []),
          ]);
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

  /** The servers one token is registered for: the portal's REST root, or the one server. */
  private _serversFor(state: TokenState): string[] {
    if (state.scope === "portal") return [`${this._portal}/sharing/rest`];
    return [`${state.scope}/rest/services`];
  }

  private _retire(which: (state: TokenState) => boolean): void {
    for (const state of [...this._live]) {
      if (!which(state)) continue;
      if (state.timer) clearTimeout(state.timer);
      state.timer = null;
      this._live.delete(state);
    }
  }

  private _register(state: TokenState, servers: readonly string[]): void {
    for (const server of servers) state.servers.add(server);
    // A newer sign-in for the same servers replaces the older one and its renewals.
    this._retire(
      (other) => other !== state && [...other.servers].some((s) => state.servers.has(s)),
    );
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
    if (!state.renewing)
      this._scheduleRenewal(state, renewalDelay(state.expires, Date.now(), state.lastRequest));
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
      // The last token served until its renewal: the refusals before it were not a streak.
      if (state.scope === "portal") {
        this._issued.add(fresh.token);
        this._refusalsInARow = 0;
      }
      state.renewing = null;
      this._register(state, []);
      for (const listener of [...this._renewedListeners]) listener();
    } catch {
      if (!this._live.has(state)) return;
      state.failures += 1;
      // Past its end the token is of no use; the next request that needs one signs in anew.
      if (state.expires <= Date.now()) {
        this._retire((s) => s === state);
        return;
      }
      this._scheduleRenewal(state, renewalRetryDelay(state.failures));
    }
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

  private _newState(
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

  /** The portal's token endpoint; refused unless it is https (or plain http on loopback). */
  private _portalTokenUrl(): string {
    const tokenUrl = `${this._portal}/sharing/rest/generateToken`;
    if (!sendsAccountSafely(tokenUrl)) {
      throw new PlatformError("The portal's token service is not reached over https");
    }
    return tokenUrl;
  }

  /** A sign-in to the portal itself: the one request that carries the account. */
  private _portalSignIn(username: string, password: string): Promise<TokenState> {
    const live = this._livePortalState();
    if (live && live.username === username) return Promise.resolve(live);
    this._signingIn ??= this._portalSignInOnce(username, password).finally(() => {
      this._signingIn = null;
    });
    return this._signingIn;
  }

  private async _portalSignInOnce(username: string, password: string): Promise<TokenState> {
    const tokenUrl = this._portalTokenUrl();
    if (this._refusalsInARow > 0 && this._lastSignIn) {
      // A portal that refuses its own tokens is not asked again at once, nor forever.
      const next = afterRefusal(
        this._refusalsInARow,
        this._lastSignIn.at,
        this._lastSignIn.lifetime,
        Date.now(),
      );
      if (next.action === "stop") {
        throw new PlatformError("The portal keeps refusing the tokens it issued", SIGN_IN_REFUSED);
      }
      if (next.waitMs > 0) await new Promise((resolve) => setTimeout(resolve, next.waitMs));
    }
    const request = () => requestToken(tokenUrl, { username, password });
    const requestedAt = Date.now();
    this._lastSignIn = { at: requestedAt, lifetime: 0 };
    const answer = await request();
    const state = this._newState(username, "portal", request, answer, requestedAt);
    this._lastSignIn = { at: requestedAt, lifetime: state.lifetime };
    this._issued.add(answer.token);
    return state;
  }

  async createTokenCredential(
    challenge: AuthenticationChallenge,
    username: string,
    password: string,
  ): Promise<TokenCredential> {
    const url = this._canonical(challenge.requestUrl);
    const where = resourceKind(url);
    // Only the portal and the servers federated with it are ever answered.
    if (!this._isPortal(url) && where.kind !== "server") {
      throw new PlatformError("The secured resource does not belong to the portal");
    }
    let root: string | null = null;
    if (where.kind === "server" && !this._isPortal(url)) {
      root = where.root;
      const info = await this._fetchServerInfo(root);
      const owner = info.owningSystemUrl ? portalRoot(this._canonical(info.owningSystemUrl)) : null;
      if (owner?.toLowerCase() !== this._portal.toLowerCase()) {
        throw new PlatformError("The server is not federated with the portal");
      }
    }
    const portal = await this._portalSignIn(username, password);
    let state = portal;
    if (root !== null && !(await this._isHostingServer(root, portal))) {
      state = await this._serverState(root, portal, username, password);
    }
    // The portal's token goes with the first request to its hosting servers, without a 499 first.
    const servers =
      state === portal
        ? [...(await this._hostingRoots(portal))].map((r) => `${r}/rest/services`)
        : [];
    if (root !== null && state !== portal) servers.push(`${root}/rest/services`);
    const credential: TokenCredential = Object.freeze({ username });
    this._states.set(credential, state);
    this._pendingServers.set(state, servers);
    return credential;
  }

  /** A token the portal scoped to one federated server, renewed through the portal as well. */
  private async _serverState(
    root: string,
    portal: TokenState,
    username: string,
    password: string,
  ): Promise<TokenState> {
    const tokenUrl = this._portalTokenUrl();
    const serverUrl = root;
    const request = () => {
      const live = this._livePortalState();
      return live
        ? requestToken(tokenUrl, { token: live.token, serverUrl })
        : requestToken(tokenUrl, { username, password, serverUrl });
    };
    const requestedAt = Date.now();
    const answer = await requestToken(tokenUrl, { token: portal.token, serverUrl });
    const state = this._newState(username, root, request, answer, requestedAt);
    // The portal's own sign-in stays registered for the portal, so it is not asked for again.
    if (!this._live.has(portal)) this._register(portal, this._serversFor(portal));
    return state;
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

type TokenRequest =
  { username: string; password: string; serverUrl?: string } | { token: string; serverUrl: string };

/** POSTs to the portal's generateToken; the error text is the service's, never the request. */
async function requestToken(tokenUrl: string, what: TokenRequest): Promise<TokenAnswer> {
  const body = new URLSearchParams({
    ...what,
    client: "referer",
    referer: globalThis.location?.origin ?? "",
    expiration: String(TOKEN_MINUTES),
    f: "json",
  });
  let response: Response;
  try {
    // A redirect would carry the account to wherever it points: it is a failed sign-in.
    response = await fetch(tokenUrl, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body,
      redirect: "manual",
    });
  } catch {
    throw new PlatformError("The token service could not be reached", UNREACHABLE);
  }
  if (response.type === "opaqueredirect" || (response.status >= 300 && response.status < 400)) {
    const target = response.headers.get("location");
    const where = target ? ` to ${withoutQuery(new URL(target, tokenUrl).href)}` : "";
    throw new PlatformError(
      `The token service ${withoutQuery(tokenUrl)} answered with a redirect${where}; the account was not sent on`,
      TOKEN_SERVICE_REDIRECTED,
    );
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

/** The roots of the portal's hosting servers, as `portals/self/servers` lists them. */
async function fetchHostingServers(
  portal: string,
  token: string,
  canonical: (url: string) => string,
): Promise<Set<string>> {
  const response = await fetch(`${portal}/sharing/rest/portals/self/servers`, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ f: "json", token }),
    // The portal's token goes to the portal only.
    redirect: "error",
  });
  const json = (await response.json()) as {
    servers?: { url?: string; serverRole?: string }[];
  };
  const roots = new Set<string>();
  for (const server of json.servers ?? []) {
    if (typeof server.url !== "string") continue;
    if (server.serverRole && server.serverRole !== "HOSTING_SERVER") continue;
    roots.add(canonical(server.url).replace(/\/+$/, ""));
  }
  return roots;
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
