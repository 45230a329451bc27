/**
 * Named-user sign-in on the SDK's identity manager: the portal's own sign-in page, the OAuth 2.0
 * authorization-code flow with PKCE (S256) by redirect, and tokens renewed by the refresh token.
 * The session lives in sessionStorage only, so it ends when the browser is closed.
 */
import type Credential from "@arcgis/core/identity/Credential.js";
import IdentityManager from "@arcgis/core/identity/IdentityManager.js";
import OAuthCredential from "@arcgis/core/identity/OAuthCredential.js";
import OAuthInfo from "@arcgis/core/identity/OAuthInfo.js";
import esriRequest from "@arcgis/core/request.js";
import { renewalDelay } from "./urls";

/** Where the SDK keeps OAuth sessions in a Storage. */
export const SESSION_KEY = "esriJSAPIOAuth";

export interface NamedUserOptions {
  /** The portal's root, e.g. "https://www.arcgis.com". */
  readonly portal: string;
  readonly appId: string;
  /** The address a browser can open for one the SDK forced to https (a plain-http loopback portal). */
  readonly reachable: (url: string) => string;
  /** A token was renewed. */
  readonly onRenewed: () => void;
}

export class NamedUserSession {
  private readonly _info: OAuthInfo;
  private _credential: Credential | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _lastRenewal = 0;

  constructor(private readonly _options: NamedUserOptions) {
    this._info = new OAuthInfo({
      appId: _options.appId,
      portalUrl: _options.portal,
      flowType: "authorization-code",
      popup: false,
    });
  }

  /**
   * Resolves with the signed-in user. Without a session the page leaves for the portal's sign-in
   * page, and this never resolves; the portal sends the browser back with a code.
   */
  async signIn(): Promise<string> {
    forgetPersistedSessions();
    this._useSessionStorage();
    IdentityManager.registerOAuthInfos([this._info]);
    IdentityManager.setOAuthRedirectionHandler(({ authorizeUrl, authorizeParams }) => {
      const target = new URL(this._options.reachable(authorizeUrl));
      for (const [key, value] of Object.entries(authorizeParams)) {
        if (value !== undefined && value !== null) target.searchParams.set(key, String(value));
      }
      window.location.assign(target.href);
    });
    const credential = await IdentityManager.getCredential(`${this._options.portal}/sharing`, {
      oAuthPopupConfirmation: false,
    });
    this._watch(credential);
    return credential.userId;
  }

  /** Revokes the refresh token at the portal, forgets the session and starts afresh. */
  async signOut(): Promise<void> {
    const refreshToken = oauthCredentialOf(this._credential)?.refreshToken;
    if (refreshToken) {
      await esriRequest(`${this._options.portal}/sharing/rest/oauth2/revokeToken`, {
        method: "post",
        authMode: "anonymous",
        query: {
          f: "json",
          auth_token: refreshToken,
          client_id: this._options.appId,
          token_type_hint: "refresh_token",
        },
      }).catch(() => undefined);
    }
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    this._credential = null;
    IdentityManager.destroyCredentials();
    window.sessionStorage.removeItem(SESSION_KEY);
    forgetPersistedSessions();
    // A fresh start finds no session and shows the portal's sign-in page.
    window.location.reload();
  }

  /**
   * The SDK would keep a session in localStorage when the portal says "persist", and keeps the
   * code verifier there before the redirect: both go to sessionStorage instead.
   */
  private _useSessionStorage(): void {
    const info = this._info as unknown as { _oAuthCred: OAuthCredential | null };
    info._oAuthCred = new OAuthCredential(this._info, window.sessionStorage);
  }

  /** Renews the token before it ends, as the SDK alone would only do at its very end. */
  private _watch(credential: Credential): void {
    this._credential = credential;
    const schedule = () => {
      if (this._timer) clearTimeout(this._timer);
      this._timer = null;
      if (this._credential !== credential || !credential.expires) return;
      const delay = renewalDelay(credential.expires, Date.now(), this._lastRenewal);
      this._timer = setTimeout(() => {
        this._timer = null;
        this._lastRenewal = Date.now();
        // A refused refresh token makes the SDK show the sign-in page again.
        void credential.refreshToken();
      }, delay);
    };
    credential.on("token-change", () => {
      keepInSession(credential);
      schedule();
      if (credential.token) this._options.onRenewed();
    });
    keepInSession(credential);
    schedule();
  }
}

/** A portal that says "keep me signed in" makes the SDK move the session to localStorage. */
function keepInSession(credential: Credential): void {
  const store = oauthCredentialOf(credential);
  if (store && store.storage !== window.sessionStorage) {
    store.storage = window.sessionStorage;
    store.save();
  }
  forgetPersistedSessions();
}

function oauthCredentialOf(credential: Credential | null): OAuthCredential | null {
  return (credential as unknown as { _oAuthCred?: OAuthCredential } | null)?._oAuthCred ?? null;
}

/** Nothing of a session stays in localStorage, where it would outlive the browser. */
function forgetPersistedSessions(): void {
  try {
    window.localStorage.removeItem(SESSION_KEY);
  } catch {
    // No storage at all: nothing to forget.
  }
}
