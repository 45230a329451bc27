/**
 * Portal answers asked for ahead of the SDK: the web map's item and its data are requested the
 * moment the map starts loading, side by side, instead of one after the other behind the
 * portal's own description. The SDK's request for the same address and query is then answered
 * from that, once. A failed or refused answer is no answer: the SDK asks for itself, with its own
 * sign-in handling.
 */

/** How long an answer waits for the SDK's request; a later map load asks the portal anew. */
const KEPT_MS = 30_000;

type Query = Record<string, string>;

interface RequestLike {
  url: string;
  requestOptions?: {
    method?: string;
    responseType?: string;
    query?: unknown;
  };
}

/** The query's plain values without the token; null for one the answers never stand for. */
function plainQuery(query: unknown): Query | null {
  const entries =
    query instanceof URLSearchParams
      ? [...query.entries()]
      : Object.entries((query ?? {}) as Record<string, unknown>);
  const plain: Query = {};
  for (const [key, value] of entries) {
    if (key === "token") continue;
    if (typeof value !== "string") return null;
    plain[key] = value;
  }
  return plain;
}

const sameQuery = (a: Query, b: Query) =>
  Object.keys(a).length === Object.keys(b).length &&
  Object.entries(a).every(([key, value]) => b[key] === value);

export class AheadRequests {
  private readonly _answers = new Map<string, { query: Query; data: Promise<unknown> }>();

  constructor(
    /** The address as the hook compares it: without its query, on the host it is reached by. */
    private readonly _canonical: (url: string) => string,
    private readonly _fetch: typeof fetch = (...args) => fetch(...args),
  ) {}

  /** Asks for a JSON resource now; `token` goes as the SDK would send it, and is never kept. */
  ask(url: string, query: Query, token: string | null): void {
    const key = this._canonical(url);
    if (this._answers.has(key)) return;
    const search = new URLSearchParams(query);
    if (token) search.set("token", token);
    const data = this._fetch(`${key}?${search}`, { credentials: "omit" })
      .then((response) => (response.ok ? response.json() : null))
      .then((json: unknown) =>
        // ArcGIS answers a refusal with 200 and an `error` member.
        json !== null && typeof json === "object" && !("error" in json) ? json : null,
      )
      .catch(() => null);
    const entry = { query, data };
    this._answers.set(key, entry);
    setTimeout(() => {
      if (this._answers.get(key) === entry) this._answers.delete(key);
    }, KEPT_MS);
  }

  /** The answer for a request of the SDK, taken once; null where none was asked for ahead. */
  take(request: RequestLike): Promise<unknown> | null {
    const options = request.requestOptions ?? {};
    if ((options.method ?? "auto") !== "auto" && options.method !== "get") return null;
    if ((options.responseType ?? "json") !== "json") return null;
    const key = this._canonical(request.url);
    const entry = this._answers.get(key);
    const query = plainQuery(options.query);
    if (!entry || !query || !sameQuery(query, entry.query)) return null;
    this._answers.delete(key);
    return entry.data;
  }
}
