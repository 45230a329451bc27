// Builds the adapter page once per run and serves a copy of it pointed at a stand-in.
import { inject } from "vitest";
import type { ServedPage } from "../harness/page";
import { serveAdapterPageBuiltIn } from "./build";

export type AdapterPage = ServedPage;

/** The run's shared build of the adapter page, copied into `outDir` for this stand-in. */
export function serveAdapterPage(standInUrl: string, outDir: string): Promise<AdapterPage> {
  return serveAdapterPageBuiltIn(inject("appBuildCache"), standInUrl, outDir);
}
