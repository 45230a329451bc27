/** Reading every feature of a service layer, one page of at most maxRecordCount at a time. */

export interface Page<T> {
  readonly features: readonly T[];
  readonly exceededTransferLimit: boolean;
}

export type PageReader<T> = (start: number, num: number) => Promise<Page<T>>;

/**
 * Asks for pages from offset 0 until the service stops reporting exceededTransferLimit.
 * The pages are ordered by object id, so a feature seen twice (the data moved under us) is kept once.
 */
export async function readAllPages<T>(
  readPage: PageReader<T>,
  pageSize: number,
  idOf: (item: T) => number | string,
): Promise<T[]> {
  const size = Math.max(1, Math.floor(pageSize));
  const seen = new Set<number | string>();
  const all: T[] = [];
  let start = 0;
  for (;;) {
    const page = await readPage(start, size);
    for (const item of page.features) {
      const id = idOf(item);
      if (seen.has(id)) continue;
      seen.add(id);
      all.push(item);
    }
    // A service may cap a page below what was asked; the next page starts after what came.
    start += page.features.length;
    if (!page.exceededTransferLimit || page.features.length === 0) return all;
  }
}
