/**
 * A write to the app's IndexedDB counts only once its transaction has committed; a refusal
 * (the origin's quota, a broken database) comes back as one typed error whatever the browser
 * calls it, so that the app never takes a write that did not happen for one that did.
 */
import { DeviceWriteError, errorText } from "../errors";

/** The names browsers give a write refused for the quota. */
const QUOTA_NAMES = new Set(["QuotaExceededError", "NS_ERROR_DOM_QUOTA_REACHED"]);

function isQuotaRefusal(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return typeof name === "string" && QUOTA_NAMES.has(name);
}

/** The transaction's own error says why it aborted; the request's says only "aborted". */
export function deviceWriteError(error: unknown, transactionError?: unknown): DeviceWriteError {
  if (error instanceof DeviceWriteError) return error;
  const cause = transactionError ?? error;
  const full = isQuotaRefusal(cause) || isQuotaRefusal(error);
  return new DeviceWriteError(errorText(cause), full, { cause });
}

interface WriteTransaction {
  readonly done: Promise<void>;
  readonly error: DOMException | null;
}

/** Waits for the request and the commit; rejects with a `DeviceWriteError` when either fails. */
export async function committed(tx: WriteTransaction, request: Promise<unknown>): Promise<void> {
  try {
    await Promise.all([request, tx.done]);
  } catch (error) {
    // The commit may still be settling; its error is the one that names the quota.
    await tx.done.catch(() => undefined);
    throw deviceWriteError(error, tx.error ?? undefined);
  }
}
