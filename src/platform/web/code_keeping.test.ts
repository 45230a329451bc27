import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

type Entry = { name: string; initiatorType: string };

/** The resource timeline of a page: entries appear when a test says the page loaded them. */
class FakeObserver {
  static current: FakeObserver | null = null;
  constructor(private readonly _callback: (list: { getEntries(): Entry[] }) => void) {
    FakeObserver.current = this;
  }
  observe(options: { type: string; buffered: boolean }) {
    expect(options).toEqual({ type: "resource", buffered: true });
  }
  load(...names: string[]) {
    const entries = names.map((name) => ({ name, initiatorType: "script" }));
    this._callback({ getEntries: () => entries });
  }
}

const own = (file: string) => `${location.origin}/assets/${file}`;
let posted: { type: string; urls: string[] }[];

beforeEach(() => {
  vi.resetModules();
  posted = [];
  vi.stubGlobal("PerformanceObserver", FakeObserver);
  Object.defineProperty(navigator, "serviceWorker", {
    configurable: true,
    value: {
      ready: Promise.resolve({
        active: {
          postMessage: (message: { type: string; urls: string[] }) => posted.push(message),
        },
      }),
    },
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
  Reflect.deleteProperty(navigator, "serviceWorker");
});

describe("the code the page loaded", () => {
  it("goes to the service worker once released, own scripts only, each once", async () => {
    const { keepLoadedCode, releaseLoadedCode } = await import("./code_keeping");
    keepLoadedCode(true);
    FakeObserver.current!.load(
      own("index-AAAAAAAA.js"),
      own("index-CCCCCCCC.css"),
      "https://portal.example/sharing/rest/info.js",
      own("mapViewDeps-BBBBBBBB.js"),
    );
    // Nothing yet: the start is still under way.
    await Promise.resolve();
    expect(posted).toEqual([]);

    releaseLoadedCode();
    await vi.waitFor(() => expect(posted).toHaveLength(1));
    expect(posted[0]).toEqual({
      type: "KEEP_CODE",
      urls: [own("index-AAAAAAAA.js"), own("mapViewDeps-BBBBBBBB.js")],
    });

    FakeObserver.current!.load(own("index-AAAAAAAA.js"), own("form-DDDDDDDD.js"));
    await vi.waitFor(() => expect(posted).toHaveLength(2));
    expect(posted[1]!.urls).toEqual([own("form-DDDDDDDD.js")]);
  });

  it("is not watched in a development build", async () => {
    const { keepLoadedCode, releaseLoadedCode } = await import("./code_keeping");
    FakeObserver.current = null;
    keepLoadedCode(false);
    releaseLoadedCode();
    expect(FakeObserver.current).toBeNull();
  });
});
