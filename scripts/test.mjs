// `npm test`: typecheck, lint, unit and stand-in tests, then the end-to-end flows in Chromium.
import { ensureChromium, ensureDependencies, run } from "./lib.mjs";

ensureDependencies();
ensureChromium();

const npx = (...args) => run("npx", args);
npx("tsc", "--noEmit", "-p", ".");
npx("eslint", ".", "--max-warnings", "0");
npx("vitest", "run", "--project", "unit", "--project", "stand-in");
npx("vitest", "run", "--project", "e2e");
