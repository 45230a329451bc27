// @vitest-environment node
// The build's web manifest, icons and service-worker rules, checked against the app's own
// configuration: the two are written in different places and must not drift apart.
import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { AppColors, AppConfig, argbToCss } from "../src/config/app_config";
import {
  EDITION_IDENTITY,
  MANIFEST_ICONS,
  RUNTIME_CACHING,
  editionIconSvg,
  editionOf,
  iconPreset,
  keepShellEntries,
  shellChunks,
  webAppManifest,
  type EditionKey,
} from "../vite.pwa";
import { instructions } from "@vite-pwa/assets-generator/api/instructions";

const EDITIONS: EditionKey[] = ["ardun", "mirtalo"];

afterEach(() => AppConfig._setAppTypeForTesting(undefined));

describe.each(EDITIONS)("the %s edition's manifest", (edition) => {
  it("carries the name and colours the app shows", () => {
    AppConfig._setAppTypeForTesting(edition);
    const manifest = webAppManifest(edition);
    expect(manifest.name).toBe(AppConfig.appName);
    expect(manifest.short_name).toBe(AppConfig.appName);
    expect(manifest.theme_color).toBe(argbToCss(AppColors.primary));
    expect(manifest.background_color).toBe(argbToCss(AppColors.mapOverlay));
  });

  it("names exactly the icons the build draws", async () => {
    const svg = editionIconSvg(readFileSync("src/assets/app_icon.svg", "utf8"), edition);
    const drawn = await instructions({
      imageResolver: () => Buffer.from(svg),
      imageName: "favicon.svg",
      preset: iconPreset(edition),
      faviconPreset: "2023",
      htmlLinks: { xhtml: false, includeId: false },
      basePath: "/",
      resolveSvgName: (name) => name,
    });
    const names = [...Object.values(drawn.transparent), ...Object.values(drawn.maskable)].map(
      (icon) => icon.name,
    );
    expect(names.sort()).toEqual(MANIFEST_ICONS!.map((icon) => icon.src).sort());
    expect(svg).toContain(EDITION_IDENTITY[edition].themeColor);
  });

  it("starts and stays within the folder the app is deployed in", () => {
    const manifest = webAppManifest(edition);
    const manifestUrl = "https://example.org/pregledi/manifest.webmanifest";
    expect(new URL(manifest.start_url!, manifestUrl).href).toBe("https://example.org/pregledi/");
    expect(new URL(manifest.scope!, manifestUrl).href).toBe("https://example.org/pregledi/");
  });
});

describe("the edition of a build", () => {
  it.each([
    [undefined, "ardun"],
    ["", "ardun"],
    ["ardun", "ardun"],
    ["MIRTALO", "mirtalo"],
    ["other", "ardun"],
  ])("VITE_APP_TYPE %s builds %s, as the app reads it", (appType, edition) => {
    expect(editionOf(appType)).toBe(edition);
    AppConfig._setAppTypeForTesting(appType);
    expect(AppConfig.currentType.name).toBe(edition);
  });
});

describe("the precache", () => {
  const src = "/repo/src";
  const chunks = [
    {
      fileName: "assets/index.js",
      isEntry: true,
      isDynamicEntry: false,
      facadeModuleId: "/repo/src/main.tsx",
      imports: ["assets/core.js"],
    },
    {
      fileName: "assets/core.js",
      isEntry: false,
      isDynamicEntry: false,
      facadeModuleId: null,
      imports: [],
    },
    {
      fileName: "assets/form.js",
      isEntry: false,
      isDynamicEntry: true,
      facadeModuleId: "/repo/src/widgets/form.tsx",
      imports: ["assets/mui.js"],
    },
    {
      fileName: "assets/mui.js",
      isEntry: false,
      isDynamicEntry: false,
      facadeModuleId: null,
      imports: [],
    },
    {
      fileName: "assets/VideoLayer.js",
      isEntry: false,
      isDynamicEntry: true,
      facadeModuleId: "/repo/node_modules/@arcgis/core/layers/VideoLayer.js",
      imports: ["assets/core.js"],
    },
  ];

  it("holds the entry and the app's own lazy modules with what they import, not the SDK's lazy chunks", () => {
    const graph = shellChunks(chunks, src);
    expect([...graph.shell].sort()).toEqual([
      "assets/core.js",
      "assets/form.js",
      "assets/index.js",
      "assets/mui.js",
    ]);
    const entries = [
      "index.html",
      "assets/index.js",
      "assets/form.js",
      "assets/VideoLayer.js",
      "assets/image_resize_worker.js",
      "arcgis-assets/esri/core/workers/RemoteClient.js",
      ".env",
      "sub/.env.local",
    ].map((url) => ({ url, revision: null }));
    expect(keepShellEntries(entries, graph).map((e) => e.url)).toEqual([
      "index.html",
      "assets/index.js",
      "assets/form.js",
      "assets/image_resize_worker.js",
      "arcgis-assets/esri/core/workers/RemoteClient.js",
    ]);
  });
});

describe("what the service worker keeps at run time", () => {
  const matches = (url: string) =>
    RUNTIME_CACHING.some((rule) => (rule.urlPattern as RegExp).test(url));

  it.each([
    ["https://app.example/assets/MapView-abc123.js", true],
    ["https://app.example/pregledi/assets/MapView-abc123.js", true],
    ["https://app.example/arcgis-assets/esri/core/workers/chunks/0bb8baf738c2d7e4900b.js", true],
    ["https://app.example/arcgis-assets/esri/widgets/Zoom/t9n/Zoom_en.json", true],
    ["https://app.example/.env", false],
    ["https://app.example/index.html", false],
    ["https://www.arcgis.com/sharing/rest/generateToken", false],
    [
      "https://services.arcgis.com/x/arcgis/rest/services/P/FeatureServer/0/query?f=json&token=t",
      false,
    ],
  ])("%s: %s", (url, kept) => {
    expect(matches(url)).toBe(kept);
  });
});
