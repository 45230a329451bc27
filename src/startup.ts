/**
 * What runs before the first screen: the deployment's `.env` asset, the account and API key,
 * the challenge handler that answers every later request for secured content, and the sign-in.
 */
import { AppConfig } from "./config/app_config";
import { configurationAssetName, oauthAppId, portalUrl } from "./settings";
import { parseEnvText, type EnvText } from "./env_text";
import { debugLog, registerSecret } from "./log";
import {
  errorText,
  getPlatform,
  PlatformError,
  UNREACHABLE,
  type AuthenticationChallenge,
  type AuthenticationChallengeHandler,
} from "./platform";

export { configurationAssetName };

/** The values start-up stores for the life of the process. */
interface StoredCredentials {
  apiKey: string | undefined;
  username: string | undefined;
  password: string | undefined;
}

const stored: StoredCredentials = { apiKey: undefined, username: undefined, password: undefined };

/** A challenge of the running sign-in found no token service to answer it. */
let tokenServiceUnreachable = false;

function isUnreachable(error: unknown): boolean {
  return error instanceof PlatformError && error.code === UNREACHABLE;
}

/** Tests start every case from an empty process. */
export function _resetStoredCredentialsForTesting(): void {
  stored.apiKey = stored.username = stored.password = undefined;
}

/** What the user reads when the portal kept refusing the account's tokens. */
export const SIGN_IN_REFUSED_MESSAGE =
  "Prijava v ArcGIS ni uspela. Preverite nastavitve in poskusite znova.";

/** Start-up stopped because the portal kept refusing the tokens it issued; the user may retry. */
export class SignInRefusedError extends Error {
  constructor() {
    super(SIGN_IN_REFUSED_MESSAGE);
    this.name = "SignInRefusedError";
  }
}

export class ConfigurationAssetError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ConfigurationAssetError";
  }
}

/** Answers authentication challenges with the deployment's account; never asks the user. */
export class SimpleAuthHandler implements AuthenticationChallengeHandler {
  async handleArcGISAuthenticationChallenge(challenge: AuthenticationChallenge): Promise<void> {
    const { username, password } = stored;
    if (!username || !password) {
      challenge.continueAndFail();
      return;
    }
    try {
      const credential = await getPlatform().sdk.createTokenCredential(
        challenge,
        username,
        password,
      );
      challenge.continueWithCredential(credential);
      debugLog("✅ Authentication successful for " + AppConfig.appName);
    } catch (error) {
      if (isUnreachable(error)) tokenServiceUnreachable = true;
      debugLog("❌ Authentication failed: " + errorText(error));
      challenge.continueAndFail();
    }
  }
}

async function loadConfiguration(): Promise<EnvText> {
  const text = await getPlatform().device.configurationAsset.load(configurationAssetName);
  if (text === null) {
    throw new ConfigurationAssetError(
      `Configuration asset "${configurationAssetName}" not found next to the app`,
    );
  }
  if (text.trim() === "") {
    throw new ConfigurationAssetError(`Configuration asset "${configurationAssetName}" is empty`);
  }
  return parseEnvText(text);
}

const ACCOUNT_KEYS = ["ARCGIS_USERNAME", "ARCGIS_PASSWORD"];

/**
 * Named users sign in on the portal's own page; no `.env` asset, account or API key is read. The
 * page leaves for the sign-in page when there is no session, and comes back signed in.
 */
async function runNamedUserStartup(appId: string): Promise<void> {
  const { sdk } = getPlatform();
  debugLog("🚀 Starting " + AppConfig.appName + " (" + AppConfig.currentType.name + ")");
  debugLog("🔐 Named-user sign-in, app id " + appId);
  debugLog("🗺️ Map ID: " + AppConfig.mapId);
  let user;
  try {
    user = await sdk.signInNamedUser();
  } catch (error) {
    if (isUnreachable(error)) throw error;
    debugLog("❌ Login failed: " + errorText(error));
    throw new SignInRefusedError();
  }
  debugLog("✅ Logged in as: " + user.username + " for " + AppConfig.appName);
  debugLog("✅ " + AppConfig.appName + " initialized successfully");
}

/**
 * Runs start-up up to the point where the user interface may start. Failures that leave the app
 * without an account or key are raised; a failed sign-in falls back to the API key.
 */
export async function runStartup(
  options: { oauthAppId: string | null } = { oauthAppId },
): Promise<void> {
  if (options.oauthAppId !== null) return runNamedUserStartup(options.oauthAppId);
  const { sdk } = getPlatform();
  const { entries, cutAtHash } = await loadConfiguration();

  const apiKey = AppConfig.getApiKeyFromEnv(entries);
  stored.apiKey = apiKey;
  registerSecret(apiKey);
  if (apiKey === undefined) {
    debugLog(
      "❌ API key not found for " +
        AppConfig.appName +
        ". Expected env var: " +
        AppConfig.apiKeyEnvName,
    );
    throw new Error("API key not configured for " + AppConfig.appName);
  }

  debugLog("🚀 Starting " + AppConfig.appName + " (" + AppConfig.currentType.name + ")");
  debugLog("📍 Using API key: " + AppConfig.apiKeyEnvName);
  debugLog("🗺️ Map ID: " + AppConfig.mapId);

  stored.username = entries["ARCGIS_USERNAME"];
  stored.password = entries["ARCGIS_PASSWORD"];
  registerSecret(stored.password);
  if (stored.username === undefined || stored.password === undefined) {
    throw new Error("Production credentials not configured");
  }

  sdk.setAuthenticationChallengeHandler(new SimpleAuthHandler());
  for (;;) {
    const refusedBefore = sdk.signInRefusals().inARow;
    tokenServiceUnreachable = false;
    // A loaded or failed portal stays so: each attempt has a portal of its own.
    const signInPortal = sdk.createPortal(portalUrl, true);
    try {
      await signInPortal.load();
      const user = signInPortal.user;
      if (user) {
        debugLog("✅ Logged in as: " + user.username + " for " + AppConfig.appName);
      }
      break;
    } catch (error) {
      // No server answered: the API key would reach no one either. Start-up waits for the connection.
      if (isUnreachable(error) || tokenServiceUnreachable) {
        throw new PlatformError("The portal could not be reached", UNREACHABLE, { cause: error });
      }
      const refusals = sdk.signInRefusals();
      if (refusals.stopped) {
        debugLog("❌ The portal refused its own tokens " + refusals.inARow + " times in a row");
        throw new SignInRefusedError();
      }
      // The portal refused the token it just issued: the seam paces the next sign-in.
      if (refusals.inARow > refusedBefore) {
        debugLog("⚠️ The portal refused its token; signing in again");
        continue;
      }
      debugLog("❌ Login failed, falling back to API key: " + errorText(error));
      // An unquoted "#" starts a comment, so "ab#7391" signs in as "ab".
      for (const key of ACCOUNT_KEYS.filter((k) => cutAtHash.includes(k))) {
        debugLog(`⚠️ ${key} in ${configurationAssetName} was cut at a "#"; quote its value`);
      }
      sdk.setApiKey(apiKey);
      break;
    }
  }

  debugLog("✅ " + AppConfig.appName + " initialized successfully");
}
