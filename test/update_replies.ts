// The update server's replies the update tests script: its address, a reply and a newer build.
import { updateServerBaseUrl } from "../src/settings";
import type { HttpScript } from "./fake";

export const checkUrl = (appId = "ardun-app") => `${updateServerBaseUrl}/check-update/${appId}`;

export const INSTALLER = "https://updates.example/api/download/app-ardun-release.apk";

export function reply(fields: Record<string, unknown>): HttpScript {
  return { status: 200, body: JSON.stringify(fields) };
}

export const NEWER = reply({
  version: "1.7.2026",
  build_number: 211,
  download_url: INSTALLER,
  force_update: false,
  changelog: "Hitrejši zemljevid",
});
