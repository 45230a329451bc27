// The bare page with a service worker that keeps its code as the app's does: the page's files
// precached on install, the hashed code answered from Cache Storage by a static route, requests to
// other origins past the worker. The start it measures pays what being controlled by a worker
// costs, without anything of the app.
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const WORKER_FILE = "sw.js";

/** The worker's script for a build whose page and code are `files`, relative to its folder. */
function bareWorkerSource(files: readonly string[]): string {
  return `
const FILES = ${JSON.stringify(files)};
const CACHE = "bare-page";
self.addEventListener("install", (event) => {
  const scope = new URL(self.registration.scope);
  const own = { protocol: scope.protocol.replace(/:$/, ""), hostname: scope.hostname, port: scope.port };
  if (typeof event.addRoutes === "function") {
    event.waitUntil(
      Promise.all([
        event.addRoutes({
          condition: { urlPattern: { ...own, pathname: scope.pathname + "assets/*.js", search: "" } },
          source: "cache",
        }),
        event.addRoutes({ condition: { not: { urlPattern: own } }, source: "network" }),
      ]).catch(() => undefined),
    );
  }
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(FILES)));
});
self.addEventListener("fetch", (event) => {
  if (new URL(event.request.url).origin !== self.location.origin) return;
  event.respondWith(caches.match(event.request).then((kept) => kept ?? fetch(event.request)));
});
`;
}

/** Adds the worker to a built bare page in `outDir`: its script, and the page registering it. */
export function addBareWorker(outDir: string): void {
  const code = readdirSync(join(outDir, "assets"))
    .filter((name) => name.endsWith(".js"))
    .map((name) => `./assets/${name}`);
  writeFileSync(join(outDir, WORKER_FILE), bareWorkerSource(["./", ...code]));
  const page = join(outDir, "index.html");
  const registering = `<script>navigator.serviceWorker.register("./${WORKER_FILE}");</script>`;
  writeFileSync(page, readFileSync(page, "utf8").replace("</body>", `${registering}</body>`));
}
