import type { ServerResponse } from "node:http";
import { join } from "node:path";
import { DEFAULT_DATA_DIR, loadAccounts, type Accounts } from "./accounts";
import { withWholeNumberCodes, type LayerDef } from "./catalog";
import type { ControlState } from "./control";
import { isScenario, seedData, type Scenario } from "./seed";
import type { StandInOptions } from "./options";
import { Store } from "./store";

/** What every route shares: storage, the account, test-control state and the options. */
export interface Context {
  readonly options: StandInOptions;
  readonly store: Store;
  readonly accounts: Accounts;
  readonly state: ControlState;
  /** Token lifetime to return to on a control reset. */
  readonly defaultLifetime: number;
  /** Tokens issued before this moment no longer count. */
  tokensValidFrom: number;
  nextFaultId: number;
  /** Requests per path since the last reset, for tests that ask what was fetched. */
  readonly hits: Map<string, number>;
  /** Answers held open by a hang fault, ended on close. */
  readonly hanging: Set<ServerResponse>;
  reseed(scenario: Scenario): void;
}

export function createContext(options: StandInOptions): Context {
  const env = options.env ?? process.env;
  const dataDir = options.dataDir ?? DEFAULT_DATA_DIR;
  const accounts = loadAccounts(dataDir, env);
  const store = new Store(join(dataDir, "stand-in.sqlite"));
  const defaultLifetime = options.tokenLifetimeSeconds ?? 7200;

  const reseed = (scenario: Scenario) => store.reseed(seedData(scenario), scenario);
  const stored = store.getMeta("scenario");
  if (options.reset || !stored || !isScenario(stored)) {
    reseed(typeof options.reset === "string" ? options.reset : "default");
  }

  return {
    options,
    store,
    accounts,
    state: {
      scenario: store.getMeta("scenario")!,
      faults: [],
      update: {},
      tokenLifetimeSeconds: defaultLifetime,
      extraLayers: [],
    },
    defaultLifetime,
    tokensValidFrom: 0,
    nextFaultId: 1,
    hits: new Map(),
    hanging: new Set(),
    reseed,
  };
}

/** The layer as the current scenario shows it, or undefined when the scenario removed it. */
export function layerFor(ctx: Context, def: LayerDef): LayerDef | undefined {
  if (!def.inspection) return def;
  const scenario = ctx.state.scenario as Scenario;
  if (scenario === "layer-missing") return undefined;
  if (scenario === "no-attachments") return { ...def, hasAttachments: false };
  if (scenario === "separate-attachments") return { ...def, applyEditsWithGlobalIds: false };
  if (scenario === "whole-number-codes") return withWholeNumberCodes(def);
  if (scenario === "read-only") return { ...def, capabilities: "Query" };
  return def;
}
