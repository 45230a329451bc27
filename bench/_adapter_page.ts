// The adapter page for a benchmark: built into a folder of the bench's own, since a bench runs
// outside the test runner that gives the end-to-end files their shared build folder.
// (A leading underscore keeps the bench runner from running this file.)
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildPage, previewPage, type ServedPage } from "../e2e/harness/page";
import { PLACEHOLDER_ORIGIN, placeBuild, sharedBuild } from "../e2e/harness/shared_build";

const root = fileURLToPath(new URL("../e2e/adapter/", import.meta.url));

/** The adapter page pointed at the stand-in, served from `outDir`; closing it removes its build. */
export async function serveAdapterPage(standInUrl: string, outDir: string): Promise<ServedPage> {
  const cache = await mkdtemp(join(tmpdir(), "bench-adapter-build-"));
  const shared = await sharedBuild(cache, "adapter-page", (out) =>
    buildPage({
      root,
      name: "adapter",
      outDir: out,
      env: { VITE_PORTAL_URL: PLACEHOLDER_ORIGIN, VITE_FONTS_URL: `${PLACEHOLDER_ORIGIN}/fonts` },
      envDir: out,
    }),
  );
  await rm(outDir, { recursive: true, force: true });
  await mkdir(outDir, { recursive: true });
  await placeBuild(shared, standInUrl, outDir);
  const served = await previewPage(root, outDir, "adapter");
  return {
    ...served,
    close: async () => {
      await served.close();
      await rm(cache, { recursive: true, force: true });
    },
  };
}
