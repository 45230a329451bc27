// A message on a timer (a snack bar) can come and go between two looks of a test on a busy
// machine: the page itself notes it the moment it is added, and the test reads that note.
import type { Page } from "playwright-core";
import { expect } from "vitest";

export interface ShownText {
  /** Waits until the text has been shown since `noteShownText`; fails after `timeoutMs`. */
  shown(timeoutMs?: number): Promise<void>;
}

/** Starts noting whether an element with exactly `text` is shown; call it before the action. */
export async function noteShownText(page: Page, text: string): Promise<ShownText> {
  const key = await page.evaluate((wanted) => {
    const notes = ((window as { __shownTexts?: Record<string, boolean> }).__shownTexts ??= {});
    const key = `${Object.keys(notes).length}:${wanted}`;
    notes[key] = false;
    const holds = (node: Node): boolean => {
      if (!(node instanceof Element)) return node.parentElement ? holds(node.parentElement) : false;
      if (node.textContent?.trim() === wanted) return true;
      if (!node.textContent?.includes(wanted)) return false;
      return [...node.querySelectorAll("*")].some((e) => e.textContent?.trim() === wanted);
    };
    const observer = new MutationObserver((records) => {
      const seen = records.some((r) =>
        r.type === "characterData" ? holds(r.target) : [...r.addedNodes].some(holds),
      );
      if (!seen) return;
      notes[key] = true;
      observer.disconnect();
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    return key;
  }, text);
  return {
    shown: (timeoutMs = 30_000) =>
      expect
        .poll(
          () =>
            page.evaluate(
              (k) => (window as { __shownTexts?: Record<string, boolean> }).__shownTexts?.[k],
              key,
            ),
          { timeout: timeoutMs, message: `"${text}" was not shown` },
        )
        .toBe(true),
  };
}
