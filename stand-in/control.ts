/** Test-control state: fault rules and the update server's reply. Shared by the server and its client. */

export interface FaultRule {
  /** Matches when the request path contains this text. */
  match: string;
  method?: string;
  /** Added before the request is answered. */
  latencyMs?: number;
  /** The next `count` matching requests answer this HTTP status with an ArcGIS error body. */
  fail?: { status: number; count: number };
  /** The next `count` matching requests never get an answer. */
  hang?: { count: number };
  /** The next `count` matching requests have their connection closed without an answer. */
  drop?: { count: number };
  /** The next `count` matching requests are carried out, then closed before the answer. */
  lose?: { count: number };
  /**
   * The next `count` edits that set `field` get a failed per-edit result, as a service refuses a
   * value for reasons of its own (a rule, a trigger); the request itself succeeds.
   */
  refuse?: { field: string; count: number };
  /** The next `count` attachments added through applyEdits get a failed per-attachment result. */
  refuseAttachments?: { count: number };
}

export interface UpdateOverride {
  status?: number;
  /** A JSON reply; `rawBody` sends text as it stands, e.g. malformed JSON. */
  body?: unknown;
  rawBody?: string;
  delayMs?: number;
}

export interface ControlState {
  scenario: string;
  faults: (FaultRule & { id: number })[];
  update: Record<string, UpdateOverride>;
  tokenLifetimeSeconds: number;
  /** Layers on other servers that the web maps also hold, as a test set them. */
  extraLayers: { title: string; url: string }[];
}
