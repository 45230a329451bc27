import { createReadStream, existsSync, statSync } from "node:fs";
import { cp } from "node:fs/promises";
import { extname, join, normalize, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { refuseEnvInBuild } from "./scripts/env_guard";
import { configurationAssetFromPage } from "./scripts/configuration_request";
import { appPwa } from "./vite.pwa";

const ASSETS_ROUTE = "arcgis-assets";
const sdkAssets = fileURLToPath(new URL("./node_modules/@arcgis/core/assets", import.meta.url));

const CONTENT_TYPES: Record<string, string> = {
  ".js": "text/javascript",
  ".json": "application/json",
  ".wasm": "application/wasm",
  ".css": "text/css",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".woff2": "font/woff2",
  ".pbf": "application/x-protobuf",
};

/**
 * The SDK loads workers, wasm and translations at run time from esriConfig.assetsPath. They are
 * served from node_modules in development and copied into the build, so nothing is fetched from
 * the internet and nothing of them is committed.
 */
export function arcgisAssets(): Plugin {
  let outDir = "dist";
  let root = process.cwd();
  return {
    name: "arcgis-assets",
    configResolved(config) {
      root = config.root;
      outDir = config.build.outDir;
    },
    configureServer(server) {
      server.middlewares.use(`/${ASSETS_ROUTE}`, (req, res, next) => {
        const path = decodeURIComponent((req.url ?? "/").split("?")[0]);
        const file = normalize(join(sdkAssets, path));
        // Only files inside the SDK's assets folder, whatever the request says.
        if (!file.startsWith(sdkAssets + sep) || !existsSync(file) || !statSync(file).isFile()) {
          next();
          return;
        }
        res.setHeader("Content-Type", CONTENT_TYPES[extname(file)] ?? "application/octet-stream");
        res.setHeader("Cache-Control", "max-age=3600");
        createReadStream(file).pipe(res);
      });
    },
    async writeBundle() {
      await cp(sdkAssets, resolve(root, outDir, ASSETS_ROUTE), { recursive: true });
    },
  };
}

/** Where `npm start` writes the stand-in's `.env`; git-ignored and never part of a build. */
export const DEV_ENV_FILE = fileURLToPath(new URL("./.data/dev.env", import.meta.url));

/**
 * In development the configuration asset is served from .data/, so a build never picks up the
 * local stand-in's account: a deployment puts its own `.env` next to the app.
 */
function devConfigurationAsset(): Plugin {
  return {
    name: "dev-configuration-asset",
    apply: "serve",
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if ((req.url ?? "").split("?")[0] !== "/.env" || !existsSync(DEV_ENV_FILE)) {
          next();
          return;
        }
        res.setHeader("Content-Type", "text/plain; charset=utf-8");
        res.setHeader("Cache-Control", "no-store");
        createReadStream(DEV_ENV_FILE).pipe(res);
      });
    },
  };
}

/** The source of the interface's root, which the entry imports only once start-up is through. */
const UI_ROOT_SOURCE = fileURLToPath(new URL("./src/ui_root.tsx", import.meta.url));

/**
 * The page asks for the interface's code together with the entry, so the browser reads both
 * side by side; the entry alone would name it only once it had run.
 */
function preloadUiRoot(): Plugin {
  let base = "/";
  return {
    name: "preload-ui-root",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, { bundle }) {
        const chunk = Object.values(bundle ?? {}).find(
          (output) => output.type === "chunk" && output.facadeModuleId === UI_ROOT_SOURCE,
        );
        if (!chunk) return [];
        return [
          {
            tag: "link",
            attrs: { rel: "modulepreload", crossorigin: true, href: `${base}${chunk.fileName}` },
            injectTo: "head",
          },
        ];
      },
    },
  };
}

// The edition is fixed per build: VITE_APP_TYPE=mirtalo builds the public-cleanliness edition.
export default defineConfig({
  plugins: [
    react(),
    arcgisAssets(),
    devConfigurationAsset(),
    configurationAssetFromPage(),
    refuseEnvInBuild(),
    preloadUiRoot(),
    appPwa(),
  ],
  server: { host: "127.0.0.1", port: 5173, strictPort: true },
  preview: { host: "127.0.0.1", port: 4173, strictPort: true },
  build: {
    rolldownOptions: {
      // The colour library's modules declare classes and functions only, but its package does not
      // say so: the whole of it went into the entry for the few functions the theme uses.
      treeshake: {
        moduleSideEffects: (id: string) => !id.includes("/@material/material-color-utilities/"),
      },
    },
  },
});
