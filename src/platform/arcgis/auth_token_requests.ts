/**
 * The sign-in's own requests: generateToken (with the account or the portal's token), the
 * portal's list of its hosting servers (with the portal's token) and a server's info. A failure
 * quotes the service, never the request, which may hold a password or token.
 */
import { UNREACHABLE } from "../app_shell";
import { PlatformError } from "../errors";
import { withoutQuery } from "./urls";

const TOKEN_MINUTES = 60;

/** The code of the failure when the token service answered with a redirect. */
export const TOKEN_SERVICE_REDIRECTED = "token-service-redirected";

export interface ServerInfoJson {
  owningSystemUrl?: string;
  authInfo?: { isTokenBasedSecurity?: boolean; tokenServicesUrl?: string };
}

export interface TokenAnswer {
  token: string;
  expires: number;
}

export type TokenRequest =
  { username: string; password: string; serverUrl?: string } | { token: string; serverUrl: string };

/** POSTs to the portal's generateToken; the error text is the service's, never the request. */
export async function requestToken(tokenUrl: string, what: TokenRequest): Promise<TokenAnswer> {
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
export async function fetchHostingServers(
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

/** A server's `rest/info`, which names the portal it is federated with. */
export async function fetchServerInfo(root: string): Promise<ServerInfoJson> {
  const r = await fetch(`${root}/rest/info?f=json`);
  if (!r.ok) throw new PlatformError(`Server info failed (HTTP ${r.status})`, r.status);
  return (await r.json()) as ServerInfoJson;
}
