import { inject } from "vitest";
import { loadAccounts, type Accounts } from "../../stand-in/accounts";
import { ControlClient, requestToken } from "../../stand-in/control_client";
import { launchChild, type LaunchedStandIn, type LaunchOptions } from "../../stand-in/launch";

declare module "vitest" {
  export interface ProvidedContext {
    /** Base URL of the run's one stand-in, started by e2e/global_setup.ts with test control. */
    standInUrl: string;
    /** Its data folder, where its accounts live. */
    standInDataDir: string;
  }
}

/** Starts a stand-in child process on a free port, reseeded, with test control. */
export function startStandIn(options: LaunchOptions = {}): Promise<LaunchedStandIn> {
  return launchChild({ reset: true, control: true, ...options });
}

export interface SharedStandIn {
  url: string;
  accounts: Accounts;
  control: ControlClient;
  /** A fresh token from generateToken. */
  token(): Promise<string>;
}

/** The run's shared stand-in, inside an e2e test file. */
export function sharedStandIn(): SharedStandIn {
  const url = inject("standInUrl");
  const accounts = loadAccounts(inject("standInDataDir"));
  return {
    url,
    accounts,
    control: new ControlClient(url),
    token: async () => (await requestToken(url, accounts)).token,
  };
}
