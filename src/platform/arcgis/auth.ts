/**
 * Sign-in with the shared account: challenges raised by the SDK's identity manager go to the
 * app's handler, which answers them with the account; the portal's tokens come from
 * generateToken. Beside it: the tokens held and renewed (auth_token_book), the pace after
 * refused tokens (auth_refusals) and the API key's request hook (auth_request_hook). Tokens and
 * passwords stay inside these auth modules.
 *
 * The account goes only to the configured portal's own token endpoint, over https (plain http
 * only on loopback). The portal's token goes only to the portal and its hosting servers; another
 * server federated with the portal gets a token the portal scoped to it; anything else fails.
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
import { AuthHosts } from "./auth_hosts";
import { RefusalRow } from "./auth_refusals";
import { AheadRequests } from "./ahead_requests";
import { ApiKeyHook } from "./auth_request_hook";
import { TokenBook, lookupCredential, newTokenState, type TokenState } from "./auth_token_book";
import {
  fetchHostingServers,
  fetchServerInfo,
  requestToken,
  type ServerInfoJson,
} from "./auth_token_requests";
import { portalRoot, resourceKind, sendsAccountSafely } from "./urls";

export { SIGN_IN_REFUSED } from "./auth_refusals";
export { TOKEN_SERVICE_REDIRECTED } from "./auth_token_requests";

type GetCredential = (url: string, options?: { token?: string }) => Promise<Credential>;

export class Auth {
  /** The configured portal's root; the only place the account is ever sent. */
  private readonly _portal: string;
  private readonly _hosts: AuthHosts;
  private readonly _apiKeyHook: ApiKeyHook;
  private readonly _ahead: AheadRequests;
  private readonly _refusals = new RefusalRow();
  private _handler: AuthenticationChallengeHandler | null = null;
  private readonly _states = new WeakMap<TokenCredential, TokenState>();
  private readonly _book: TokenBook;
  private readonly _serverInfo = new Map<string, Promise<ServerInfoJson>>();
  private readonly _challenges = new Map<string, Promise<Credential>>();
  private _hostingServers: Promise<Set<string>> | null = null;
  /** The server a credential was made for, registered once the challenge is answered with it. */
  private readonly _pendingServers = new WeakMap<TokenState, string[]>();
  /** The sign-in with the account under way; there is never more than one. */
  private _signingIn: Promise<TokenState> | null = null;

  /** With `namedUser`, the identity manager signs people in itself (OAuth); no account is held. */
  constructor(portalUrl: string, options: { namedUser?: boolean } = {}) {
    this._hosts = new AuthHosts(portalUrl);
    this._portal = this._hosts.portal;
    this._book = new TokenBook(this._hosts, (token) => this._refusals.renewed(token));
    this._apiKeyHook = new ApiKeyHook(this._hosts, (url) => Boolean(lookupCredential(url)));
    if (!options.namedUser) {
      const manager = IdentityManager as unknown as { getCredential: GetCredential };
      // Every credential request of the SDK comes here, so no sign-in dialog is ever shown.
      manager.getCredential = (url, options) => this._getCredential(url, options?.token);
    }
    this._ahead = new AheadRequests((url) => this._canonical(url));
    esriConfig.request.interceptors ??= [];
    // The SDK takes the first interceptor that matches: this one does all the app needs.
    esriConfig.request.interceptors.push({
      before: (params) => {
        const ahead = this._ahead.take(params);
        if (!ahead) return this._apiKeyHook.before(params);
        return ahead.then((data) => data ?? this._apiKeyHook.before(params));
      },
      after: (response) =>
        this._refusals.answered(
          response.url ?? "",
          (url) => lookupCredential(this._canonical(url))?.token,
        ),
    });
  }

  /** Tokens the portal refused in a row; the sign-in stops at three. */
  get refusalsInARow(): number {
    return this._refusals.inARow;
  }

  setHandler(handler: AuthenticationChallengeHandler): void {
    this._handler = handler;
  }

  /** Whether a URL is on the configured portal's own host, where the API key may go. */
  isPortalHost(url: string): boolean {
    return this._hosts.isPortalHost(url);
  }

  /** A portal or service the app talks to on plain-http loopback is reached over http again. */
  addHost(url: string): void {
    this._hosts.add(url);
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
    return this._apiKeyHook.keyFor(canonical);
  }

  /**
   * Asks for a portal resource's JSON now, with the token or key the SDK would send, and answers
   * the SDK's own request for it with that.
   */
  askAhead(url: string, query: Record<string, string>): void {
    this._ahead.ask(url, query, this.tokenFor(url));
  }

  /** Never set SDK-wide: the request hook attaches it where the host rule allows. */
  setApiKey(apiKey: string): void {
    this._apiKeyHook.setApiKey(apiKey);
  }

  /** The https twin the SDK forced a plain-http loopback URL to, as the browser must open it. */
  reachable(url: string): string {
    return this._hosts.reachable(url);
  }

  /** A token was renewed outside this class (the named user's session). */
  emitRenewed(): void {
    this._book.emitRenewed();
  }

  /**
   * Fresh tokens now, e.g. after the service answered that a token expired before its time.
   * Resolves whether any token was renewed.
   */
  renewAll(): Promise<boolean> {
    return this._book.renewAll();
  }

  /** A token was renewed; the answer stops listening. */
  onRenewed(listener: () => void): () => void {
    return this._book.onRenewed(listener);
  }

  private _canonical(url: string): string {
    return this._hosts.canonical(url);
  }

  private async _getCredential(rawUrl: string, failedToken?: string): Promise<Credential> {
    const url = this._canonical(rawUrl);
    const known = lookupCredential(url);
    if (known && known.token && known.token !== failedToken) return known;
    // A refused token is done with: its renewals stop and the next challenge signs in anew.
    if (failedToken) {
      this._book.retire((state) => state.token === failedToken);
      this._refusals.refuse(failedToken);
    }
    this._refusals.throwIfStopped();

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

  private async _reuseForHostingServer(root: string, url: string): Promise<Credential | null> {
    const portal = this._book.livePortal();
    if (!portal || !(await this._isHostingServer(root, portal))) return null;
    this._book.register(portal, [`${root}/rest/services`]);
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
          this._book.register(state, [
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
    const live = this._book.livePortal();
    if (live && live.username === username) return Promise.resolve(live);
    this._signingIn ??= this._portalSignInOnce(username, password).finally(() => {
      this._signingIn = null;
    });
    return this._signingIn;
  }

  private async _portalSignInOnce(username: string, password: string): Promise<TokenState> {
    const tokenUrl = this._portalTokenUrl();
    await this._refusals.pace();
    const request = () => requestToken(tokenUrl, { username, password });
    const requestedAt = Date.now();
    this._refusals.signingIn(requestedAt);
    const answer = await request();
    const state = newTokenState(username, "portal", request, answer, requestedAt);
    this._refusals.signedIn(requestedAt, state.lifetime, answer.token);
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
      const live = this._book.livePortal();
      return live
        ? requestToken(tokenUrl, { token: live.token, serverUrl })
        : requestToken(tokenUrl, { username, password, serverUrl });
    };
    const requestedAt = Date.now();
    const answer = await requestToken(tokenUrl, { token: portal.token, serverUrl });
    const state = newTokenState(username, root, request, answer, requestedAt);
    // The portal's own sign-in stays registered for the portal, so it is not asked for again.
    if (!this._book.has(portal)) this._book.register(portal, this._serversFor(portal));
    return state;
  }

  private _fetchServerInfo(root: string): Promise<ServerInfoJson> {
    let info = this._serverInfo.get(root);
    if (!info) {
      info = fetchServerInfo(root);
      info.catch(() => this._serverInfo.delete(root));
      this._serverInfo.set(root, info);
    }
    return info;
  }
}
