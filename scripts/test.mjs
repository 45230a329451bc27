// `npm test`: typecheck, lint, unit and stand-in tests, then the end-to-end flows in Chromium.
import { mkdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { ensureChromium, ensureDependencies, root, run } from "./lib.mjs";

ensureDependencies();
ensureChromium();
// The test phase, timed from here: installing is not what a slow test costs.
const started = Date.now();

const npx = (...args) => run("npx", args);
npx("tsc", "--noEmit", "-p", ".");
npx("eslint", ".", "--max-warnings", "0");

const reports = join(root, ".data", "test-reports");
mkdirSync(reports, { recursive: true });
const totals = { passed: 0, failed: 0, skipped: 0 };
/** Every test file's wall time, from the JSON reports. */
const fileTimes = [];

function vitest(name, projects) {
  const report = join(reports, `${name}.json`);
  const args = ["vitest", "run", ...projects.flatMap((p) => ["--project", p])];
  try {
    npx(...args, "--reporter=default", "--reporter=json", `--outputFile.json=${report}`);
  } finally {
    try {
      const result = JSON.parse(readFileSync(report, "utf8"));
      totals.passed += result.numPassedTests;
      totals.failed += result.numFailedTests;
      totals.skipped += result.numPendingTests + (result.numTodoTests ?? 0);
      for (const file of result.testResults ?? []) {
        if (file.startTime && file.endTime) {
          fileTimes.push({ path: file.name, ms: file.endTime - file.startTime });
        }
      }
    } catch {
      // No report: the run failed before any test, which the thrown error already says.
    }
  }
}

/** The slowest test files, so that the next one to slow the run down is seen. */
function printSlowest(count) {
  if (fileTimes.length === 0) return;
  const slowest = [...fileTimes].sort((a, b) => b.ms - a.ms).slice(0, count);
  const width = Math.max(...slowest.map((f) => relative(root, f.path).length));
  console.log(`\nSlowest ${slowest.length} test files:`);
  for (const { path, ms } of slowest) {
    console.log(`  ${relative(root, path).padEnd(width)}  ${(ms / 1000).toFixed(1).padStart(6)} s`);
  }
}

try {
  vitest("unit", ["unit", "stand-in"]);
  // Side by side first, then the files that must run alone (see vitest.config.ts).
  vitest("e2e", ["e2e", "e2e-alone"]);
} finally {
  printSlowest(10);
  console.log(`\n${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
  console.log(`Test phase: ${((Date.now() - started) / 60_000).toFixed(1)} min`);
}
