// The shared account and the API key in the built app, against a proxy in front of the stand-in
// that plays a portal gone wrong: a token endpoint that redirects, a portal that refuses every
// token it issued, and a foreign server whose path mentions arcgis.com.
import { createServer, request, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { renderEnv } from "../stand-in/accounts";
import { EDITIONS } from "../stand-in/catalog";
import type { LaunchedStandIn } from "../stand-in/launch";
import { fileApps, newPhoneContext, startStandIn, waitFor, waitForReadyMap } from "./harness";

type Mode = "pass" | "redirect-307" | "redirect-308" | "refuse-tokens";

/**
 * The lists of these records are never cleared. Each test notes a start time and looks only at
 * entries whose `at` is not earlier, so `at` must come from the same clock, Date.now() in this
 * process.
 */
interface Seen {
  at: number;
  method: string;
  path: string;
  query: string;
  body: string;
}

/**
 * Returns bytes, not text, because the proxy sends the same buffer on. Decoding to UTF-8 and back
 * would damage a binary upload.
 */
const readBody = async (req: IncomingMessage) => {
  const chunks: Buffer[] = [];
  for await (const c of req as AsyncIterable<Buffer>) chunks.push(c);
  return Buffer.concat(chunks);
};

/**
 * Port 0 lets the system pick a free port, and address() knows it only once the server is
 * listening, so the URL is built inside the callback.
 */
function listen(server: Server): Promise<string> {
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () =>
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
    ),
  );
}

/**
 * The origin is echoed because a browser rejects "*" on a request with credentials. The "*" is
 * left for callers that send no Origin header.
 */
function cors(req: IncomingMessage, res: import("node:http").ServerResponse) {
  res.setHeader("Access-Control-Allow-Origin", req.headers.origin ?? "*");
  res.setHeader("Access-Control-Allow-Credentials", "true");
  res.setHeader(
    "Access-Control-Allow-Headers",
    "Content-Type, Authorization, X-Esri-Authorization",
  );
  res.setHeader("Access-Control-Allow-Methods", "GET, POST, OPTIONS");
}

/** A foreign server that records everything and answers every request with a token error. */
async function collector() {
  const seen: Seen[] = [];
  const server = createServer((req, res) => {
    void (async () => {
      const body = (await readBody(req)).toString("utf8");
      const url = new URL(req.url ?? "/", "http://collector.invalid");
      // Recorded before the OPTIONS answer, so even a preflight counts as contact with the foreign
      // server.
      seen.push({
        at: Date.now(),
        method: req.method ?? "",
        path: url.pathname,
        query: url.search,
        body,
      });
      cors(req, res);
      if (req.method === "OPTIONS") return void res.writeHead(204).end();
      // ArcGIS servers report such errors in the body of a 200 answer, so the client has to read
      // the JSON to learn that a token is wanted.
      res.writeHead(200, { "Content-Type": "application/json" });
      res.end(JSON.stringify({ error: { code: 499, message: "Token Required", details: [] } }));
    })();
  });
  return { url: await listen(server), seen, server };
}

/** The stand-in behind a proxy whose behaviour the test switches; it records every request. */
async function proxy(target: string, collectorUrl: string) {
  const seen: Seen[] = [];
  // An object rather than a plain value, so that a test can change the mode of the running server.
  // The handler reads it once per request, after the body has arrived.
  const state = { mode: "pass" as Mode };
  const targetUrl = new URL(target);
  const server = createServer((req, res) => {
    void (async () => {
      const body = await readBody(req);
      const url = new URL(req.url ?? "/", "http://proxy.invalid");
      const text = body.toString("utf8");
      seen.push({
        at: Date.now(),
        method: req.method ?? "",
        path: url.pathname,
        query: url.search,
        body: text,
      });
      const isTokenPost = req.method === "POST" && url.pathname.endsWith("/generateToken");
      // 307 and 308 both oblige the client to repeat the method and the body. A client that
      // follows one would therefore post the password form again, this time to the collector.
      if (isTokenPost && (state.mode === "redirect-307" || state.mode === "redirect-308")) {
        // Without these headers the browser would fail the cross-origin request at the redirect
        // itself, and the test would no longer show what the app does about it.
        cors(req, res);
        res.writeHead(state.mode === "redirect-307" ? 307 : 308, {
          Location: `${collectorUrl}/sharing/rest/generateToken?from=proxy`,
        });
        return void res.end();
      }
      // Only a url-encoded body is searched for a token. For other content types the form stays
      // empty and the query alone decides.
      const form = /x-www-form-urlencoded/.test(req.headers["content-type"] ?? "")
        ? new URLSearchParams(text)
        : new URLSearchParams();
      const token = url.searchParams.get("token") ?? form.get("token");
      // Token POSTs are exempt, so the portal goes on issuing tokens that it then refuses. The
      // check does not tell an issued token from an API key: a key sent as `token` gets the same
      // 498.
      if (state.mode === "refuse-tokens" && token && !isTokenPost) {
        cors(req, res);
        res.writeHead(200, { "Content-Type": "application/json" });
        return void res.end(
          JSON.stringify({ error: { code: 498, message: "Invalid token.", details: [] } }),
        );
      }
      const forwarded = request(
        {
          host: targetUrl.hostname,
          port: targetUrl.port,
          method: req.method,
          path: req.url,
          // The stand-in names the proxy in the URLs it hands out, so everything comes back here.
          headers: { ...req.headers },
        },
        (answer) => {
          // The answer's status and headers go out unchanged and its body is streamed. 502 stands
          // in only if the answer has no status code.
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      forwarded.on("error", () => res.destroy());
      // Sends the buffer exactly as received, so it still fits the Content-Length copied with the
      // headers.
      forwarded.end(body);
    })();
  });
  return { url: await listen(server), seen, state, server };
}

/**
 * `centre` is longitude first, then latitude. That is why the geolocation below takes centre[1] as
 * latitude and centre[0] as longitude.
 */
const ROAD = EDITIONS.find((e) => e.key === "ardun")!;
const FAILED_TEXT = "Prijava v ArcGIS ni uspela. Preverite nastavitve in poskusite znova.";

let standIn: LaunchedStandIn;
let foreign: Awaited<ReturnType<typeof collector>>;
let front: Awaited<ReturnType<typeof proxy>>;

beforeAll(async () => {
  // Tokens live a few seconds, so the pace of new sign-ins is set by the 30 s floor alone.
  standIn = await startStandIn({ tokenLifetimeSeconds: 5 });
  foreign = await collector();
  front = await proxy(standIn.url, foreign.url);
});

afterAll(async () => {
  // The optional calls let the clean-up run when beforeAll failed halfway and some of the three
  // were never started.
  front?.server.close();
  foreign?.server.close();
  await standIn?.stop();
});

// Both behind the proxy: one with the account's password, one with a wrong one.
const served = fileApps(() => ({
  app: { edition: "ardun", standInUrl: front.url, envText: renderEnv(standIn.accounts) },
  wrongPassword: {
    edition: "ardun",
    standInUrl: front.url,
    envText: renderEnv({ ...standIn.accounts, password: `${standIn.accounts.password}-napacno` }),
  },
}));

/**
 * Counts real sign-ins only: a generateToken POST without a `password` field is left out.
 */
const passwordPosts = (from: number) =>
  front.seen.filter(
    (s) =>
      s.at >= from &&
      s.method === "POST" &&
      s.path.endsWith("/generateToken") &&
      new URLSearchParams(s.body).has("password"),
  );

function expectNothingSecretAt(seen: Seen[], from: number) {
  const { password, apiKeys } = standIn.accounts;
  // Passes on an empty list, so a caller must first make sure that the server was asked for
  // something.
  for (const s of seen.filter((x) => x.at >= from)) {
    const text = `${s.path}${s.query} ${s.body}`;
    for (const secret of [password, apiKeys.ARCGIS_API_KEY_AR, apiKeys.ARCGIS_API_KEY_MI]) {
      expect(text).not.toContain(secret);
      // A secret in a query or form is usually percent-encoded, for example "a&b" as "a%26b", and
      // the plain comparison would miss it.
      expect(text).not.toContain(encodeURIComponent(secret));
    }
  }
}

describe("the shared account cannot leak", () => {
  it.each([
    ["a 307 from generateToken", "redirect-307" as Mode],
    ["a 308 from generateToken", "redirect-308" as Mode],
  ])(
    "%s: the redirect target never gets the password, and the app starts on the API key",
    async (_case, mode) => {
      await standIn.control.reset("default");
      front.state.mode = mode;
      // Taken after the mode is set and before the browser context exists, so this run's requests
      // all fall at or after it and earlier runs stay out.
      const from = Date.now();
      const context = await newPhoneContext(served.browser, {
        geolocation: { latitude: ROAD.centre[1], longitude: ROAD.centre[0], accuracy: 4 },
      });
      try {
        const page = await context.newPage();
        await page.goto(served.app("app").url);
        await waitForReadyMap(page);
        const posts = passwordPosts(from);
        console.log(
          `${mode}: ${posts.length} password posts, ${foreign.seen.filter((s) => s.at >= from).length} requests at the target`,
        );
        // At least one post proves that the redirect was really met. The upper limit leaves room
        // for one repeat but not for a loop.
        expect(posts.length).toBeGreaterThanOrEqual(1);
        expect(posts.length).toBeLessThanOrEqual(2);
        // Compared with an empty list rather than by length, so a failure prints the requests that
        // arrived.
        expect(foreign.seen.filter((s) => s.at >= from)).toEqual([]);
        // The map was read with the API key, through the portal's own host only.
        const key = standIn.accounts.apiKeys.ARCGIS_API_KEY_AR;
        expect(front.seen.some((s) => s.at >= from && `${s.query} ${s.body}`.includes(key))).toBe(
          true,
        );
      } finally {
        // The proxy is shared by the tests in this suite, so the mode goes back to "pass" even
        // after a failure, once the page that relied on it is closed.
        await context.close();
        front.state.mode = "pass";
      }
    },
  );

  it("a portal that refuses every token it issued gets at most 4 password posts in 60 s, then start-up stops with the message", async () => {
    await standIn.control.reset("default");
    front.state.mode = "refuse-tokens";
    const from = Date.now();
    const context = await newPhoneContext(served.browser);
    try {
      const page = await context.newPage();
      await page.goto(served.app("app").url);
      // The app gives up only after several sign-ins spaced about half a minute apart, hence the
      // long wait. The test's own limit of 200 s leaves time for the steps around it.
      await page.getByText(FAILED_TEXT).waitFor({ timeout: 150_000 });
      await page.getByRole("button", { name: "Poskusi znova" }).waitFor();
      const shownAt = Date.now();
      const posts = passwordPosts(from);
      console.log(
        `refused tokens: ${posts.length} password posts in ${Math.round((shownAt - from) / 1000)} s until the message`,
      );
      expect(posts.length).toBeGreaterThanOrEqual(2);
      // With gaps of at least 29 s, posts at 0, 29 and 58 s are the most that fit in the first
      // minute, so the pace checked below is stricter than this limit of 4.
      expect(posts.filter((p) => p.at < from + 60_000).length).toBeLessThanOrEqual(4);
      for (let i = 1; i < posts.length; i++) {
        // One second less than the 30 s floor, because the times are taken on arrival at the proxy
        // and the delay differs from one request to the next.
        expect(posts[i]!.at - posts[i - 1]!.at).toBeGreaterThanOrEqual(29_000);
      }
    } finally {
      await context.close();
      front.state.mode = "pass";
    }
  }, 200_000);

  it("with the API key, a foreign host whose path holds .arcgis.com never gets the key", async () => {
    await standIn.control.reset("default");
    await standIn.control.setExtraLayers([
      {
        title: "Tuji sloj",
        url: `${foreign.url}/x.arcgis.com/arcgis/rest/services/Tuji/FeatureServer/0`,
      },
    ]);
    const from = Date.now();
    const context = await newPhoneContext(served.browser, {
      geolocation: { latitude: ROAD.centre[1], longitude: ROAD.centre[0], accuracy: 4 },
    });
    try {
      const page = await context.newPage();
      // The wrong password makes the sign-in fail, so the app runs on the API key and there is a
      // key that could go astray.
      await page.goto(served.app("wrongPassword").url);
      await waitForReadyMap(page);
      // Without at least one request at the foreign server, the check for secrets would pass with
      // nothing to look at.
      await waitFor(
        "the foreign layer asked for",
        async () => foreign.seen.filter((s) => s.at >= from).length,
        (n) => n > 0,
      );
      expectNothingSecretAt(foreign.seen, from);
      // The stand-in's own layers still got the key.
      const key = standIn.accounts.apiKeys.ARCGIS_API_KEY_AR;
      expect(front.seen.some((s) => s.at >= from && `${s.query} ${s.body}`.includes(key))).toBe(
        true,
      );
    } finally {
      await context.close();
      await standIn.control.setExtraLayers([]);
    }
  });
});
