/*
 * Checks WebHttpClient against fake fetch functions, so no request leaves the test. The first
 * group holds back the answer and runs on fake timers, which lets a ten-second limit pass at once
 * and to the exact millisecond. The second group streams bodies in chunks on real timers and
 * watches whether the client cancels the stream when the bound is passed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebHttpClient } from "./http_client";

/** A fetch that answers only when told to, and honours its abort signal as fetch does. */
function pendingFetch() {
  const calls: { url: string; init: RequestInit; answer(response: Response): void }[] = [];
  const fetchImpl = ((url: string, init: RequestInit) =>
    new Promise<Response>((resolve, reject) => {
      // Without this the promise would stay pending after an abort, and the timeout test would
      // never see a rejection.
      init.signal?.addEventListener("abort", () => reject(init.signal?.reason));
      calls.push({ url, init, answer: resolve });
    })) as typeof fetch;
  return { fetchImpl, calls };
}

describe("WebHttpClient", () => {
  beforeEach(() => vi.useFakeTimers());
  // Restores the real clock, so that the fake one doesn't leak into the tests that follow.
  afterEach(() => vi.useRealTimers());

  it("sends the headers and answers status and body", async () => {
    const { fetchImpl, calls } = pendingFetch();
    const result = new WebHttpClient(fetchImpl).get("https://updates.example/check", {
      headers: { "Content-Type": "application/json" },
      timeoutMs: 10_000,
    });
    // The call is already recorded here, because get() reaches fetch before its first await.
    expect(calls[0].init.headers).toEqual({ "Content-Type": "application/json" });
    expect(calls[0].init.method).toBe("GET");
    calls[0].answer(new Response('{"version":"1"}', { status: 200 }));
    await expect(result).resolves.toEqual({ status: 200, body: '{"version":"1"}' });
  });

  it("answers an error status as a response, not a failure", async () => {
    const { fetchImpl, calls } = pendingFetch();
    const result = new WebHttpClient(fetchImpl).get("https://updates.example/x", {
      timeoutMs: 10_000,
    });
    calls[0].answer(new Response("missing", { status: 404 }));
    await expect(result).resolves.toEqual({ status: 404, body: "missing" });
  });

  it("rejects when no answer comes within the time limit", async () => {
    const { fetchImpl } = pendingFetch();
    const result = new WebHttpClient(fetchImpl).get("https://updates.example/slow", {
      timeoutMs: 10_000,
    });
    // Attaches the rejection handler before the clock moves, so that the timeout is never an
    // unhandled rejection, and turns either result into a string.
    const outcome = result.then(
      () => "answered",
      (error: Error) => error.message,
    );
    await vi.advanceTimersByTimeAsync(9_999);
    // A settled outcome would win the race, being listed first; "waiting" therefore proves that
    // 9,999 ms was not enough.
    await expect(Promise.race([outcome, Promise.resolve("waiting")])).resolves.toBe("waiting");
    await vi.advanceTimersByTimeAsync(1);
    await expect(outcome).resolves.toMatch(/timed out after 10000 ms/);
  });

  it("rejects on a network failure without naming the URL", async () => {
    const fetchImpl = (() => Promise.reject(new TypeError("Failed to fetch"))) as typeof fetch;
    const failure = await new WebHttpClient(fetchImpl)
      .get("https://updates.example/check?token=abc", { timeoutMs: 10_000 })
      .catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toMatch(/Failed to fetch/);
    // The client puts the message of the underlying error into its own, so this guards against
    // adding the requested address as well.
    expect((failure as Error).message).not.toMatch(/token|updates\.example/);
  });
});

describe("WebHttpClient with a bound on the body", () => {
  // Serves one part for each pull and closes the stream when none is left. It consumes the array
  // it is given.
  const chunked = (parts: string[], headers: Record<string, string> = {}) => {
    let cancelled = false;
    const stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        const next = parts.shift();
        if (next === undefined) controller.close();
        else controller.enqueue(new TextEncoder().encode(next));
      },
      cancel() {
        cancelled = true;
      },
    });
    const fetchImpl = (() => Promise.resolve(new Response(stream, { headers }))) as typeof fetch;
    return { fetchImpl, wasCancelled: () => cancelled };
  };

  it("reads a body within the bound whole", async () => {
    // The parts are 5 and 2 bytes, which makes exactly the bound of 7: the bound itself is still
    // allowed.
    const { fetchImpl } = chunked(['{"a":', "1}"]);
    await expect(
      new WebHttpClient(fetchImpl).get("https://u.example/", { timeoutMs: 1000, maxBodyBytes: 7 }),
    ).resolves.toEqual({ status: 200, body: '{"a":1}' });
  });

  it("stops reading once the body passes the bound", async () => {
    // The sum is 600 after the first chunk and 1,200 after the second, which passes 1,000. The
    // third part keeps the stream open, so that the cancel reaches its source; cancelling a closed
    // stream would not.
    const { fetchImpl, wasCancelled } = chunked(["x".repeat(600), "x".repeat(600), "never"]);
    const failure = await new WebHttpClient(fetchImpl)
      .get("https://u.example/", { timeoutMs: 1000, maxBodyBytes: 1000 })
      .catch((error: Error) => error);
    expect((failure as Error).message).toBe("The answer is larger than 1000 bytes");
    expect(wasCancelled()).toBe(true);
  });

  it("refuses a body whose declared length passes the bound without reading it", async () => {
    // The real body of 5 bytes would fit the bound of 10, so only the declared length can cause
    // this refusal.
    const { fetchImpl } = chunked(["small"], { "Content-Length": "5000000" });
    await expect(
      new WebHttpClient(fetchImpl).get("https://u.example/", { timeoutMs: 1000, maxBodyBytes: 10 }),
    ).rejects.toThrow("The answer is larger than 10 bytes");
  });
});
