/*
 * Reads the first kept record straight from the page's IndexedDB, with null alike for a missing
 * database, store or record and for a failed open or read.
 */
import type { Page } from "playwright-core";

/** What the device kept, read from its database: the time and each layer's feature count. */
export function keptSummary(page: Page) {
  return page.evaluate(
    () =>
      new Promise<{ keptAt: number; counts: Record<string, number>; notKept: string[] } | null>(
        (resolve) => {
          const open = indexedDB.open("field-inspection-kept-map");
          open.onerror = () => resolve(null);
          // With no version asked for, this fires only when the database does not exist; aborting
          // undoes its creation and leads to onerror, so a look leaves no empty database behind.
          open.onupgradeneeded = () => open.transaction?.abort();
          open.onsuccess = () => {
            const db = open.result;
            if (!db.objectStoreNames.contains("copies")) {
              db.close();
              resolve(null);
              return;
            }
            const all = db.transaction("copies").objectStore("copies").getAll();
            all.onsuccess = () => {
              db.close();
              // Records come in key order, so this is the lowest key's; an empty store gives
              // undefined.
              const [record] = all.result as {
                keptAt: number;
                featureCounts: Record<string, number>;
                notKept: string[];
              }[];
              resolve(
                record
                  ? { keptAt: record.keptAt, counts: record.featureCounts, notKept: record.notKept }
                  : null,
              );
            };
            all.onerror = () => resolve(null);
          };
        },
      ),
  );
}
