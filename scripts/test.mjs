// `npm test`: typecheck, lint, unit and stand-in tests, then the end-to-end flows in Chromium.
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { ensureChromium, ensureDependencies, root, run } from "./lib.mjs";

ensureDependencies();
ensureChromium();

const npx = (...args) => run("npx", args);
npx("tsc", "--noEmit", "-p", ".");
npx("eslint", ".", "--max-warnings", "0");

const reports = join(root, ".data", "test-reports");
mkdirSync(reports, { recursive: true });
const totals = { passed: 0, failed: 0, skipped: 0 };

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
    } catch {
      // No report: the run failed before any test, which the thrown error already says.
    }
  }
}

try {
  vitest("unit", ["unit", "stand-in"]);
  vitest("e2e", ["e2e"]);
} finally {
  console.log(`\n${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
}
