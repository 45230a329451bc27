import type { Accounts } from "../../stand-in/accounts";
import { ControlClient, requestToken } from "../../stand-in/control_client";
import { launchChild, type LaunchedStandIn, type LaunchOptions } from "../../stand-in/launch";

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

let fileStandIn: LaunchedStandIn | undefined;

/** Called by e2e/harness/file_setup.ts with the stand-in it started for this test file. */
export function setFileStandIn(standIn: LaunchedStandIn): void {
  fileStandIn = standIn;
}

/**
 * The test file's own stand-in, shared by its tests: files run side by side, and each resets,
 * faults and times its stand-in without another file seeing it.
 */
export function sharedStandIn(): SharedStandIn {
  const standIn = fileStandIn;
  if (!standIn) throw new Error("No stand-in for this file: e2e/harness/file_setup.ts starts it");
  const { url, accounts } = standIn;
  return {
    url,
    accounts,
    control: new ControlClient(url),
    token: async () => (await requestToken(url, accounts)).token,
  };
}
