// The adapter page for a benchmark: built into a folder of the bench's own, since a bench runs
// outside the test runner that gives the end-to-end files their shared build folder.
// (A leading underscore keeps the bench runner from running this file.)
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { serveAdapterPageBuiltIn } from "../e2e/adapter/build";
import type { ServedPage } from "../e2e/harness/page";

/** The adapter page pointed at the stand-in, served from `outDir`; closing it removes its build. */
export async function serveAdapterPage(standInUrl: string, outDir: string): Promise<ServedPage> {
  const cache = await mkdtemp(join(tmpdir(), "bench-adapter-build-"));
  const served = await serveAdapterPageBuiltIn(cache, standInUrl, outDir).catch(
    async (error: unknown) => {
      await rm(cache, { recursive: true, force: true });
      throw error;
    },
  );
  return {
    ...served,
    close: async () => {
      await served.close();
      await rm(cache, { recursive: true, force: true });
    },
  };
}
