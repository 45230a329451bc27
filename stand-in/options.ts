/** How the stand-in is started: where it listens, where it keeps its data, what it allows. */
import type { Scenario } from "./seed";

export interface StandInOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  dataDir?: string;
  /** Enables the loopback-only test-control routes under `/__control`. */
  control?: boolean;
  /** The one OAuth app id (client id) registered for named users; "pregledi-dev" by default. */
  oauthAppId?: string;
  /** Longest lifetime of a token from generateToken and OAuth. */
  tokenLifetimeSeconds?: number;
  /** Reseed on start, with this scenario when a name is given. */
  reset?: boolean | Scenario;
  /** Overrides the base URL written into items and layer info. */
  baseUrl?: string;
  /** Receives one line per request: method, path (never the query), status. */
  log?: (line: string) => void;
  env?: NodeJS.ProcessEnv;
}
