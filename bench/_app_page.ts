// What the outbox benchmarks share: the road edition's app opened on a phone near the map's
// centre with the stand-in's .env, and a watch on long main-thread tasks.
// (A leading underscore keeps the bench runner from running this file.)
import type { Browser, Page } from "playwright-core";
import { EDITIONS } from "../stand-in/catalog";
import { newPhoneContext } from "../e2e/harness";

const road = EDITIONS.find((e) => e.key === "ardun")!;

/** Waits until the map is ready with, for a save, the position known, else the layer's table. */
export function waitReady(page: Page, positioned: boolean): Promise<unknown> {
  return page.waitForFunction(
    (needsPosition) => {
      const s = window.__mapScreenProbe?.snapshot();
      return !!s && s.ready && (needsPosition ? s.accuracy !== null : s.featureTableReady);
    },
    positioned,
    { polling: 100, timeout: 120_000 },
  );
}

export async function openRoadApp(
  browser: Browser,
  appUrl: string,
  envText: string,
  positioned: boolean,
): Promise<Page> {
  const [lon, lat] = road.centre;
  const context = await newPhoneContext(browser, {
    geolocation: { latitude: lat + 0.001, longitude: lon + 0.001, accuracy: 4 },
  });
  const page = await context.newPage();
  await page.route("**/.env", (route) =>
    route.fulfill({ status: 200, contentType: "text/plain", body: envText }),
  );
  await page.goto(appUrl);
  await waitReady(page, positioned);
  return page;
}

/** Starts collecting long tasks on the page; `longestTask` reads and stops it. */
export function watchLongTasks(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as { __blocks: number[]; __observer?: PerformanceObserver };
    w.__blocks = [];
    w.__observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__blocks.push(entry.duration);
    });
    w.__observer.observe({ type: "longtask" });
  });
}

/** The longest task since `watchLongTasks`, in ms; 0 when none went over 50 ms. */
export function longestTask(page: Page): Promise<number> {
  return page.evaluate(() => {
    const w = window as unknown as { __blocks: number[]; __observer?: PerformanceObserver };
    w.__observer?.disconnect();
    return Math.max(0, ...w.__blocks);
  });
}
