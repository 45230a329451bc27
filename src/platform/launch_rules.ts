/** Which URLs each launcher caller may open; pure, shared by the browser launcher and the fake. */
import type { LaunchPurpose } from "./device";

const ALLOWED_SCHEMES: Readonly<Record<LaunchPurpose, readonly string[]>> = {
  navigation: ["google.navigation:"],
  directions: ["https:"],
  download: ["https:", "http:"],
};

/** The URL's scheme when its purpose allows it, otherwise null (also for what does not parse). */
export function allowedScheme(url: string, purpose: LaunchPurpose): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  const scheme = parsed.protocol.toLowerCase();
  if (!ALLOWED_SCHEMES[purpose].includes(scheme)) return null;
  // A web address without a host (or with credentials in it) is not a page anyone meant to open.
  if ((scheme === "http:" || scheme === "https:") && (!parsed.hostname || parsed.username))
    return null;
  return scheme;
}
