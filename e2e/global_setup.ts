// Once per end-to-end run: the folder of the app builds that the test files share. Each file
// starts its own stand-in (e2e/harness/file_setup.ts); builds are made on first use, so files
// that need no app pay nothing.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestProject } from "vitest/node";
import { findChromium } from "./harness/browser";

// Both e2e projects (side by side, and alone) use one folder, so an app is built once per run.
const run = globalThis as { e2eBuilds?: { dir: string; users: number } };

export default function setup(project: TestProject): () => void {
  findChromium(); // fail fast, with the hint, when no browser is installed
  run.e2eBuilds ??= { dir: mkdtempSync(join(tmpdir(), "app-builds-")), users: 0 };
  const builds = run.e2eBuilds;
  builds.users += 1;
  project.provide("appBuildCache", builds.dir);
  return () => {
    builds.users -= 1;
    if (builds.users > 0) return;
    rmSync(builds.dir, { recursive: true, force: true });
    delete run.e2eBuilds;
  };
}
