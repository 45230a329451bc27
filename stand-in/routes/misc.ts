/*
 * Answers the small routes around the main services: two index documents, map glyph files and the
 * app update check with its download. Everything is built per request from the catalog, the
 * constants and the font folder. Only updateRoute depends on shared state, namely the overrides
 * that the control route stores in ctx.state.update.
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { EDITIONS } from "../catalog";
import type { Context } from "../context";
import type { UpdateOverride } from "../control";
import { encodeGlyphs } from "../glyphs";
import { sendJson, type Request } from "../http";
import { authInfo, ORG_ID, VERSION } from "../constants";

/** The stand-in's own index, /arcgis/rest/info, map fonts and the app update server. */

const FONTS_DIR = join(import.meta.dirname, "..", "assets", "fonts");

export function rootRoute(r: Request): void {
  sendJson(r.res, {
    name: "ArcGIS stand-in",
    portal: `${r.base}/sharing/rest`,
    webMaps: Object.fromEntries(
      EDITIONS.map((e) => [e.key, `${r.base}/sharing/rest/content/items/${e.itemId}`]),
    ),
    services: `${r.base}/arcgis/rest/services`,
  });
}

export function restInfoRoute(r: Request): void {
  sendJson(r.res, {
    currentVersion: VERSION,
    fullVersion: "11.3.0",
    owningSystemUrl: r.base,
    owningTenant: ORG_ID,
    authInfo: authInfo(r.base),
  });
}

/** `segments`: font stack and `<start>-<end>.pbf`; the range is checked before it names a file. */
export function fontRoute(r: Request, segments: string[]): void {
  const [stack, file] = segments;
  const m = file && /^(\d{1,5})-(\d{1,5})\.pbf$/.exec(file);
  // Ranges must be 256 long and start on a multiple of 256: 0-255 and 256-511 pass, 1-256 does
  // not, and 65280-65535 is the last. As only digits get through, the name cannot lead out of the
  // font folder.
  if (
    !stack ||
    !m ||
    segments.length !== 2 ||
    Number(m[1]) % 256 !== 0 ||
    Number(m[2]) !== Number(m[1]) + 255 ||
    Number(m[1]) > 65280
  ) {
    r.res.writeHead(404, { "Content-Type": "text/plain" });
    r.res.end("Not found");
    return;
  }
  const range = `${m[1]}-${m[2]}`;
  const path = join(FONTS_DIR, `${range}.pbf`);
  // Every font stack draws with the one font shipped here; other ranges answer empty.
  const data = existsSync(path) ? readFileSync(path) : Buffer.from(encodeGlyphs(stack, range, []));
  r.res.writeHead(200, {
    "Content-Type": "application/x-protobuf",
    "Content-Length": String(data.length),
    "Cache-Control": "public, max-age=86400",
  });
  r.res.end(data);
}

/** `segments` after /api: `check-update/<appId>` or `download/<apk>`. */
export async function updateRoute(ctx: Context, r: Request, segments: string[]): Promise<void> {
  const [kind, appId] = segments;
  // For a download the second segment is a file name, so no edition is found here; that is why the
  // download branch comes before the edition check.
  const edition = EDITIONS.find((e) => e.appId === appId);
  if (
    kind === "download" &&
    appId &&
    segments.length === 2 &&
    /^app-(ardun|mirtalo)-release\.apk$/.test(appId)
  ) {
    r.res.writeHead(200, {
      "Content-Type": "application/vnd.android.package-archive",
      "Content-Disposition": `attachment; filename="${appId}"`,
    });
    r.res.end(Buffer.from("PK\u0003\u0004 stand-in installer"));
    return;
  }
  if (kind !== "check-update" || !edition || segments.length !== 2)
    return sendJson(r.res, { error: "Not found" }, 404);
  // An app's own override hides the "*" one completely; the two are not combined. An empty
  // override leaves the normal answer.
  const o: UpdateOverride = ctx.state.update[appId] ?? ctx.state.update["*"] ?? {};
  if (o.delayMs) await new Promise((res) => setTimeout(res, o.delayMs));
  // The client may have given up during the delay, and then there is nobody left to answer.
  if (r.res.destroyed) return;
  const status = o.status ?? 200;
  // Sent exactly as stored and still labelled JSON, so a test can deliver a broken document. It
  // takes precedence over body.
  if (o.rawBody !== undefined) {
    r.res.writeHead(status, { "Content-Type": "application/json" });
    r.res.end(o.rawBody);
    return;
  }
  const body =
    o.body !== undefined
      ? o.body
      : {
          version: "24.6.2025",
          build_number: 210,
          download_url: `${r.base}/api/download/app-${edition.key}-release.apk`,
          force_update: false,
          changelog: "",
        };
  sendJson(r.res, body, status);
}
