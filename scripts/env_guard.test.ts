// @vitest-environment node
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { build, type Plugin } from "vite";
import { isEnvFileName, refuseEnvInBuild } from "./env_guard";

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A one-page project; `files` are written below its root. */
function project(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), "env-guard-"));
  dirs.push(root);
  writeFileSync(join(root, "index.html"), "<!doctype html><script type=module>1</script>");
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(join(root, path, ".."), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

function buildIt(root: string, plugins: Plugin[] = []) {
  return build({
    configFile: false,
    root,
    logLevel: "silent",
    plugins: [...plugins, refuseEnvInBuild()],
    build: { outDir: join(root, "dist") },
  });
}

const listed = (dir: string) => readdirSync(dir, { recursive: true }).map(String).sort();

describe("a build never carries a .env", () => {
  it.each([
    [".env", true],
    [".env.local", true],
    ["dev.env", true],
    [".env.example", false],
    ["environment.json", false],
    ["env.js", false],
  ])("%s counts as an env file: %s", (name, expected) => {
    expect(isEnvFileName(name)).toBe(expected);
  });

  it.each(["public/.env", "public/config/.env.production"])(
    "fails when %s would be copied into the build",
    async (path) => {
      const root = project({ [path]: "ARCGIS_PASSWORD='x'\n" });
      await expect(buildIt(root)).rejects.toThrow(/A \.env file would be copied into the build/);
    },
  );

  it("fails and leaves no .env behind when another step copies one into the output", async () => {
    const root = project({});
    const copier: Plugin = {
      name: "copies-env",
      writeBundle: () => writeFileSync(join(root, "dist", ".env"), "ARCGIS_PASSWORD='x'\n"),
    };
    await expect(buildIt(root, [copier])).rejects.toThrow(/\.env/);
    expect(listed(join(root, "dist")).filter(isEnvFileName)).toEqual([]);
  });

  it("builds as usual with only the example in public/", async () => {
    const root = project({ "public/.env.example": "ARCGIS_PASSWORD=\n" });
    await buildIt(root);
    expect(listed(join(root, "dist"))).toContain(".env.example");
  });
});
