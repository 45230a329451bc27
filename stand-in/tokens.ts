import { createHmac, timingSafeEqual } from "node:crypto";

/** Signed tokens: they carry their user and expiry, so they survive a restart of the stand-in. */
export interface TokenClaims {
  u: string;
  exp: number;
  iat: number;
  /** A server token names the one server root it is good for; a portal token has none. */
  s?: string;
}

const sign = (secret: string, payload: string) =>
  createHmac("sha256", secret).update(payload).digest("base64url");

export function issueToken(
  secret: string,
  username: string,
  lifetimeMs: number,
  now = Date.now(),
  server?: string,
): { token: string; expires: number } {
  const claims: TokenClaims = { u: username, exp: now + lifetimeMs, iat: now };
  if (server !== undefined) claims.s = server;
  const payload = Buffer.from(JSON.stringify(claims)).toString("base64url");
  return { token: `${payload}.${sign(secret, payload)}`, expires: claims.exp };
}

/** The claims of a well-signed token, or undefined; expiry is checked by the caller. */
export function readToken(secret: string, token: string): TokenClaims | undefined {
  const dot = token.indexOf(".");
  if (dot <= 0 || token.length > 2048) return undefined;
  const payload = token.slice(0, dot);
  const given = Buffer.from(token.slice(dot + 1));
  const expected = Buffer.from(sign(secret, payload));
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
  try {
    const claims = JSON.parse(Buffer.from(payload, "base64url").toString("utf8")) as TokenClaims;
    return typeof claims.u === "string" &&
      typeof claims.exp === "number" &&
      typeof claims.iat === "number" &&
      (claims.s === undefined || typeof claims.s === "string")
      ? claims
      : undefined;
  } catch {
    return undefined;
  }
}

export function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}
