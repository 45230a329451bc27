// Builds the adapter page for a stand-in address and serves the build on a free loopback port.
import { fileURLToPath } from "node:url";
import { build, preview, type PreviewServer } from "vite";
import { arcgisAssets } from "../../vite.config";

const root = fileURLToPath(new URL(".", import.meta.url));
const repository = fileURLToPath(new URL("../..", import.meta.url));

export interface AdapterPage {
  readonly url: string;
  close(): Promise<void>;
}

/** The settings module reads the portal and fonts from build-time variables. */
export async function serveAdapterPage(standInUrl: string, outDir: string): Promise<AdapterPage> {
  process.env.VITE_PORTAL_URL = standInUrl;
  process.env.VITE_FONTS_URL = `${standInUrl}/fonts`;
  await build({
    configFile: false,
    root,
    logLevel: "error",
    envDir: outDir,
    plugins: [arcgisAssets()],
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 100_000 },
    server: { fs: { allow: [repository] } },
  });
  const server: PreviewServer = await preview({
    configFile: false,
    root,
    logLevel: "error",
    build: { outDir },
    preview: { host: "127.0.0.1", port: 0, strictPort: false },
  });
  const address = server.httpServer.address();
  if (!address || typeof address === "string") throw new Error("The adapter page has no port");
  return {
    url: `http://127.0.0.1:${address.port}/`,
    close: () => new Promise((resolve) => server.httpServer.close(() => resolve())),
  };
}
