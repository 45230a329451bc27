/*
 * Signs users in and hands out tokens. authorize shows the form and, after a correct password,
 * redirects back with a code; token trades that code for an access token and a refresh token, and
 * later the refresh token for new access tokens. Codes and refresh tokens live in memory, in one
 * store per context. oauthRoute picks the operation and turns thrown OAuthErrors into answers.
 */
import { createHash, randomBytes } from "node:crypto";
import type { Context } from "../context";
import { invalidUrl } from "../errors";
import { sendJson, type Request } from "../http";
import { issueToken, sameSecret } from "../tokens";

/**
 * OAuth 2.0 for named users, as ArcGIS Online speaks it: the authorization-code flow with PKCE
 * (S256 only; the app is a public client without a secret), refresh tokens and their revocation.
 * One app id is registered; its redirect URIs are loopback addresses only.
 */

export const DEFAULT_OAUTH_APP_ID = "pregledi-dev";
/** An authorization code is good for this long, and once. */
export const CODE_LIFETIME_MS = 60_000;
/**
 * 14 days, sent to clients as 1209600 seconds.
 */
const REFRESH_LIFETIME_MS = 14 * 24 * 3600_000;

/**
 * What the authorize request carried, kept so that token can demand the same client and redirect
 * URI and check the verifier against the challenge.
 */
interface CodeGrant {
  clientId: string;
  redirectUri: string;
  challenge: string;
  username: string;
  expires: number;
}

/**
 * Stays valid until it expires or is revoked. Using it neither replaces it nor moves its expiry.
 */
interface RefreshGrant {
  clientId: string;
  username: string;
  expires: number;
}

interface OAuthStore {
  codes: Map<string, CodeGrant>;
  refresh: Map<string, RefreshGrant>;
}

/**
 * Keyed by the context object, so two servers in one process do not share grants, and a store can
 * be collected together with its context.
 */
const stores = new WeakMap<Context, OAuthStore>();

function storeOf(ctx: Context): OAuthStore {
  let store = stores.get(ctx);
  if (!store) {
    store = { codes: new Map(), refresh: new Map() };
    stores.set(ctx, store);
  }
  return store;
}

const appIdOf = (ctx: Context) => ctx.options.oauthAppId ?? DEFAULT_OAUTH_APP_ID;

/** An OAuth failure as ArcGIS answers it: the ArcGIS error object with the OAuth fields in it. */
class OAuthError extends Error {
  /**
   * code ends up in the JSON body only. oauthRoute sends HTTP status 200 even for a 498.
   */
  constructor(
    readonly code: number,
    readonly error: string,
    message: string,
  ) {
    super(message);
  }

  toJSON() {
    return {
      error: {
        code: this.code,
        error: this.error,
        error_description: this.message,
        message: this.message,
        details: [],
      },
    };
  }
}

/**
 * URL.hostname keeps the brackets around an IPv6 address, hence "[::1]". It leaves out the port,
 * so any port is accepted.
 */
const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

/** The registered redirect URIs: any page on a loopback origin, nothing else. */
export function isRegisteredRedirect(uri: string | undefined): boolean {
  if (!uri) return false;
  try {
    // Throws on relative or malformed text, which the catch turns into false. The host is compared
    // as a whole, so one that merely begins with "localhost" fails.
    const u = new URL(uri);
    return (
      (u.protocol === "http:" || u.protocol === "https:") &&
      LOOPBACK_HOSTS.has(u.hostname) &&
      !u.username &&
      !u.password &&
      !u.hash
    );
  } catch {
    return false;
  }
}

const base64url = (b: Buffer) => b.toString("base64url");
/**
 * SHA-256 gives 32 bytes, which are 43 characters in unpadded base64url. That is the lower bound
 * authorizeProblem sets for a challenge.
 */
const challengeOf = (verifier: string) => base64url(createHash("sha256").update(verifier).digest());

function findUser(ctx: Context, username: string, password: string) {
  const { accounts } = ctx;
  const all = [
    { username: accounts.username, password: accounts.password },
    ...(accounts.namedUsers ?? []),
  ];
  // Every candidate is compared, so the time taken does not tell which name exists.
  let found: string | undefined;
  for (const a of all) {
    const ok = sameSecret(username, a.username) && sameSecret(password, a.password);
    // The first match wins, and the main account stands before the named users. The stored name is
    // returned, not the typed one.
    if (ok && found === undefined) found = a.username;
  }
  return found;
}

/**
 * Covers quotes as well, because signInPage puts values inside double-quoted attributes. One pass
 * over the text means the ampersands it inserts are not escaped again.
 */
const escapeHtml = (s: string) =>
  s.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!,
  );

/**
 * The title is escaped here but body is inserted as it stands, so callers must escape every
 * request value they put into it.
 */
function sendHtml(r: Request, status: number, title: string, body: string): void {
  r.res.writeHead(status, {
    "Content-Type": "text/html; charset=utf-8",
    "Cache-Control": "no-store",
    // The password page is never framed by another page, nor runs script.
    "Content-Security-Policy":
      "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
    "X-Frame-Options": "DENY",
    "Referrer-Policy": "no-referrer",
  });
  r.res.end(
    `<!doctype html><html lang="sl"><head><meta charset="utf-8">` +
      `<meta name="viewport" content="width=device-width,initial-scale=1">` +
      `<title>${escapeHtml(title)}</title><style>` +
      `body{font:16px/1.4 system-ui,sans-serif;margin:24px;max-width:420px}` +
      `label,input,button{display:block;width:100%;box-sizing:border-box}` +
      `input{margin:4px 0 16px;padding:10px;font:inherit}button{padding:12px;font:inherit}` +
      `</style></head><body>${body}</body></html>`,
  );
}

function errorPage(r: Request, message: string): void {
  sendHtml(
    r,
    400,
    "Napaka pri prijavi",
    `<h1>Napaka pri prijavi</h1><p role="alert">${escapeHtml(message)}</p>`,
  );
}

/**
 * The fields the sign-in form carries along as hidden inputs, so that its POST holds a complete
 * authorize request again. User name and password are deliberately not among them.
 */
const AUTHORIZE_FIELDS = [
  "client_id",
  "redirect_uri",
  "response_type",
  "code_challenge",
  "code_challenge_method",
  "state",
] as const;

/** What is wrong with an authorize request, before anything is shown or redirected. */
function authorizeProblem(ctx: Context, p: Record<string, string | undefined>): string | null {
  if (!p.client_id || !sameSecret(p.client_id, appIdOf(ctx))) return "Invalid client_id";
  // Never redirect to an address that is not registered: the error stays on this page.
  if (!isRegisteredRedirect(p.redirect_uri)) return "Invalid redirect_uri";
  if (p.response_type !== "code") return "Invalid response_type";
  if (
    p.code_challenge_method !== "S256" ||
    !p.code_challenge ||
    !/^[\w-]{43,128}$/.test(p.code_challenge)
  )
    return "A code_challenge with code_challenge_method S256 is required";
  return null;
}

function signInPage(r: Request, p: Record<string, string | undefined>, failed: boolean): void {
  // Absent fields are skipped, not sent empty; otherwise a request without state would come back
  // with an empty one in the redirect.
  const hidden = AUTHORIZE_FIELDS.filter((k) => p[k] !== undefined)
    .map((k) => `<input type="hidden" name="${k}" value="${escapeHtml(p[k]!)}">`)
    .join("");
  const name = p.username ? escapeHtml(p.username) : "";
  sendHtml(
    r,
    200,
    "Prijava v ArcGIS",
    `<h1>Prijava v ArcGIS</h1>` +
      (failed ? `<p role="alert">Napačno uporabniško ime ali geslo.</p>` : "") +
      `<form method="post">${hidden}` +
      `<label for="username">Uporabniško ime</label>` +
      `<input id="username" name="username" autocomplete="username" required value="${name}">` +
      `<label for="password">Geslo</label>` +
      `<input id="password" name="password" type="password" autocomplete="current-password" required>` +
      `<button type="submit">Prijava</button></form>`,
  );
}

function authorize(ctx: Context, r: Request): void {
  const p = r.params;
  // Runs for the GET and again for the POST, because the hidden fields return from the browser and
  // must hold up by themselves.
  const problem = authorizeProblem(ctx, p);
  if (problem) return errorPage(r, problem);
  if (r.req.method !== "POST") return signInPage(r, p, false);
  const username = findUser(ctx, p.username ?? "", p.password ?? "");
  if (username === undefined) return signInPage(r, p, true);
  const code = base64url(randomBytes(32));
  storeOf(ctx).codes.set(code, {
    clientId: p.client_id!,
    redirectUri: p.redirect_uri!,
    challenge: p.code_challenge!,
    username,
    expires: Date.now() + CODE_LIFETIME_MS,
  });
  // Working on a parsed URL keeps any query the redirect URI already has; set replaces an existing
  // code or state parameter. state goes back unchanged, and only if it was sent.
  const back = new URL(p.redirect_uri!);
  back.searchParams.set("code", code);
  if (p.state !== undefined) back.searchParams.set("state", p.state);
  r.res.writeHead(302, { Location: back.href, "Cache-Control": "no-store" });
  r.res.end();
}

function accessToken(ctx: Context, username: string) {
  // Read at the moment of issue, so a lifetime set through the control route applies from the next
  // token on.
  const lifetime = ctx.state.tokenLifetimeSeconds * 1000;
  const { token, expires } = issueToken(ctx.accounts.tokenSecret, username, lifetime);
  // Rounded down, so the client is never told of more time than is left: 1799.9 seconds becomes
  // 1799.
  return {
    access_token: token,
    expires_in: Math.floor((expires - Date.now()) / 1000),
    username,
    ssl: false,
  };
}

function token(ctx: Context, r: Request) {
  const p = r.params;
  if (r.req.method !== "POST") throw new OAuthError(400, "invalid_request", "POST is required");
  if (!p.client_id || !sameSecret(p.client_id, appIdOf(ctx)))
    throw new OAuthError(400, "invalid_client", "Invalid client_id");
  const store = storeOf(ctx);
  if (p.grant_type === "authorization_code") {
    const grant = p.code ? store.codes.get(p.code) : undefined;
    // Used once, whatever the outcome: a second try with the same code is always refused.
    if (p.code) store.codes.delete(p.code);
    // A code whose expiry equals the present millisecond already counts as expired. Unknown,
    // expired and foreign codes get the same message.
    if (!grant || grant.expires <= Date.now() || grant.clientId !== p.client_id)
      throw new OAuthError(400, "invalid_grant", "Invalid authorization code");
    // Compared as exact text, so even an added trailing slash is refused. The code is gone by
    // then, and the user has to sign in again.
    if (p.redirect_uri !== grant.redirectUri)
      throw new OAuthError(400, "invalid_grant", "Invalid redirect_uri");
    // Proves that the caller began the flow: hashing its verifier must give the challenge stored
    // at sign-in.
    if (!p.code_verifier || !sameSecret(challengeOf(p.code_verifier), grant.challenge))
      throw new OAuthError(400, "invalid_grant", "Invalid code_verifier");
    const refresh = base64url(randomBytes(32));
    store.refresh.set(refresh, {
      clientId: grant.clientId,
      username: grant.username,
      expires: Date.now() + REFRESH_LIFETIME_MS,
    });
    return {
      ...accessToken(ctx, grant.username),
      refresh_token: refresh,
      refresh_token_expires_in: Math.floor(REFRESH_LIFETIME_MS / 1000),
    };
  }
  if (p.grant_type === "refresh_token") {
    const grant = p.refresh_token ? store.refresh.get(p.refresh_token) : undefined;
    if (!grant || grant.expires <= Date.now() || grant.clientId !== p.client_id)
      throw new OAuthError(498, "invalid_request", "Invalid refresh_token");
    // The answer holds no new refresh token; the client goes on using the one it has.
    return accessToken(ctx, grant.username);
  }
  throw new OAuthError(400, "unsupported_grant_type", "Invalid grant_type");
}

function revokeToken(ctx: Context, r: Request) {
  const p = r.params;
  if (r.req.method !== "POST") throw new OAuthError(400, "invalid_request", "POST is required");
  if (!p.client_id || !sameSecret(p.client_id, appIdOf(ctx)))
    throw new OAuthError(400, "invalid_client", "Invalid client_id");
  const store = storeOf(ctx);
  const grant = p.auth_token ? store.refresh.get(p.auth_token) : undefined;
  // Only refresh tokens are looked up, and only the client they belong to can remove them. In
  // every other case nothing changes and the answer is the same.
  if (grant && grant.clientId === p.client_id) store.refresh.delete(p.auth_token!);
  // As on ArcGIS: an unknown token is no error, so the answer tells nothing about it.
  return { success: true };
}

/** `p`: the path segments after /sharing/rest/oauth2 (or /sharing/oauth2). */
export function oauthRoute(ctx: Context, r: Request, p: string[]): void {
  const [what, ...rest] = p;
  if (rest.length > 0) throw invalidUrl();
  try {
    if (what === "authorize") return authorize(ctx, r);
    if (what === "token") return sendJson(r.res, token(ctx, r));
    if (what === "revokeToken") return sendJson(r.res, revokeToken(ctx, r));
  } catch (e) {
    // Only OAuth failures are answered here, with the error in the body; anything else goes on to
    // the caller.
    if (e instanceof OAuthError) return sendJson(r.res, e.toJSON(), 200);
    throw e;
  }
  throw invalidUrl();
}
