// Child-process entry of buildApp: one production build through the project's vite config, in a
// process whose environment the caller fixed, so a runner's NODE_ENV or mode cannot leak in.
import { build, type InlineConfig } from "vite";

const [root, outDir, base = "/"] = process.argv.slice(2);
if (!root || !outDir) throw new Error("usage: app_build.ts <root> <outDir> [base]");

const config: InlineConfig = {
  root,
  configFile: `${root}/vite.config.ts`,
  mode: "production",
  base,
  logLevel: "error",
  // Only the variables the caller set: no env file of the checkout changes the build.
  envDir: false,
  // The public folder may hold a developer's `.env`; buildApp copies the rest itself.
  publicDir: false,
  build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 100_000 },
};
await build(config);
