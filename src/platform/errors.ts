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

/** The text of any thrown value, for log lines and messages. Never includes a stack. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
