// One stand-in per end-to-end run, shared by every test file (they run one after another), and
// one folder for the app builds they share.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestProject } from "vitest/node";
import { startStandIn } from "./harness/stand_in";
import { findChromium } from "./harness/browser";

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  findChromium(); // fail fast, with the hint, when no browser is installed
  const standIn = await startStandIn();
  project.provide("standInUrl", standIn.url);
  project.provide("standInDataDir", standIn.dataDir);
  // Builds are made on first use, so files that need no app pay nothing.
  const appBuildCache = mkdtempSync(join(tmpdir(), "app-builds-"));
  project.provide("appBuildCache", appBuildCache);
  return async () => {
    await standIn.stop();
    rmSync(appBuildCache, { recursive: true, force: true });
  };
}
