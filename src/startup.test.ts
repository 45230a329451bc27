import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppConfig } from "./config/app_config";
import { setLogSink } from "./log";
import { PlatformError, UNREACHABLE } from "./platform";
import { installFakePlatform, uninstallFakePlatform, type FakePlatform } from "../test/fake";
import {
  SIGN_IN_REFUSED_MESSAGE,
  SignInRefusedError,
  SimpleAuthHandler,
  _resetStoredCredentialsForTesting,
  runStartup,
} from "./startup";

const USER = "terenski.delavec";
const PASSWORD = "pravo-geslo-7391";
const API_KEY_AR = "AAPK-road-key-5521";
const API_KEY_MI = "AAPK-clean-key-8840";

let fake: FakePlatform;
let log: string[];

beforeEach(() => {
  fake = installFakePlatform();
  log = [];
  setLogSink((line) => log.push(line));
  _resetStoredCredentialsForTesting();
  AppConfig._setAppTypeForTesting("ardun");
});

afterEach(() => {
  setLogSink(null);
  uninstallFakePlatform();
  AppConfig._setAppTypeForTesting(undefined);
});

function configure(entries: Record<string, string>) {
  fake.device.configurationAsset.setEntries(entries);
}

const full = {
  ARCGIS_USERNAME: USER,
  ARCGIS_PASSWORD: PASSWORD,
  ARCGIS_API_KEY_AR: API_KEY_AR,
  ARCGIS_API_KEY_MI: API_KEY_MI,
};

/** No line or error text may ever carry the password or an API key. */
function expectNoSecrets(texts: string[]) {
  for (const text of texts) {
    for (const secret of [PASSWORD, API_KEY_AR, API_KEY_MI]) expect(text).not.toContain(secret);
  }
}

describe("start-up stops without a usable configuration", () => {
  it.each([
    ["the asset is missing", null, /not found/],
    ["the asset is empty", "", /empty/],
    ["the asset holds only blank lines", "\n  \n", /empty/],
  ])("when %s", async (_case, text, message) => {
    if (text !== null) fake.device.configurationAsset.set(".env", text);
    await expect(runStartup()).rejects.toThrow(message);
    expect(fake.sdk.portals).toHaveLength(0);
  });

  it.each([
    [
      "ardun",
      { ARCGIS_USERNAME: USER, ARCGIS_PASSWORD: PASSWORD, ARCGIS_API_KEY_MI: API_KEY_MI },
      "Velmora",
      "ARCGIS_API_KEY_AR",
    ],
    [
      "mirtalo",
      { ARCGIS_USERNAME: USER, ARCGIS_PASSWORD: PASSWORD, ARCGIS_API_KEY_AR: API_KEY_AR },
      "Mirtalo",
      "ARCGIS_API_KEY_MI",
    ],
  ])("without the %s edition's API key", async (edition, entries, appName, keyName) => {
    AppConfig._setAppTypeForTesting(edition);
    configure(entries);
    const error = await runStartup().catch((e: Error) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe("API key not configured for " + appName);
    expect(log).toEqual([`❌ API key not found for ${appName}. Expected env var: ${keyName}`]);
    expect(fake.sdk.challengeHandler).toBeNull();
    expectNoSecrets([...log, (error as Error).message]);
  });

  it.each([
    ["no password", { ARCGIS_USERNAME: USER, ARCGIS_API_KEY_AR: API_KEY_AR }],
    ["no user name", { ARCGIS_PASSWORD: PASSWORD, ARCGIS_API_KEY_AR: API_KEY_AR }],
  ])("with %s", async (_case, entries) => {
    configure(entries);
    await expect(runStartup()).rejects.toThrow("Production credentials not configured");
    expect(fake.sdk.challengeHandler).toBeNull();
    expect(fake.sdk.portals).toHaveLength(0);
    expectNoSecrets(log);
  });
});

describe("sign-in", () => {
  it("signs in with the account, logs the user and sets no API key", async () => {
    configure(full);
    fake.sdk.acceptCredentials(USER, PASSWORD);
    await runStartup();

    expect(fake.sdk.apiKeySetCount).toBe(0);
    expect(fake.sdk.challengeHandler).toBeInstanceOf(SimpleAuthHandler);
    expect(fake.sdk.portals).toHaveLength(1);
    expect(fake.sdk.portals[0].authenticated).toBe(true);
    expect(log).toEqual([
      "🚀 Starting Velmora (ardun)",
      "📍 Using API key: ARCGIS_API_KEY_AR",
      "🗺️ Map ID: " + AppConfig.mapId,
      "✅ Authentication successful for Velmora",
      `✅ Logged in as: ${USER} for Velmora`,
      "✅ Velmora initialized successfully",
    ]);
  });

  it("falls back to the API key when the password is wrong, and still starts", async () => {
    configure({ ...full, ARCGIS_PASSWORD: "napacno-geslo-1" });
    fake.sdk.acceptCredentials(USER, PASSWORD);
    await runStartup();

    expect(fake.sdk.apiKey).toBe(API_KEY_AR);
    expect(fake.sdk.challengeHandler).toBeInstanceOf(SimpleAuthHandler);
    expect(log).toContain("❌ Authentication failed: Invalid username or password.");
    expect(log.some((l) => l.startsWith("❌ Login failed, falling back to API key: "))).toBe(true);
    expect(log.at(-1)).toBe("✅ Velmora initialized successfully");
    expectNoSecrets(log);
  });

  it.each([
    ["unquoted", "ARCGIS_PASSWORD=ab#7391", true],
    ["double-quoted", 'ARCGIS_PASSWORD="ab#7391"', false],
    ["single-quoted", "ARCGIS_PASSWORD='ab#7391'", false],
  ])(
    "with a %s password holding #, says which entry was cut when the sign-in fails",
    async (_, line, cut) => {
      const text = [`ARCGIS_USERNAME=${USER}`, line, `ARCGIS_API_KEY_AR=${API_KEY_AR}`].join(
        "\r\n",
      );
      fake.device.configurationAsset.set(".env", "\uFEFF" + text + "\r\n");
      fake.sdk.acceptCredentials(USER, "ab#7391");
      await runStartup();

      const warning = '⚠️ ARCGIS_PASSWORD in .env was cut at a "#"; quote its value';
      expect(log.includes(warning)).toBe(cut);
      expect(fake.sdk.apiKeySetCount).toBe(cut ? 1 : 0);
      expect(log.some((l) => l.includes("ab#7391") || l.includes("7391"))).toBe(false);
    },
  );

  it("waits for the connection, without the API key, when the portal answered nothing", async () => {
    configure(full);
    fake.sdk.portalLoad = {
      outcome: "fail",
      error: new PlatformError("Failed to fetch", UNREACHABLE),
    };
    const failure = await runStartup().catch((e: unknown) => e);
    expect((failure as PlatformError).code).toBe(UNREACHABLE);
    expect(fake.sdk.apiKeySetCount).toBe(0);
    expect(log.some((l) => l.startsWith("❌ Login failed"))).toBe(false);
  });

  it("waits for the connection when the token service answered nothing", async () => {
    configure(full);
    fake.sdk.script.failNext(
      "createTokenCredential",
      new PlatformError("The token service could not be reached", UNREACHABLE),
    );
    const failure = await runStartup().catch((e: unknown) => e);
    expect((failure as PlatformError).code).toBe(UNREACHABLE);
    expect(fake.sdk.apiKeySetCount).toBe(0);
  });

  it("uses the public-cleanliness edition's key in that edition", async () => {
    AppConfig._setAppTypeForTesting("mirtalo");
    configure(full);
    fake.sdk.portalLoad = { outcome: "fail", error: new Error("Network unreachable") };
    await runStartup();
    expect(fake.sdk.apiKey).toBe(API_KEY_MI);
    expect(log).toContain("❌ Login failed, falling back to API key: Network unreachable");
    expect(log[0]).toBe("🚀 Starting Mirtalo (mirtalo)");
  });

  it("signs in again while the portal refuses its tokens, and stops with the message at the third refusal", async () => {
    configure(full);
    fake.sdk.acceptCredentials(USER, PASSWORD);
    let loads = 0;
    fake.sdk.portalLoad = { outcome: "fail", error: new PlatformError("Invalid token.", 498) };
    const refuseOnLoad = fake.sdk.createPortal.bind(fake.sdk);
    fake.sdk.createPortal = (url, authenticated) => {
      const portal = refuseOnLoad(url, authenticated);
      const load = portal.load.bind(portal);
      portal.load = async () => {
        loads++;
        const inARow = Math.min(3, fake.sdk.refusals.inARow + 1);
        fake.sdk.refusals = { inARow, stopped: inARow >= 3 };
        return load();
      };
      return portal;
    };
    const failure = await runStartup().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SignInRefusedError);
    expect((failure as Error).message).toBe(SIGN_IN_REFUSED_MESSAGE);
    expect(loads).toBe(3);
    expect(fake.sdk.apiKeySetCount).toBe(0);
    expect(log.filter((l) => l.includes("signing in again"))).toHaveLength(2);
  });

  it("falls back to the API key when the sign-in fails without a refused token", async () => {
    configure(full);
    fake.sdk.portalLoad = {
      outcome: "fail",
      error: new PlatformError("The token service answered with a redirect", "redirect"),
    };
    await runStartup();
    expect(fake.sdk.portals).toHaveLength(1);
    expect(fake.sdk.apiKey).toBe(API_KEY_AR);
  });

  it("goes on without a log line when the portal reports no user", async () => {
    configure(full);
    fake.sdk.portalLoad = { outcome: "anonymous" };
    await runStartup();
    expect(fake.sdk.apiKeySetCount).toBe(0);
    expect(log.some((l) => l.includes("Logged in as"))).toBe(false);
    expect(log.at(-1)).toBe("✅ Velmora initialized successfully");
  });
});

describe("named-user sign-in", () => {
  it("reads no .env asset, installs no handler and logs the signed-in user", async () => {
    fake.sdk.namedUser = "ana.novak";
    await runStartup({ oauthAppId: "pregledi-dev" });
    expect(fake.sdk.challengeHandler).toBeNull();
    expect(fake.sdk.apiKeySetCount).toBe(0);
    expect(log).toEqual([
      "🚀 Starting Velmora (ardun)",
      "🔐 Named-user sign-in, app id pregledi-dev",
      "🗺️ Map ID: " + AppConfig.mapId,
      "✅ Logged in as: ana.novak for Velmora",
      "✅ Velmora initialized successfully",
    ]);
  });

  it.each([
    ["the portal refused it", new PlatformError("Invalid redirect_uri", 400), SignInRefusedError],
    ["no server answered", new PlatformError("Failed to fetch", UNREACHABLE), PlatformError],
  ])(
    "stops with the retry message or waits for the connection when %s",
    async (_c, error, kind) => {
      fake.sdk.signInNamedUser = () => Promise.reject(error);
      const failure = await runStartup({ oauthAppId: "pregledi-dev" }).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(kind);
      if (kind === PlatformError) expect((failure as PlatformError).code).toBe(UNREACHABLE);
    },
  );
});

describe("the challenge handler", () => {
  it("answers later challenges with the configured account", async () => {
    configure(full);
    fake.sdk.acceptCredentials(USER, PASSWORD);
    await runStartup();
    log.length = 0;

    const outcome = await fake.sdk.raiseChallenge(
      "http://portal/arcgis/rest/services/X/FeatureServer/0",
    );
    expect(outcome.kind).toBe("credential");
    expect(log).toEqual(["✅ Authentication successful for Velmora"]);
  });

  it("fails a challenge whose credential cannot be made, once, without retrying", async () => {
    configure({ ...full, ARCGIS_PASSWORD: "napacno-geslo-1" });
    await runStartup();
    log.length = 0;
    const before = fake.sdk.credentialRequests.length;

    const outcome = await fake.sdk.raiseChallenge("http://portal/item");
    expect(outcome.kind).toBe("failed");
    expect(fake.sdk.credentialRequests.length - before).toBe(1);
    expect(log).toEqual(["❌ Authentication failed: Invalid username or password."]);
  });

  it("fails the challenge at once when no account is stored", async () => {
    fake.sdk.setAuthenticationChallengeHandler(new SimpleAuthHandler());
    const outcome = await fake.sdk.raiseChallenge("http://portal/item");
    expect(outcome.kind).toBe("failed");
    expect(fake.sdk.credentialRequests).toHaveLength(0);
  });
});
