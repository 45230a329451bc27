/*
 * Exercises OAuth sign-in over real HTTP against one server that the whole file shares. The
 * helpers form a chain: authorizeQuery builds the request, signInOnPage posts the credentials,
 * codeFor takes the code out of the redirect, and exchange trades it for tokens. The verifier
 * stays with the test until that last step, and only its hash travels with the sign-in. Later
 * suites use the resulting tokens for server tokens and for edits. Tests that need a code obtain
 * their own, because a code is spent by its first use.
 */
import { createHash, randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { launchInProcess, type LaunchedStandIn } from "./launch";
import { CODE_LIFETIME_MS, isRegisteredRedirect } from "./routes/oauth";

const INSPECTIONS = "/arcgis/rest/services/Velmora_Pregledi/FeatureServer/0";
const APP = "pregledi-dev";
const REDIRECT = "http://127.0.0.1:5173/";

/**
 * Set in `beforeAll`, so it is still undefined while the `it.each` tables are being built. Helpers
 * may read it only once tests are running.
 */
let si: LaunchedStandIn;

beforeAll(async () => {
  si = await launchInProcess({ reset: true });
});
afterAll(() => si.stop());

/**
 * Makes a PKCE pair for the S256 method. The 32 random bytes become a verifier of 43 base64url
 * characters, and the challenge is the SHA-256 of that text, not of the raw bytes.
 */
const verifierPair = () => {
  const verifier = randomBytes(32).toString("base64url");
  const challenge = createHash("sha256").update(verifier).digest("base64url");
  return { verifier, challenge };
};

/**
 * Covers success, refusal and revocation in one shape, so every field is optional and a test
 * checks the ones it expects.
 */
interface OAuthAnswer {
  access_token?: string;
  refresh_token?: string;
  expires_in?: number;
  username?: string;
  error?: { code: number; error: string; error_description: string; message: string };
  success?: boolean;
}

/**
 * Does not look at the HTTP status: a refusal comes back as an answer with `error` set, and the
 * caller must check for it. `params` is spread last, so it could also replace `f`.
 */
async function post(path: string, params: Record<string, string>): Promise<OAuthAnswer> {
  const res = await fetch(`${si.url}${path}`, {
    method: "POST",
    body: new URLSearchParams({ f: "json", ...params }),
  });
  return (await res.json()) as OAuthAnswer;
}

/**
 * `over` is spread last, so a test can replace any parameter. An empty string keeps the parameter
 * in the query with no value. The default challenge belongs to a verifier that is thrown away, so
 * a test that goes on to exchange the code must pass its own. The state holds JSON, whose quotes
 * and braces must survive the round trip.
 */
function authorizeQuery(over: Record<string, string> = {}, challenge = verifierPair().challenge) {
  return new URLSearchParams({
    client_id: APP,
    redirect_uri: REDIRECT,
    response_type: "code",
    code_challenge: challenge,
    code_challenge_method: "S256",
    state: '{"portalUrl":"x","uid":"abc"}',
    ...over,
  });
}

/** Signs in on the sign-in page as a browser would, and returns where it was sent back. */
async function signInOnPage(
  query: URLSearchParams,
  username = si.accounts.username,
  password = si.accounts.password,
): Promise<Response> {
  // `redirect: "manual"` keeps the 302 itself, so its Location header can be read. Otherwise fetch
  // would follow it to the app's address, where these tests start no server. The OAuth parameters
  // go both in the URL and in the form body.
  return fetch(`${si.url}/sharing/rest/oauth2/authorize?${query}`, {
    method: "POST",
    redirect: "manual",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ ...Object.fromEntries(query), username, password }),
  });
}

/**
 * Without `user`, both credentials are passed as undefined, which makes signInOnPage fall back to
 * the main account.
 */
async function codeFor(challenge: string, user?: { username: string; password: string }) {
  const res = await signInOnPage(authorizeQuery({}, challenge), user?.username, user?.password);
  expect(res.status).toBe(302);
  const back = new URL(res.headers.get("location")!);
  expect(back.origin + back.pathname).toBe(REDIRECT);
  expect(back.searchParams.get("state")).toBe('{"portalUrl":"x","uid":"abc"}');
  return back.searchParams.get("code")!;
}

/**
 * Sends the same client id and redirect URI as authorizeQuery, since the endpoint refuses a code
 * when either differs. `over` replaces single fields for the refusal cases.
 */
const exchange = (code: string, verifier: string, over: Record<string, string> = {}) =>
  post("/sharing/rest/oauth2/token", {
    grant_type: "authorization_code",
    client_id: APP,
    code,
    redirect_uri: REDIRECT,
    code_verifier: verifier,
    ...over,
  });

describe("the sign-in page", () => {
  it("shows the user name and password inputs and the button, at both addresses the SDK uses", async () => {
    for (const path of ["/sharing/rest/oauth2/authorize", "/sharing/oauth2/authorize"]) {
      const res = await fetch(`${si.url}${path}?${authorizeQuery()}`);
      expect(res.status).toBe(200);
      // The sign-in page must not be shown inside a frame of another page.
      expect(res.headers.get("x-frame-options")).toBe("DENY");
      const html = await res.text();
      expect(html).toContain(">Uporabniško ime</label>");
      expect(html).toContain(">Geslo</label>");
      expect(html).toContain(">Prijava</button>");
      expect(html).toContain('type="password"');
    }
  });

  // Each row spoils one parameter while the credentials stay correct, so the refusal can only come
  // from the query. The foreign host in the third row begins with the loopback address, so
  // comparing prefixes would let it through. In the row with user info the host really is
  // loopback, and the part before the @ alone must cause the refusal.
  it.each([
    ["an unknown app id", { client_id: "tuja-aplikacija" }, "Invalid client_id"],
    [
      "a redirect to another host",
      { redirect_uri: "https://evil.example/cb" },
      "Invalid redirect_uri",
    ],
    [
      "a loopback name in a foreign host",
      { redirect_uri: "http://127.0.0.1.evil.example/" },
      "Invalid redirect_uri",
    ],
    [
      "a redirect with user info",
      { redirect_uri: "http://x@127.0.0.1:5173/" },
      "Invalid redirect_uri",
    ],
    ["no redirect", { redirect_uri: "" }, "Invalid redirect_uri"],
    ["the implicit flow", { response_type: "token" }, "Invalid response_type"],
    ["a plain challenge", { code_challenge_method: "plain" }, "S256"],
    ["no challenge", { code_challenge: "" }, "S256"],
  ])("refuses %s without sending the browser anywhere", async (_case, over, message) => {
    const res = await signInOnPage(authorizeQuery(over));
    expect(res.status).toBe(400);
    // An error may not be reported through the redirect, because the redirect address may be the
    // very thing refused.
    expect(res.headers.get("location")).toBeNull();
    expect(await res.text()).toContain(message);
  });

  it("says the password was wrong and sends no code", async () => {
    // The query is valid here, so a wrong password yields a page with status 200 and a message,
    // unlike the 400 for a bad request.
    const res = await signInOnPage(authorizeQuery(), si.accounts.username, "napacno");
    expect(res.status).toBe(200);
    expect(res.headers.get("location")).toBeNull();
    expect(await res.text()).toContain("Napačno uporabniško ime ali geslo.");
  });

  // Calls the check directly, without HTTP. Loopback hosts pass with any of the ports, paths and
  // schemes tried here, including IPv6 `[::1]`. An address on the local network, a fragment and a
  // scheme other than http or https do not.
  it.each([
    ["http://127.0.0.1:5173/", true],
    ["http://localhost:4173/sub/path/?x=1", true],
    ["https://[::1]:8443/", true],
    ["http://10.0.0.5:5173/", false],
    ["http://127.0.0.1:5173/#frag", false],
    ["javascript:alert(1)", false],
  ])("the redirect URI %s is registered: %s", (uri, expected) => {
    expect(isRegisteredRedirect(uri)).toBe(expected);
  });
});

describe("the token endpoint", () => {
  it("trades a code and its verifier for tokens of the user who signed in", async () => {
    const { verifier, challenge } = verifierPair();
    // Signs in as a named user instead of the default account, so an endpoint that always answered
    // with the main account would fail.
    const named = si.accounts.namedUsers[0]!;
    const answer = await exchange(await codeFor(challenge, named), verifier);
    expect(answer.error).toBeUndefined();
    expect(answer.username).toBe(named.username);
    expect(answer.expires_in).toBeGreaterThan(0);
    // Asks the portal who the token belongs to, which checks the token itself and not just the
    // name sent beside it.
    const self = await fetch(
      `${si.url}/sharing/rest/community/self?f=json&token=${answer.access_token}`,
    );
    expect(((await self.json()) as { username: string }).username).toBe(named.username);
  });

  // Every row starts from a fresh, valid code and changes one field of the exchange. The wrong
  // verifier is well formed but belongs to no challenge, so it must fail on the comparison and not
  // on its format.
  it.each([
    [
      "a wrong verifier",
      { code_verifier: randomBytes(32).toString("base64url") },
      "invalid_grant",
      "Invalid code_verifier",
    ],
    ["no verifier", { code_verifier: "" }, "invalid_grant", "Invalid code_verifier"],
    [
      "another redirect URI",
      { redirect_uri: "http://127.0.0.1:5174/" },
      "invalid_grant",
      "Invalid redirect_uri",
    ],
    ["another app id", { client_id: "tuja-aplikacija" }, "invalid_client", "Invalid client_id"],
    [
      "an unknown grant",
      { grant_type: "password" },
      "unsupported_grant_type",
      "Invalid grant_type",
    ],
  ])("refuses %s in the ArcGIS error shape", async (_case, over, error, message) => {
    const { verifier, challenge } = verifierPair();
    const answer = await exchange(await codeFor(challenge), verifier, over);
    expect(answer.access_token).toBeUndefined();
    // The description appears twice, as `error_description` and as `message`, and both must carry
    // the same text.
    expect(answer.error).toMatchObject({ code: 400, error, error_description: message, message });
  });

  it("takes a code once, even after a refused try", async () => {
    const { verifier, challenge } = verifierPair();
    const code = await codeFor(challenge);
    // 43 characters is the length of a real verifier, so this try fails for its content. It still
    // uses up the code, which is why the correct verifier is refused on the next line.
    expect((await exchange(code, "x".repeat(43))).error?.error).toBe("invalid_grant");
    expect((await exchange(code, verifier)).error?.error_description).toBe(
      "Invalid authorization code",
    );
    // The second half needs a new pair and code, and shows that a successful exchange spends the
    // code too.
    const second = verifierPair();
    const fresh = await codeFor(second.challenge);
    expect((await exchange(fresh, second.verifier)).access_token).toBeTruthy();
    expect((await exchange(fresh, second.verifier)).error?.error_description).toBe(
      "Invalid authorization code",
    );
  });

  it("refuses a code older than a minute", async () => {
    const { verifier, challenge } = verifierPair();
    const code = await codeFor(challenge);
    const now = Date.now();
    // Works because the server runs in this process and shares its `Date`; a child process would
    // not see the mock. The code was issued at or before `now`, so it is at least one millisecond
    // past its lifetime.
    vi.spyOn(Date, "now").mockReturnValue(now + CODE_LIFETIME_MS + 1);
    try {
      expect((await exchange(code, verifier)).error?.error_description).toBe(
        "Invalid authorization code",
      );
    } finally {
      // Without this, later tests would run with the clock frozen in the future.
      vi.restoreAllMocks();
    }
  });

  it("renews with the refresh token until it is revoked, then refuses it", async () => {
    const { verifier, challenge } = verifierPair();
    const first = await exchange(await codeFor(challenge), verifier);
    // Sends the first refresh token each time, so the renewal and the later refusal concern the
    // same token.
    const refresh = () =>
      post("/sharing/rest/oauth2/token", {
        grant_type: "refresh_token",
        client_id: APP,
        refresh_token: first.refresh_token!,
      });
    const renewed = await refresh();
    expect(renewed.access_token).toBeTruthy();
    expect(renewed.username).toBe(si.accounts.username);
    const revoked = await post("/sharing/rest/oauth2/revokeToken", {
      client_id: APP,
      auth_token: first.refresh_token!,
      token_type_hint: "refresh_token",
    });
    expect(revoked.success).toBe(true);
    // The token worked a moment ago, so the 498 must result from the revocation.
    expect((await refresh()).error).toMatchObject({ code: 498, error: "invalid_request" });
  });

  it("lets another app id be registered by a stand-in option", async () => {
    // Needs a server of its own, because the app id is fixed at start and the shared one must keep
    // the default.
    const other = await launchInProcess({ reset: true, oauthAppId: "druga-aplikacija" });
    try {
      const res = await fetch(
        `${other.url}/sharing/rest/oauth2/authorize?${authorizeQuery({ client_id: "druga-aplikacija" })}`,
      );
      expect(res.status).toBe(200);
      // The option replaces the default id instead of adding to it, so the usual app id is now
      // refused.
      const old = await fetch(`${other.url}/sharing/rest/oauth2/authorize?${authorizeQuery()}`);
      expect(old.status).toBe(400);
    } finally {
      await other.stop();
    }
  });
});

describe("server tokens traded for a named user's token", () => {
  // The rows hold functions because the server's address is not known until `beforeAll` has run.
  // The last row changes only the scheme: the server listens on http but must recognise its own
  // https name.
  it.each([
    ["the server root", (base: string) => `${base}/arcgis`],
    [
      "a service URL",
      (base: string) => `${base}/arcgis/rest/services/Velmora_Pregledi/FeatureServer/0`,
    ],
    ["the https name of the server", (base: string) => `${base.replace("http:", "https:")}/arcgis`],
  ])("named by %s, open the server's services", async (_case, serverUrl) => {
    const { verifier, challenge } = verifierPair();
    const portalToken = (await exchange(await codeFor(challenge), verifier)).access_token!;
    const traded = (await post("/sharing/rest/generateToken", {
      token: portalToken,
      serverUrl: serverUrl(si.url),
    })) as { token?: string };
    // Reads the layer with the traded token, not the portal token it was made from.
    const info = (await (
      await fetch(`${si.url}${INSPECTIONS}?f=json&token=${traded.token}`)
    ).json()) as {
      name?: string;
    };
    expect(info.name).toBe("Pregled ceste");
  });
});

describe("editor tracking on the inspection layer", () => {
  it("records who created and who last edited a feature, whatever the client sent", async () => {
    const info = (await (
      await fetch(`${si.url}${INSPECTIONS}?f=json&token=${si.accounts.apiKeys.ARCGIS_API_KEY_AR}`)
    ).json()) as {
      editFieldsInfo: Record<string, string>;
      fields: { name: string; editable: boolean }[];
    };
    expect(info.editFieldsInfo).toEqual({
      creatorField: "Creator",
      creationDateField: "CreationDate",
      editorField: "Editor",
      editDateField: "EditDate",
    });
    for (const name of Object.values(info.editFieldsInfo)) {
      // A field missing from the list gives undefined, which is not false, so this also fails when
      // a tracking field is not described.
      expect(info.fields.find((f) => f.name === name)?.editable).toBe(false);
    }

    const tokenOf = async (user: { username: string; password: string }) => {
      const { verifier, challenge } = verifierPair();
      return (await exchange(await codeFor(challenge, user), verifier)).access_token!;
    };
    const named = si.accounts.namedUsers[0]!;
    const shared = { username: si.accounts.username, password: si.accounts.password };
    // The client sends false Creator and Editor values, which the server must replace with the
    // name behind the token. Edits travel as JSON text inside a form field.
    const add = await post(`${INSPECTIONS}/applyEdits`, {
      token: await tokenOf(named),
      adds: JSON.stringify([
        {
          geometry: { x: 14.5, y: 46.05, spatialReference: { wkid: 4326 } },
          attributes: { opomba: "sledenje", Creator: "ponaredek", Editor: "ponaredek" },
        },
      ]),
    });
    const id = (add as unknown as { addResults: { objectId: number }[] }).addResults[0]!.objectId;
    // A second account makes the update, so Creator and Editor must end up different: an update
    // may change only the latter.
    await post(`${INSPECTIONS}/applyEdits`, {
      token: await tokenOf(shared),
      updates: JSON.stringify([{ attributes: { OBJECTID: id, opomba: "popravljeno" } }]),
    });
    const read = (await (
      await fetch(
        `${si.url}${INSPECTIONS}/query?f=json&objectIds=${id}&outFields=*&token=${si.accounts.apiKeys.ARCGIS_API_KEY_AR}`,
      )
    ).json()) as { features: { attributes: Record<string, unknown> }[] };
    const attrs = read.features[0]!.attributes;
    expect(attrs.Creator).toBe(named.username);
    expect(attrs.Editor).toBe(shared.username);
    expect(typeof attrs.CreationDate).toBe("number");
    // Equality is allowed because both edits can fall within the same millisecond.
    expect(attrs.EditDate as number).toBeGreaterThanOrEqual(attrs.CreationDate as number);
  });
});
