import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { createReadStream, existsSync, mkdtempSync, statSync } from "node:fs";
import { cp, rename, rm } from "node:fs/promises";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { basename, dirname, extname, join, normalize, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { inject } from "vitest";
import { PLACEHOLDER_ORIGIN, placeBuild, sharedBuild } from "./shared_build";
import { sharedStandIn } from "./stand_in";

declare module "vitest" {
  export interface ProvidedContext {
    /** Folder of the run's app builds, made by e2e/global_setup.ts and removed at its end. */
    appBuildCache: string;
  }
}

export type AppEdition = "ardun" | "mirtalo";

export interface AppBuildOptions {
  readonly edition: AppEdition;
  /** The stand-in the build's portal, fonts and update server point at. */
  readonly standInUrl: string;
  /** Builds here are kept, keyed by edition and stand-in, and reused; without it each is new. */
  readonly cacheDir?: string;
  /** The folder the app is deployed in, as Vite's `base`; the root when absent. */
  readonly base?: string;
  /** An OAuth app id: a named-user build, which needs no `.env`. */
  readonly oauthAppId?: string;
}

export interface ServeAppOptions extends AppBuildOptions {
  /** What `/.env` answers; without it `/.env` is missing unless the test routes it itself. */
  readonly envText?: string;
}

export interface ServedApp {
  readonly url: string;
  close(): Promise<void>;
}

const here = dirname(fileURLToPath(import.meta.url));
const repository = resolve(here, "..", "..");
const execFileAsync = promisify(execFile);

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".wasm": "application/wasm",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".gif": "image/gif",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".txt": "text/plain",
  ".pbf": "application/x-protobuf",
};

const isEnvFile = (path: string) => basename(path).startsWith(".env");

/** The build's variables, and none of the caller's VITE* or NODE_ENV. */
function buildEnv(edition: AppEdition, standInUrl: string, oauthAppId?: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (!name.startsWith("VITE") && name !== "NODE_ENV") env[name] = value;
  }
  return {
    ...env,
    // Vitest's NODE_ENV=test would otherwise give a development build with node-only entries.
    NODE_ENV: "production",
    VITE_APP_TYPE: edition,
    VITE_E2E: "1",
    // A hanging edit request counts as unanswered sooner than in the field.
    VITE_EDIT_TIMEOUT_MS: "6000",
    VITE_PORTAL_URL: standInUrl,
    VITE_FONTS_URL: `${standInUrl}/fonts`,
    VITE_UPDATE_SERVER_BASE_URL: `${standInUrl}/api`,
    ...(oauthAppId ? { VITE_ARCGIS_APP_ID: oauthAppId } : {}),
  };
}

/** One production build of an edition, with the map screen's probe, into a new `outDir`. */
async function buildInto(
  edition: AppEdition,
  standInUrl: string,
  outDir: string,
  base = "/",
  oauthAppId?: string,
): Promise<void> {
  await execFileAsync(
    process.execPath,
    ["--import", "tsx", join(here, "app_build.ts"), repository, outDir, base],
    {
      cwd: repository,
      env: buildEnv(edition, standInUrl, oauthAppId),
      maxBuffer: 16 * 1024 * 1024,
    },
  );
  // The public folder without any `.env`: each test serves the one it needs.
  const publicDir = join(repository, "public");
  if (existsSync(publicDir)) {
    await cp(publicDir, outDir, { recursive: true, filter: (source) => !isEnvFile(source) });
  }
}

const pending = new Map<string, Promise<string>>();

const keyOf = (...parts: string[]) =>
  createHash("sha256").update(parts.join(" ")).digest("hex").slice(0, 12);

/**
 * The folder of a production build of the edition for this stand-in. With a cache, the edition
 * is built once for the whole run and each stand-in gets a copy pointed at it.
 */
export function buildApp(options: AppBuildOptions): Promise<string> {
  const { edition, standInUrl, cacheDir, base, oauthAppId } = options;
  if (!cacheDir) {
    const outDir = mkdtempSync(join(tmpdir(), `app-${edition}-`));
    return buildInto(edition, standInUrl, outDir, base, oauthAppId).then(
      () => outDir,
      async (error: unknown) => {
        await rm(outDir, { recursive: true, force: true });
        throw error;
      },
    );
  }
  const final = join(cacheDir, `${edition}-${keyOf(standInUrl, base ?? "/", oauthAppId ?? "")}`);
  const known = pending.get(final);
  if (known) return known;
  const made = (async () => {
    if (existsSync(final)) return final;
    const shared = await sharedBuild(
      cacheDir,
      `${edition}-shared-${keyOf(base ?? "/", oauthAppId ?? "")}`,
      (out) => buildInto(edition, PLACEHOLDER_ORIGIN, out, base, oauthAppId),
    );
    const partial = mkdtempSync(join(cacheDir, `.${edition}-`));
    try {
      await placeBuild(shared, standInUrl, partial);
      await rename(partial, final).catch(async (error: unknown) => {
        if (!existsSync(final)) throw error;
      });
      return final;
    } finally {
      await rm(partial, { recursive: true, force: true });
    }
  })();
  made.catch(() => pending.delete(final));
  pending.set(final, made);
  return made;
}

/**
 * Serves a build folder on a free loopback port; unknown paths get index.html, as a deployment
 * does. Files are read on every request, so a test may replace them under a running server.
 */
export function serveDir(dir: string, envText: string | undefined, port = 0): Promise<ServedApp> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? "/", "http://app.invalid").pathname);
    // The `.env` asset sits beside index.html, in whatever folder the app is deployed.
    if (path.endsWith("/.env")) {
      if (envText === undefined) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { "Content-Type": "text/plain", "Cache-Control": "no-store" });
      res.end(envText);
      return;
    }
    let file = normalize(join(dir, path));
    // Only files inside the build, whatever the request says.
    if (!file.startsWith(dir + sep) || !existsSync(file) || !statSync(file).isFile()) {
      file = join(dir, "index.html");
    }
    res.writeHead(200, {
      "Content-Type": CONTENT_TYPES[extname(file)] ?? "application/octet-stream",
    });
    createReadStream(file).pipe(res);
  });
  return new Promise((resolveServed, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => {
      const address = server.address();
      if (!address || typeof address === "string") {
        reject(new Error("The app server has no port"));
        return;
      }
      resolveServed({
        url: `http://127.0.0.1:${address.port}/`,
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}

/** Builds (or reuses) the edition for this stand-in and serves it; `close()` stops the server. */
export async function serveApp(options: ServeAppOptions): Promise<ServedApp> {
  const dir = await buildApp(options);
  const served = await serveDir(dir, options.envText);
  if (options.cacheDir) return served;
  return {
    url: served.url,
    close: async () => {
      await served.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** Inside an e2e test file: the edition built once per run, pointed at the file's stand-in. */
export function serveSharedApp(
  edition: AppEdition,
  options: Pick<ServeAppOptions, "envText" | "oauthAppId"> & { readonly standInUrl?: string } = {},
): Promise<ServedApp> {
  return serveApp({
    edition,
    standInUrl: options.standInUrl ?? sharedStandIn().url,
    cacheDir: inject("appBuildCache"),
    ...(options.envText === undefined ? {} : { envText: options.envText }),
    ...(options.oauthAppId === undefined ? {} : { oauthAppId: options.oauthAppId }),
  });
}
