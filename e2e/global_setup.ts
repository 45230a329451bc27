// One stand-in per end-to-end run, shared by every test file (they run one after another).
import type { TestProject } from "vitest/node";
import { startStandIn } from "./harness/stand_in";
import { findChromium } from "./harness/browser";

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  findChromium(); // fail fast, with the hint, when no browser is installed
  const standIn = await startStandIn();
  project.provide("standInUrl", standIn.url);
  project.provide("standInDataDir", standIn.dataDir);
  return () => standIn.stop();
}
