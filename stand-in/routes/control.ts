/*
 * Steers the simulated server during tests and carries out part of that steering. controlRoute
 * checks the caller, reads the JSON body and passes the path segments to controlRequest, which
 * changes ctx.state, the hit map or the token cut-off. applyFaults reads the fault rules stored
 * there and uses up their counters, and recordHit fills the map that the hits request sums. The
 * refuse and refuseAttachments counters are only stored here; the feature service routes spend
 * them.
 */
import type { Context } from "../context";
import type { FaultRule, UpdateOverride } from "../control";
import { ArcGISError, invalidParameter, invalidUrl } from "../errors";
import { LOOPBACK, LOOPBACK_ORIGIN, readBody, sendJson, type Request } from "../http";
import { isScenario } from "../seed";

/** Test control under /__control (loopback only), request counts and injected faults. */

const count = (v: unknown): number | undefined =>
  typeof v === "number" && Number.isInteger(v) && v >= 0
    ? v
    : v === true
      ? Number.MAX_SAFE_INTEGER
      : undefined;

/**
 * Only a missing or empty match rejects the rule; any other malformed part is left out without an
 * error. Counts go through count(): absent, negative or fractional becomes 1, true becomes
 * practically endless, and 0 stays 0, so that part never fires.
 */
function readFault(b: Record<string, unknown>): FaultRule | undefined {
  if (typeof b.match !== "string" || b.match === "") return undefined;
  const rule: FaultRule = { match: b.match };
  if (typeof b.method === "string") rule.method = b.method;
  if (typeof b.latencyMs === "number" && b.latencyMs >= 0) rule.latencyMs = b.latencyMs;
  const fail = b.fail as { status?: unknown; count?: unknown } | undefined;
  if (fail && typeof fail.status === "number" && fail.status >= 100 && fail.status <= 599)
    rule.fail = { status: fail.status, count: count(fail.count) ?? 1 };
  const hang = b.hang as { count?: unknown } | undefined;
  if (hang) rule.hang = { count: count(hang.count) ?? 1 };
  const drop = b.drop as { count?: unknown } | undefined;
  if (drop) rule.drop = { count: count(drop.count) ?? 1 };
  const lose = b.lose as { count?: unknown } | undefined;
  if (lose) rule.lose = { count: count(lose.count) ?? 1 };
  const refuse = b.refuse as { field?: unknown; count?: unknown } | undefined;
  if (refuse && typeof refuse.field === "string" && refuse.field !== "")
    rule.refuse = { field: refuse.field, count: count(refuse.count) ?? 1 };
  const refuseAttachments = b.refuseAttachments as { count?: unknown } | undefined;
  if (refuseAttachments) rule.refuseAttachments = { count: count(refuseAttachments.count) ?? 1 };
  return rule;
}

function controlRequest(ctx: Context, r: Request, segments: string[]): void {
  const { state, hits } = ctx;
  const body = (r.json ?? {}) as Record<string, unknown>;
  const [what, id] = segments;
  const method = r.req.method;
  if (what === "state" && method === "GET") return sendJson(r.res, state);
  if (what === "hits" && method === "GET") {
    // Without match the search text is empty, which every path contains, so the sum covers all
    // paths. With 3 hits on one path and 2 on another, a match for the first gives 3 and no match
    // gives 5.
    const match = r.url.searchParams.get("match") ?? "";
    let n = 0;
    for (const [path, c] of hits) if (path.includes(match)) n += c;
    return sendJson(r.res, { count: n });
  }
  if (what === "reset" && method === "POST") {
    const name = body.scenario ?? "default";
    // The name is checked before anything changes, so an unknown scenario leaves state, faults and
    // counts as they were.
    if (!isScenario(name)) return sendJson(r.res, { error: `unknown scenario` }, 400);
    ctx.reseed(name);
    state.scenario = name;
    state.faults = [];
    state.update = {};
    state.tokenLifetimeSeconds = ctx.defaultLifetime;
    state.extraLayers = [];
    hits.clear();
    return sendJson(r.res, state);
  }
  if (what === "faults" && method === "POST") {
    const rule = readFault(body);
    if (!rule) return sendJson(r.res, { error: "invalid fault rule" }, 400);
    const withId = { ...rule, id: ctx.nextFaultId++ };
    state.faults.push(withId);
    return sendJson(r.res, withId);
  }
  if (what === "faults" && method === "DELETE") {
    // The id comes from the path as text, hence the string comparison. An unknown id removes
    // nothing and still answers with the state.
    state.faults = id === undefined ? [] : state.faults.filter((f) => String(f.id) !== id);
    return sendJson(r.res, state);
  }
  if (what === "update" && method === "PUT") {
    const appId = typeof body.appId === "string" ? body.appId : "*";
    const o: UpdateOverride = {};
    if (typeof body.status === "number") o.status = body.status;
    // Tests for the key, not the value, so an explicit null is kept and updateRoute answers null
    // instead of its default body.
    if ("body" in body) o.body = body.body;
    if (typeof body.rawBody === "string") o.rawBody = body.rawBody;
    if (typeof body.delayMs === "number") o.delayMs = body.delayMs;
    // Replaces the earlier override for this app as a whole; fields are not merged. The "*" entry
    // is what updateRoute falls back to for apps without their own.
    state.update[appId] = o;
    return sendJson(r.res, state);
  }
  if (what === "extra-layers" && method === "PUT") {
    const layers = Array.isArray(body.layers) ? body.layers : [];
    const valid = layers.filter(
      (l): l is { title: string; url: string } =>
        typeof l?.title === "string" && typeof l?.url === "string" && /^https?:\/\//.test(l.url),
    );
    // All or nothing: one bad entry rejects the list and the stored layers stay. A body without a
    // layers array counts as an empty list and clears them.
    if (valid.length !== layers.length) return sendJson(r.res, { error: "invalid layers" }, 400);
    state.extraLayers = valid.map(({ title, url }) => ({ title, url }));
    return sendJson(r.res, state);
  }
  if (what === "update" && method === "DELETE") {
    state.update = {};
    return sendJson(r.res, state);
  }
  // The value check is part of the condition, so zero, negative or non-numeric seconds fall
  // through to the 404 at the end.
  if (
    what === "token-lifetime" &&
    method === "PUT" &&
    typeof body.seconds === "number" &&
    body.seconds > 0
  ) {
    state.tokenLifetimeSeconds = body.seconds;
    return sendJson(r.res, state);
  }
  if (what === "expire-tokens" && method === "POST") {
    // One millisecond ahead, so the cut-off is later than the issue time of a token made in this
    // same millisecond.
    ctx.tokensValidFrom = Date.now() + 1;
    return sendJson(r.res, state);
  }
  sendJson(r.res, { error: "unknown control request" }, 404);
}

/** A Host header naming a loopback address, with or without a port. */
const LOOPBACK_HOST =
  /^(?:localhost|127(?:\.(?:25[0-5]|2[0-4]\d|1?\d?\d)){3}|\[(?:::1|::ffff:127(?:\.\d{1,3}){3})\])(?::\d{1,5})?$/i;

/**
 * A request under /__control: answered only when enabled, from loopback, to a loopback Host,
 * with no foreign origin.
 */
export async function controlRoute(ctx: Context, r: Request): Promise<void> {
  const { req } = r;
  const origin = req.headers.origin;
  // A request without an Origin header, as command-line clients send it, is not foreign; only a
  // present, non-loopback origin is.
  const foreign = origin !== undefined && !LOOPBACK_ORIGIN.test(origin);
  if (!ctx.options.control || !LOOPBACK.has(req.socket.remoteAddress ?? "") || foreign)
    throw invalidUrl();
  // A page whose own name was rebound to 127.0.0.1 reaches us from loopback with its origin
  // looking like ours to the browser; only its Host header still says the foreign name.
  if (!LOOPBACK_HOST.test(req.headers.host ?? ""))
    throw new ArcGISError(
      403,
      "Forbidden",
      ["The test control answers on a loopback address only."],
      403,
    );
  // JSON only: a page elsewhere cannot send it without a preflight, which it does not pass.
  if (req.method !== "GET" && !/^application\/json/i.test(req.headers["content-type"] ?? ""))
    throw invalidParameter("body", "Control requests take JSON");
  const body = await readBody(req);
  r.json = body.json;
  // Drops the leading __control segment: /__control/faults/3 arrives as "faults" and "3".
  return controlRequest(ctx, r, r.path.split("/").filter(Boolean).slice(1));
}

/** Counts a request by path, with a bounded number of distinct paths. */
export function recordHit(ctx: Context, path: string): void {
  const { hits } = ctx;
  // At the cap, new paths are dropped while known ones go on counting.
  if (hits.size < 10_000 || hits.has(path)) hits.set(path, (hits.get(path) ?? 0) + 1);
}

/** Applies the fault rules that match; true when the request was consumed by a fault. */
export async function applyFaults(ctx: Context, r: Request): Promise<boolean> {
  const rules = ctx.state.faults.filter(
    (f) => r.path.includes(f.match) && (!f.method || f.method.toUpperCase() === r.req.method),
  );
  // Latencies of all matching rules add up: 200 and 300 give a 500 ms wait. Latency has no
  // counter, so it lasts until the rule is removed.
  const latency = rules.reduce((s, f) => s + (f.latencyMs ?? 0), 0);
  if (latency > 0) await new Promise((res) => setTimeout(res, latency));
  // The first rule with a count left decides, and within a rule the order is drop, hang, lose,
  // fail. A rule with drop 1 and fail 2 drops the first request, fails the next two and lets the
  // fourth through.
  for (const f of rules) {
    if (f.drop && f.drop.count > 0) {
      f.drop.count--;
      r.req.socket.destroy();
      return true;
    }
    if (f.hang && f.hang.count > 0) {
      f.hang.count--;
      ctx.hanging.add(r.res);
      // Nothing is ever written to this response; the set holds it until the connection closes,
      // then lets go of it.
      r.res.on("close", () => ctx.hanging.delete(r.res));
      return true;
    }
    if (f.lose && f.lose.count > 0) {
      f.lose.count--;
      // The edit is stored as usual; only its answer never leaves.
      const socket = r.req.socket;
      // Both methods are replaced before the real handler runs. Returning false lets that handler
      // do its work, and its call to end then cuts the connection instead of answering.
      r.res.writeHead = (() => r.res) as typeof r.res.writeHead;
      r.res.end = (() => {
        socket.destroy();
        return r.res;
      }) as typeof r.res.end;
      return false;
    }
    if (f.fail && f.fail.count > 0) {
      f.fail.count--;
      sendJson(
        r.res,
        { error: { code: f.fail.status, message: "Injected failure", details: [] } },
        f.fail.status,
      );
      return true;
    }
  }
  return false;
}
