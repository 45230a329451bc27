/**
 * The SDK's hook before each request: a plain-http loopback host is reached over http again, and
 * the API key goes along where the host rule lets it and no signed-in token does. The key stays
 * in this module and the sign-in's.
 */
import type { RequestParameters } from "@arcgis/core/request/types.js";
import type { AuthHosts } from "./auth_hosts";
import { isLoopbackHttp } from "./urls";

/**
 * Whether the API key may go with a request to a URL: over https to the portal's own host or to
 * a host under arcgis.com, judged by the parsed host name, never by text in the path. Plain http
 * only to the portal's own loopback host, which never leaves the machine.
 */
export function apiKeyMayGo(url: string, portalUrl: string): boolean {
  let target: URL;
  let portal: URL;
  try {
    target = new URL(url);
    portal = new URL(portalUrl);
  } catch {
    return false;
  }
  if (target.username || target.password) return false;
  const portalHost = portal.host.toLowerCase();
  const host = target.host.toLowerCase();
  if (target.protocol === "http:") return isLoopbackHttp(url) && host === portalHost;
  if (target.protocol !== "https:") return false;
  if (host === portalHost || host === portalHost.replace(/:443$/, "")) return true;
  const name = target.hostname.toLowerCase().replace(/\.$/, "");
  return name.endsWith(".arcgis.com") && (target.port === "" || target.port === "443");
}

export class ApiKeyHook {
  private _apiKey: string | null = null;

  /** `signedIn` tells whether a token is registered for a URL, which then goes instead. */
  constructor(
    private readonly hosts: AuthHosts,
    private readonly signedIn: (canonicalUrl: string) => boolean,
  ) {}

  /**
   * Never set SDK-wide: the SDK's own host matching would hand it to hosts that only mention
   * arcgis.com in their path. The hook attaches it where the host rule allows.
   */
  setApiKey(apiKey: string): void {
    this._apiKey = apiKey;
  }

  /** The API key where it may go with a request to a URL; none elsewhere or without a key. */
  keyFor(url: string): string | null {
    return this._apiKey && apiKeyMayGo(url, this.hosts.portal) ? this._apiKey : null;
  }

  before(params: RequestParameters): void {
    // The SDK's portal insists on https; a plain-http loopback portal is reached over http again.
    params.url = this.hosts.reachable(params.url);
    const apiKey = this.keyFor(params.url);
    if (!apiKey || this.signedIn(this.hosts.canonical(params.url))) return;
    const options = params.requestOptions;
    const query = options.query;
    if (query instanceof URLSearchParams) {
      if (!query.has("token")) query.set("token", apiKey);
      return;
    }
    if (query?.token) return;
    options.query = { ...query, token: apiKey };
  }
}
