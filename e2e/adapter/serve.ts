// Builds the adapter page once per run and serves a copy of it pointed at a stand-in.
import { mkdir, rm } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { inject } from "vitest";
import { buildPage, previewPage, type ServedPage } from "../harness/page";
import { PLACEHOLDER_ORIGIN, placeBuild, sharedBuild } from "../harness/shared_build";

const root = fileURLToPath(new URL(".", import.meta.url));

export type AdapterPage = ServedPage;

/**
 * The settings module reads the portal and fonts from build-time variables: the shared build
 * has the placeholder stand-in, and the copy in `outDir` (empty or missing) has this one.
 */
export async function serveAdapterPage(standInUrl: string, outDir: string): Promise<AdapterPage> {
  const shared = await sharedBuild(inject("appBuildCache"), "adapter-page", (out) =>
    buildPage({
      root,
      name: "adapter",
      outDir: out,
      env: { VITE_PORTAL_URL: PLACEHOLDER_ORIGIN, VITE_FONTS_URL: `${PLACEHOLDER_ORIGIN}/fonts` },
      // No env file of the page's folder or the checkout changes the build.
      envDir: out,
    }),
  );
  await rm(outDir, { recursive: true, force: true });
  await mkdir(outDir, { recursive: true });
  await placeBuild(shared, standInUrl, outDir);
  return previewPage(root, outDir, "adapter");
}
