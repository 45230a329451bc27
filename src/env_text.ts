/**
 * The `.env` text as dotenv reads it, in plain TypeScript so that it runs in any JavaScript
 * runtime: `KEY=value` lines, an optional `export` prefix, `#` comments, single, double or back
 * quotes (double quotes turn `\n` and `\r` into line breaks), CRLF line ends and a leading BOM.
 * An unquoted `#` starts a comment, also inside a value; such cut values are reported by key so
 * that start-up can say which entry to quote, without its value.
 */

export interface EnvText {
  readonly entries: Record<string, string>;
  /** Keys whose unquoted value ran into a `#` with no space before it and was cut there. */
  readonly cutAtHash: readonly string[];
}

const LINE =
  /^\s*(?:export\s+)?([\w.-]+)(\s*=\s*?|:\s+?)(\s*'(?:\\'|[^'])*'|\s*"(?:\\"|[^"])*"|\s*`(?:\\`|[^`])*`|[^#\r\n]+)?\s*(?:#.*)?$/dgm;

export function parseEnvText(text: string): EnvText {
  const entries: Record<string, string> = {};
  const cut = new Set<string>();
  const lines = text.replace(/\r\n?/g, "\n");
  for (const match of lines.matchAll(LINE)) {
    const key = match[1];
    const raw = match[3] ?? "";
    let value = raw.trim();
    const quote = value[0];
    value = value.replace(/^(['"`])([\s\S]*)\1$/, "$2");
    if (quote === '"') value = value.replace(/\\n/g, "\n").replace(/\\r/g, "\r");
    entries[key] = value;
    // "ab#7391" reads as "ab"; "value # note" is an ordinary comment.
    const span = match.indices?.[3] ?? match.indices?.[2];
    const end = span ? span[1] : -1;
    const unquoted = !/^\s*['"`]/.test(raw);
    if (unquoted && lines[end] === "#" && !/\s$/.test(lines.slice(0, end))) cut.add(key);
    else cut.delete(key);
  }
  return { entries, cutAtHash: [...cut] };
}
