// Builds shared by the whole end-to-end run. Test files run side by side in several processes,
// each with its own stand-in, so a build is made once against a placeholder stand-in address,
// by whichever file asks first, and copied for each stand-in with the real address written in.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import {
  copyFile,
  mkdir,
  readdir,
  readFile,
  rename,
  rm,
  symlink,
  writeFile,
} from "node:fs/promises";
import { dirname, join, relative, sep } from "node:path";

/** The stand-in address a shared build is made with; `placeBuild` replaces it. */
export const PLACEHOLDER_ORIGIN = "http://stand-in.e2e.invalid:4100";
const PLACEHOLDER_HOST = "stand-in.e2e.invalid";

/** How often a file waiting for another process's build looks again. */
const LOOK_AGAIN_MS = 250;

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => relative(dir, join(e.parentPath, e.name)));
}

const count = (text: string, part: string) => text.split(part).length - 1;

/**
 * The files of a build that name the placeholder. Every mention must be the whole address: one
 * escaped or cut up could not be rewritten, and the page would call a stand-in that is not there.
 */
async function placeholderFiles(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const file of await filesUnder(dir)) {
    const bytes = await readFile(join(dir, file));
    if (!bytes.includes(PLACEHOLDER_HOST)) continue;
    const text = bytes.toString("utf8");
    if (count(text, PLACEHOLDER_HOST) !== count(text, PLACEHOLDER_ORIGIN)) {
      throw new Error(`${file} names the placeholder stand-in in a form that cannot be rewritten`);
    }
    found.push(file);
  }
  return found;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Waits while another process builds; a lock left by a process that died is taken away. */
async function whileBuiltElsewhere(final: string, lock: string): Promise<void> {
  while (!existsSync(final) && existsSync(lock)) {
    let owner = NaN;
    try {
      owner = Number(readFileSync(join(lock, "pid"), "utf8"));
    } catch {
      // The owner has not written its id yet, or has just finished.
    }
    if (Number.isInteger(owner) && !isAlive(owner)) {
      await rm(lock, { recursive: true, force: true });
      return;
    }
    await new Promise((r) => setTimeout(r, LOOK_AGAIN_MS));
  }
}

/**
 * The folder `cacheDir/key`, made by `make` (into an empty folder, against PLACEHOLDER_ORIGIN)
 * once for the run however many processes ask for it at the same time.
 */
export async function sharedBuild(
  cacheDir: string,
  key: string,
  make: (outDir: string) => Promise<void>,
): Promise<string> {
  const final = join(cacheDir, key);
  const lock = `${final}.lock`;
  for (;;) {
    if (existsSync(final)) return final;
    try {
      mkdirSync(lock);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      await whileBuiltElsewhere(final, lock);
      continue;
    }
    try {
      writeFileSync(join(lock, "pid"), String(process.pid));
      // Built before this process took the lock, between its look and its lock.
      if (existsSync(final)) return final;
      const partial = mkdtempSync(join(cacheDir, `.${key}-`));
      try {
        await make(partial);
        writeFileSync(
          `${final}.placeholders.json`,
          JSON.stringify(await placeholderFiles(partial)),
        );
        // The finished folder appears at once, so a process that sees it sees all of it.
        await rename(partial, final);
        return final;
      } finally {
        await rm(partial, { recursive: true, force: true });
      }
    } finally {
      await rm(lock, { recursive: true, force: true });
    }
  }
}

/**
 * Fills the empty `outDir` with the shared build pointed at `standInUrl`: files naming the
 * placeholder rewritten, other files copied, folders without such files linked. Linked folders
 * are the shared build's own, so nothing may be written into them.
 */
export async function placeBuild(
  shared: string,
  standInUrl: string,
  outDir: string,
): Promise<void> {
  const origin = new URL(standInUrl).origin;
  const marked = new Set<string>(
    JSON.parse(readFileSync(`${shared}.placeholders.json`, "utf8")) as string[],
  );
  const holding = new Set<string>();
  for (const file of marked) {
    for (let d = dirname(file); d !== "." && !holding.has(d); d = dirname(d)) holding.add(d);
  }
  async function place(folder: string): Promise<void> {
    for (const entry of await readdir(join(shared, folder), { withFileTypes: true })) {
      const path = folder === "" ? entry.name : `${folder}${sep}${entry.name}`;
      const from = join(shared, path);
      const to = join(outDir, path);
      if (entry.isDirectory()) {
        if (holding.has(path)) {
          await mkdir(to);
          await place(path);
        } else {
          await symlink(from, to, "dir");
        }
      } else if (marked.has(path)) {
        const text = await readFile(from, "utf8");
        await writeFile(to, text.replaceAll(PLACEHOLDER_ORIGIN, origin));
      } else {
        await copyFile(from, to);
      }
    }
  }
  await place("");
}
