import { availableParallelism, totalmem } from "node:os";
import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";

/** What one end-to-end file holds at its peak: a Chromium drawing the map, a stand-in, a server. */
const E2E_FILE_BYTES = 2 * 1024 ** 3;

/**
 * End-to-end files side by side: each runs a browser drawing the map in software, a stand-in
 * and a server, so half the cores (the other half draws and serves), as many as the memory
 * holds, and at most eight; E2E_WORKERS overrides it (1 runs them one after another).
 */
function e2eWorkers(env: NodeJS.ProcessEnv = process.env): number {
  const asked = Number(env.E2E_WORKERS);
  if (env.E2E_WORKERS && Number.isInteger(asked) && asked > 0) return asked;
  const byCores = Math.floor(availableParallelism() / 2);
  const byMemory = Math.floor(totalmem() / E2E_FILE_BYTES);
  return Math.max(1, Math.min(8, byCores, byMemory));
}

/** End-to-end files that run alone, after the others. */
const E2E_ALONE: string[] = [];

const e2e = {
  environment: "node" as const,
  globalSetup: ["e2e/global_setup.ts"],
  setupFiles: ["e2e/harness/file_setup.ts"],
  testTimeout: 180_000,
  hookTimeout: 300_000,
};

export default defineConfig({
  plugins: [react()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          environment: "jsdom",
          include: ["src/**/*.test.{ts,tsx}", "test/**/*.test.{ts,tsx}", "scripts/**/*.test.ts"],
          setupFiles: ["test/setup.ts"],
          // Form tests type and tap through MUI in jsdom: CPU alone, about 10 s a case on a
          // quiet machine, and one took 64 s beside the end-to-end browsers at a load of twice
          // the cores. Nothing here waits on the clock, so the limit only catches a hang. Hooks
          // too: a screen test's hook loads the widgets' code, which on a busy machine took more
          // than the default 10 s.
          testTimeout: 120_000,
          hookTimeout: 60_000,
          // Ships ESM without file extensions, which Node cannot resolve; let Vite bundle it.
          server: { deps: { inline: ["@material/material-color-utilities"] } },
        },
      },
      {
        test: {
          name: "stand-in",
          environment: "node",
          // A reseed is CPU alone, seconds for the 10,000- and 20,000-inspection scenarios on a
          // quiet machine, and npm test runs these beside the browsers of the end-to-end files:
          // the limits only catch a hang, in hooks as in tests.
          testTimeout: 60_000,
          hookTimeout: 90_000,
          include: ["stand-in/**/*.test.ts"],
        },
      },
      {
        test: {
          ...e2e,
          name: "e2e",
          include: ["e2e/**/*.test.ts"],
          exclude: E2E_ALONE,
          maxWorkers: e2eWorkers(),
          sequence: { groupOrder: 0 },
        },
      },
      {
        test: {
          ...e2e,
          name: "e2e-alone",
          include: E2E_ALONE,
          maxWorkers: 1,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
