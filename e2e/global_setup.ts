// Once per end-to-end run: the folder of the app builds that the test files share. Each file
// starts its own stand-in (e2e/harness/file_setup.ts); builds are made on first use, so files
// that need no app pay nothing.
import { spawn } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestProject } from "vitest/node";
import { findChromium } from "./harness/browser";

// Both e2e projects (side by side, and alone) use one folder, so an app is built once per run.
const run = globalThis as { e2eBuilds?: { dir: string; users: number } };

/**
 * Removes the run's builds in a process of its own that outlives the run: they are tens of
 * thousands of files (the SDK's assets, per build), and a removal in this process held the end of
 * the run for half a minute, with the event loop blocked so the last test file's worker was not
 * stopped either.
 */
function removeAfterRun(dir: string): void {
  const remover = spawn(
    process.execPath,
    ["-e", "require('node:fs').rmSync(process.argv[1], { recursive: true, force: true })", dir],
    { detached: true, stdio: "ignore" },
  );
  remover.unref();
}

export default function setup(project: TestProject): () => void {
  findChromium(); // fail fast, with the hint, when no browser is installed
  run.e2eBuilds ??= { dir: mkdtempSync(join(tmpdir(), "app-builds-")), users: 0 };
  const builds = run.e2eBuilds;
  builds.users += 1;
  project.provide("appBuildCache", builds.dir);
  return () => {
    builds.users -= 1;
    if (builds.users > 0) return;
    removeAfterRun(builds.dir);
    delete run.e2eBuilds;
  };
}
