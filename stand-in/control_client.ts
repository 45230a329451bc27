import type { ControlState, FaultRule, UpdateOverride } from "./control";
import type { Scenario } from "./seed";

export type { ControlState, FaultRule, UpdateOverride, Scenario };

/** Typed client of the stand-in's test-control routes (enabled with `--control`). */
export class ControlClient {
  constructor(readonly baseUrl: string) {}

  private async call<T>(method: string, path: string, body?: unknown): Promise<T> {
    const res = await fetch(`${this.baseUrl}/__control/${path}`, {
      method,
      ...(method === "GET"
        ? {}
        : { headers: { "Content-Type": "application/json" }, body: JSON.stringify(body ?? {}) }),
    });
    if (!res.ok) throw new Error(`stand-in control ${method} ${path}: HTTP ${res.status}`);
    return (await res.json()) as T;
  }

  state(): Promise<ControlState> {
    return this.call("GET", "state");
  }

  /** How many requests reached a path containing `match` since the last reset. */
  async hits(match: string): Promise<number> {
    return (await this.call<{ count: number }>("GET", `hits?${new URLSearchParams({ match })}`))
      .count;
  }

  /** Reseeds to a scenario and clears faults, update replies and the token lifetime. */
  reset(scenario: Scenario = "default"): Promise<ControlState> {
    return this.call("POST", "reset", { scenario });
  }

  /** Adds a fault rule on the routes whose path contains `rule.match`; returns its id. */
  async addFault(rule: FaultRule): Promise<number> {
    return (await this.call<{ id: number }>("POST", "faults", rule)).id;
  }

  latency(match: string, latencyMs: number): Promise<number> {
    return this.addFault({ match, latencyMs });
  }

  failNext(match: string, status: number, count = 1): Promise<number> {
    return this.addFault({ match, fail: { status, count } });
  }

  hangNext(match: string, count = 1): Promise<number> {
    return this.addFault({ match, hang: { count } });
  }

  dropNext(match: string, count = 1): Promise<number> {
    return this.addFault({ match, drop: { count } });
  }

  /** Carries out the next matching request but closes it before the answer. */
  loseNextAnswer(match: string, count = 1): Promise<number> {
    return this.addFault({ match, lose: { count } });
  }

  /** The next `count` edits on matching routes that set `field` are refused per edit. */
  refuseNext(match: string, field: string, count = 1): Promise<number> {
    return this.addFault({ match, refuse: { field, count } });
  }

  /** The next `count` attachments added through applyEdits on matching routes are refused. */
  refuseNextAttachment(match: string, count = 1): Promise<number> {
    return this.addFault({ match, refuseAttachments: { count } });
  }

  async clearFaults(id?: number): Promise<void> {
    await this.call("DELETE", id === undefined ? "faults" : `faults/${id}`);
  }

  /** Sets the update server's reply for one app id, or for all when `appId` is omitted. */
  async setUpdate(override: UpdateOverride & { appId?: string }): Promise<void> {
    await this.call("PUT", "update", override);
  }

  async clearUpdate(): Promise<void> {
    await this.call("DELETE", "update");
  }

  async setTokenLifetime(seconds: number): Promise<void> {
    await this.call("PUT", "token-lifetime", { seconds });
  }

  /** Layers on other servers that both web maps hold besides their own; reset clears them. */
  async setExtraLayers(layers: { title: string; url: string }[]): Promise<void> {
    await this.call("PUT", "extra-layers", { layers });
  }

  /** Every token issued so far answers 498 from now on. */
  async expireTokens(): Promise<void> {
    await this.call("POST", "expire-tokens");
  }
}

/** Signs in as the portal does for the SDK and returns the token. */
export async function requestToken(
  baseUrl: string,
  credentials: { username: string; password: string },
  expirationMinutes = 60,
): Promise<{ token: string; expires: number }> {
  const res = await fetch(`${baseUrl}/sharing/rest/generateToken`, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({
      username: credentials.username,
      password: credentials.password,
      client: "referer",
      referer: baseUrl,
      expiration: String(expirationMinutes),
      f: "json",
    }),
  });
  const body = (await res.json()) as {
    token?: string;
    expires?: number;
    error?: { message: string };
  };
  if (!body.token || body.expires === undefined)
    throw new Error(`sign-in failed: ${body.error?.message ?? "no token"}`);
  return { token: body.token, expires: body.expires };
}
