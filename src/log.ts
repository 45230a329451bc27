/**
 * Diagnostic log of development builds. Release builds write nothing (the feature popup's two
 * failure lines use `consoleError`, which writes in every build).
 *
 * Secrets never reach the console: values registered with `registerSecret` and any `token`
 * query parameter are masked before a line is written.
 */

const secrets = new Set<string>();

/** Registers a value (password, API key, token) that must never appear in a log line. */
export function registerSecret(value: string | null | undefined): void {
  // Very short values would mask ordinary words; real secrets are never that short.
  if (value && value.length >= 4) secrets.add(value);
}

export function redact(line: string): string {
  let out = line.replace(/([?&](?:token|password|apiKey|api_key)=)[^&#\s]*/gi, "$1***");
  for (const secret of secrets) out = out.split(secret).join("***");
  return out;
}

type Sink = (line: string) => void;

let sink: Sink | null = null;

/** Tests capture the log here; none restores the console. */
export function setLogSink(next: Sink | null): void {
  sink = next;
}

export function debugLog(line: string): void {
  if (!import.meta.env.DEV && !sink) return;
  const safe = redact(line);
  if (sink) sink(safe);
  else console.debug(safe);
}

/** A failure line that is written in every build. */
export function consoleError(line: string): void {
  const safe = redact(line);
  if (sink) sink(safe);
  else console.error(safe);
}
