// Writes the app's .env asset for the stand-in's accounts, then runs the stand-in and Vite.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { loadAccounts, renderEnv } from "../stand-in/accounts";

const root = join(import.meta.dirname, "..");
const port = process.env.STAND_IN_PORT ?? "4100";

// The dev server answers /.env from this file (see vite.config.ts); it never enters a build.
mkdirSync(join(root, ".data"), { recursive: true });
writeFileSync(join(root, ".data", "dev.env"), renderEnv(loadAccounts()), { mode: 0o600 });

const children: ChildProcess[] = [];
function start(args: string[]): void {
  const child = spawn("npx", args, { cwd: root, stdio: "inherit", env: process.env });
  child.on("exit", (code) => {
    for (const other of children) if (other !== child) other.kill("SIGTERM");
    process.exit(code ?? 0);
  });
  children.push(child);
}

// With --no-stand-in only the app runs: the stand-in then runs on its own (`npm run stand-in`),
// and can be stopped and started again while the app keeps running.
const withStandIn = !process.argv.includes("--no-stand-in");
if (withStandIn) start(["tsx", "stand-in/main.ts", "--port", port]);
start(["vite", "--host", "127.0.0.1"]);
console.log(
  `\nOpen http://127.0.0.1:5173 (edition ${process.env.VITE_APP_TYPE ?? "ardun"}); ` +
    `stand-in on http://127.0.0.1:${port}\n`,
);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    for (const child of children) child.kill(signal);
  });
}
