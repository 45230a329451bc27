/**
 * Runs inside the service worker, beside Workbox's own code: the build emits this file as a
 * classic script the worker imports. It imports nothing, and only `installCodeRoutes` is called.
 *
 * Each fetch event costs a round trip through the worker, and a start asks for a few hundred
 * files. The app's content-hashed code is therefore answered by the browser straight from Cache
 * Storage (static routing), and requests to other origins (the portal, feature services, fonts)
 * go straight to the network, as the worker never answered them anyway. A hashed file the caches
 * do not hold yet comes from the network past the worker; the page then names what it loaded
 * (KEEP_CODE) and the worker keeps the missing ones, so the next start runs without a connection.
 */

/** The message a page sends with the addresses of the code it loaded. */
export const KEEP_CODE_MESSAGE = "KEEP_CODE";
/** The runtime cache of the app's hashed code, shared with Workbox's route for it. */
export const CODE_CACHE = "app-code";

interface RouterRule {
  condition: Record<string, unknown>;
  source: string;
}

interface RoutingInstallEvent extends Event {
  addRoutes?: (rules: RouterRule | RouterRule[]) => Promise<void>;
  waitUntil(promise: Promise<unknown>): void;
}

interface KeepMessageEvent extends Event {
  data: unknown;
  waitUntil(promise: Promise<unknown>): void;
}

/** What of the worker's global scope this file uses. */
export interface CodeRoutesScope {
  readonly location: { readonly origin: string };
  readonly registration: { readonly scope: string };
  readonly caches: CacheStorage;
  fetch(input: string, init?: RequestInit): Promise<Response>;
  addEventListener(type: "install", listener: (event: RoutingInstallEvent) => void): void;
  addEventListener(type: "message", listener: (event: KeepMessageEvent) => void): void;
}

export function installCodeRoutes(scope: CodeRoutesScope): void {
  const MAX_URLS = 2000;
  const PARALLEL = 4;
  const scopeUrl = new URL(scope.registration.scope);
  // The scope's folder taken literally, not as pattern syntax.
  const scopePattern = scopeUrl.pathname.replace(/[\\:*?+(){}]/g, "\\$&");
  /** Vite's chunks: `<scope>assets/<name>-<hash>.js`, one folder deep, no query. */
  const isHashedCode = (url: URL) =>
    url.origin === scope.location.origin &&
    url.search === "" &&
    url.pathname.startsWith(scopeUrl.pathname) &&
    /^assets\/[^/]+-[\w-]{8,}\.js$/.test(url.pathname.slice(scopeUrl.pathname.length));

  scope.addEventListener("install", (event) => {
    if (typeof event.addRoutes !== "function") return;
    const ownOrigin = {
      protocol: scopeUrl.protocol.replace(/:$/, ""),
      hostname: scopeUrl.hostname,
      port: scopeUrl.port,
    };
    const tries = [
      event.addRoutes({
        condition: {
          urlPattern: { ...ownOrigin, pathname: `${scopePattern}assets/*.js`, search: "" },
          requestMethod: "GET",
        },
        source: "cache",
      }),
      // Each rule on its own: a browser that knows one kind of condition but not another
      // still takes the first.
      event.addRoutes({
        condition: { not: { urlPattern: { ...ownOrigin } } },
        source: "network",
      }),
      // The deployment's `.env` asset is never cached: a start waits for no worker to pass it on.
      event.addRoutes({
        condition: { urlPattern: { ...ownOrigin, pathname: `${scopePattern}.env` } },
        source: "network",
      }),
    ];
    // Without routes the worker answers every request itself, as before.
    event.waitUntil(Promise.all(tries.map((tried) => tried.catch(() => undefined))));
  });

  const keep = async (urls: readonly string[]) => {
    const cache = await scope.caches.open(CODE_CACHE);
    const queue = [...urls];
    const next = async (): Promise<void> => {
      const href = queue.shift();
      if (href === undefined) return;
      try {
        if (!(await scope.caches.match(href))) {
          // The hashed address never changes its content: the HTTP cache's copy, stale or not,
          // is right, and saves the connection a second download.
          const response = await scope.fetch(href, { cache: "force-cache" });
          // A server that answers a missing file with its page must not leave that as code.
          const type = response.headers.get("Content-Type") ?? "";
          if (response.status === 200 && /javascript/i.test(type)) await cache.put(href, response);
        }
      } catch {
        // Offline or refused: the next start names it again.
      }
      return next();
    };
    await Promise.all(Array.from({ length: PARALLEL }, next));
  };

  scope.addEventListener("message", (event) => {
    const data = event.data as { type?: unknown; urls?: unknown } | null;
    if (!data || data.type !== KEEP_CODE_MESSAGE || !Array.isArray(data.urls)) return;
    const wanted = new Set<string>();
    for (const raw of data.urls.slice(0, MAX_URLS)) {
      if (typeof raw !== "string") continue;
      let url: URL;
      try {
        url = new URL(raw);
      } catch {
        continue;
      }
      // Only the app's own hashed code is fetched on a page's word, never another address.
      if (isHashedCode(url)) wanted.add(url.href);
    }
    // Not held by waitUntil: an extended event would keep a waiting new build from taking over
    // until the downloads end. Cut short, the next start names the same code again.
    if (wanted.size > 0) void keep([...wanted]);
  });
}
