/** Reading every feature of a service layer, one page of at most maxRecordCount at a time. */

export interface Page<T> {
  readonly features: readonly T[];
  readonly exceededTransferLimit: boolean;
}

export type PageReader<T> = (start: number, num: number) => Promise<Page<T>>;

interface Scheduler {
  yield?: () => Promise<void>;
}

/** Gives the page a turn: scheduler.yield where the browser has it (no 4 ms clamp), else a timer. */
export function nextTurn(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Scheduler }).scheduler;
  if (typeof scheduler?.yield === "function") return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Asks for pages from offset 0 until the service stops reporting exceededTransferLimit.
 * The pages are ordered by object id, so a feature seen twice (the data moved under us) is kept once.
 * Each page is converted while the next one is on its way; with `rowsPerTurn`, that many rows at
 * a time, the page getting a turn between, since a page of a thousand may hold it for long.
 */
export async function readAllPages<R, T = R>(
  readPage: PageReader<R>,
  pageSize: number,
  idOf: (row: R) => number | string,
  convert: (row: R) => T = (row) => row as unknown as T,
  rowsPerTurn = Infinity,
): Promise<T[]> {
  const size = Math.max(1, Math.floor(pageSize));
  const seen = new Set<number | string>();
  const all: T[] = [];
  let start = 0;
  let next = readPage(start, size);
  for (;;) {
    const page = await next;
    // A service may cap a page below what was asked; the next page starts after what came.
    start += page.features.length;
    const more = page.exceededTransferLimit && page.features.length > 0;
    if (more) next = readPage(start, size);
    let converted = 0;
    for (const row of page.features) {
      if (converted > 0 && converted % rowsPerTurn === 0) await nextTurn();
      converted += 1;
      const id = idOf(row);
      if (seen.has(id)) continue;
      seen.add(id);
      all.push(convert(row));
    }
    if (!more) return all;
  }
}
