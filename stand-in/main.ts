/**
 * `npm run stand-in [-- --reset[=scenario]] [--control] [--port N] [--write-env FILE]`
 * Starts the local ArcGIS stand-in on 127.0.0.1 (port STAND_IN_PORT, default 4100).
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { parseArgs } from "node:util";
import { renderEnv } from "./accounts";
import { isScenario } from "./seed";
import { startStandIn } from "./server";

/**
 * `reset` is a string option, and parseArgs throws when such an option has no value. The map
 * therefore turns a bare `--reset` into `--reset=default`, so `--reset --control` parses as two
 * options.
 */
const { values } = parseArgs({
  options: {
    reset: { type: "string" },
    control: { type: "boolean", default: false },
    port: { type: "string" },
    "data-dir": { type: "string" },
    "write-env": { type: "string" },
    "token-lifetime": { type: "string" },
    "oauth-app-id": { type: "string" },
    quiet: { type: "boolean", default: false },
  },
  args: process.argv.slice(2).map((a) => (a === "--reset" ? "--reset=default" : a)),
});

const env = process.env;
const reset = values.reset;
// Exits with 2 before the server starts, so a mistyped scenario does not touch the data folder.
if (reset !== undefined && !isScenario(reset)) {
  console.error(`Unknown scenario "${reset}"`);
  process.exit(2);
}
/**
 * The option wins over the variable, and the variable over 4100. `??` keeps the "0" that
 * launchChild passes, which asks for a free port.
 */
const port = Number(values.port ?? env.STAND_IN_PORT ?? 4100);
const lifetime = values["token-lifetime"] ?? env.STAND_IN_TOKEN_LIFETIME_S;

/**
 * Settings that were not given are left out of the object instead of being passed as undefined.
 * For the data folder and app id, the command line wins over the environment. Control is on if
 * either source asks for it.
 */
const standIn = await startStandIn({
  port,
  ...(values["data-dir"]
    ? { dataDir: values["data-dir"] }
    : env.STAND_IN_DATA_DIR
      ? { dataDir: env.STAND_IN_DATA_DIR }
      : {}),
  control: values.control || env.STAND_IN_CONTROL === "1",
  ...(reset ? { reset } : {}),
  ...(lifetime ? { tokenLifetimeSeconds: Number(lifetime) } : {}),
  ...(values["oauth-app-id"] || env.STAND_IN_OAUTH_APP_ID
    ? { oauthAppId: values["oauth-app-id"] ?? env.STAND_IN_OAUTH_APP_ID }
    : {}),
  ...(values.quiet ? {} : { log: (line: string) => console.log(line) }),
});

// Runs after the start because the accounts come from the started server. Mode 0o600 limits a
// newly created file to its owner.
if (values["write-env"]) {
  mkdirSync(dirname(values["write-env"]), { recursive: true });
  writeFileSync(values["write-env"], renderEnv(standIn.accounts), { mode: 0o600 });
}

// The first line is read by launch.ts; keep its form.
console.log(`ArcGIS stand-in listening at ${standIn.url}`);
console.log(
  `  portal ${standIn.url}/sharing/rest, user "${standIn.accounts.username}" (password and API keys in stand-in/.data/accounts.json)`,
);
console.log(
  `  named users ${[standIn.accounts.username, ...standIn.accounts.namedUsers.map((u) => u.username)].map((u) => `"${u}"`).join(", ")} sign in with OAuth 2.0 (passwords in the same file)`,
);

/**
 * Exits only after `close()` has finished. The `stop()` of launchChild sends SIGTERM and waits for
 * this exit.
 */
const stop = () => {
  void standIn.close().then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
