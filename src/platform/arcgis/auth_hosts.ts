/**
 * The hosts the sign-in knows: the configured portal, and the plain-http loopback hosts that the
 * SDK's portal forces to https, with the twin each of them goes by. Pure.
 */
import { httpsTwin, isLoopbackHttp, originOf, portalRoot, withoutQuery } from "./urls";

export class AuthHosts {
  /** The configured portal's root; the only place the account is ever sent. */
  readonly portal: string;
  private readonly _hosts = new Set<string>();
  private readonly _loopback = new Set<string>();

  constructor(portalUrl: string) {
    this.portal = portalRoot(portalUrl);
  }

  /** A portal or service the app talks to on plain-http loopback is reached over http again. */
  add(url: string): void {
    const origin = originOf(url);
    if (!origin || this._hosts.has(origin)) return;
    this._hosts.add(origin);
    if (isLoopbackHttp(url)) this._loopback.add(origin);
  }

  /** Whether a URL is on the configured portal's own host, where the API key may go. */
  isPortalHost(url: string): boolean {
    const origin = originOf(this.canonical(url));
    return origin !== null && origin === originOf(this.portal);
  }

  /** A URL without its query, on the plain-http loopback host its https twin stands for. */
  canonical(url: string): string {
    const clean = withoutQuery(url);
    for (const origin of this._loopback) {
      const twin = httpsTwin(origin);
      if (clean.startsWith(twin)) return origin + clean.slice(twin.length);
    }
    return clean;
  }

  /** The https twin the SDK forced a plain-http loopback URL to, as the browser must open it. */
  reachable(url: string): string {
    const origin = originOf(url);
    for (const loopback of this._loopback) {
      if (origin === httpsTwin(loopback)) return loopback + url.slice(origin.length);
    }
    return url;
  }

  /** A server URL and, on a plain-http loopback host, the https twin the SDK may ask with. */
  withTwin(server: string): string[] {
    const origin = originOf(server);
    if (!origin || !this._loopback.has(origin)) return [server];
    return [server, httpsTwin(origin) + server.slice(origin.length)];
  }
}
