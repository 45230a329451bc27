// Builds a test page folder (its index.html and main.ts) with the SDK's assets and serves the
// build on a free loopback port.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build, preview } from "vite";
import { arcgisAssets } from "../../vite.config";

export interface PageBuildOptions {
  /** The page's folder, holding its index.html. */
  readonly root: string;
  /** Named in errors and in the temporary folder. */
  readonly name: string;
  /** Where the build goes; without it a new temporary folder, removed on close. */
  readonly outDir?: string;
  readonly base?: string;
  /** Build-time variables the page reads through `import.meta.env`. */
  readonly env?: Readonly<Record<string, string>>;
  /** Env files are read from here; Vite's default is the page's folder. */
  readonly envDir?: string;
}

export interface ServeBuiltPageOptions extends PageBuildOptions {
  /** Changes the build before it is served. */
  readonly afterBuild?: (outDir: string) => void;
}

export interface ServedPage {
  readonly url: string;
  close(): Promise<void>;
}

/** Builds the page folder into `outDir`. */
export async function buildPage(options: PageBuildOptions & { outDir: string }): Promise<void> {
  // Vite takes VITE_* variables from the process environment as well as from env files.
  Object.assign(process.env, options.env);
  await build({
    configFile: false,
    root: options.root,
    ...(options.base === undefined ? {} : { base: options.base }),
    ...(options.envDir === undefined ? {} : { envDir: options.envDir }),
    logLevel: "error",
    plugins: [arcgisAssets()],
    build: { outDir: options.outDir, emptyOutDir: true, chunkSizeWarningLimit: 100_000 },
  });
}

/** Serves a built page folder; `close()` stops the server and leaves the folder. */
export async function previewPage(root: string, outDir: string, name: string): Promise<ServedPage> {
  const server = await preview({
    configFile: false,
    root,
    logLevel: "error",
    build: { outDir },
    preview: { host: "127.0.0.1", port: 0, strictPort: false },
  });
  const address = server.httpServer.address();
  if (!address || typeof address === "string") throw new Error(`The ${name} page has no port`);
  return {
    url: `http://127.0.0.1:${address.port}/`,
    close: () => new Promise<void>((resolve) => server.httpServer.close(() => resolve())),
  };
}

export async function serveBuiltPage(options: ServeBuiltPageOptions): Promise<ServedPage> {
  const { root, name } = options;
  const temporary = options.outDir === undefined;
  const outDir = options.outDir ?? mkdtempSync(join(tmpdir(), `${name}-page-`));
  await buildPage({ ...options, outDir });
  options.afterBuild?.(outDir);
  const served = await previewPage(root, outDir, name);
  return {
    url: served.url,
    close: async () => {
      await served.close();
      if (temporary) rmSync(outDir, { recursive: true, force: true });
    },
  };
}
