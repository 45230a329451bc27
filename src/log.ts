/**
 * Diagnostic log of development builds. Release builds write nothing (the feature popup's two
 * failure lines use `consoleError`, which writes in every build).
 *
 * Secrets never reach the console: values registered with `registerSecret` (also percent-encoded
 * or JSON-escaped), token, password and key values in query strings, form bodies (plain or
 * percent-encoded), JSON bodies and `Authorization` / `X-Esri-Authorization` headers are masked
 * before a line is written.
 */

const secrets = new Set<string>();

/** Registers a value (password, API key, token) that must never appear in a log line. */
export function registerSecret(value: string | null | undefined): void {
  // Very short values would mask ordinary words; real secrets are never that short.
  if (value && value.length >= 4) secrets.add(value);
}

const SECRET_KEYS = "token|access_token|refresh_token|password|api_?key";
const MASK = "***";

// key=value in a query string or a form body; the value ends where the next field starts.
const FORM_VALUE = new RegExp(`((?:^|[?&\\s;,"'(])(?:${SECRET_KEYS})=)[^&#\\s"']*`, "gi");
// The same inside a URL or body that was itself percent-encoded (once or twice).
const ENCODED_VALUE = new RegExp(
  `((?:^|%26|%3F|%2526|%253F|[?&=\\s])(?:${SECRET_KEYS})(?:%3D|%253D))(?:(?!%26|%2526)[^&#\\s"'])*`,
  "gi",
);
// "token": "…" in JSON, also when the JSON sits escaped inside another string.
const JSON_VALUE = new RegExp(
  `(\\\\?"(?:${SECRET_KEYS}|authorization|x-esri-authorization)\\\\?"\\s*:\\s*\\\\?")(?:[^"\\\\]|\\\\[^"])*`,
  "gi",
);
// Authorization: Bearer … as a header line or an object's entry.
const HEADER_VALUE =
  /((?:x-esri-)?authorization['"]?\s*[:=]\s*['"]?(?:(?:bearer|basic)\s+)?)[^\s,;"'}]+/gi;

export function redact(line: string): string {
  let out = line
    .replace(JSON_VALUE, `$1${MASK}`)
    .replace(HEADER_VALUE, `$1${MASK}`)
    .replace(FORM_VALUE, `$1${MASK}`)
    .replace(ENCODED_VALUE, `$1${MASK}`);
  for (const secret of secrets) {
    for (const form of new Set([
      secret,
      encodeURIComponent(secret),
      JSON.stringify(secret).slice(1, -1),
    ]))
      out = out.split(form).join(MASK);
  }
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
