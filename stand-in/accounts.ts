import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * The stand-in's account and API keys. They are generated on first start into the git-ignored
 * data folder, never committed; environment variables override them.
 */
export interface Accounts {
  username: string;
  password: string;
  fullName: string;
  apiKeys: { ARCGIS_API_KEY_AR: string; ARCGIS_API_KEY_MI: string };
  /** Further people who sign in with their own name through OAuth 2.0. */
  namedUsers: NamedUser[];
  /** Signs tokens, so tokens stay valid across restarts. */
  tokenSecret: string;
}

export interface NamedUser {
  username: string;
  password: string;
  fullName: string;
}

export const DEFAULT_DATA_DIR = join(dirname(fileURLToPath(import.meta.url)), ".data");

const random = (bytes: number) => randomBytes(bytes).toString("base64url");

function generate(): Accounts {
  return {
    username: "terenski.pregled",
    password: random(18),
    fullName: "Terenski pregled",
    apiKeys: { ARCGIS_API_KEY_AR: `AAPK${random(48)}`, ARCGIS_API_KEY_MI: `AAPK${random(48)}` },
    namedUsers: [{ username: "ana.novak", password: random(18), fullName: "Ana Novak" }],
    tokenSecret: random(32),
  };
}

function isAccounts(v: unknown): v is Accounts {
  const a = v as Accounts | null;
  return (
    typeof a === "object" &&
    a !== null &&
    typeof a.username === "string" &&
    typeof a.password === "string" &&
    typeof a.tokenSecret === "string" &&
    typeof a.apiKeys?.ARCGIS_API_KEY_AR === "string" &&
    typeof a.apiKeys?.ARCGIS_API_KEY_MI === "string"
  );
}

/** Reads (or creates) `accounts.json` in the data folder and applies the environment's overrides. */
export function loadAccounts(
  dataDir = DEFAULT_DATA_DIR,
  env: NodeJS.ProcessEnv = process.env,
): Accounts {
  const file = join(dataDir, "accounts.json");
  let stored: Accounts | undefined;
  if (existsSync(file)) {
    const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
    if (isAccounts(parsed)) {
      stored = { ...generate(), ...parsed };
      // A data folder from before named users gets them once, kept from then on.
      if (!Array.isArray(parsed.namedUsers))
        writeFileSync(file, JSON.stringify(stored, null, 2) + "\n", { mode: 0o600 });
    }
  }
  if (!stored) {
    stored = generate();
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(file, JSON.stringify(stored, null, 2) + "\n", { mode: 0o600 });
  }
  const pick = (name: string, fallback: string) => (env[name] ? env[name] : fallback);
  return {
    ...stored,
    username: pick("STAND_IN_USERNAME", stored.username),
    password: pick("STAND_IN_PASSWORD", stored.password),
    apiKeys: {
      ARCGIS_API_KEY_AR: pick("STAND_IN_API_KEY_AR", stored.apiKeys.ARCGIS_API_KEY_AR),
      ARCGIS_API_KEY_MI: pick("STAND_IN_API_KEY_MI", stored.apiKeys.ARCGIS_API_KEY_MI),
    },
  };
}

/** The app's `.env` asset that signs in to this stand-in. */
/** A value quoted so that a "#" or spaces in it survive: unquoted, "#" starts a comment. */
export function quoteEnvValue(value: string): string {
  const quote = ["'", '"', "`"].find((q) => !value.includes(q));
  if (quote === undefined || /[\r\n]/.test(value))
    throw new Error("A value with every kind of quote or a line break cannot be written to .env");
  return quote + value + quote;
}

export function renderEnv(accounts: Accounts): string {
  return [
    `ARCGIS_USERNAME=${quoteEnvValue(accounts.username)}`,
    `ARCGIS_PASSWORD=${quoteEnvValue(accounts.password)}`,
    `ARCGIS_API_KEY_AR=${quoteEnvValue(accounts.apiKeys.ARCGIS_API_KEY_AR)}`,
    `ARCGIS_API_KEY_MI=${quoteEnvValue(accounts.apiKeys.ARCGIS_API_KEY_MI)}`,
    "",
  ].join("\n");
}
