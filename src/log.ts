/**
 * Diagnostic log of development builds. Release builds write nothing (the feature popup's two
 * failure lines use `consoleError`, which writes in every build).
 *
 * Secrets never reach the console: values registered with `registerSecret` (also percent-encoded
 * or JSON-escaped), token, password and key values in query strings, form bodies (plain or
 * percent-encoded), JSON bodies and `Authorization` / `X-Esri-Authorization` headers are masked
 * before a line is written.
 */

// Each registered value with the pattern that finds it in any of its written forms.
const secrets = new Map<string, RegExp>();

/** Registers a value (password, API key, token) that must never appear in a log line. */
export function registerSecret(value: string | null | undefined): void {
  // Very short values would mask ordinary words; real secrets are never that short.
  if (value && value.length >= 4 && !secrets.has(value)) secrets.set(value, secretPattern(value));
}

function hexByte(byte: number): string {
  return [...byte.toString(16).toUpperCase().padStart(2, "0")]
    .map((digit) => (/[A-F]/.test(digit) ? `[${digit}${digit.toLowerCase()}]` : digit))
    .join("");
}

const utf8 = new TextEncoder();

/**
 * Matches the value however a URL, a form body or JSON wrote it: each character as itself,
 * percent-encoded once or twice (either case of hex, encoded or not character by character), a
 * space also as "+", a quote or backslash also JSON-escaped. Finding these forms in the line is
 * the same as decoding the line first and matching there, but keeps the rest of the line as it was.
 */
function secretPattern(value: string): RegExp {
  const chars = [...value].map((char) => {
    const bytes = [...utf8.encode(char)];
    const forms = [
      char.replace(/[.*+?^${}()|[\]\\/-]/g, "\\$&"),
      bytes.map((b) => `%${hexByte(b)}`).join(""),
      bytes.map((b) => `%25${hexByte(b)}`).join(""),
    ];
    if (char === " ") forms.push("\\+");
    if (char === '"' || char === "\\") forms.push(`\\\\\\${char}`);
    return `(?:${forms.join("|")})`;
  });
  return new RegExp(chars.join(""), "g");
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
  for (const pattern of secrets.values()) out = out.replace(pattern, MASK);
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
