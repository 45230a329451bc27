import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { chromium, type Browser, type BrowserContext } from "playwright-core";

/** Phone viewport of the field devices. */
export const PHONE_VIEWPORT = { width: 412, height: 915 } as const;

const CANDIDATES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

/** Finds Chromium from CHROMIUM_PATH or on PATH; a browser is never downloaded. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.CHROMIUM_PATH;
  if (configured) {
    accessSync(configured, constants.X_OK);
    return configured;
  }
  for (const dir of (env.PATH ?? "").split(delimiter).filter(Boolean)) {
    for (const name of CANDIDATES) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here; keep looking
      }
    }
  }
  throw new Error(
    "Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH to its executable",
  );
}

const ARGS = [
  "--headless",
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/** Launches headless Chromium with the flags that give WebGL2 through SwiftShader. */
export async function launchBrowser(): Promise<Browser> {
  const isRoot = typeof process.getuid === "function" && process.getuid() === 0;
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: isRoot ? [...ARGS, "--no-sandbox"] : ARGS,
  });
}

const PHONE_CONTEXT = {
  viewport: PHONE_VIEWPORT,
  deviceScaleFactor: 1,
  isMobile: true,
  hasTouch: true,
  locale: "sl-SI",
  permissions: ["geolocation"],
};

/**
 * The SDK's worker pool as on the field phones: it keeps 3 workers on a phone and 8 on a
 * desktop. Eight in each of the run's browsers side by side only compete for the same cores, and
 * each one starts by loading the SDK's worker code.
 */
const PHONE_SDK_WORKERS = 3;

async function withPhoneWorkers(context: BrowserContext): Promise<BrowserContext> {
  await context.addInitScript((workers) => {
    const g = globalThis as { esriConfig?: { has?: Record<string, unknown> } };
    g.esriConfig = {
      ...g.esriConfig,
      has: { ...g.esriConfig?.has, "max-workers-pool-size": workers },
    };
  }, PHONE_SDK_WORKERS);
  return context;
}

/**
 * A phone-sized browser of its own on a profile folder, so that closing it and launching again
 * on the same folder finds the same site storage, as a killed and restarted browser does.
 */
export async function launchPersistentPhoneContext(
  userDataDir: string,
  options: { geolocation?: { latitude: number; longitude: number; accuracy?: number } } = {},
): Promise<BrowserContext> {
  const isRoot = typeof process.getuid === "function" && process.getuid() === 0;
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath: findChromium(),
    headless: true,
    args: isRoot ? [...ARGS, "--no-sandbox"] : ARGS,
    ...PHONE_CONTEXT,
    ...(options.geolocation ? { geolocation: options.geolocation } : {}),
  });
  return withPhoneWorkers(context);
}

/** A phone-sized context; geolocation is granted so location tests can feed positions. */
export async function newPhoneContext(
  browser: Browser,
  options: { geolocation?: { latitude: number; longitude: number; accuracy?: number } } = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    ...PHONE_CONTEXT,
    ...(options.geolocation ? { geolocation: options.geolocation } : {}),
  });
  return withPhoneWorkers(context);
}
