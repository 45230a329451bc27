/**
 * What makes the build an installable app that starts without a connection: the edition's web
 * manifest, its icons drawn at build time from one source image, and a Workbox service worker
 * that precaches the app shell and the SDK's start-up assets.
 *
 * The service worker caches only the app's own files. The runtime `.env` asset, tokens and
 * every answer of the portal or a feature service (another origin) always go to the network.
 */
import { readFileSync } from "node:fs";
import { relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { transformWithOxc, type Plugin, type PluginOption } from "vite";
import { VitePWA, type ManifestOptions } from "vite-plugin-pwa";
import type { ManifestEntry, RuntimeCaching } from "workbox-build";
import { instructions } from "@vite-pwa/assets-generator/api/instructions";
import type { Preset } from "@vite-pwa/assets-generator/config";

export type EditionKey = "ardun" | "mirtalo";

/** The build's edition, read as the app reads VITE_APP_TYPE. */
export function editionOf(appType: string | undefined): EditionKey {
  return (appType ?? "").toLowerCase() === "mirtalo" ? "mirtalo" : "ardun";
}

interface EditionIdentity {
  readonly name: string;
  /** The edition's primary colour: the icon, the title bar and the splash text. */
  readonly themeColor: string;
  /** The map area's colour, shown while the app starts. */
  readonly backgroundColor: string;
}

/** The edition's name and colours as the app itself shows them (AppConfig, AppColors). */
export const EDITION_IDENTITY: Readonly<Record<EditionKey, EditionIdentity>> = {
  ardun: { name: "Velmora", themeColor: "#206481", backgroundColor: "#efefef" },
  mirtalo: { name: "Mirtalo", themeColor: "#2e7d32", backgroundColor: "#f1f8e9" },
};

const SOURCE_ICON = fileURLToPath(new URL("./src/assets/app_icon.svg", import.meta.url));
/** The colour the source image is drawn in; each edition swaps in its own. */
const SOURCE_ICON_COLOUR = "#206481";

/** The source image in the edition's colour. */
export function editionIconSvg(source: string, edition: EditionKey): string {
  return source.replaceAll(SOURCE_ICON_COLOUR, EDITION_IDENTITY[edition].themeColor);
}

/** Icons for every launcher: plain ones, one maskable one with a full-bleed background, Apple's. */
export function iconPreset(edition: EditionKey): Preset {
  const background = EDITION_IDENTITY[edition].themeColor;
  return {
    transparent: { sizes: [64, 192, 512], favicons: [[48, "favicon.ico"]] },
    maskable: { sizes: [512], padding: 0.3, resizeOptions: { background } },
    apple: { sizes: [180], padding: 0.3, resizeOptions: { background } },
  };
}

/** The manifest's icons; the names are those the preset above writes. */
export const MANIFEST_ICONS: ManifestOptions["icons"] = [
  { src: "pwa-64x64.png", sizes: "64x64", type: "image/png", purpose: "any" },
  { src: "pwa-192x192.png", sizes: "192x192", type: "image/png", purpose: "any" },
  { src: "pwa-512x512.png", sizes: "512x512", type: "image/png", purpose: "any" },
  { src: "maskable-icon-512x512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
];

/**
 * The edition's manifest. Its addresses are relative to the manifest itself, which sits beside
 * index.html, so the app installs and starts from whatever folder it is deployed in.
 */
export function webAppManifest(edition: EditionKey): Partial<ManifestOptions> {
  const identity = EDITION_IDENTITY[edition];
  return {
    id: "./",
    name: identity.name,
    short_name: identity.name,
    description: "Pregledi na terenu na spletnem zemljevidu",
    lang: "sl",
    start_url: "./",
    scope: "./",
    display: "standalone",
    orientation: "portrait",
    theme_color: identity.themeColor,
    background_color: identity.backgroundColor,
    icons: MANIFEST_ICONS,
  };
}

/** Draws the edition's icons from the source image and links them from index.html. */
function editionIcons(getEdition: () => EditionKey): Plugin {
  let base = "/";
  return {
    name: "edition-icons",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml() {
      const edition = getEdition();
      return [
        {
          tag: "meta",
          attrs: { name: "theme-color", content: EDITION_IDENTITY[edition].themeColor },
        },
        { tag: "link", attrs: { rel: "icon", href: `${base}favicon.ico`, sizes: "48x48" } },
        { tag: "link", attrs: { rel: "icon", href: `${base}favicon.svg`, type: "image/svg+xml" } },
        {
          tag: "link",
          attrs: { rel: "apple-touch-icon", href: `${base}apple-touch-icon-180x180.png` },
        },
      ].map((tag) => ({ ...tag, injectTo: "head" as const }));
    },
    async generateBundle() {
      const edition = getEdition();
      const svg = editionIconSvg(readFileSync(SOURCE_ICON, "utf8"), edition);
      const made = await instructions({
        imageResolver: () => Buffer.from(svg),
        imageName: "favicon.svg",
        preset: iconPreset(edition),
        faviconPreset: "2023",
        htmlLinks: { xhtml: false, includeId: false },
        basePath: base,
        resolveSvgName: (name) => name,
      });
      this.emitFile({ type: "asset", fileName: "favicon.svg", source: svg });
      for (const group of [made.transparent, made.maskable, made.apple, made.favicon]) {
        for (const icon of Object.values(group)) {
          this.emitFile({ type: "asset", fileName: icon.name, source: await icon.buffer() });
        }
      }
    },
  };
}

/** Paths of the JavaScript files the app needs without a connection. */
interface ShellChunks {
  /** Every JavaScript chunk of the build. */
  readonly all: Set<string>;
  /** The entry, the app's own lazily loaded modules and everything they import statically. */
  readonly shell: Set<string>;
}

interface ChunkInfo {
  readonly fileName: string;
  readonly isEntry: boolean;
  readonly isDynamicEntry: boolean;
  readonly facadeModuleId: string | null;
  readonly imports: readonly string[];
}

/**
 * The entry chunk and the chunks of the app's own lazy modules, with their static imports. The
 * SDK's own lazily loaded chunks (layer views, 3D, widgets) stay out: they are cached when the
 * map first asks for them.
 */
export function shellChunks(
  chunks: readonly ChunkInfo[],
  appSourceDirs: string | readonly string[],
): ShellChunks {
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const dirs = typeof appSourceDirs === "string" ? [appSourceDirs] : appSourceDirs;
  const isAppModule = (id: string | null) => {
    if (!id) return false;
    return dirs.some((dir) => {
      const path = relative(dir, id);
      return !path.startsWith("..") && !path.split(sep).includes("node_modules");
    });
  };
  const shell = new Set<string>();
  const visit = (name: string) => {
    if (shell.has(name)) return;
    shell.add(name);
    for (const imported of byName.get(name)?.imports ?? []) visit(imported);
  };
  for (const chunk of chunks) {
    if (chunk.isEntry || (chunk.isDynamicEntry && isAppModule(chunk.facadeModuleId))) {
      visit(chunk.fileName);
    }
  }
  return { all: new Set(byName.keys()), shell };
}

/** Precache entries without the SDK chunks outside the shell, and never a `.env` file. */
export function keepShellEntries<T extends Pick<ManifestEntry, "url">>(
  entries: readonly T[],
  chunks: ShellChunks,
): T[] {
  return entries.filter(({ url }) => {
    const path = url.replace(/^\.?\//, "");
    if (/(^|\/)\.env/.test(path)) return false;
    return !chunks.all.has(path) || chunks.shell.has(path);
  });
}

/** Records the build's chunk graph for the precache list. */
function chunkGraph(onBundle: (chunks: ChunkInfo[]) => void): Plugin {
  return {
    name: "pwa-shell-chunks",
    apply: "build",
    generateBundle(_options, bundle) {
      const chunks: ChunkInfo[] = [];
      for (const output of Object.values(bundle)) {
        if (output.type !== "chunk") continue;
        chunks.push({
          fileName: output.fileName,
          isEntry: output.isEntry,
          isDynamicEntry: output.isDynamicEntry,
          facadeModuleId: output.facadeModuleId,
          imports: output.imports,
        });
      }
      onBundle(chunks);
    },
  };
}

/** The worker's static routes and code keeping, imported by the generated service worker. */
export const CODE_ROUTES_SCRIPT = "sw-code-routes.js";
const CODE_ROUTES_SOURCE = fileURLToPath(
  new URL("./src/platform/web/service_worker_routes.ts", import.meta.url),
);

/** The routes' module as a classic script: its exports become plain declarations, then it runs. */
export async function codeRoutesScript(source: string): Promise<string> {
  const { code } = await transformWithOxc(source, CODE_ROUTES_SOURCE, { lang: "ts" });
  if (/^\s*import\s/m.test(code)) throw new Error(`${CODE_ROUTES_SOURCE} must import nothing`);
  return `${code.replace(/^export\s+/gm, "")}\ninstallCodeRoutes(self);\n`;
}

/** Emits the routes' script beside the service worker. */
function codeRoutes(): Plugin {
  return {
    name: "pwa-code-routes",
    apply: "build",
    async generateBundle() {
      this.emitFile({
        type: "asset",
        fileName: CODE_ROUTES_SCRIPT,
        source: await codeRoutesScript(readFileSync(CODE_ROUTES_SOURCE, "utf8")),
      });
    },
  };
}

const DAY_S = 24 * 60 * 60;

/**
 * Code the app loaded once is kept for the next start. Vite's file names carry a content hash,
 * as do the SDK's worker chunks, so a kept copy is always right; the SDK's other assets are
 * refreshed in the background. Only the app's own origin is matched: a RegExp route of Workbox
 * never answers another origin's request unless it matches from the URL's first character.
 */
export const RUNTIME_CACHING: RuntimeCaching[] = [
  {
    urlPattern: /\/(assets\/[^/]+\.js|arcgis-assets\/esri\/core\/workers\/chunks\/[^/]+\.js)$/,
    handler: "CacheFirst",
    options: {
      cacheName: "app-code",
      cacheableResponse: { statuses: [200] },
      expiration: { maxEntries: 1500, maxAgeSeconds: 90 * DAY_S, purgeOnQuotaError: true },
    },
  },
  {
    urlPattern: /\/arcgis-assets\/[^?]+\.(js|json|wasm|png|svg|css)$/,
    handler: "StaleWhileRevalidate",
    options: {
      cacheName: "sdk-assets",
      cacheableResponse: { statuses: [200] },
      expiration: { maxEntries: 500, maxAgeSeconds: 90 * DAY_S, purgeOnQuotaError: true },
    },
  },
];

/** The SDK's assets the map asks for at every start: the worker host, the tessellator, Slovene texts. */
export const SDK_START_ASSETS = [
  "arcgis-assets/esri/core/workers/RemoteClient.js",
  "arcgis-assets/esri/core/libs/libtess/*.wasm",
  "arcgis-assets/esri/**/t9n/*_sl.json",
];

/** The manifest, the icons and the service worker, for the edition being built. */
export function appPwa(): PluginOption[] {
  let edition: EditionKey = "ardun";
  let chunks: ShellChunks = { all: new Set(), shell: new Set() };
  const appSourceDir = fileURLToPath(new URL("./src", import.meta.url));
  // End-to-end builds import the probe from the tests' folder; it must start offline too.
  const testDir = fileURLToPath(new URL("./test", import.meta.url));
  return [
    editionIcons(() => edition),
    codeRoutes(),
    chunkGraph((found) => {
      chunks = shellChunks(found, [resolve(appSourceDir), resolve(testDir)]);
    }),
    VitePWA({
      registerType: "prompt",
      injectRegister: false,
      manifest: webAppManifest(edition),
      includeManifestIcons: true,
      integration: {
        // The edition is known once Vite has read the build's variables.
        configureOptions(viteConfig, options) {
          edition = editionOf(viteConfig.env["VITE_APP_TYPE"] as string | undefined);
          options.manifest = webAppManifest(edition);
        },
      },
      workbox: {
        globPatterns: [
          "index.html",
          "*.{svg,png,ico}",
          "assets/**/*.{js,css,svg,png,woff2}",
          ...SDK_START_ASSETS,
        ],
        globIgnores: ["**/.env*"],
        // The entry holds React, MUI and the SDK's core: larger than Workbox's default limit.
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        manifestTransforms: [
          (entries) => ({ manifest: keepShellEntries(entries, chunks), warnings: [] }),
        ],
        navigateFallback: "index.html",
        // Only the app's pages; the `.env` asset and the SDK's files are never answered with it.
        navigateFallbackDenylist: [/\/\.env/, /\/arcgis-assets\//, /\/assets\//],
        cleanupOutdatedCaches: true,
        runtimeCaching: RUNTIME_CACHING,
        importScripts: [CODE_ROUTES_SCRIPT],
      },
    }),
  ];
}
