// `npm start`: the local ArcGIS stand-in and the app, configured to sign in to it.
import { ensureDependencies, root, run } from "./lib.mjs";

ensureDependencies();
run("npx", ["tsx", "scripts/start_dev.ts", ...process.argv.slice(2)], { cwd: root });
