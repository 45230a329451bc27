// `npm test`: typecheck, lint, unit and stand-in tests, and the end-to-end flows in Chromium.
import { spawn } from "node:child_process";
import { mkdirSync, readFileSync, rmSync } from "node:fs";
import { join, relative } from "node:path";
import { ensureChromium, ensureDependencies, root } from "./lib.mjs";

ensureDependencies();
ensureChromium();
// The test phase, timed from here: installing is not what a slow test costs.
const started = Date.now();

const reports = join(root, ".data", "test-reports");
mkdirSync(reports, { recursive: true });
const totals = { passed: 0, failed: 0, skipped: 0 };
/** Every test file's wall time, from the JSON reports. */
const fileTimes = [];
const running = new Set();

/**
 * Runs `npx args` beside the others. A held step's output is shown once it ends, so that it
 * does not cut into the lines of the step that has the terminal. Resolves to the error to
 * report, or null.
 */
function step(name, args, { held }) {
  return new Promise((resolve) => {
    // Its own process group, so that a failure elsewhere can stop it with its browsers.
    const child = spawn("npx", args, {
      cwd: root,
      detached: true,
      stdio: held ? ["ignore", "pipe", "pipe"] : "inherit",
    });
    running.add(child);
    const output = [];
    child.stdout?.on("data", (chunk) => output.push(chunk));
    child.stderr?.on("data", (chunk) => output.push(chunk));
    child.on("error", (error) => resolve(new Error(`${name}: ${error.message}`)));
    child.on("close", (code, signal) => {
      running.delete(child);
      const text = Buffer.concat(output).toString("utf8").trimEnd();
      if (text) console.log(`\n── ${name} ──\n${text}\n`);
      resolve(code === 0 ? null : new Error(`${name} exited with ${code ?? signal}`));
    });
  });
}

function stopAll() {
  for (const child of running) {
    try {
      process.kill(-child.pid, "SIGTERM");
    } catch {
      // Ended on its own meanwhile.
    }
  }
}
process.on("SIGINT", () => {
  stopAll();
  process.exit(130);
});

function readReport(report) {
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
    // No report: the run failed before any test, which its own output already says.
  }
}

async function vitest(name, file, projects, held) {
  const report = join(reports, `${file}.json`);
  rmSync(report, { force: true });
  const failure = await step(
    name,
    [
      "vitest",
      "run",
      ...projects.flatMap((p) => ["--project", p]),
      "--reporter=default",
      "--reporter=json",
      `--outputFile.json=${report}`,
    ],
    { held },
  );
  readReport(report);
  return failure;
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

// All at once: the end-to-end files spend their first minute building the app and starting
// browsers, and typecheck and lint use a core or two, so the unit tests fill the idle cores.
// The end-to-end run has the terminal; the others show their output when they end.
const failures = [];
const failFast = (failure) => {
  if (failure) {
    failures.push(failure);
    stopAll();
  }
};
try {
  await Promise.all([
    step("Typecheck", ["tsc", "--noEmit", "-p", "."], { held: true }).then(failFast),
    step("Lint", ["eslint", ".", "--max-warnings", "0"], { held: true }).then(failFast),
    vitest("Unit and stand-in tests", "unit", ["unit", "stand-in"], true).then(failFast),
    // Side by side first, then the files that must run alone (see vitest.config.ts).
    vitest("End-to-end tests", "e2e", ["e2e", "e2e-alone"], false).then(
      (f) => f && failures.push(f),
    ),
  ]);
} finally {
  printSlowest(10);
  console.log(`\n${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
  console.log(`Test phase: ${((Date.now() - started) / 60_000).toFixed(1)} min`);
}
if (failures.length > 0) {
  for (const failure of failures) console.error(failure.message);
  process.exit(1);
}
