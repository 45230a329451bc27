// The attribute table with 20,000 inspections (the stand-in's "large" scenario) beside 2,500 (its
// default), in the road edition's app in Chromium at the phone viewport: from the features'
// arrival to the first rows on screen, the first sort by each column as soon as the rows show
// (the first opening's with a cold engine among them) and the same heading tapped again, a scroll
// from the top to the last row (the longest main-thread task), and the JS heap the open table holds.
// Run: npx tsx bench/attribute_table.ts
import os from "node:os";
import type { CDPSession, Page } from "playwright-core";
import { launchChild } from "../stand-in/launch";
import type { Scenario } from "../stand-in/seed";
import { launchBrowser, newPhoneContext, serveApp } from "../e2e/harness";
import type {} from "../test/e2e_probe";

const RUNS = 5;
const TARGETS = { firstRowsMs: 200, sortMs: 100, longTaskMs: 50 };
const SCENARIOS: readonly { readonly scenario: Scenario; readonly label: string }[] = [
  { scenario: "large", label: "20,000" },
  { scenario: "default", label: "2,500" },
];
/** Pixels scrolled per animation frame: a brisk fling. */
const SCROLL_STEP_PX = 1500;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

interface Figures {
  rows: number;
  tapToRowsMs: number;
  dataToRowsMs: number;
  /** Per column, in heading order: the first sort in each opening, and its tap again. */
  sorts: { title: string; first: number[]; firstLongestTask: number[]; again: number[] }[];
  scrollLongestTaskMs: number;
  scrollLongTasks: number;
  scrollLongestFrameMs: number;
  scrollFrames: number;
  heapMiB: number;
}

async function heapUsed(cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  return usedSize;
}

/** Opens the table; times from the tap and from the features' arrival to the first row painted. */
async function openTable(page: Page) {
  return page.evaluate(async () => {
    performance.clearMarks();
    const button = document.querySelector<HTMLElement>('[aria-label="Odpri tabelo"]');
    if (!button) throw new Error("no table button");
    const tapped = performance.now();
    button.click();
    // Inline callbacks only: the page cannot see the bundler's helpers for named functions.
    while (!document.querySelector('[role="row"][aria-rowindex="2"]')) {
      await new Promise((r) => requestAnimationFrame(r));
    }
    // The frame that shows the rows.
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const shown = performance.now();
    const data = performance.getEntriesByName("attribute-table:data").at(-1)?.startTime ?? NaN;
    const footer = document.querySelector('[data-testid="attribute-table-footer"]')?.textContent;
    return { tapToRows: shown - tapped, dataToRows: shown - data, footer };
  });
}

async function closeTable(page: Page) {
  await page.getByRole("button", { name: "Close" }).click();
  await page.getByTestId("attribute-table").waitFor({ state: "detached" });
}

interface SortTiming {
  title: string;
  /** The first sort of the column in this opening of the table. */
  firstMs: number;
  firstLongestTask: number;
  /** The same heading tapped again: the order reversed. */
  againMs: number;
}

/**
 * Taps the heading at `index` as a finger does (touch events through the browser's input) and
 * times it from the finger down to the frame that shows the new order.
 */
async function tapHeading(page: Page, index: number) {
  const before = await page.evaluate((at) => {
    const header = document.querySelectorAll<HTMLElement>('[role="columnheader"]')[at];
    if (!header) throw new Error("no heading");
    const w = window as unknown as {
      __tap: { down: number; tasks: number[]; o: PerformanceObserver };
    };
    const tasks: number[] = [];
    const o = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) tasks.push(e.duration);
    });
    o.observe({ type: "longtask" });
    w.__tap = { down: NaN, tasks, o };
    window.addEventListener("pointerdown", (e) => (w.__tap.down = e.timeStamp), {
      capture: true,
      once: true,
    });
    return header.getAttribute("aria-sort");
  }, index);
  await page.locator('[role="columnheader"]').nth(index).locator("button").tap();
  return page.evaluate(
    async ([at, sort]) => {
      const header = document.querySelectorAll<HTMLElement>('[role="columnheader"]')[at];
      const w = window as unknown as {
        __tap: { down: number; tasks: number[]; o: PerformanceObserver };
      };
      while (header.getAttribute("aria-sort") === sort) {
        await new Promise((r) => requestAnimationFrame(r));
      }
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      const ms = performance.now() - w.__tap.down;
      await new Promise((r) => setTimeout(r, 100));
      w.__tap.o.disconnect();
      return { ms, longestTask: Math.max(0, ...w.__tap.tasks), title: header.textContent ?? "" };
    },
    [index, before] as const,
  );
}

/** Taps each heading in turn, twice: its first sort in this opening, then the order reversed. */
async function sortEachColumn(page: Page): Promise<SortTiming[]> {
  const count = await page.locator('[role="columnheader"]').count();
  // The table opens sorted by its first column: its first tap only turns the order round.
  const indexes = [...Array.from({ length: count - 1 }, (_, i) => i + 1), 0];
  const out: SortTiming[] = [];
  for (const index of indexes) {
    const first = await tapHeading(page, index);
    const again = await tapHeading(page, index);
    out.push({
      title: first.title,
      firstMs: first.ms,
      firstLongestTask: first.longestTask,
      againMs: again.ms,
    });
  }
  return out;
}

/** Scrolls from the top to the last row one step per frame, watching the main thread. */
async function scrollToBottom(page: Page, step: number) {
  return page.evaluate(async (stepPx) => {
    const scroller = document.querySelector<HTMLElement>('[data-testid="attribute-table-scroll"]');
    if (!scroller) throw new Error("no table");
    const rows = Number(scroller.getAttribute("aria-rowcount"));
    scroller.scrollTop = 0;
    await new Promise((r) => requestAnimationFrame(r));
    const tasks: number[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) tasks.push(e.duration);
    });
    observer.observe({ type: "longtask" });
    let frames = 0;
    let longestFrame = 0;
    let last = performance.now();
    while (!scroller.querySelector(`[role="row"][aria-rowindex="${rows}"]`)) {
      scroller.scrollTop += stepPx;
      await new Promise((r) => requestAnimationFrame(r));
      const now = performance.now();
      longestFrame = Math.max(longestFrame, now - last);
      last = now;
      frames += 1;
      if (frames > 100_000) throw new Error("the last row never came");
    }
    await new Promise((r) => setTimeout(r, 100));
    observer.disconnect();
    return { longestTask: Math.max(0, ...tasks), longTasks: tasks.length, longestFrame, frames };
  }, step);
}

async function measure(scenario: Scenario): Promise<Figures> {
  const standIn = await launchChild({ reset: scenario });
  const app = await serveApp({ edition: "ardun", standInUrl: standIn.url });
  const browser = await launchBrowser();
  try {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    await page.route("**/.env", (route) =>
      route.fulfill({ status: 200, contentType: "text/plain", body: standIn.envText }),
    );
    await page.goto(app.url);
    await page.waitForFunction(
      () => {
        const s = window.__mapScreenProbe?.snapshot();
        return s?.ready === true && s.cachedObjectIds !== null;
      },
      undefined,
      { polling: 100, timeout: 300_000 },
    );
    // The map done drawing, so that its work does not fall into the table's figures.
    await page.waitForFunction(
      () => {
        interface ViewLike {
          ready: boolean;
          allLayerViews: { toArray(): { layer: { type: string }; updating: boolean }[] };
        }
        const controller = window.__mapScreenProbe?.mapViewController as unknown as {
          view?: ViewLike | null;
        };
        const view = controller?.view;
        if (!view?.ready) return false;
        const views = view.allLayerViews.toArray().filter((lv) => lv.layer.type === "feature");
        return views.length > 0 && views.every((lv) => !lv.updating);
      },
      undefined,
      { polling: 200, timeout: 300_000 },
    );
    await page.waitForTimeout(1000);
    const rows = await page.evaluate(
      () => window.__mapScreenProbe!.snapshot().cachedObjectIds!.length,
    );
    const cdp = await context.newCDPSession(page);

    const tapToRows: number[] = [];
    const dataToRows: number[] = [];
    const sorts: Figures["sorts"] = [];
    for (let run = 0; run < RUNS; run++) {
      const opened = await openTable(page);
      if (opened.footer !== `Št. zapisov: ${rows}`) throw new Error(`footer ${opened.footer}`);
      tapToRows.push(opened.tapToRows);
      dataToRows.push(opened.dataToRows);
      for (const timing of await sortEachColumn(page)) {
        let column = sorts.find((c) => c.title === timing.title);
        if (!column) {
          column = { title: timing.title, first: [], firstLongestTask: [], again: [] };
          sorts.push(column);
        }
        column.first.push(timing.firstMs);
        column.firstLongestTask.push(timing.firstLongestTask);
        column.again.push(timing.againMs);
      }
      await closeTable(page);
    }

    const closedHeap = await heapUsed(cdp);
    await openTable(page);
    const openHeap = await heapUsed(cdp);
    const scrolled = await scrollToBottom(page, SCROLL_STEP_PX);
    await closeTable(page);
    await context.close();
    return {
      rows,
      tapToRowsMs: median(tapToRows),
      dataToRowsMs: median(dataToRows),
      sorts,
      scrollLongestTaskMs: scrolled.longestTask,
      scrollLongTasks: scrolled.longTasks,
      scrollLongestFrameMs: scrolled.longestFrame,
      scrollFrames: scrolled.frames,
      heapMiB: (openHeap - closedHeap) / 2 ** 20,
    };
  } finally {
    await browser.close();
    await app.close();
    await standIn.stop();
  }
}

const results: Figures[] = [];
for (const { scenario } of SCENARIOS) results.push(await measure(scenario));

const ok = (value: number, target: number) => (value <= target ? "ok" : "MISSED");
const cell = (s: string) => s.padStart(14);
const line = (label: string, values: string[], note = "") =>
  console.log(`${label.padEnd(56)}${values.map(cell).join("")}  ${note}`);
console.log(
  `viewport 412×915, median of ${RUNS} openings (cold: the first, with the engine not yet warm); scroll ${SCROLL_STEP_PX} px per frame; load average ${os.loadavg()[0].toFixed(1)} on ${os.cpus().length} cores`,
);
line(
  "inspections",
  SCENARIOS.map((s) => s.label),
);
line(
  "rows counted in the footer",
  results.map((r) => String(r.rows)),
);
line(
  "features to first rows on screen (ms)",
  results.map((r) => r.dataToRowsMs.toFixed(0)),
  `target ≤ ${TARGETS.firstRowsMs}: ${ok(results[0].dataToRowsMs, TARGETS.firstRowsMs)}`,
);
line(
  "tap on the table button to first rows (ms)",
  results.map((r) => r.tapToRowsMs.toFixed(0)),
);
const max = (xs: number[]) => Math.max(...xs);
for (const [c, column] of results[0].sorts.entries()) {
  const of = (r: Figures) => r.sorts[c];
  // The first column is already sorted when the table opens: its first tap turns the order round.
  const label = c === results[0].sorts.length - 1 ? "turned round" : "first sort";
  line(
    `${label} by "${column.title}": cold/median/max (ms)`,
    results.map(
      (r) =>
        `${of(r).first[0].toFixed(0)}/${median(of(r).first).toFixed(0)}/${max(of(r).first).toFixed(0)}`,
    ),
    `target max ≤ ${TARGETS.sortMs}: ${ok(max(column.first), TARGETS.sortMs)}`,
  );
  line(
    "  longest task of those sorts (ms)",
    results.map((r) => max(of(r).firstLongestTask).toFixed(0)),
  );
  line(
    "  the same heading again: median / max (ms)",
    results.map((r) => `${median(of(r).again).toFixed(0)}/${max(of(r).again).toFixed(0)}`),
    `target max ≤ ${TARGETS.sortMs}: ${ok(max(column.again), TARGETS.sortMs)}`,
  );
}
line(
  "scroll top to bottom: longest task (ms)",
  results.map((r) => r.scrollLongestTaskMs.toFixed(0)),
  `target ≤ ${TARGETS.longTaskMs} (0: none over 50): ${ok(results[0].scrollLongestTaskMs, TARGETS.longTaskMs)}`,
);
line(
  "  tasks over 50 ms while scrolling",
  results.map((r) => String(r.scrollLongTasks)),
);
line(
  "  longest frame while scrolling (ms)",
  results.map((r) => r.scrollLongestFrameMs.toFixed(0)),
);
line(
  "  frames to reach the last row",
  results.map((r) => String(r.scrollFrames)),
);
line(
  "JS heap held by the open table (MiB)",
  results.map((r) => r.heapMiB.toFixed(1)),
);
