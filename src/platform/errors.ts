import type { Feature } from "./mapping";

/**
 * A failure that the mapping platform itself reports (a service error, a refused location start),
 * as opposed to a fault of the app. Callers that show the platform's own message test for it.
 */
export class PlatformError extends Error {
  readonly code: number | string | null;

  constructor(message: string, code: number | string | null = null, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "PlatformError";
    this.code = code;
  }
}

/** The `PlatformError` code of a write the device refused because its storage is full. */
export const STORAGE_FULL = "storageFull";
/** The `PlatformError` code of a write the device refused for any other reason. */
export const STORAGE_WRITE_FAILED = "storageWriteFailed";

/** A photo or an outbox record that the device did not keep; nothing of it was written. */
export class DeviceWriteError extends PlatformError {
  constructor(message: string, full: boolean, options?: { cause?: unknown }) {
    super(message, full ? STORAGE_FULL : STORAGE_WRITE_FAILED, options);
    this.name = "DeviceWriteError";
  }

  get isStorageFull(): boolean {
    return this.code === STORAGE_FULL;
  }
}

/** The text of any thrown value, for log lines and messages. Never includes a stack. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** One edit the service answered with a failed result: a definite refusal, not a lost answer. */
export interface EditRefusal {
  readonly kind: "add" | "update";
  /** The service's error code, e.g. 1000. */
  readonly code: number | null;
  /** The service's own (English) description. */
  readonly description: string;
  /** The layer's field the description names, when it names exactly one. */
  readonly fieldName: string | null;
  /** The refused feature. */
  readonly feature: Feature;
}

/**
 * An apply in which the service refused edits. The refused edits are set aside in the table:
 * no later apply sends them again until the feature is changed and added or updated anew.
 */
export class EditRefusedError extends PlatformError {
  readonly refusals: readonly EditRefusal[];
  /** Edits of the same apply that were not stored for another reason (no answer). */
  readonly otherFailures: number;

  constructor(refusals: readonly EditRefusal[], otherFailures = 0) {
    const first = refusals[0];
    super(
      `The service refused ${refusals.length} of the edits: ${first?.description ?? ""}`,
      first?.code ?? null,
    );
    this.name = "EditRefusedError";
    this.refusals = refusals;
    this.otherFailures = otherFailures;
  }
}
