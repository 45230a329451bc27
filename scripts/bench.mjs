// `npm run bench`: speed figures, printed side by side. Not part of the tests.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { ensureChromium, ensureDependencies, root, run } from "./lib.mjs";

ensureDependencies();
ensureChromium();

const only = process.argv.slice(2);
const benches = readdirSync(join(root, "bench"))
  .filter((name) => name.endsWith(".ts") && !name.startsWith("_"))
  .filter((name) => only.length === 0 || only.some((o) => name.includes(o)))
  .sort();
for (const name of benches) {
  console.log(`\n== ${name}`);
  run("npx", ["tsx", join("bench", name)]);
}
