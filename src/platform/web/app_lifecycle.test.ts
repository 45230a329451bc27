/*
 * Checks that releasing a held form takes its history entry back, and that whenHistorySettled
 * waits for the browser to do so.
 */
import { describe, expect, it } from "vitest";
import { BACK_SETTLE_MAX_MS, WebAppLifecycle, whenHistorySettled } from "./app_lifecycle";

describe("the form's own history step", () => {
  it("is taken back on release, and a reload waits until the browser has taken it", async () => {
    const lifecycle = new WebAppLifecycle();
    const before = history.length;
    const release = lifecycle.holdLeave(
      () => false,
      () => undefined,
    );
    expect(history.length).toBe(before + 1);
    const order: string[] = [];
    // Registered before release adds its own popstate listener, so the move is noted before the
    // promise settles.
    window.addEventListener("popstate", () => order.push("moved back"), { once: true });
    const started = Date.now();
    release();
    const settled = whenHistorySettled().then(() => order.push("settled"));
    // One microtask turn would let an already resolved promise note "settled"; the empty list
    // proves it is still pending.
    await Promise.resolve();
    expect(order).toEqual([]);
    await settled;
    // Settled by the browser's move, not by the bound for a move that never comes.
    expect(order).toEqual(["moved back", "settled"]);
    expect(Date.now() - started).toBeLessThan(BACK_SETTLE_MAX_MS);
  });

  it("has nothing pending without a step of its own", async () => {
    await expect(whenHistorySettled()).resolves.toBeUndefined();
  });
});
