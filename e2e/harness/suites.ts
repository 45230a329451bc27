// What a test file or a describe block sets up before its tests and takes down after them. Each
// helper registers its own hooks where it is called, and hands back what they opened.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page, Request } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { renderEnv } from "../../stand-in/accounts";
import type { EditionDef } from "../../stand-in/catalog";
import { serveAdapterPage, type AdapterPage } from "../adapter/serve";
import { serveSharedApp, type AppEdition, type ServedApp } from "./app";
import { openReadyApp, type AppSession } from "./app_session";
import { launchBrowser, newPhoneContext } from "./browser";
import type { SharedStandIn } from "./stand_in";

/** A value a beforeAll hook puts in place; asking before then is a fault of the test. */
function slot<T>(what: string) {
  let value: T | undefined;
  return {
    set(next: T) {
      value = next;
    },
    get(): T {
      if (value === undefined) throw new Error(`${what} is not open yet`);
      return value;
    },
    peek: (): T | undefined => value,
  };
}

export interface AdapterPageSession {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Every stand-in address the page asked for, in order. */
  readonly requests: URL[];
}

export interface AdapterPageSuite {
  readonly browser: Browser;
  /** The adapter page in a new phone context, once it says it is ready. */
  openPage(): Promise<AdapterPageSession>;
  /**
   * The adapter page pointed at another stand-in than the file's, in this browser; `close()`
   * stops serving it.
   */
  pageFor(other: { readonly url: string }): Promise<{
    openPage(): Promise<AdapterPageSession>;
    close(): Promise<void>;
  }>;
  /**
   * Inside a describe: the stand-in reset to its default scenario and one page opened before
   * the block's tests and handed to `use`; that page closed after them.
   */
  pageForBlock(use: (session: AdapterPageSession) => void): void;
}

/** For this file: the adapter page built for the run's stand-in, and a browser. */
export function adapterPageSuite(standIn: SharedStandIn, tempPrefix: string): AdapterPageSuite {
  const browser = slot<Browser>("The browser");
  const served = slot<AdapterPage>("The adapter page");
  let outDir: string | undefined;

  beforeAll(async () => {
    outDir = mkdtempSync(join(tmpdir(), tempPrefix));
    served.set(await serveAdapterPage(standIn.url, outDir));
    browser.set(await launchBrowser());
  });

  afterAll(async () => {
    await browser.peek()?.close();
    await served.peek()?.close();
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });

  async function openPageAt(pageUrl: string, standInUrl: string): Promise<AdapterPageSession> {
    const context = await newPhoneContext(browser.get());
    const page = await context.newPage();
    const requests: URL[] = [];
    const record = (r: Request) => {
      if (r.url().startsWith(standInUrl)) requests.push(new URL(r.url()));
    };
    page.on("request", record);
    await page.goto(pageUrl);
    await page.waitForSelector("body[data-adapter=ready]");
    return { context, page, requests };
  }

  const openPage = () => openPageAt(served.get().url, standIn.url);

  async function pageFor(other: { readonly url: string }) {
    const dir = mkdtempSync(join(tmpdir(), tempPrefix));
    const page = await serveAdapterPage(other.url, dir);
    return {
      openPage: () => openPageAt(page.url, other.url),
      close: async () => {
        await page.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }

  function pageForBlock(use: (session: AdapterPageSession) => void): void {
    let session: AdapterPageSession | undefined;
    beforeAll(async () => {
      await standIn.control.reset("default");
      session = await openPage();
      use(session);
    });
    afterAll(async () => {
      await session?.context.close();
    });
  }

  return {
    get browser() {
      return browser.get();
    },
    openPage,
    pageFor,
    pageForBlock,
  };
}

/** One app a file serves: its edition, and what its `/.env` and build differ in. */
export interface FileAppSpec {
  readonly edition: AppEdition;
  /** What `/.env` answers; without it `/.env` is missing, as in a deployment without one. */
  readonly envText?: string;
  /** Where the app finds its portal: the file's stand-in unless a proxy stands in front. */
  readonly standInUrl?: string;
  /** A named-user build, signing in with this OAuth app id. */
  readonly oauthAppId?: string;
}

export interface FileApps<Name extends string> {
  readonly browser: Browser;
  app(name: Name): ServedApp;
}

/**
 * For this file: a browser and the apps named, served side by side (from the run's shared
 * builds). The specs are read when the hook runs, after the file's hooks registered before it,
 * so a proxy started there can stand in front.
 */
export function fileApps<Name extends string>(
  specs: () => Readonly<Record<Name, FileAppSpec>>,
): FileApps<Name> {
  const browser = slot<Browser>("The browser");
  const apps = new Map<Name, ServedApp>();

  beforeAll(async () => {
    const entries = Object.entries(specs()) as [Name, FileAppSpec][];
    // Each kept as it opens, so that a failed build still closes what did open.
    await Promise.all([
      launchBrowser().then((launched) => browser.set(launched)),
      ...entries.map(([name, { edition, ...options }]) =>
        serveSharedApp(edition, options).then((app) => apps.set(name, app)),
      ),
    ]);
  });

  afterAll(async () => {
    await browser.peek()?.close();
    for (const app of apps.values()) await app.close();
  });

  return {
    get browser() {
      return browser.get();
    },
    app(name) {
      const app = apps.get(name);
      if (!app) throw new Error(`The app ${name} is not served`);
      return app;
    },
  };
}

export interface EditionApps {
  readonly browser: Browser;
  /** The edition's app, served with the stand-in's `.env` as a deployment would serve it. */
  app(edition: AppEdition): ServedApp;
}

/** For this file: a browser and the app of each edition named. */
export function editionApps(standIn: SharedStandIn, editions: readonly AppEdition[]): EditionApps {
  return fileApps(() => {
    const envText = renderEnv(standIn.accounts);
    return Object.fromEntries(editions.map((edition) => [edition, { edition, envText }])) as Record<
      AppEdition,
      FileAppSpec
    >;
  });
}

export interface ReadyEditionApp {
  readonly browser: Browser;
  readonly app: ServedApp;
  /** The app opened once, with its map screen ready. */
  readonly session: AppSession;
}

/**
 * Inside a describe: the stand-in reset to its default scenario, the edition's app served with
 * the stand-in's `.env` and opened until its map is ready; afterwards all closed and any
 * announced update withdrawn.
 */
export function readyEditionApp(standIn: SharedStandIn, edition: EditionDef): ReadyEditionApp {
  const app = slot<ServedApp>("The app");
  const browser = slot<Browser>("The browser");
  const session = slot<AppSession>("The app's session");

  beforeAll(async () => {
    await standIn.control.reset("default");
    const [served, launched] = await Promise.all([
      serveSharedApp(edition.key, { envText: renderEnv(standIn.accounts) }),
      launchBrowser(),
    ]);
    app.set(served);
    browser.set(launched);
    session.set(await openReadyApp(launched, served, edition));
  });

  afterAll(async () => {
    await session.peek()?.close();
    await browser.peek()?.close();
    await app.peek()?.close();
    await standIn.control.clearUpdate();
  });

  return {
    get browser() {
      return browser.get();
    },
    get app() {
      return app.get();
    },
    get session() {
      return session.get();
    },
  };
}
