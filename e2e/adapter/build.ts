// The adapter page's build and a served copy of it. Free of the test runner, so that the
// benchmarks, which run outside it, build the page the same way.
import { mkdir, rm } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { buildPage, previewPage, type ServedPage } from "../harness/page";
import { PLACEHOLDER_ORIGIN, placeBuild, sharedBuild } from "../harness/shared_build";

const root = fileURLToPath(new URL(".", import.meta.url));

/**
 * The settings module reads the portal and fonts from build-time variables: the build kept in
 * `buildCache` has the placeholder stand-in, and the copy in `outDir` (empty or missing) has
 * this one.
 */
export async function serveAdapterPageBuiltIn(
  buildCache: string,
  standInUrl: string,
  outDir: string,
): Promise<ServedPage> {
  const shared = await sharedBuild(buildCache, "adapter-page", (out) =>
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
