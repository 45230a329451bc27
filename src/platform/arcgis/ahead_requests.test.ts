/*
 * Checks the store of early answers through its two calls, `ask` and then `take`, with a recording
 * fetch in place of the network. The cases tell two kinds of miss apart. A request that does not
 * match gets a plain null at once, while a matching one whose answer failed gets a promise that
 * resolves to null.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AheadRequests } from "./ahead_requests";

const ITEM = "http://127.0.0.1:4100/sharing/rest/content/items/4f3a";
/** The https twin the SDK's portal forces the loopback portal to. */
const twin = (url: string) => url.replace("http://127.0.0.1:4100", "https://127.0.0.1:4100");
/**
 * Folds the https twin back to http and cuts the query, so both spellings of an address share one
 * key.
 */
const canonical = (url: string) =>
  url.replace("https://127.0.0.1:4100", "http://127.0.0.1:4100").split("?")[0]!;

/**
 * `answer` runs anew for each request, because a Response body can be read only once.
 */
function portal(answer: () => Promise<Response>) {
  const asked: string[] = [];
  const fetchImpl = (async (url: string) => {
    asked.push(url);
    return answer();
  }) as typeof fetch;
  return { ahead: new AheadRequests(canonical, fetchImpl), asked };
}

const json =
  (body: unknown, status = 200) =>
  async () =>
    new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });

/**
 * `options` is spread last, so a case can replace the default `responseType`.
 */
const sdkRequest = (url: string, query: unknown, options: Record<string, unknown> = {}) => ({
  url,
  requestOptions: { query, responseType: "json", ...options },
});

describe("answers asked for ahead of the SDK", () => {
  // `ask` sets a 30 s timer for each entry; fake time lets the expiry case run without waiting.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("ask with the token and answer the SDK's request for the same address and query once", async () => {
    const { ahead, asked } = portal(json({ id: "4f3a", type: "Web Map" }));
    ahead.ask(ITEM, { f: "json" }, "T0K");
    // The token comes last because `ask` adds it after the query's own values.
    expect(asked).toEqual([`${ITEM}?f=json&token=T0K`]);
    const answer = ahead.take(sdkRequest(twin(ITEM), { f: "json", token: "T0K" }));
    await expect(answer).resolves.toEqual({ id: "4f3a", type: "Web Map" });
    // The first `take` removed the entry, so the same request now finds nothing.
    expect(ahead.take(sdkRequest(twin(ITEM), { f: "json" }))).toBeNull();
  });

  it.each([
    ["another query", sdkRequest(ITEM, { f: "pjson" })],
    ["a query with more in it", sdkRequest(ITEM, { f: "json", culture: "sl" })],
    ["another address", sdkRequest(`${ITEM}/data`, { f: "json" })],
    ["a post", sdkRequest(ITEM, { f: "json" }, { method: "post" })],
    ["another kind of answer", sdkRequest(ITEM, { f: "json" }, { responseType: "blob" })],
  ])("leave %s to the SDK", (_, request) => {
    const { ahead } = portal(json({ id: "4f3a" }));
    ahead.ask(ITEM, { f: "json" }, null);
    expect(ahead.take(request)).toBeNull();
  });

  it.each([
    ["a refusal in the answer", json({ error: { code: 498, message: "Invalid token" } })],
    ["an HTTP error", json({}, 500)],
    ["no connection", async () => Promise.reject(new TypeError("Failed to fetch"))],
  ])("answer nothing after %s, so that the SDK asks for itself", async (_, answer) => {
    const { ahead } = portal(answer);
    ahead.ask(ITEM, { f: "json" }, null);
    await expect(ahead.take(sdkRequest(ITEM, { f: "json" }))).resolves.toBeNull();
  });

  it("ask once for what is already on its way, and not at all past its time", async () => {
    const { ahead, asked } = portal(json({ id: "4f3a" }));
    ahead.ask(ITEM, { f: "json" }, null);
    // The twin maps to the key already held, so this `ask` returns before it fetches.
    ahead.ask(twin(ITEM), { f: "json" }, null);
    expect(asked).toHaveLength(1);
    // Exactly the time an answer is kept: the timer fires at 30,000 ms and deletes the entry.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(ahead.take(sdkRequest(ITEM, { f: "json" }))).toBeNull();
  });

  it("answer a query given as URLSearchParams", async () => {
    const { ahead } = portal(json({ operationalLayers: [] }));
    ahead.ask(`${ITEM}/data`, { f: "json" }, null);
    const answer = ahead.take(sdkRequest(`${ITEM}/data`, new URLSearchParams({ f: "json" })));
    await expect(answer).resolves.toEqual({ operationalLayers: [] });
  });
});
