/** Deployment files served beside the app (the ".env" asset), read at run time and never bundled. */
import type { ConfigurationAsset } from "../device";
import { UNREACHABLE } from "../app_shell";
import { PlatformError } from "../errors";

export class WebConfigurationAsset implements ConfigurationAsset {
  constructor(
    private readonly baseUrl: string = import.meta.env.BASE_URL,
    private readonly fetchImpl: typeof fetch = (...args) => fetch(...args),
  ) {}

  async load(name: string): Promise<string | null> {
    if (!/^[\w.-]+$/.test(name) || /^\.+$/.test(name)) {
      throw new Error(`Not an asset name: ${name}`);
    }
    const base = this.baseUrl.endsWith("/") ? this.baseUrl : `${this.baseUrl}/`;
    let response: Response;
    try {
      response = await this.fetchImpl(base + name, { cache: "no-store" });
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
