/*
 * Gives tests a running server and one handle to it, whichever way it was started. Both launchers
 * settle the data folder first, ask for port 0 and return a LaunchedStandIn. One calls
 * startStandIn directly and reads the address from its result. The other spawns main.ts and learns
 * the address from the child's standard output. The caller must await `stop()`, which ends the
 * server before it removes a folder made here.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { loadAccounts, renderEnv, type Accounts } from "./accounts";
import { ControlClient } from "./control_client";
import type { Scenario } from "./seed";
import { startStandIn } from "./server";

/** Starts the stand-in for tests: in this process or as a child, on a free port, control enabled. */

export interface LaunchOptions {
  /** Defaults to a fresh temporary folder, removed by `stop()`. */
  dataDir?: string;
  reset?: boolean | Scenario;
  tokenLifetimeSeconds?: number;
  /** The OAuth app id the stand-in registers instead of "pregledi-dev". */
  oauthAppId?: string;
  /** Defaults to true. */
  control?: boolean;
  /** Overrides such as STAND_IN_PASSWORD for the stand-in's accounts. */
  env?: Record<string, string>;
}

export interface LaunchedStandIn {
  url: string;
  port: number;
  dataDir: string;
  accounts: Accounts;
  control: ControlClient;
  /** The app's `.env` text for this stand-in's accounts. */
  envText: string;
  stop(): Promise<void>;
}

const here = dirname(fileURLToPath(import.meta.url));

/**
 * `owned` records who made the folder, so `stop()` leaves a folder named by the caller in place.
 */
function dataDirFor(options: LaunchOptions): { dir: string; owned: boolean } {
  if (options.dataDir) return { dir: options.dataDir, owned: false };
  return { dir: mkdtempSync(join(tmpdir(), "stand-in-")), owned: true };
}

export async function launchInProcess(options: LaunchOptions = {}): Promise<LaunchedStandIn> {
  const { dir, owned } = dataDirFor(options);
  const standIn = await startStandIn({
    port: 0,
    dataDir: dir,
    control: options.control ?? true,
    env: { ...process.env, ...options.env },
    ...(options.reset !== undefined ? { reset: options.reset } : {}),
    ...(options.tokenLifetimeSeconds ? { tokenLifetimeSeconds: options.tokenLifetimeSeconds } : {}),
    ...(options.oauthAppId ? { oauthAppId: options.oauthAppId } : {}),
  });
  return {
    url: standIn.url,
    port: standIn.port,
    dataDir: dir,
    accounts: standIn.accounts,
    control: new ControlClient(standIn.url),
    envText: renderEnv(standIn.accounts),
    stop: async () => {
      await standIn.close();
      if (owned) rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function launchChild(options: LaunchOptions = {}): Promise<LaunchedStandIn> {
  const { dir, owned } = dataDirFor(options);
  const args = [
    "--import",
    "tsx",
    join(here, "main.ts"),
    "--port",
    "0",
    "--quiet",
    "--data-dir",
    dir,
  ];
  if (options.control ?? true) args.push("--control");
  // `true` becomes `--reset=default`, and a scenario name is passed as it stands. False or
  // undefined adds no argument.
  if (options.reset) args.push(`--reset=${options.reset === true ? "default" : options.reset}`);
  if (options.tokenLifetimeSeconds)
    args.push("--token-lifetime", String(options.tokenLifetimeSeconds));
  if (options.oauthAppId) args.push("--oauth-app-id", options.oauthAppId);
  const env = { ...process.env, ...options.env };
  const child = spawn(process.execPath, args, { env, stdio: ["ignore", "pipe", "pipe"] });
  let stderr = "";
  // Keeps the last 4000 characters for the error messages below. Reading the pipe also stops a
  // talkative child from blocking on a full one.
  child.stderr.on("data", (d: Buffer) => {
    stderr = (stderr + d.toString()).slice(-4000);
  });
  const url = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout });
    const timer = setTimeout(() => reject(new Error(`stand-in did not start: ${stderr}`)), 30_000);
    lines.on("line", (line) => {
      const m = /listening at (http:\/\/\S+)/.exec(line);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    // Once the address has resolved the promise, a later exit calls `reject` without effect, so an
    // ordinary stop raises no error here.
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`stand-in exited with ${code}: ${stderr}`));
    });
  });
  // Uses the same folder and environment as the child, so overrides such as STAND_IN_PASSWORD
  // reach both sides.
  const accounts = loadAccounts(dir, env);
  return {
    url,
    port: Number(new URL(url).port),
    dataDir: dir,
    accounts,
    control: new ControlClient(url),
    envText: renderEnv(accounts),
    stop: async () => {
      if (child.exitCode === null) {
        // The listener is attached before the signal is sent, so the exit cannot be missed.
        // Waiting for it keeps the folder in place while the child shuts down.
        const exited = new Promise((r) => child.once("exit", r));
        child.kill("SIGTERM");
        await exited;
      }
      if (owned) rmSync(dir, { recursive: true, force: true });
    },
  };
}
