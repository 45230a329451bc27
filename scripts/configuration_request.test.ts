import { describe, expect, it } from "vitest";
import { PlatformError, UNREACHABLE } from "../src/platform";
import {
  takeRequestFromPage,
  WebConfigurationAsset,
} from "../src/platform/web/configuration_asset";
import { PAGE_REQUEST_KEY } from "../src/platform/web/page_request";
import { configurationAssetFromPage, pageRequestScript } from "./configuration_request";

/** Runs the page's script as the browser would, with this fetch and connection. */
function runPageScript(base: string, fetchImpl: typeof fetch, onLine = true) {
  const scope: Record<string, unknown> = {};
  const requests: { url: string; init?: RequestInit }[] = [];
  const recording = ((url: string, init?: RequestInit) => {
    requests.push({ url, init });
    return fetchImpl(url, init);
  }) as typeof fetch;
  new Function("self", "fetch", "navigator", pageRequestScript(base))(scope, recording, { onLine });
  return { scope, requests };
}

const answering = (text: string) => (async () => new Response(text)) as typeof fetch;

const serverAsked = () => {
  const asked: string[] = [];
  const fetchImpl = (async (url: string) => {
    asked.push(url);
    return new Response("ARCGIS_USERNAME=later\n");
  }) as typeof fetch;
  return { asked, fetchImpl };
};

describe("the configuration request the page starts", () => {
  it.each(["/", "/inspections/", "./"])(
    "with the base %j is taken over by the entry for the first load only",
    async (base) => {
      const page = runPageScript(base, answering("ARCGIS_USERNAME=page\n"));
      expect(page.requests).toEqual([{ url: `${base}.env`, init: { cache: "no-store" } }]);

      expect(takeRequestFromPage(".env", base, page.scope)).toBe(true);
      expect(page.scope).not.toHaveProperty(PAGE_REQUEST_KEY);
      const server = serverAsked();
      const asset = new WebConfigurationAsset(base, server.fetchImpl);
      await expect(asset.load(".env")).resolves.toBe("ARCGIS_USERNAME=page\n");
      expect(server.asked).toEqual([]);
      await expect(asset.load(".env")).resolves.toBe("ARCGIS_USERNAME=later\n");
      expect(server.asked).toEqual([`${base}.env`]);
    },
  );

  it("is not taken for another address, so the entry asks itself", () => {
    const page = runPageScript("/", answering(""));
    expect(takeRequestFromPage(".env", "/other/", page.scope)).toBe(false);
    expect(page.scope).not.toHaveProperty(PAGE_REQUEST_KEY);
  });

  it("is not started without a connection", () => {
    const page = runPageScript("/", answering(""), false);
    expect(page.requests).toEqual([]);
    expect(takeRequestFromPage(".env", "/", page.scope)).toBe(false);
  });

  it("that reached no server fails the first load by its code; the retry asks again", async () => {
    const page = runPageScript("/", (async () => {
      throw new TypeError("Failed to fetch");
    }) as typeof fetch);
    expect(takeRequestFromPage(".env", "/", page.scope)).toBe(true);
    const server = serverAsked();
    const asset = new WebConfigurationAsset("/", server.fetchImpl);
    const failure = await asset.load(".env").catch((e: unknown) => e);
    expect((failure as PlatformError).code).toBe(UNREACHABLE);
    await expect(asset.load(".env")).resolves.toBe("ARCGIS_USERNAME=later\n");
  });

  it.each([
    ["a shared-account build", {}, 1],
    ["a named-user build", { VITE_ARCGIS_APP_ID: "field-app" }, 0],
  ])("is in the page of %s", (_, env, scripts) => {
    const plugin = configurationAssetFromPage();
    (plugin.configResolved as (config: unknown) => void)({ base: "/", env });
    const tags = (plugin.transformIndexHtml as () => unknown[])();
    expect(tags).toHaveLength(scripts);
  });
});
