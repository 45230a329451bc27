/** Deployment files served beside the app (the ".env" asset), read at run time and never bundled. */
import type { ConfigurationAsset } from "../device";
import { UNREACHABLE } from "../app_shell";
import { PlatformError } from "../errors";
import { assetAddress, PAGE_REQUEST_KEY } from "./page_request";

/** Requests started as the page began, by address; each answers one load. */
const early = new Map<string, Promise<Response>>();

function assetUrl(baseUrl: string, name: string): string {
  if (!/^[\w.-]+$/.test(name) || /^\.+$/.test(name)) {
    throw new Error(`Not an asset name: ${name}`);
  }
  return assetAddress(baseUrl, name);
}

/**
 * Takes over the request the page started for this asset, for the first load as an early
 * request is. False when the page started none for this address.
 */
export function takeRequestFromPage(
  name: string,
  baseUrl: string = import.meta.env.BASE_URL,
  scope: Record<string, unknown> = globalThis as unknown as Record<string, unknown>,
): boolean {
  const left = scope[PAGE_REQUEST_KEY] as { url?: unknown; answer?: unknown } | undefined;
  delete scope[PAGE_REQUEST_KEY];
  const url = assetUrl(baseUrl, name);
  if (left?.url !== url || !(left.answer instanceof Promise)) return false;
  early.set(url, left.answer as Promise<Response>);
  return true;
}

/**
 * Asks for the asset before the rest of the app's code has run, so that start-up finds it
 * answered (or on its way) instead of asking only then. The next load takes the answer.
 */
export function requestConfigurationAssetEarly(
  name: string,
  baseUrl: string = import.meta.env.BASE_URL,
  fetchImpl: typeof fetch = (...args) => fetch(...args),
): void {
  const url = assetUrl(baseUrl, name);
  const answer = fetchImpl(url, { cache: "no-store" });
  // A failure is the load's to report; until one takes it, it is not unhandled.
  answer.catch(() => undefined);
  early.set(url, answer);
}

export class WebConfigurationAsset implements ConfigurationAsset {
  constructor(
    private readonly baseUrl: string = import.meta.env.BASE_URL,
    private readonly fetchImpl: typeof fetch = (...args) => fetch(...args),
  ) {}

  async load(name: string): Promise<string | null> {
    const url = assetUrl(this.baseUrl, name);
    // The early answer serves the first load only: a later one (a retry) asks the server again.
    const started = early.get(url);
    early.delete(url);
    let response: Response;
    try {
      response = await (started ?? this.fetchImpl(url, { cache: "no-store" }));
    } catch (error) {
      throw new PlatformError(`The asset ${name} could not be reached`, UNREACHABLE, {
        cause: error,
      });
    }
    if (response.status === 404) return null;
    if (!response.ok)
      throw new Error(`The asset ${name} could not be read (HTTP ${response.status})`);
    // A server that answers every path with the app's page has no such asset.
    const type = response.headers.get("content-type") ?? "";
    if (type.includes("text/html") && !name.endsWith(".html")) return null;
    return response.text();
  }
}
