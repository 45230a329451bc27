/**
 * A build fails when a `.env` file would end up in its output: the account and API keys belong
 * next to the deployed app, put there per deployment, never in what `npm run build` produces.
 */
import { existsSync, readdirSync, rmSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import type { Plugin } from "vite";

/** `.env`, `.env.local`, `dev.env` ...; an `.example` holds no secret. */
export function isEnvFileName(name: string): boolean {
  return /^\.env(\.|$)|\.env$/i.test(name) && !/\.example$/i.test(name);
}

export function envFilesIn(dir: string): string[] {
  if (!dir || !existsSync(dir)) return [];
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && isEnvFileName(entry.name)) found.push(join(entry.parentPath, entry.name));
  }
  return found.sort();
}

function refusal(files: string[], root: string): string {
  const named = files.map((f) => relative(root, f) || f).join(", ");
  return `A .env file would be copied into the build (${named}). Keep the account out of public/: put the .env next to the deployed app instead.`;
}

export function refuseEnvInBuild(): Plugin {
  let root = process.cwd();
  let publicDir = "";
  let outDir = "";
  return {
    name: "refuse-env-in-build",
    apply: "build",
    configResolved(config) {
      root = config.root;
      publicDir = config.publicDir;
      outDir = resolve(config.root, config.build.outDir);
    },
    buildStart() {
      const found = envFilesIn(publicDir);
      if (found.length > 0) this.error(refusal(found, root));
    },
    closeBundle() {
      // Whatever else copied it there, it does not stay in a build.
      const found = envFilesIn(outDir);
      if (found.length === 0) return;
      for (const file of found) rmSync(file, { force: true });
      throw new Error(refusal(found, root));
    },
  };
}
