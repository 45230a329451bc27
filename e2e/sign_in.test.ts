// Where the account and tokens go, and how often tokens are asked for: the real adapter in
// Chromium against the stand-in and two loopback servers that play foreign ArcGIS servers.
import type { BrowserContext, Page } from "playwright-core";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { LaunchOptions } from "../stand-in/launch";
import {
  adapterPageSuite,
  sharedStandIn,
  startStandIn,
  type AdapterPageSession,
  type SharedStandIn,
} from "./harness";
import type {} from "./adapter/main";

const ROAD_MAP = "4f3a9c1e7b2d48e6a05c9d1b3e7f2a68";
const INSPECTIONS = "Pregled ceste";
const INSPECTIONS_LAYER = "/arcgis/rest/services/Velmora_Pregledi/FeatureServer/0";

const standIn = sharedStandIn();
const adapterPages = adapterPageSuite(standIn, "sign-in-page-");

type OwnStandIn = Awaited<ReturnType<typeof startStandIn>>;

/**
 * A stand-in of the test's own, started with `options`, and the adapter page pointed at it and
 * opened; `close()` takes both down. What did start is stopped again when a later step fails.
 */
async function ownAdapterPage(
  options: LaunchOptions,
): Promise<AdapterPageSession & { own: OwnStandIn; close(): Promise<void> }> {
  // Outside the try, because if this fails there is nothing to stop yet.
  const own = await startStandIn(options);
  let served: Awaited<ReturnType<typeof adapterPages.pageFor>> | undefined;
  try {
    served = await adapterPages.pageFor(own);
    const session = await served.openPage();
    return {
      ...session,
      own,
      // Closes in the reverse order of opening: the browser context first, so the page stops
      // sending requests before its servers go away.
      close: async () => {
        await session.context.close();
        await served?.close();
        await own.stop();
      },
    };
  } catch (error) {
    await served?.close();
    await own.stop();
    // Thrown again after the clean-up, so the test reports the original failure.
    throw error;
  }
}

async function signIn(page: Page, accounts = standIn.accounts) {
  const { username, password } = accounts;
  const result = await page.evaluate(([u, p]) => window.adapter.signIn(u, p), [username, password]);
  expect(result.ok).toBe(true);
}

/**
 * Asks the service from Node with the API key, so the count shows what was really stored, does not
 * depend on the page's tokens and adds nothing to the token requests counted on the page.
 */
async function storedWithMarker(
  marker: string,
  at: Pick<SharedStandIn, "url" | "accounts"> = standIn,
): Promise<number> {
  // URLSearchParams encodes the spaces and quotes of the where clause, which could not stand in
  // the URL as they are.
  const query = new URLSearchParams({
    f: "json",
    token: at.accounts.apiKeys.ARCGIS_API_KEY_AR,
    where: `opomba = '${marker}'`,
    returnCountOnly: "true",
  });
  const answer = await fetch(`${at.url}${INSPECTIONS_LAYER}/query?${query}`);
  return ((await answer.json()) as { count: number }).count;
}

describe("token renewal", () => {
  // Lifetime in seconds, and how many token requests one idle minute may hold. The minutes run
  // side by side, each against a stand-in of its own that gives tokens of that lifetime.
  it.concurrent.for([
    [30, 1, 3],
    [60, 1, 2],
    [90, 0, 1],
    [7200, 0, 0],
  ] as const)(
    "with %i s tokens an idle minute asks for %i to %i new ones, and a save after expiry goes once",
    { timeout: 150_000 },
    async ([seconds, least, most], { expect }) => {
      const { own, page, close } = await ownAdapterPage({ tokenLifetimeSeconds: seconds });
      const asked: number[] = [];
      // Counts every generateToken request the page makes, sign-ins and tokens for a single server
      // alike, since the limits are for all of them together.
      page.on("request", (r) => {
        if (new URL(r.url()).pathname.endsWith("/generateToken")) asked.push(Date.now());
      });
      try {
        await signIn(page, own.accounts);
        await page.evaluate((id) => window.adapter.openMap(id), ROAD_MAP);
        // Starts after the map is open, so the tokens fetched for signing in and opening are not
        // charged to the idle minute.
        const from = Date.now();
        // The behaviour is what an idle minute holds, so the test lets a minute pass.
        await page.waitForTimeout(60_000);
        const inMinute = asked.filter((t) => t >= from && t < from + 60_000).length;
        // Both limits matter. For 30 s tokens, 0 requests would mean that renewal has stopped and
        // 4 that it runs too often, while 7200 s tokens outlive the minute and may cause none.
        expect(inMinute).toBeGreaterThanOrEqual(least);
        expect(inMinute).toBeLessThanOrEqual(most);

        // The renewed token still serves: no new sign-in is needed to read.
        const before = (await page.evaluate(() => window.adapter.challenges())).length;
        const read = await page.evaluate(
          (n) => window.adapter.timeReadAll(n, ["OBJECTID"]),
          INSPECTIONS,
        );
        // The full number of rows is checked, so a read that was refused partway would show up as
        // a smaller count.
        expect(read.read).toBe(2500);
        expect((await page.evaluate(() => window.adapter.challenges())).length).toBe(before);

        // Every token the service knows of ends; the save signs in again and is stored once.
        await own.control.expireTokens();
        const marker = `renewal-${seconds}`;
        await page.evaluate(
          ([n, m]) => window.adapter.addPointWithPhoto(n, 14.5051, 46.0512, m),
          [INSPECTIONS, marker],
        );
        const applied = await page.evaluate((n) => window.adapter.apply(n), INSPECTIONS);
        expect(applied).toMatchObject({ ok: true, pendingEditCount: 0 });
        // Exactly one: 0 would mean that the edit was lost in the new sign-in, 2 that the repeated
        // request stored it twice.
        expect(await storedWithMarker(marker, own)).toBe(1);
      } finally {
        await close();
      }
    },
  );

  // Tokens revoked on the server; beside the idle minutes, as the pacing takes half a minute.
  it.concurrent(
    "a token that served, revoked twice in a row, costs one new sign-in each time, not a token lifetime",
    { timeout: 150_000 },
    async ({ expect }) => {
      const { own, page, close } = await ownAdapterPage({});
      const posts: number[] = [];
      page.on("request", (r) => {
        if (!new URL(r.url()).pathname.endsWith("/sharing/rest/generateToken")) return;
        // A request with `serverUrl` trades an existing portal token for one scoped to a server.
        // It carries no new sign-in, so it is left out.
        if (!new URLSearchParams(r.postData() ?? "").has("serverUrl")) posts.push(Date.now());
      });
      try {
        await signIn(page, own.accounts);
        await page.evaluate((id) => window.adapter.openMap(id), ROAD_MAP);
        // The second round is the point of the test: its token is fresh from the sign-in of the
        // first round, and revoking it so soon must still lead to one more sign-in.
        for (const round of [1, 2]) {
          await own.control.expireTokens();
          const marker = `revoked-${round}`;
          await page.evaluate(
            ([n, m]) => window.adapter.addPointWithPhoto(n, 14.5051, 46.0512, m),
            [INSPECTIONS, marker],
          );
          const applied = await page.evaluate((n) => window.adapter.apply(n), INSPECTIONS);
          expect(applied).toMatchObject({ ok: true, pendingEditCount: 0 });
          expect(await storedWithMarker(marker, own)).toBe(1);
        }
        // The first sign-in, then one for each revocation, the second after the floor.
        expect(posts).toHaveLength(3);
        // posts[0] is the first sign-in, posts[1] the one of round 1 and posts[2] that of round 2.
        // The limit is a second below half a minute to allow for uneven delays between requests.
        expect(posts[2] - posts[1]).toBeGreaterThanOrEqual(29_000);
      } finally {
        await close();
      }
    },
  );
});

/**
 * Holds each place where a credential could travel: the URL with its query, the body and the
 * authorization header.
 */
interface Seen {
  method: string;
  url: URL;
  body: string;
  authorization: string | undefined;
}

/** A loopback server that records every request and answers through `answer`. */
async function foreignServer(
  answer: (path: string, token: string | null, base: string) => unknown,
): Promise<{ url: string; seen: Seen[]; server: Server }> {
  const seen: Seen[] = [];
  const read = async (req: IncomingMessage) => {
    const chunks: Buffer[] = [];
    for await (const c of req as AsyncIterable<Buffer>) chunks.push(c);
    return Buffer.concat(chunks).toString("utf8");
  };
  // The port is unknown until the server listens, so this is filled in afterwards. The handler
  // reads it on each request, and no client can have the address before then.
  let base = "";
  const server = createServer((req, res) => {
    void (async () => {
      const body = await read(req);
      const url = new URL(req.url ?? "/", base);
      // Recorded before the preflight is answered, so OPTIONS requests are in the list too. The
      // authorization is taken from the standard header or, failing that, from the Esri one.
      seen.push({
        method: req.method ?? "",
        url,
        body,
        authorization: req.headers.authorization ?? req.headers["x-esri-authorization"]?.toString(),
      });
      res.setHeader("Access-Control-Allow-Origin", req.headers.origin ?? "*");
      res.setHeader(
        "Access-Control-Allow-Headers",
        "Content-Type, Authorization, X-Esri-Authorization",
      );
      // A preflight ends here, so `answer` is called only for real requests.
      if (req.method === "OPTIONS") {
        res.writeHead(204).end();
        return;
      }
      // The query wins over the body. With no token in either place `answer` gets null, which is
      // how the claimant knows to ask for one.
      const token = url.searchParams.get("token") ?? new URLSearchParams(body).get("token");
      res.writeHead(200, { "Content-Type": "application/json" });
      res.end(JSON.stringify(answer(url.pathname, token, base)));
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { url: base, seen, server };
}

/**
 * Sent with status 200, as ArcGIS servers do. The code in the body is what makes the client look
 * for a credential.
 */
const tokenRequired = { error: { code: 499, message: "Token Required", details: [] } };

describe("secured layers on other servers", () => {
  let context: BrowserContext;
  let page: Page;
  let hostile: Awaited<ReturnType<typeof foreignServer>>;
  let claimant: Awaited<ReturnType<typeof foreignServer>>;
  // Tokens the portal issued to this page for itself, gathered while the page runs. The tests look
  // for them in what the two foreign servers received.
  const portalTokens = new Set<string>();

  beforeAll(async () => {
    // A server with its own token service: it would collect the account.
    hostile = await foreignServer((path, _token, base) =>
      path.endsWith("/rest/info")
        ? {
            currentVersion: 11.3,
            owningSystemUrl: base,
            authInfo: {
              isTokenBasedSecurity: true,
              tokenServicesUrl: `${base}/arcgis/tokens/generateToken`,
            },
          }
        : tokenRequired,
    );
    // A server that claims our portal as its owner, to be handed the portal's token.
    const layerInfo = await (
      await fetch(
        `${standIn.url}${INSPECTIONS_LAYER}?f=json&token=${standIn.accounts.apiKeys.ARCGIS_API_KEY_AR}`,
      )
    ).json();
    // Accepts whatever token it is given and answers with the description of a real layer, so the
    // layer loads and the test can see which token was handed over.
    claimant = await foreignServer((path, token) => {
      if (path.endsWith("/rest/info"))
        return {
          currentVersion: 11.3,
          owningSystemUrl: standIn.url,
          authInfo: {
            isTokenBasedSecurity: true,
            tokenServicesUrl: `${standIn.url}/sharing/rest/generateToken`,
          },
        };
      return token ? layerInfo : tokenRequired;
    });
    // The layers have to be in place before the page opens the map, since the tests load them by
    // title from that map.
    await standIn.control.reset("default");
    await standIn.control.setExtraLayers([
      { title: "Tuji sloj", url: `${hostile.url}/arcgis/rest/services/Tuji/FeatureServer/0` },
      { title: "Tuji deljeni", url: `${hostile.url}/x/sharing/rest/tiles/FeatureServer/0` },
      { title: "Zvezni sloj", url: `${claimant.url}/arcgis/rest/services/Zvezni/FeatureServer/0` },
    ]);
    ({ context, page } = await adapterPages.openPage());
    // Attached before the sign-in, so the very first portal token is collected as well.
    page.on("requestfinished", async (r) => {
      const url = new URL(r.url());
      if (!url.pathname.endsWith("/generateToken") || !r.url().startsWith(standIn.url)) return;
      // Tokens asked for with `serverUrl` are scoped to one server, and the claimant is meant to
      // receive such a token. Collecting them here would make the second test fail on correct
      // behaviour.
      if (new URLSearchParams(r.postData() ?? "").has("serverUrl")) return;
      const answer = (await (await r.response())?.json().catch(() => null)) as {
        token?: string;
      } | null;
      if (answer?.token) portalTokens.add(answer.token);
    });
    await signIn(page);
    await page.evaluate((id) => window.adapter.openMap(id), ROAD_MAP);
  });
  afterAll(async () => {
    await context?.close();
    await standIn.control.reset("default");
    hostile?.server.close();
    claimant?.server.close();
  });

  it("never sends the account or the API key to a server with its own token service, nor to a foreign /sharing/ URL", async () => {
    // Nor the API key, had the sign-in fallen back to it.
    const apiKey = standIn.accounts.apiKeys.ARCGIS_API_KEY_AR;
    // Set before the layers are loaded, so the page holds a key that it could send by mistake.
    await page.evaluate((k) => window.adapter.setApiKey(k), apiKey);
    // The two URLs try different ways in: the first server names its own token service, the second
    // URL has /sharing/ in its path and so resembles a portal address.
    const own = await page.evaluate(() => window.adapter.loadTable("Tuji sloj"));
    const shared = await page.evaluate(() => window.adapter.loadTable("Tuji deljeni"));
    expect(own.ok).toBe(false);
    expect(shared.ok).toBe(false);
    const { username, password } = standIn.accounts;
    // The checks in the loop mean something only if the server was contacted at all.
    expect(hostile.seen.length).toBeGreaterThan(0);
    for (const s of hostile.seen) {
      const text = `${s.url} ${s.body} ${s.authorization ?? ""}`;
      expect(text).not.toContain(password);
      expect(text).not.toContain(apiKey);
      // Covers the form the password takes in a query or a url-encoded body, which the plain
      // comparison can miss.
      expect(text).not.toContain(encodeURIComponent(password));
      expect(text).not.toContain(encodeURIComponent(username));
      // Stricter than looking for the password: the page must not even turn to the token service
      // this server advertises.
      expect(s.url.pathname.endsWith("/generateToken")).toBe(false);
      for (const token of portalTokens) expect(text).not.toContain(token);
    }
  });

  it("gives a server that claims the portal a token scoped to it, never the portal's", async () => {
    const loaded = await page.evaluate(() => window.adapter.loadTable("Zvezni sloj"));
    expect(loaded.ok).toBe(true);
    // With no portal tokens collected, the comparison below would find no match whatever the
    // claimant had received.
    expect(portalTokens.size).toBeGreaterThan(0);
    // Looks in the query and in the body, as the server does, and drops requests without a token,
    // such as the first one answered with 499.
    const received = claimant.seen
      .map((s) => s.url.searchParams.get("token") ?? new URLSearchParams(s.body).get("token"))
      .filter((t): t is string => t !== null);
    expect(received.length).toBeGreaterThan(0);
    // Compared with an empty list, so a failure shows the portal tokens that reached the claimant.
    expect(received.filter((t) => portalTokens.has(t))).toEqual([]);
    expect(claimant.seen.some((s) => s.body.includes(standIn.accounts.password))).toBe(false);
    // What it was given does not open the portal or our own services.
    const self = await fetch(
      `${standIn.url}/sharing/rest/portals/self?f=json&token=${received[0]}`,
    );
    // The portal describes itself without a `user` when the token does not stand for a signed-in
    // account there.
    expect(((await self.json()) as { user?: unknown }).user).toBeUndefined();
    const service = await fetch(`${standIn.url}${INSPECTIONS_LAYER}?f=json&token=${received[0]}`);
    // 498 means that a token was sent and rejected, unlike 499, which asks for one. The scoped
    // token is therefore known to be refused and not merely overlooked.
    expect(((await service.json()) as { error?: { code: number } }).error?.code).toBe(498);
  });
});
