/*
 * Runs apiKeyMayGo over pairs of request URL and portal URL, each with the expected verdict. The
 * pairs cover hosts under arcgis.com, a portal on its own host and a loopback portal, with near
 * misses in scheme, port, user info and host name.
 */
import { describe, expect, it } from "vitest";
import { apiKeyMayGo } from "./auth_request_hook";

describe("where the API key may go", () => {
  const portal = "https://www.arcgis.com";
  it.each([
    ["https://www.arcgis.com/sharing/rest/portals/self", portal, true],
    ["https://services1.arcgis.com/abc/arcgis/rest/services/x/FeatureServer/0", portal, true],
    ["https://static.arcgis.com/fonts/a/0-255.pbf", portal, true],
    ["https://services1.arcgis.com:443/abc", portal, true],
    ["http://services1.arcgis.com/abc/arcgis/rest/services", portal, false],
    ["http://10.0.0.5/x.arcgis.com/arcgis/rest/services/x/FeatureServer/0", portal, false],
    ["https://10.0.0.5/x.arcgis.com/arcgis/rest/services/x/FeatureServer/0", portal, false],
    ["https://evil.example/?h=services1.arcgis.com", portal, false],
    ["https://arcgis.com.evil.example/x", portal, false],
    ["https://evilarcgis.com/x", portal, false],
    ["https://services1.arcgis.com@evil.example/x", portal, false],
    ["https://user:pw@services1.arcgis.com/x", portal, false],
    ["https://services1.arcgis.com:8443/x", portal, false],
    ["wss://services1.arcgis.com/x", portal, false],
    ["not a url", portal, false],
    ["https://gis.example.org/portal/sharing/rest/x", "https://gis.example.org/portal", true],
    ["https://gis.example.org:7443/portal/x", "https://gis.example.org/portal", false],
    ["https://other.example.org/x", "https://gis.example.org/portal", false],
    ["http://127.0.0.1:4100/arcgis/rest/services/x", "http://127.0.0.1:4100", true],
    ["https://127.0.0.1:4100/sharing/rest/x", "http://127.0.0.1:4100", true],
    ["http://127.0.0.1:4999/x.arcgis.com/arcgis/rest/services/x", "http://127.0.0.1:4100", false],
    ["http://gis.example.org/portal/x", "http://gis.example.org/portal", false],
  ])("%s with the portal %s: %s", (url, portalUrl, expected) => {
    expect(apiKeyMayGo(url, portalUrl)).toBe(expected);
  });
});
