// @vitest-environment node
// The script the build emits for the service worker, run as the worker runs it, in a scope of
// fakes: the static routes it asks for and the code it keeps on a page's word.
import { readFileSync } from "node:fs";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { codeRoutesScript } from "../vite.pwa";

const SCOPE = "https://app.example/pregledi/";
const HASHED = `${SCOPE}assets/mapViewDeps-CYgdoQR4.js`;
const OTHER_HASHED = `${SCOPE}assets/GridShader-CH1FP2C6.js`;

let script: string;

beforeAll(async () => {
  const source = readFileSync(
    new URL("../src/platform/web/service_worker_routes.ts", import.meta.url),
    "utf8",
  );
  script = await codeRoutesScript(source);
});

type Listener = (event: Record<string, unknown>) => void;

/** A worker scope with in-memory caches and a network that answers each address once asked. */
function workerScope(options: {
  answers?: Record<string, number | "offline" | "page">;
  held?: string[];
}) {
  const listeners = new Map<string, Listener>();
  const stored = new Map<string, Map<string, Response>>();
  const held = new Set(options.held ?? []);
  const fetched: string[] = [];
  const scope = {
    location: { origin: new URL(SCOPE).origin },
    registration: { scope: SCOPE },
    caches: {
      open: async (name: string) => {
        const cache = stored.get(name) ?? new Map<string, Response>();
        stored.set(name, cache);
        return { put: async (href: string, response: Response) => void cache.set(href, response) };
      },
      match: async (href: string) => (held.has(href) ? new Response("held") : undefined),
    },
    fetch: async (href: string, init?: RequestInit) => {
      fetched.push(href);
      expect(init?.cache).toBe("force-cache");
      const answer = options.answers?.[href] ?? 200;
      if (answer === "offline") throw new TypeError("Failed to fetch");
      if (answer === "page") {
        return new Response("<!doctype html>", { headers: { "Content-Type": "text/html" } });
      }
      return new Response("code", {
        status: answer,
        headers: { "Content-Type": "text/javascript" },
      });
    },
    addEventListener: (type: string, listener: Listener) => listeners.set(type, listener),
  };
  new Function("self", script)(scope);
  /** Dispatches an extendable event and waits for what it was told to wait for. */
  const dispatch = async (type: string, fields: Record<string, unknown>) => {
    const waits: Promise<unknown>[] = [];
    listeners.get(type)?.({ ...fields, waitUntil: (p: Promise<unknown>) => waits.push(p) });
    await Promise.all(waits);
    return waits.length;
  };
  const kept = () => [...(stored.get("app-code")?.keys() ?? [])];
  return { dispatch, fetched, kept };
}

describe("the service worker's static routes", () => {
  it("send the app's code to the caches and other origins to the network", async () => {
    const worker = workerScope({});
    const rules: unknown[] = [];
    await worker.dispatch("install", { addRoutes: async (rule: unknown) => void rules.push(rule) });
    const origin = { protocol: "https", hostname: "app.example", port: "" };
    expect(rules).toEqual([
      {
        condition: {
          urlPattern: { ...origin, pathname: "/pregledi/assets/*.js", search: "" },
          requestMethod: "GET",
        },
        source: "cache",
      },
      { condition: { not: { urlPattern: origin } }, source: "network" },
      { condition: { urlPattern: { ...origin, pathname: "/pregledi/.env" } }, source: "network" },
    ]);
  });

  it("keep the rules a browser takes when it refuses another, and install", async () => {
    const worker = workerScope({});
    const taken: string[] = [];
    const addRoutes = async (rule: { source: string }) => {
      if (rule.source === "network") throw new TypeError("not supported");
      taken.push(rule.source);
    };
    await expect(worker.dispatch("install", { addRoutes })).resolves.toBe(1);
    expect(taken).toEqual(["cache"]);
  });

  it("leave a browser without static routing to the worker's own handler", async () => {
    const worker = workerScope({});
    await expect(worker.dispatch("install", {})).resolves.toBe(0);
  });
});

describe("code a page names", () => {
  it.each([
    ["the app's hashed code", HASHED, true],
    ["another origin's", "https://cdn.example/pregledi/assets/a-CYgdoQR4.js", false],
    ["code outside the scope", "https://app.example/assets/a-CYgdoQR4.js", false],
    ["an address with a query", `${HASHED}?v=1`, false],
    ["a file without a hash", `${SCOPE}assets/index.js`, false],
    ["code in a deeper folder", `${SCOPE}assets/x/a-CYgdoQR4.js`, false],
    ["the service worker", `${SCOPE}sw.js`, false],
    ["the configuration asset", `${SCOPE}.env`, false],
    ["not an address", "::", false],
  ])("is kept when it is %s: %s", async (_what, url, keptIt) => {
    const worker = workerScope({});
    // The keeping runs on after the event: it never holds a waiting new build back.
    await expect(
      worker.dispatch("message", { data: { type: "KEEP_CODE", urls: [url] } }),
    ).resolves.toBe(0);
    if (keptIt) await vi.waitFor(() => expect(worker.kept()).toEqual([url]));
    else expect(worker.kept()).toEqual([]);
    expect(worker.fetched).toEqual(keptIt ? [url] : []);
  });

  it("is fetched only when no cache holds it, and each address once", async () => {
    const worker = workerScope({ held: [OTHER_HASHED] });
    await worker.dispatch("message", {
      data: { type: "KEEP_CODE", urls: [HASHED, OTHER_HASHED, HASHED, 7] },
    });
    await vi.waitFor(() => expect(worker.kept()).toEqual([HASHED]));
    expect(worker.fetched).toEqual([HASHED]);
  });

  it("is not kept from a failed answer or a page in its place, and the rest still is", async () => {
    const missing = `${SCOPE}assets/gone-AAAAAAAA.js`;
    const offline = `${SCOPE}assets/later-BBBBBBBB.js`;
    const page = `${SCOPE}assets/replaced-CCCCCCCC.js`;
    const worker = workerScope({
      answers: { [missing]: 404, [offline]: "offline", [page]: "page" },
    });
    await worker.dispatch("message", {
      data: { type: "KEEP_CODE", urls: [missing, offline, page, HASHED] },
    });
    await vi.waitFor(() => {
      expect([...worker.fetched].sort()).toEqual([HASHED, missing, offline, page].sort());
      expect(worker.kept()).toEqual([HASHED]);
    });
  });

  it.each([
    ["another message", { type: "SKIP_WAITING" }],
    ["no list", { type: "KEEP_CODE", urls: HASHED }],
    ["nothing", null],
  ])("is ignored in %s", async (_what, data) => {
    const worker = workerScope({});
    await expect(worker.dispatch("message", { data })).resolves.toBe(0);
    expect(worker.fetched).toEqual([]);
  });
});
