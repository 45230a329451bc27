import type { Context } from "./context";
import { ArcGISError, invalidToken, tokenRequired } from "./errors";
import type { Params } from "./features";
import type { Request } from "./http";
import { issueToken, readToken, sameSecret } from "./tokens";

/** Who is calling: tokens from the query, the body or a bearer header, and generateToken. */

function tokenOf(r: Request): string | undefined {
  const header = r.req.headers["x-esri-authorization"] ?? r.req.headers.authorization;
  const fromHeader = typeof header === "string" ? /^Bearer\s+(\S+)$/i.exec(header)?.[1] : undefined;
  const t = r.params.token ?? fromHeader;
  return t === undefined || t === "" ? undefined : t;
}

/** The signed-in user name, undefined without a token; a bad or expired token answers 498. */
export function principal(ctx: Context, r: Request): string | undefined {
  const { accounts } = ctx;
  const token = tokenOf(r);
  if (token === undefined) return undefined;
  if (Object.values(accounts.apiKeys).some((k) => sameSecret(k, token))) return accounts.username;
  const claims = readToken(accounts.tokenSecret, token);
  if (!claims || claims.exp <= Date.now() || claims.iat < ctx.tokensValidFrom) throw invalidToken();
  // A token scoped to another server is no good here, as on ArcGIS.
  if (claims.s !== undefined && (onPortal(r) || !sameServer(claims.s, serverRoot(r.base))))
    throw invalidToken();
  return claims.u;
}

export function requireUser(ctx: Context, r: Request): string {
  const user = principal(ctx, r);
  if (user === undefined) throw tokenRequired();
  return user;
}

const onPortal = (r: Request) => /^\/sharing(\/|$)/i.test(r.path);

/** A server named over https is the same server: the SDK asks for its tokens with https URLs. */
const sameServer = (a: string, b: string) =>
  a.replace(/^https?:/i, "").toLowerCase() === b.replace(/^https?:/i, "").toLowerCase();

/** The stand-in's own server root, the scope of the server tokens it accepts. */
export const serverRoot = (base: string) => `${base}/arcgis`.toLowerCase();

function grant(ctx: Context, username: string, p: Params) {
  const requested =
    p.expiration && /^\d+$/.test(p.expiration) ? Number(p.expiration) * 60_000 : Infinity;
  const lifetime = Math.min(
    requested > 0 ? requested : Infinity,
    ctx.state.tokenLifetimeSeconds * 1000,
  );
  // With serverUrl the token is good for that server only (ArcGIS trades it for a portal token).
  // Any URL on the server names it, as on ArcGIS: the SDK sends the service it wants to reach.
  const server = p.serverUrl
    ? p.serverUrl
        .replace(/[?#].*$/, "")
        .replace(/\/rest(\/.*)?$/i, "")
        .replace(/\/+$/, "")
        .toLowerCase()
    : undefined;
  const { token, expires } = issueToken(
    ctx.accounts.tokenSecret,
    username,
    lifetime,
    Date.now(),
    server,
  );
  return { token, expires, ssl: false };
}

export function generateToken(ctx: Context, r: Request) {
  const { accounts } = ctx;
  const p = r.params;
  if (p.username !== undefined || p.password !== undefined) {
    if (r.req.method !== "POST")
      throw new ArcGISError(405, "Unable to generate token.", [
        "Only POST requests are supported.",
      ]);
    if (!p.username || !p.password)
      throw new ArcGISError(400, "Unable to generate token.", [
        "'username' and 'password' must be specified.",
      ]);
    const ok =
      sameSecret(p.username, accounts.username) && sameSecret(p.password, accounts.password);
    if (!ok)
      throw new ArcGISError(400, "Unable to generate token.", ["Invalid username or password."]);
    return grant(ctx, accounts.username, p);
  }
  // The SDK trades a portal token for a server token (serverUrl + token).
  const user = principal(ctx, r);
  if (user === undefined)
    throw new ArcGISError(400, "Unable to generate token.", ["'username' must be specified."]);
  return grant(ctx, user, p);
}
