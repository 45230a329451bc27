// Builds the adapter page for a stand-in address and serves the build on a free loopback port.
import { fileURLToPath } from "node:url";
import { serveBuiltPage, type ServedPage } from "../harness/page";

const root = fileURLToPath(new URL(".", import.meta.url));

export type AdapterPage = ServedPage;

/** The settings module reads the portal and fonts from build-time variables. */
export function serveAdapterPage(standInUrl: string, outDir: string): Promise<AdapterPage> {
  return serveBuiltPage({
    root,
    name: "adapter",
    outDir,
    env: { VITE_PORTAL_URL: standInUrl, VITE_FONTS_URL: `${standInUrl}/fonts` },
    // No env file of the page's folder or the checkout changes the build.
    envDir: outDir,
  });
}
