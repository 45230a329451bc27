import { describe, expect, it } from "vitest";
import { PlatformError, UNREACHABLE } from "..";
import { requestConfigurationAssetEarly, WebConfigurationAsset } from "./configuration_asset";

function answering(status: number, body: string, contentType = "text/plain") {
  const requests: { url: string; init?: RequestInit }[] = [];
  const fetchImpl = (async (url: string, init?: RequestInit) => {
    requests.push({ url, init });
    return new Response(status === 204 ? null : body, {
      status,
      headers: { "content-type": contentType },
    });
  }) as typeof fetch;
  return { fetchImpl, requests };
}

describe("WebConfigurationAsset", () => {
  it("reads the asset's text beside the app, never from a cache", async () => {
    const { fetchImpl, requests } = answering(200, "ARCGIS_USERNAME=field\n");
    const asset = new WebConfigurationAsset("/inspections/", fetchImpl);
    await expect(asset.load(".env")).resolves.toBe("ARCGIS_USERNAME=field\n");
    expect(requests).toEqual([{ url: "/inspections/.env", init: { cache: "no-store" } }]);
  });

  it("adds the slash a base without one lacks", async () => {
    const { fetchImpl, requests } = answering(200, "");
    await new WebConfigurationAsset("/app", fetchImpl).load(".env");
    expect(requests[0].url).toBe("/app/.env");
  });

  it("answers none when the deployment has no such asset", async () => {
    const { fetchImpl } = answering(404, "Not found");
    await expect(new WebConfigurationAsset("/", fetchImpl).load(".env")).resolves.toBeNull();
  });

  it("answers none when the server falls back to the app's page", async () => {
    const { fetchImpl } = answering(
      200,
      "<!doctype html><html></html>",
      "text/html; charset=utf-8",
    );
    await expect(new WebConfigurationAsset("/", fetchImpl).load(".env")).resolves.toBeNull();
  });

  it("answers an empty asset as empty text", async () => {
    const { fetchImpl } = answering(200, "");
    await expect(new WebConfigurationAsset("/", fetchImpl).load(".env")).resolves.toBe("");
  });

  it("tells a load that reached no server by its code", async () => {
    const fetchImpl = (async () => {
      throw new TypeError("Failed to fetch");
    }) as typeof fetch;
    const failure = await new WebConfigurationAsset("/", fetchImpl).load(".env").catch((e) => e);
    expect(failure).toBeInstanceOf(PlatformError);
    expect((failure as PlatformError).code).toBe(UNREACHABLE);
  });

  it("rejects on another failure of the server", async () => {
    const { fetchImpl } = answering(500, "boom");
    await expect(new WebConfigurationAsset("/", fetchImpl).load(".env")).rejects.toThrow(
      /HTTP 500/,
    );
  });

  it.each(["../secret", "a/b", "..", ""])(
    "refuses the name %j without asking the server",
    async (name) => {
      const { fetchImpl, requests } = answering(200, "x");
      await expect(new WebConfigurationAsset("/", fetchImpl).load(name)).rejects.toThrow();
      expect(requests).toEqual([]);
    },
  );

  it("takes the request started early for the first load only; a later load asks again", async () => {
    const early = answering(200, "ARCGIS_USERNAME=early\n");
    requestConfigurationAssetEarly(".env", "/app/", early.fetchImpl);
    const later = answering(200, "ARCGIS_USERNAME=later\n");
    const asset = new WebConfigurationAsset("/app/", later.fetchImpl);
    await expect(asset.load(".env")).resolves.toBe("ARCGIS_USERNAME=early\n");
    expect(early.requests).toEqual([{ url: "/app/.env", init: { cache: "no-store" } }]);
    expect(later.requests).toEqual([]);
    await expect(asset.load(".env")).resolves.toBe("ARCGIS_USERNAME=later\n");
    expect(later.requests).toHaveLength(1);
  });

  it("tells an early request that reached no server by its code, and the retry reaches it", async () => {
    requestConfigurationAssetEarly(".env", "/", (async () => {
      throw new TypeError("Failed to fetch");
    }) as typeof fetch);
    const { fetchImpl } = answering(200, "ARCGIS_USERNAME=field\n");
    const asset = new WebConfigurationAsset("/", fetchImpl);
    const failure = await asset.load(".env").catch((e) => e);
    expect((failure as PlatformError).code).toBe(UNREACHABLE);
    await expect(asset.load(".env")).resolves.toBe("ARCGIS_USERNAME=field\n");
  });
});
