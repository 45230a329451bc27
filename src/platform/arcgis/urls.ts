/** URL helpers for sign-in and host matching; pure, no SDK import. */

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

export function isLoopbackHttp(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === "http:" && LOOPBACK_HOSTS.has(u.hostname);
  } catch {
    return false;
  }
}

export function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** The URL without its query or fragment, which may carry a token. */
export function withoutQuery(url: string): string {
  const cut = url.search(/[?#]/);
  return cut === -1 ? url : url.slice(0, cut);
}

/** For a plain-http loopback origin, the https twin that the SDK's portal rewrites it to. */
export function httpsTwin(origin: string): string {
  return origin.replace(/^http:/, "https:");
}

export type ResourceKind =
  { kind: "portal"; root: string } | { kind: "server"; root: string } | { kind: "unknown" };

/**
 * Where a resource lives: a portal ("…/sharing/rest/…") or an ArcGIS Server ("…/rest/services/…").
 * The root is the part before "/sharing" or "/rest".
 */
export function resourceKind(url: string): ResourceKind {
  const clean = withoutQuery(url);
  const sharing = clean.search(/\/sharing(\/|$)/i);
  if (sharing > 0) return { kind: "portal", root: clean.slice(0, sharing) };
  const rest = clean.search(/\/rest\/(services|info|admin)(\/|$)/i);
  if (rest > 0) return { kind: "server", root: clean.slice(0, rest) };
  return { kind: "unknown" };
}

/** The portal root of a configured portal URL ("https://www.arcgis.com", "http://127.0.0.1:4100/arcgis"). */
export function portalRoot(url: string): string {
  const clean = withoutQuery(url).replace(/\/+$/, "");
  const sharing = clean.search(/\/sharing(\/|$)/i);
  return sharing > 0 ? clean.slice(0, sharing) : clean;
}

/** Whether the account may be sent to a token endpoint: https, or plain http on loopback. */
export function sendsAccountSafely(url: string): boolean {
  try {
    return new URL(url).protocol === "https:" || isLoopbackHttp(url);
  } catch {
    return false;
  }
}

/** The least time between two token requests of one sign-in, however short its tokens live. */
export const MIN_RENEWAL_GAP_MS = 20_000;
const RENEWAL_SHARE = 0.75;
const MAX_RETRY_MS = 10 * 60_000;

/**
 * When to renew a token: after three quarters of what is left of it, and never sooner than the
 * floor after the last token request, so that short-lived tokens cannot make the app ask for a
 * new one several times a second.
 */
export function renewalDelay(expiresAt: number, now: number, lastRequestAt = now): number {
  const left = Math.max(0, expiresAt - now);
  const floor = Math.max(0, lastRequestAt + MIN_RENEWAL_GAP_MS - now);
  return Math.max(floor, Math.round(left * RENEWAL_SHARE));
}

/** A failed renewal is tried again after 20 s, then 40 s, 80 s ..., at most 10 minutes apart. */
export function renewalRetryDelay(failures: number): number {
  const n = Math.max(1, Math.floor(failures));
  return Math.min(MAX_RETRY_MS, MIN_RENEWAL_GAP_MS * 2 ** Math.min(n - 1, 20));
}

/** Removes token and key values from a text, in case a message quotes a request URL. */
export function redact(text: string): string {
  return text.replace(/([?&](?:token|api_?key|password)=)[^&\s"']*/gi, "$1***");
}
