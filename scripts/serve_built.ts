// `npm run serve:built`: a production build of the app, installable and working without a
// connection, served on http://127.0.0.1:4173 with the `.env` asset of the stand-in's accounts.
// Run the stand-in beside it (`npm run stand-in`); stop and start it to try the app offline.
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import { loadAccounts, renderEnv } from "../stand-in/accounts";
import { serveDir } from "../e2e/harness/app";

const root = join(import.meta.dirname, "..");
const port = Number(process.env.APP_PORT ?? "4173");
const outDir = join(root, "dist");

execFileSync("npx", ["vite", "build", "--outDir", outDir, "--emptyOutDir"], {
  cwd: root,
  stdio: "inherit",
  env: { ...process.env, NODE_ENV: "production" },
});
const served = await serveDir(outDir, renderEnv(loadAccounts()), port);
console.log(
  `\nOpen ${served.url} in Chromium (edition ${process.env.VITE_APP_TYPE ?? "ardun"}) and install it ` +
    `from the address bar; the stand-in runs with \`npm run stand-in\`.\n`,
);
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => void served.close().then(() => process.exit(0)));
}
