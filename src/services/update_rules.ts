/**
 * The update server's reply and what follows from it, as pure functions: reading the reply with
 * its type rules, the build comparison and which download URLs may be opened.
 */

/** The update server's reply. */
export class UpdateInfo {
  constructor(
    readonly version: string,
    readonly buildNumber: number,
    readonly downloadUrl: string,
    readonly forceUpdate: boolean,
    readonly changelog: string,
  ) {}

  /**
   * Reads a decoded JSON reply. Missing or null keys take their defaults and unknown keys are
   * ignored; a value of another JSON type makes the whole reply unusable.
   */
  static fromJson(json: unknown): UpdateInfo {
    if (typeof json !== "object" || json === null || Array.isArray(json)) {
      throw new TypeError("The update reply is not a JSON object");
    }
    const reply = json as Record<string, unknown>;
    const value = <T>(key: string, fallback: T, accepts: (v: unknown) => v is T, kind: string) => {
      const v = Object.hasOwn(reply, key) ? reply[key] : null;
      if (v === null || v === undefined) return fallback;
      if (!accepts(v)) throw new TypeError(`"${key}" is not ${kind}`);
      return v;
    };
    return new UpdateInfo(
      value("version", "", isString, "a text"),
      value("build_number", 0, isWholeNumber, "a whole number"),
      value("download_url", "", isString, "a text"),
      value("force_update", false, isBoolean, "a boolean"),
      value("changelog", "", isString, "a text"),
    );
  }

  toString(): string {
    return (
      `UpdateInfo(version: ${this.version}, buildNumber: ${this.buildNumber}, ` +
      `forceUpdate: ${this.forceUpdate})`
    );
  }
}

const isString = (v: unknown): v is string => typeof v === "string";
const isBoolean = (v: unknown): v is boolean => typeof v === "boolean";
/** A JSON integer; a text such as "211" or a fraction such as 211.5 is refused. */
const isWholeNumber = (v: unknown): v is number => typeof v === "number" && Number.isSafeInteger(v);

/** The running build's number from its text; an error when the text is not a whole number. */
export function parseBuildNumber(text: string): number | Error {
  if (!/^\d+$/.test(text)) return new Error(`"${text}" is not a whole number`);
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : new Error(`"${text}" is too large`);
}

/** Only a strictly greater build is an update; version texts are never compared. */
export function isNewerBuild(serverBuild: number, currentBuild: number): boolean {
  return serverBuild > currentBuild;
}

export type UpdateCheckOutcome =
  | { readonly kind: "failed" }
  | { readonly kind: "current"; readonly info: UpdateInfo }
  | { readonly kind: "newer"; readonly info: UpdateInfo };

/** What a fetch tells: no reply, a build that is not newer, or a newer build. */
export function updateCheckOutcome(
  info: UpdateInfo | null,
  currentBuild: number,
): UpdateCheckOutcome {
  if (!info) return { kind: "failed" };
  return isNewerBuild(info.buildNumber, currentBuild)
    ? { kind: "newer", info }
    : { kind: "current", info };
}

/**
 * The installer URL as it may be opened: an absolute http or https address. Anything else from
 * the network (javascript:, file:, intent:, a relative path, an empty text) is refused.
 */
export function checkDownloadUrl(url: string): URL | Error {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return new Error(`"${url}" is not an absolute URL`);
  }
  if (parsed.protocol !== "https:" && parsed.protocol !== "http:") {
    return new Error(`the scheme "${parsed.protocol}" is not allowed for a download`);
  }
  if (!parsed.hostname) return new Error(`"${url}" names no host`);
  return parsed;
}
