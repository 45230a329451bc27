/*
 * Checks that `readAllPages` returns rows in order and once each, asks for no more pages than it
 * needs, and converts rows without holding up the next request or the page. Several cases read
 * from `service`, a fake that logs each request; the others hand in their own pages to force an
 * overlap, an empty page or a failure.
 */
import { describe, expect, it } from "vitest";
import { readAllPages, type Page } from "./paging";

/** A service of `total` rows ordered by id, answering at most `cap` per page. */
function service(total: number, cap: number) {
  const calls: { start: number; num: number }[] = [];
  const read = async (start: number, num: number): Promise<Page<number>> => {
    calls.push({ start, num });
    const n = Math.min(num, cap);
    // With 2500 rows and a cap of 1000, start 2000 leaves 500, so the page holds ids 2001 to 2500.
    // A start past the end gives an empty page.
    const features = Array.from(
      { length: Math.max(0, Math.min(n, total - start)) },
      (_, i) => start + i + 1,
    );
    // Counted from the rows really sent: at 2000 rows the second page gives 1000 + 1000 < 2000,
    // false, so no third request follows.
    return { features, exceededTransferLimit: start + features.length < total };
  };
  return { read, calls };
}

describe("reading every page", () => {
  it.each([
    [2500, 1000, 3],
    [2000, 1000, 2],
    [999, 1000, 1],
    [0, 1000, 1],
  ])("%s rows at %s a page take %s requests and come once each", async (total, size, requests) => {
    const s = service(total, size);
    const rows = await readAllPages(s.read, size, (id) => id);
    expect(rows).toHaveLength(total);
    // The length alone would pass if one row came twice and another were missing.
    expect(new Set(rows).size).toBe(total);
    expect(s.calls).toHaveLength(requests);
  });

  it("goes on after a page the service capped below the asked size", async () => {
    const s = service(1200, 500);
    const rows = await readAllPages(s.read, 1000, (id) => id);
    expect(rows).toEqual(Array.from({ length: 1200 }, (_, i) => i + 1));
    // The next start moves by the rows received, not the 1000 asked for, or ids 501 to 1000 would
    // be skipped.
    expect(s.calls.map((c) => c.start)).toEqual([0, 500, 1000]);
  });

  it("keeps a row that two pages both answer once", async () => {
    const pages: Page<number>[] = [
      { features: [1, 2, 3], exceededTransferLimit: true },
      { features: [3, 4], exceededTransferLimit: false },
    ];
    let i = 0;
    const rows = await readAllPages(
      async () => pages[i++],
      3,
      (id) => id,
    );
    expect(rows).toEqual([1, 2, 3, 4]);
  });

  it("converts a page while the next one is on its way", async () => {
    const s = service(2500, 1000);
    const events: string[] = [];
    const read = (start: number, num: number) => {
      events.push(`ask ${start}`);
      return s.read(start, num);
    };
    const rows = await readAllPages(
      read,
      1000,
      (id) => id,
      (id) => {
        // Ids start at 1, so ids 1, 1001 and 2001 open the pages and log the same offsets as their
        // requests.
        if (id % 1000 === 1) events.push(`convert ${id - 1}`);
        return { id };
      },
    );
    expect(rows[2499]).toEqual({ id: 2500 });
    expect(events).toEqual([
      "ask 0",
      "ask 1000",
      "convert 0",
      "ask 2000",
      "convert 1000",
      "convert 2000",
    ]);
  });

  it("stops when a page says there is more but brings nothing", async () => {
    let calls = 0;
    const rows = await readAllPages(
      async () => {
        calls++;
        return { features: [], exceededTransferLimit: true };
      },
      1000,
      (id: number) => id,
    );
    expect(rows).toEqual([]);
    // An empty page does not move the start, so going on would ask for the same one forever.
    expect(calls).toBe(1);
  });

  it("converts a page a few rows at a time, the page getting a turn between", async () => {
    const s = service(7, 1000);
    let turns = 0;
    const tick = () =>
      setTimeout(() => {
        turns += 1;
        // The chain of timers ends by itself after ten turns.
        if (turns < 10) tick();
      }, 0);
    tick();
    // Each row notes how many other tasks had run when it was converted.
    const seen = await readAllPages(
      s.read,
      1000,
      (id) => id,
      () => turns,
      3,
    );
    expect(seen).toHaveLength(7);
    expect(seen.slice(0, 3).every((t) => t === seen[0])).toBe(true);
    // Batches of three put the borders before the rows at index 3 and 6, where the turn count must
    // have grown.
    expect(seen[3]).toBeGreaterThan(seen[2]!);
    expect(seen[6]).toBeGreaterThan(seen[5]!);
  });

  it("passes a failed page on", async () => {
    await expect(
      readAllPages(
        async () => {
          throw new Error("HTTP 500");
        },
        10,
        (id: number) => id,
      ),
    ).rejects.toThrow("HTTP 500");
  });
});
