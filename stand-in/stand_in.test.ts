/*
 * Checks the running server from outside, over HTTP, as a client of an ArcGIS server would use it.
 * One instance and one token are made before the first test and shared by nearly all of them; the
 * persistence test starts its own processes. Since edits stay in the shared store, tests compare
 * counts before and after, use GlobalIDs of their own, and return to the default scenario after
 * changing it. Faults and scenarios are set through the control client, and most requests go
 * through call or authed.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { requestToken } from "./control_client";
import { launchChild, launchInProcess, type LaunchedStandIn } from "./launch";
import { SAMPLE_PHOTOS } from "./seed";

/**
 * Layer 0 of the secured service, which holds 2,500 seeded inspections in the default scenario.
 */
const INSPECTIONS = "/arcgis/rest/services/Velmora_Pregledi/FeatureServer/0";
/**
 * The id has to be the item id of the road edition in the catalogue, or the portal answers that
 * the item does not exist.
 */
const ROAD_MAP_DATA = "/sharing/rest/content/items/4f3a9c1e7b2d48e6a05c9d1b3e7f2a68/data";

/**
 * ArcGIS reports most failures inside the JSON body, so tests look at error.code there and check
 * the HTTP status only where it matters.
 */
type Json = Record<string, unknown> & {
  error?: { code: number; message: string; details: string[] };
};
interface Feature {
  attributes: Record<string, unknown>;
  geometry?: { x: number; y: number };
}

/**
 * Both are filled in by beforeAll. Tables for it.each are built earlier, while tests are being
 * collected, so entries that need them are functions.
 */
let si: LaunchedStandIn;
let token: string;

/**
 * Sends the parameters in the query string for GET and as a URL-encoded form for POST. The HTTP
 * status is not checked, so a test that expects one calls fetch itself.
 */
async function call(
  path: string,
  params: Record<string, string> = {},
  method: "GET" | "POST" = "GET",
): Promise<Json> {
  const body = new URLSearchParams({ f: "json", ...params });
  const res =
    method === "GET"
      ? await fetch(`${si.url}${path}?${body}`)
      : await fetch(`${si.url}${path}`, { method, body });
  return (await res.json()) as Json;
}

/**
 * The token stands first, so a token among the given parameters takes its place.
 */
const authed = (
  path: string,
  params: Record<string, string> = {},
  method: "GET" | "POST" = "GET",
) => call(path, { token, ...params }, method);

/** Reads every feature by paging, as the app's table must. */
async function queryAll(params: Record<string, string> = {}): Promise<Feature[]> {
  const out: Feature[] = [];
  // Moves on by the number of features received, not the number asked for, since the server may
  // send fewer. With 2,500 features and pages of 700 the offsets are 0, 700, 1400 and 2100, and
  // the last page brings 400 without the flag that more follow.
  for (let offset = 0; ;) {
    // The parameters come last, so a test can replace the order or the fields. A resultOffset
    // among them would fetch the same page again and again.
    const page = await authed(`${INSPECTIONS}/query`, {
      where: "1=1",
      outFields: "*",
      orderByFields: "OBJECTID",
      resultOffset: String(offset),
      ...params,
    });
    const features = page.features as Feature[];
    out.push(...features);
    offset += features.length;
    if (!page.exceededTransferLimit) return out;
  }
}

/**
 * Asks the server to count, so no page limit applies and the result can check what paging
 * collected.
 */
const count = async (where = "1=1") =>
  (await authed(`${INSPECTIONS}/query`, { where, returnCountOnly: "true" })).count as number;

beforeAll(async () => {
  // Starts from fresh seed data, on which the counts expected below rest.
  si = await launchInProcess({ reset: true });
  token = (await requestToken(si.url, si.accounts)).token;
});

afterAll(async () => {
  // The launch may have failed, in which case there is nothing to stop.
  await si?.stop();
});

describe("sign-in", () => {
  // The passwords are functions because the accounts are known only once the server runs.
  it.each([
    ["the right password", () => si.accounts.password, true],
    ["a wrong password", () => `${si.accounts.password}x`, false],
    ["an empty password", () => "", false],
  ])("with %s", async (_, password, ok) => {
    const body = await call(
      "/sharing/rest/generateToken",
      {
        username: si.accounts.username,
        password: password(),
        client: "referer",
        referer: si.url,
        expiration: "60",
      },
      "POST",
    );
    // A token is shown to work by using it: community/self must name the account that signed in.
    if (ok) {
      expect(body.token).toEqual(expect.any(String));
      expect(body.expires).toBeGreaterThan(Date.now());
      const self = await call("/sharing/rest/community/self", { token: body.token as string });
      expect(self.username).toBe(si.accounts.username);
    } else {
      // Both are checked, since an answer could carry an error and still hand out a token.
      expect(body.token).toBeUndefined();
      expect(body.error?.code).toBe(400);
    }
  });

  it("answers a wrong password as ArcGIS does", async () => {
    const body = await call(
      "/sharing/rest/generateToken",
      { username: si.accounts.username, password: "nope", client: "referer" },
      "POST",
    );
    // toEqual on the whole error object, so a changed message, a missing detail or an added
    // property fails here.
    expect(body.error).toEqual({
      code: 400,
      message: "Unable to generate token.",
      details: ["Invalid username or password."],
    });
  });

  it("trades a portal token for a server token", async () => {
    // The portal token takes the place of name and password, and serverUrl says which server the
    // new token is meant for.
    const body = await call(
      "/sharing/rest/generateToken",
      { token, serverUrl: `${si.url}/arcgis`, client: "referer", referer: si.url },
      "POST",
    );
    // The layer belongs to the secured service, so reading its name shows that the server accepts
    // the traded token.
    const layer = await call(INSPECTIONS, { token: body.token as string });
    expect(layer.name).toBe("Pregled ceste");
  });
});

describe("secured content", () => {
  // 499 means that a token is required, 498 that the one sent is invalid. The forged token keeps
  // its length and all but its last four characters, so it fails on its content and not on its
  // form.
  it.each([
    ["no token", () => ({}), 499],
    ["a forged token", () => ({ token: `${token.slice(0, -4)}AAAA` }), 498],
    ["garbage", () => ({ token: "not-a-token" }), 498],
    ["the road API key", () => ({ token: si.accounts.apiKeys.ARCGIS_API_KEY_AR }), 200],
    ["a token from generateToken", () => ({ token }), 200],
    ["a bearer header", () => ({ header: token }), 200],
  ])("with %s", async (_, auth, expected) => {
    // Three kinds of resource check the token: the layer description, a query and the portal's web
    // map data. Each must decide alike.
    for (const path of [INSPECTIONS, `${INSPECTIONS}/query`, ROAD_MAP_DATA]) {
      // In the bearer case the token travels in the header alone; left in the parameters it would
      // let the request pass without the header being read.
      const { header, ...params } = auth() as { header?: string; token?: string };
      const res = await fetch(
        `${si.url}${path}?${new URLSearchParams({ f: "json", where: "1=1", returnCountOnly: "true", ...params })}`,
        {
          headers: header ? { "X-Esri-Authorization": `Bearer ${header}` } : {},
        },
      );
      const body = (await res.json()) as Json;
      // An answer without an error counts as 200. The path is the failure message, as three
      // requests share this line.
      expect(body.error?.code ?? 200, path).toBe(expected);
    }
  });

  it("refuses a token once it has expired", async () => {
    await si.control.setTokenLifetime(1);
    const short = await requestToken(si.url, si.accounts);
    expect((await call(INSPECTIONS, { token: short.token })).name).toBe("Pregled ceste");
    // Waits until the token's own expiry time plus 50 ms, so the test follows what the server
    // promised and does not assume a lifetime.
    await new Promise((r) => setTimeout(r, Math.max(0, short.expires - Date.now()) + 50));
    expect((await call(INSPECTIONS, { token: short.token })).error?.code).toBe(498);
    // The setting belongs to the shared server and would cut short the tokens of later tests.
    await si.control.setTokenLifetime(7200);
  });

  it("leaves the reference layers open", async () => {
    // Sent through call, without a token. This layer is seeded with a single feature, hence the
    // count of 1.
    const body = await call("/arcgis/rest/services/Velmora_Podlage/FeatureServer/0/query", {
      where: "1=1",
      returnCountOnly: "true",
    });
    expect(body.count).toBe(1);
  });
});

describe("cross-origin access", () => {
  it("answers the app's preflight from another loopback port", async () => {
    // Port 5173 differs from the server's own, which makes this a cross-origin request in a
    // browser's eyes. It carries no token, as browsers send none with a preflight.
    const res = await fetch(`${si.url}${INSPECTIONS}/applyEdits`, {
      method: "OPTIONS",
      headers: {
        Origin: "http://127.0.0.1:5173",
        "Access-Control-Request-Method": "POST",
        "Access-Control-Request-Headers": "content-type",
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get("access-control-allow-origin")).toBe("http://127.0.0.1:5173");
    expect(res.headers.get("access-control-allow-headers")).toContain("content-type");
  });

  it("answers the update check's preflight for its JSON content type, then the check itself", async () => {
    const origin = "http://127.0.0.1:4173";
    const url = `${si.url}/api/check-update/ardun-app`;
    // A GET needs no preflight by itself; the JSON content type is what makes a browser ask first,
    // so that header must be allowed by name.
    const preflight = await fetch(url, {
      method: "OPTIONS",
      headers: {
        Origin: origin,
        "Access-Control-Request-Method": "GET",
        "Access-Control-Request-Headers": "content-type",
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("access-control-allow-origin")).toBe(origin);
    expect(preflight.headers.get("access-control-allow-methods")).toContain("GET");
    expect(preflight.headers.get("access-control-allow-headers")).toContain("content-type");
    // The actual answer needs the origin header as well, or the page could not read it after a
    // successful preflight.
    const check = await fetch(url, {
      headers: { Origin: origin, "Content-Type": "application/json" },
    });
    expect(check.status).toBe(200);
    expect(check.headers.get("access-control-allow-origin")).toBe(origin);
    expect(((await check.json()) as { build_number: unknown }).build_number).toBe(210);
  });

  it("gives no foreign page the update check's preflight", async () => {
    const preflight = await fetch(`${si.url}/api/check-update/ardun-app`, {
      method: "OPTIONS",
      headers: {
        Origin: "https://elsewhere.example",
        "Access-Control-Request-Method": "GET",
        "Access-Control-Request-Headers": "content-type",
      },
    });
    // Without this header a browser does not go on to the real request, so the status is of no
    // importance here.
    expect(preflight.headers.get("access-control-allow-origin")).toBeNull();
  });
});

describe("query", () => {
  it("pages through every feature exactly once", async () => {
    // The layer hands out at most 1,000 features at a time; the flag tells the client to go on.
    const first = await authed(`${INSPECTIONS}/query`, { where: "1=1", outFields: "OBJECTID" });
    expect((first.features as Feature[]).length).toBe(1000);
    expect(first.exceededTransferLimit).toBe(true);

    const all = await queryAll({ resultRecordCount: "700", outFields: "OBJECTID" });
    const ids = all.map((f) => f.attributes.OBJECTID as number);
    const { objectIds } = await authed(`${INSPECTIONS}/query`, {
      where: "1=1",
      returnIdsOnly: "true",
    });
    // Three checks together: no id twice, the same ids as the server lists, and the same number as
    // it counts. The numeric comparison is needed because sort() alone compares numbers as text,
    // putting 10 before 9.
    expect(new Set(ids).size).toBe(ids.length);
    expect([...ids].sort((a, b) => a - b)).toEqual(
      [...(objectIds as number[])].sort((a, b) => a - b),
    );
    expect(ids.length).toBe(await count());
    // Guards the test itself: with fewer features than one page holds, paging would not be tried.
    expect(ids.length).toBeGreaterThan(1000);
  });

  it("keeps pages disjoint when ordering by a field with repeats", async () => {
    // The field has three values, so thousands of features tie. Unless ties are broken in a fixed
    // way, a feature could show up on two pages or on none.
    const all = await queryAll({
      orderByFields: "popravljeno DESC",
      resultRecordCount: "400",
      outFields: "OBJECTID,popravljeno",
    });
    const ids = all.map((f) => f.attributes.OBJECTID);
    expect(new Set(ids).size).toBe(await count());
    const statuses = all.map((f) => f.attributes.popravljeno as string);
    // Descending order is "Ne", "Delno", "Da", the reverse of the plain text order.
    expect(statuses).toEqual([...statuses].sort().reverse());
  });

  it("filters by an envelope in either spatial reference", async () => {
    const all = await queryAll({ outSR: "4326", outFields: "OBJECTID" });
    const [lon, lat] = [all[0].geometry!.x, all[0].geometry!.y];
    // Drawn round the first feature, 0.01 degrees each way, so at least one feature lies inside
    // whatever the seed data holds.
    const box = { xmin: lon - 0.01, ymin: lat - 0.01, xmax: lon + 0.01, ymax: lat + 0.01 };
    // The expected ids are worked out here from coordinates in degrees, independently of the
    // server's filter. Sorting as text is enough, since both sides are sorted the same way.
    const inside = all
      .filter(
        (f) =>
          f.geometry!.x >= box.xmin &&
          f.geometry!.x <= box.xmax &&
          f.geometry!.y >= box.ymin &&
          f.geometry!.y <= box.ymax,
      )
      .map((f) => f.attributes.OBJECTID)
      .sort();
    // The box must hold some features but not all; otherwise a filter that is ignored could pass.
    expect(inside.length).toBeGreaterThan(0);
    expect(inside.length).toBeLessThan(all.length);

    const wgs = await authed(`${INSPECTIONS}/query`, {
      geometry: JSON.stringify({ ...box, spatialReference: { wkid: 4326 } }),
      geometryType: "esriGeometryEnvelope",
      spatialRel: "esriSpatialRelIntersects",
      returnIdsOnly: "true",
    });
    expect([...(wgs.objectIds as number[])].sort()).toEqual(inside);

    // The map view's tile query: Web Mercator envelope, inSR, resultType=tile.
    const R = 6378137;
    // The spherical Web Mercator formulas: longitude scales evenly, 180 degrees giving about
    // 20,037,508 m, while latitude is stretched towards the poles by the logarithm.
    const merc = (x: number, y: number) => [
      (x * Math.PI * R) / 180,
      R * Math.log(Math.tan(Math.PI / 4 + (y * Math.PI) / 360)),
    ];
    const [xmin, ymin] = merc(box.xmin, box.ymin);
    const [xmax, ymax] = merc(box.xmax, box.ymax);
    // The envelope names no spatial reference of its own, so the server has to take it from inSR.
    // No outSR is given either, and the answer is expected in the layer's own 102100.
    const tile = await authed(`${INSPECTIONS}/query`, {
      geometry: JSON.stringify({ xmin, ymin, xmax, ymax }),
      inSR: "102100",
      geometryType: "esriGeometryEnvelope",
      spatialRel: "esriSpatialRelIntersects",
      resultType: "tile",
      outFields: "OBJECTID,popravljeno",
      returnExceededLimitFeatures: "false",
    });
    expect((tile.features as Feature[]).map((f) => f.attributes.OBJECTID).sort()).toEqual(inside);
    expect(tile.spatialReference).toMatchObject({ wkid: 102100 });
  });

  // Each clause is paired with the same condition written in TypeScript. The last one needs
  // capitals beyond ASCII: "Maja Kovač" matches only if č becomes Č.
  it.each([
    [
      "popravljeno IN ('Da', 'Delno')",
      (a: Record<string, unknown>) => a.popravljeno === "Da" || a.popravljeno === "Delno",
    ],
    [
      "NOT (popravljeno = 'Ne') AND opomba IS NOT NULL",
      (a: Record<string, unknown>) => a.popravljeno !== "Ne" && a.opomba !== null,
    ],
    [
      "lokacija LIKE 'Trg%' OR izvajalec = 'CPK d.d.'",
      (a: Record<string, unknown>) =>
        String(a.lokacija).startsWith("Trg") || a.izvajalec === "CPK d.d.",
    ],
    [
      "datum >= DATE '2025-01-01' AND OBJECTID < 2000",
      (a: Record<string, unknown>) =>
        (a.datum as number) >= Date.UTC(2025, 0, 1) && (a.OBJECTID as number) < 2000,
    ],
    ["esrignss_h_rms > 7.5", (a: Record<string, unknown>) => (a.esrignss_h_rms as number) > 7.5],
    [
      "UPPER(preglednik) = 'MAJA KOVAČ'",
      (a: Record<string, unknown>) => a.preglednik === "Maja Kovač",
    ],
  ])("where %s selects what it says", async (where, predicate) => {
    const all = await queryAll();
    // The predicate runs over all features fetched without a filter, and the server's count for
    // the clause must agree. The two bounds rule out clauses that match nothing or everything and
    // would prove little.
    const expected = all.filter((f) => predicate(f.attributes)).length;
    expect(expected).toBeGreaterThan(0);
    expect(expected).toBeLessThan(all.length);
    expect(await count(where)).toBe(expected);
  });

  // These clauses hold a second statement, comments, a subquery, an unknown function or field, or
  // unbalanced quotes and brackets. "1=1) OR (1=1" is invalid alone, but would become valid if it
  // were simply put between brackets.
  it.each([
    "1=1; DROP TABLE features",
    "1=1 -- comment",
    "1=1 /* */",
    "OBJECTID = 1 UNION SELECT name FROM sqlite_master",
    "load_extension('x') = 1",
    "nosuchfield = 1",
    "attrs = 'x'",
    "1=1) OR (1=1",
    "popravljeno = 'Da",
    "OBJECTID IN (SELECT oid FROM features)",
  ])("refuses the where clause %s", async (where) => {
    // The count before and after shows that the refused clause had no effect on the table, beyond
    // the error being reported.
    const before = await count();
    const body = await authed(`${INSPECTIONS}/query`, { where, outFields: "*" });
    expect(body.error?.code).toBe(400);
    expect(body.error?.details).toContain("'where' parameter is invalid");
    expect(body.features).toBeUndefined();
    expect(await count()).toBe(before);
  });

  it.each([
    ["outFields", { outFields: "OBJECTID,nosuch" }],
    ["orderByFields", { orderByFields: "OBJECTID; DROP TABLE features" }],
    ["objectIds", { objectIds: "1,2,x" }],
    ["resultOffset", { resultOffset: "-1" }],
    ["geometry", { geometry: "{not json" }],
  ])("refuses a malformed %s with ArcGIS error JSON", async (_, params) => {
    // where is valid in every case, so the 400 can come only from the parameter under test.
    const body = await authed(`${INSPECTIONS}/query`, { where: "1=1", ...params });
    expect(body.error?.code).toBe(400);
  });
});

describe("edits", () => {
  it("applies adds, updates and deletes that a query then sees", async () => {
    // Earlier tests may have changed the number of features, so later counts are compared with
    // this one and not with 2,500.
    const before = await count();
    // The point is in degrees although the layer is in Web Mercator, so the add also goes through
    // projection.
    const added = await authed(
      `${INSPECTIONS}/applyEdits`,
      {
        adds: JSON.stringify([
          {
            geometry: { x: 14.86, y: 45.64, spatialReference: { wkid: 4326 } },
            attributes: {
              datum: Date.UTC(2025, 5, 1),
              preglednik: "Test Testni",
              stanje: "razpoka",
              popravljeno: "Ne",
              esrignss_h_rms: 3.2,
            },
          },
        ]),
      },
      "POST",
    );
    const [result] = added.addResults as { objectId: number; success: boolean }[];
    expect(result.success).toBe(true);
    const oid = result.objectId;

    // Sends two attributes besides the object id. The name and the accuracy set by the add must
    // survive, as the query below checks.
    await authed(
      `${INSPECTIONS}/applyEdits`,
      {
        updates: JSON.stringify([
          { attributes: { OBJECTID: oid, popravljeno: "Da", izvajalec: "CPK d.d." } },
        ]),
      },
      "POST",
    );
    const got = await authed(`${INSPECTIONS}/query`, {
      objectIds: String(oid),
      outFields: "*",
      outSR: "4326",
    });
    const [f] = got.features as Feature[];
    expect(f.attributes).toMatchObject({
      preglednik: "Test Testni",
      popravljeno: "Da",
      izvajalec: "CPK d.d.",
      esrignss_h_rms: 3.2,
    });
    // Projected in and back out again, the coordinates may differ slightly; a precision of 6
    // allows less than 0.0000005 degrees.
    expect(f.geometry!.x).toBeCloseTo(14.86, 6);
    expect(f.geometry!.y).toBeCloseTo(45.64, 6);
    expect(await count()).toBe(before + 1);

    // Deletes are a plain list of ids here, not JSON. Removing the feature also brings the count
    // back for the tests that follow.
    const deleted = await authed(`${INSPECTIONS}/applyEdits`, { deletes: String(oid) }, "POST");
    expect((deleted.deleteResults as { success: boolean }[])[0].success).toBe(true);
    expect(await count()).toBe(before);
  });

  it("adds through addFeatures and updates through updateFeatures", async () => {
    // Without a spatial reference the numbers are the layer's own metres: x = 1654000 is about
    // 14.858 degrees east.
    const add = await authed(
      `${INSPECTIONS}/addFeatures`,
      {
        features: JSON.stringify([
          { geometry: { x: 1654000, y: 5722000 }, attributes: { preglednik: "A" } },
        ]),
      },
      "POST",
    );
    const oid = (add.addResults as { objectId: number }[])[0].objectId;
    await authed(
      `${INSPECTIONS}/updateFeatures`,
      { features: JSON.stringify([{ attributes: { OBJECTID: oid, preglednik: "B" } }]) },
      "POST",
    );
    // Both conditions in one count: the update must have reached the very feature that was added.
    expect(await count(`OBJECTID = ${oid} AND preglednik = 'B'`)).toBe(1);
  });

  it.each([
    ["an unknown field", { nosuch: 1 }],
    ["text in a date field", { datum: "yesterday" }],
    ["a text longer than the field", { popravljeno: "x".repeat(11) }],
  ])("rejects an add with %s and rolls back the batch", async (_, attributes) => {
    const before = await count();
    // The first feature is valid and the second is not. Only a rollback of the batch keeps the
    // count unchanged; a server that stored the good one would fail here.
    const body = await authed(
      `${INSPECTIONS}/applyEdits`,
      {
        adds: JSON.stringify([
          { geometry: { x: 1654000, y: 5722000 }, attributes: { preglednik: "ok" } },
          { geometry: { x: 1654000, y: 5722000 }, attributes },
        ]),
      },
      "POST",
    );
    expect(body.error?.code).toBe(400);
    expect(await count()).toBe(before);
  });

  it("adds a feature with a client GlobalID only once", async () => {
    const gid = "{6F0C2D8E-3B4A-4C1D-9E7F-0A1B2C3D4E5F}";
    // Builds the same request each time, with the same GlobalID, as a client does that repeats a
    // call after losing the answer.
    const add = () =>
      authed(
        `${INSPECTIONS}/applyEdits`,
        {
          useGlobalIds: "true",
          adds: JSON.stringify([
            {
              geometry: { x: 1654100, y: 5722100 },
              attributes: { GlobalID: gid, preglednik: "Ponovljeno" },
            },
          ]),
        },
        "POST",
      );
    const before = await count();
    const first = (await add()).addResults as {
      objectId: number;
      globalId: string;
      success: boolean;
    }[];
    const second = (await add()).addResults as {
      objectId: number;
      globalId: string;
      success: boolean;
    }[];
    expect(first[0]).toMatchObject({ success: true, globalId: gid });
    // The second call must return the object id of the first, so the client cannot tell a repeat
    // from a new add and needs no special handling.
    expect(second[0]).toEqual(first[0]);
    expect(await count()).toBe(before + 1);
    expect(await count(`GlobalID = '${gid}'`)).toBe(1);
  });
});

describe("attachments", () => {
  it("returns the uploaded bytes and lists the attachment", async () => {
    // Appends a zero byte, 255, CR and LF to a real photo. Reading the body as text, or trimming
    // line ends at the multipart boundary, would change these bytes.
    const bytes = Buffer.concat([SAMPLE_PHOTOS[1], Buffer.from([0, 255, 13, 10])]);
    const form = new FormData();
    form.append("f", "json");
    form.append("token", token);
    form.append(
      "attachment",
      new Blob([new Uint8Array(bytes)], { type: "image/jpeg" }),
      "photo_1_1718000000000.jpg",
    );
    // No Content-Type is set, because fetch adds the multipart one together with its boundary.
    const res = await fetch(`${si.url}${INSPECTIONS}/5/addAttachment`, {
      method: "POST",
      body: form,
    });
    const { addAttachmentResult } = (await res.json()) as {
      addAttachmentResult: { objectId: number; success: boolean };
    };
    expect(addAttachmentResult.success).toBe(true);

    const list = await authed(`${INSPECTIONS}/queryAttachments`, {
      objectIds: "5",
      returnUrl: "true",
    });
    const infos = (
      list.attachmentGroups as {
        attachmentInfos: { id: number; name: string; contentType: string; size: number }[];
      }[]
    )[0].attachmentInfos;
    // Looked up by id, as the feature may have other attachments. The size must be that of the
    // bytes sent.
    expect(infos.find((i) => i.id === addAttachmentResult.objectId)).toMatchObject({
      name: "photo_1_1718000000000.jpg",
      contentType: "image/jpeg",
      size: bytes.length,
    });

    // Goes through fetch, since the answer is the file itself and not JSON.
    const data = await fetch(
      `${si.url}${INSPECTIONS}/5/attachments/${addAttachmentResult.objectId}?token=${token}`,
    );
    expect(data.headers.get("content-type")).toBe("image/jpeg");
    expect(Buffer.from(await data.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it("stores an attachment with a client GlobalID once, however often it is sent", async () => {
    const gid = "{9A8B7C6D-5E4F-4A3B-8C2D-1E0F9A8B7C6D}";
    const send = async () => {
      // A form is built for each call, but the GlobalID stays the same, so the second is a true
      // repeat.
      const form = new FormData();
      form.append("f", "json");
      form.append("token", token);
      form.append("globalId", gid);
      form.append("attachment", new Blob([new Uint8Array([1, 2, 3])]), "photo_1_1.jpg");
      const res = await fetch(`${si.url}${INSPECTIONS}/6/addAttachment`, {
        method: "POST",
        body: form,
      });
      return ((await res.json()) as { addAttachmentResult: { objectId: number; globalId: string } })
        .addAttachmentResult;
    };
    const first = await send();
    expect(await send()).toEqual(first);
    expect(first.globalId).toBe(gid);
    const { attachmentInfos } = (await authed(`${INSPECTIONS}/6/attachments`)) as {
      attachmentInfos: { id: number; globalId: string }[];
    };
    // Filtered by GlobalID, because other tests also attach files to feature 6.
    expect(attachmentInfos.filter((a) => a.globalId === gid)).toHaveLength(1);
  });

  describe("a part whose own type is no media type", () => {
    /** An addAttachment whose file part carries the Content-Type line as given. */
    const postTyped = async (type: string): Promise<Json & { addAttachmentResult?: Json }> => {
      // The multipart body is written by hand: a Blob drops a type with control characters, so
      // FormData could not deliver these.
      const boundary = "----standin-test-boundary";
      // One text field: the boundary, the header, an empty line and the value, each ended by CR LF
      // as multipart requires.
      const part = (headers: string, value: string) =>
        `--${boundary}\r\nContent-Disposition: form-data; ${headers}\r\n\r\n${value}\r\n`;
      const body = Buffer.concat([
        Buffer.from(
          part('name="f"', "json") +
            part('name="token"', token) +
            `--${boundary}\r\nContent-Disposition: form-data; name="attachment"; filename="odd.bin"\r\n` +
            `Content-Type: ${type}\r\n\r\n`,
          "latin1",
        ),
        Buffer.from([1, 2, 3]),
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
      const res = await fetch(`${si.url}${INSPECTIONS}/7/addAttachment`, {
        method: "POST",
        headers: { "Content-Type": `multipart/form-data; boundary=${boundary}` },
        body,
      });
      return (await res.json()) as Json;
    };
    // A layer or feature without attachments may give no list, which counts as empty.
    const stored = async () =>
      ((await authed(`${INSPECTIONS}/7/attachments`)).attachmentInfos ?? []) as {
        id: number;
        contentType: string;
      }[];

    it("holding a control character is refused (400) and nothing is stored", async () => {
      const before = (await stored()).length;
      // The control character must lead to a refusal, and the list below must not have grown.
      expect(await postTyped("image/jpeg\u0001")).toMatchObject({ error: { code: 400 } });
      expect(await stored()).toHaveLength(before);
    });

    it.each([
      ["a list of types", "image/jpeg, text/html"],
      ["no subtype", "image/"],
    ])("holding %s is stored under a media type its download carries", async (_, type) => {
      const answer = await postTyped(type);
      expect(answer.addAttachmentResult).toMatchObject({ success: true });
      const id = answer.addAttachmentResult!.objectId as number;
      const info = (await stored()).find((a) => a.id === id)!;
      // A plain type and subtype, with no list and no parameters, whatever was sent. The test does
      // not prescribe which type is chosen.
      expect(info.contentType).toMatch(/^[a-z]+\/[a-z0-9.+-]+$/);
      const data = await fetch(`${si.url}${INSPECTIONS}/7/attachments/${id}?token=${token}`);
      expect(data.status).toBe(200);
      // The list and the download must name the same type, so a client can rely on either.
      expect(data.headers.get("content-type")).toBe(info.contentType);
    });
  });

  it("serves the seeded photos", async () => {
    // Feature 1 comes from index 0 of the seed, which is given photos.
    const { attachmentInfos } = (await authed(`${INSPECTIONS}/1/attachments`)) as {
      attachmentInfos: { id: number }[];
    };
    expect(attachmentInfos.length).toBeGreaterThan(0);
    const data = await fetch(
      `${si.url}${INSPECTIONS}/1/attachments/${attachmentInfos[0].id}?token=${token}`,
    );
    const bytes = Buffer.from(await data.arrayBuffer());
    // Which photo it got depends on the random draw, so any of the three may match, but byte for
    // byte.
    expect(SAMPLE_PHOTOS.some((p) => p.equals(bytes))).toBe(true);
  });
});

describe("attachments inside applyEdits", () => {
  let n = 0;
  /** A fresh GlobalID per use, so no test meets another's edits. */
  const gid = () => {
    n++;
    // Counts from 1001 in hex, so the first id ends in 000000001001 and stays clear of the one
    // ending in 000000000001 that is written out below.
    const hex = (n + 0x1000).toString(16).toUpperCase().padStart(12, "0");
    return `{5A1D0C3E-7B2F-4E6A-9C8D-${hex}}`;
  };
  // The added bytes test binary safety through base64 and form encoding.
  const photoA = Buffer.concat([SAMPLE_PHOTOS[0], Buffer.from([0, 255, 13, 10])]);
  const photoB = SAMPLE_PHOTOS[2];
  const feature = (globalId: string, preglednik = "Skupaj") => ({
    geometry: { x: 1654300, y: 5722300 },
    attributes: { GlobalID: globalId, preglednik },
  });
  const attachment = (globalId: string, parentGlobalId: string, bytes: Buffer, name: string) => ({
    globalId,
    parentGlobalId,
    contentType: "image/jpeg",
    name,
    data: bytes.toString("base64"),
  });
  // Strings go out as they are and other values as JSON, since a form carries only text.
  // rollbackOnFailure is off unless a test turns it on, so that each edit reports its own result.
  const apply = (params: Record<string, unknown>) =>
    authed(
      `${INSPECTIONS}/applyEdits`,
      Object.fromEntries(
        Object.entries({ useGlobalIds: "true", rollbackOnFailure: "false", ...params }).map(
          ([k, v]) => [k, typeof v === "string" ? v : JSON.stringify(v)],
        ),
      ),
      "POST",
    );
  // Returns a list and not a single id: empty shows that nothing was stored, and more than one
  // would reveal a duplicate.
  const oidOf = async (globalId: string) =>
    (
      (await authed(`${INSPECTIONS}/query`, { where: `GlobalID = '${globalId}'` }))
        .features as Feature[]
    ).map((f) => f.attributes.OBJECTID as number);
  const attachmentsOf = async (oid: number) =>
    ((await authed(`${INSPECTIONS}/${oid}/attachments`)).attachmentInfos ?? []) as {
      id: number;
      globalId: string;
      name: string;
      contentType: string;
      size: number;
    }[];

  // These tests leave their features in the store; the reset clears them for the next group.
  afterAll(() => si.control.reset("default"));

  it("stores a new feature and its photos from one call, and reads them back as addAttachment does", async () => {
    // A client reads this flag before it sends photos along with the feature, so it must be true
    // for the calls that follow.
    expect((await authed(INSPECTIONS)).supportsApplyEditsWithGlobalIds).toBe(true);
    const [f, a, b] = [gid(), gid(), gid()];
    // The feature has no object id yet, so the photos refer to it by the GlobalID the client
    // chose.
    const body = await apply({
      adds: [feature(f)],
      attachments: {
        adds: [
          attachment(a, f, photoA, "photo_1_1.jpg"),
          attachment(b, f, photoB, "photo_2_1.jpg"),
        ],
      },
    });
    const [added] = body.addResults as { objectId: number; globalId: string; success: boolean }[];
    expect(added).toMatchObject({ success: true, globalId: f });
    const results = (body.attachments as { addResults: Json[] }).addResults;
    // The results must come in the order of the photos sent, so that each can be matched to its
    // photo.
    expect(results.map((r) => [r.globalId, r.success])).toEqual([
      [a, true],
      [b, true],
    ]);
    const infos = await attachmentsOf(added.objectId);
    expect(infos.map((i) => [i.globalId, i.name, i.contentType, i.size])).toEqual([
      [a, "photo_1_1.jpg", "image/jpeg", photoA.length],
      [b, "photo_2_1.jpg", "image/jpeg", photoB.length],
    ]);
    // The ids in the edit's answer must be those the list gives, or a download by them would miss.
    expect(infos.map((i) => i.id)).toEqual(results.map((r) => r.objectId));
    const data = await fetch(
      `${si.url}${INSPECTIONS}/${added.objectId}/attachments/${infos[0].id}?token=${token}`,
    );
    expect(Buffer.from(await data.arrayBuffer()).equals(photoA)).toBe(true);
    // These headers keep a browser from guessing another type and from running content in the
    // file.
    expect(Object.fromEntries(data.headers)).toMatchObject({
      "content-type": "image/jpeg",
      "x-content-type-options": "nosniff",
      "content-security-policy": "default-src 'none'; sandbox",
    });
  });

  it("stores the feature and each photo once when the same call is sent again", async () => {
    const [f, a] = [gid(), gid()];
    // The GlobalIDs are made outside the function, so both calls are identical.
    const send = () =>
      apply({ adds: [feature(f)], attachments: { adds: [attachment(a, f, photoB, "p.jpg")] } });
    const first = await send();
    const second = await send();
    // The whole answer is compared, including the object ids of the feature and of the photo.
    expect(second).toEqual(first);
    const [oid] = await oidOf(f);
    expect(await oidOf(f)).toHaveLength(1);
    expect((await attachmentsOf(oid)).map((i) => i.globalId)).toEqual([a]);
  });

  it("adds photos to a stored feature beside an update of it by GlobalID", async () => {
    const f = gid();
    await apply({ adds: [feature(f, "Prej")] });
    const a = gid();
    // The update carries no object id; the GlobalID alone must find both the feature to change and
    // the parent of the photo.
    const body = await apply({
      updates: [{ attributes: { GlobalID: f, preglednik: "Potem" } }],
      attachments: { adds: [attachment(a, f, photoA, "nova.jpg")] },
    });
    expect((body.updateResults as Json[])[0]).toMatchObject({ success: true, globalId: f });
    const [oid] = await oidOf(f);
    expect(await count(`OBJECTID = ${oid} AND preglednik = 'Potem'`)).toBe(1);
    expect((await attachmentsOf(oid)).map((i) => i.globalId)).toEqual([a]);
  });

  it("refuses one photo on its own while the feature and the other photo are stored", async () => {
    const [f, a, b] = [gid(), gid(), gid()];
    // The fault strikes one attachment, the first in the call, and leaves the rest alone.
    await si.control.refuseNextAttachment("/FeatureServer/0/applyEdits");
    const body = await apply({
      adds: [feature(f)],
      attachments: { adds: [attachment(a, f, photoA, "a.jpg"), attachment(b, f, photoB, "b.jpg")] },
    });
    expect((body.addResults as Json[])[0].success).toBe(true);
    const [refused, stored] = (body.attachments as { addResults: Json[] }).addResults;
    // The refusal sits in the photo's own result while the call as a whole succeeds. A client must
    // therefore check every result, not just the outer error.
    expect(refused).toMatchObject({ globalId: a, success: false, error: { code: 1000 } });
    expect(stored).toMatchObject({ globalId: b, success: true });
    const [oid] = await oidOf(f);
    expect((await attachmentsOf(oid)).map((i) => i.globalId)).toEqual([b]);
    // Removes what is left of the fault so that it cannot reach another test.
    await si.control.clearFaults();
  });

  describe("an attachment's content type", () => {
    // The type is unknown and not string, so a table entry can also send a number.
    const typed = (f: string, a: string, contentType: unknown) => ({
      ...attachment(a, f, photoB, "x.jpg"),
      contentType,
    });

    // A type stored here is later sent as a response header, where line breaks or malformed text
    // would break the answer.
    it.each<[string, unknown]>([
      ["holding CR LF", "image/jpeg\r\nX-Injected: 1"],
      ["holding a bare LF", "image/jpeg\n"],
      ["holding a NUL", "image/jpeg\u0000"],
      ["without a subtype", "image/"],
      ["without a type", "/jpeg"],
      ["with no slash", "jpeg"],
      ["with a blank inside", "image/jp eg"],
      ["with a parameter that has no value", "image/jpeg; charset"],
      ["with an unclosed quoted parameter", 'image/jpeg; name="x'],
      ["longer than a stored type may be", `image/${"x".repeat(300)}`],
      ["that is no text", 42],
    ])("%s is refused on its own (400) while the other photo is stored", async (_, type) => {
      const [f, a, b] = [gid(), gid(), gid()];
      const body = await apply({
        adds: [feature(f)],
        attachments: { adds: [typed(f, a, type), attachment(b, f, photoA, "b.jpg")] },
      });
      expect((body.addResults as Json[])[0].success).toBe(true);
      const [refused, stored] = (body.attachments as { addResults: Json[] }).addResults;
      // Code 400, unlike the 1000 of the forced refusal above: the type itself is judged invalid.
      expect(refused).toMatchObject({ globalId: a, success: false, error: { code: 400 } });
      expect(stored).toMatchObject({ globalId: b, success: true });
      const [oid] = await oidOf(f);
      const infos = await attachmentsOf(oid);
      expect(infos.map((i) => i.globalId)).toEqual([b]);
      const data = await fetch(
        `${si.url}${INSPECTIONS}/${oid}/attachments/${infos[0].id}?token=${token}`,
      );
      // The second photo is fetched to show that the bad type beside it left nothing behind that
      // spoils a download.
      expect(data.status).toBe(200);
    });

    // Parameters have to survive unchanged, including a quoted one with a blank in it.
    it.each([
      ["image/jpeg", "image/jpeg"],
      ["application/pdf", "application/pdf"],
      ['image/jpeg; name="a b.jpg"', 'image/jpeg; name="a b.jpg"'],
      ["image/vnd.ms-photo;q=1", "image/vnd.ms-photo;q=1"],
      ["", "image/jpeg"],
    ])("%j is stored and served back as %j", async (type, served) => {
      const [f, a] = [gid(), gid()];
      const body = await apply({ adds: [feature(f)], attachments: { adds: [typed(f, a, type)] } });
      expect((body.attachments as { addResults: Json[] }).addResults[0].success).toBe(true);
      const [oid] = await oidOf(f);
      const [info] = await attachmentsOf(oid);
      expect(info.contentType).toBe(served);
      const data = await fetch(
        `${si.url}${INSPECTIONS}/${oid}/attachments/${info.id}?token=${token}`,
      );
      expect(data.status).toBe(200);
      expect(data.headers.get("content-type")).toBe(served);
    });
  });

  // Each entry makes an attachment that cannot be stored: one has unreadable data, the other a
  // parent that is not there.
  it.each([
    [
      "a photo whose data is not base64",
      (f: string, a: string) => ({ ...attachment(a, f, photoA, "x.jpg"), data: "not base64!" }),
    ],
    [
      "a photo of a feature that does not exist",
      (_f: string, a: string) =>
        attachment(a, "{00000000-0000-4000-8000-000000000000}", photoA, "x.jpg"),
    ],
  ])("with rollbackOnFailure, %s undoes the whole call", async (_, bad) => {
    const [f, a, b] = [gid(), gid(), gid()];
    const before = await count();
    // The bad photo comes last, after a valid feature and a valid photo, so both must be undone.
    const body = await apply({
      rollbackOnFailure: "true",
      adds: [feature(f)],
      attachments: { adds: [attachment(b, f, photoB, "ok.jpg"), bad(f, a)] },
    });
    expect(body.error?.code).toBe(400);
    expect(await count()).toBe(before);
    // Looks for the feature itself as well, since an unchanged count alone could hide one add and
    // one loss.
    expect(await oidOf(f)).toEqual([]);
  });

  it("without rollback, a photo of a feature refused in the same call fails with it", async () => {
    const [f, a] = [gid(), gid()];
    // The status of eleven characters is too long, so the feature fails. Its photo is valid but
    // has no parent to belong to, and reports 1019 for that.
    const body = await apply({
      adds: [{ ...feature(f), attributes: { GlobalID: f, popravljeno: "x".repeat(11) } }],
      attachments: { adds: [attachment(a, f, photoA, "a.jpg")] },
    });
    expect((body.addResults as Json[])[0].success).toBe(false);
    expect((body.attachments as { addResults: Json[] }).addResults[0]).toMatchObject({
      globalId: a,
      success: false,
      error: { code: 1019 },
    });
    expect(await oidOf(f)).toEqual([]);
  });

  it("carries out a call whose answer is lost: the feature and its photos are found by GlobalID", async () => {
    const [f, a] = [gid(), gid()];
    // The edit is carried out, but the connection ends before the answer arrives.
    await si.control.loseNextAnswer("/FeatureServer/0/applyEdits");
    // Not awaited here, so that the broken connection can be checked as a rejection below.
    const lost = fetch(`${si.url}${INSPECTIONS}/applyEdits`, {
      method: "POST",
      body: new URLSearchParams({
        f: "json",
        token,
        useGlobalIds: "true",
        adds: JSON.stringify([feature(f)]),
        attachments: JSON.stringify({ adds: [attachment(a, f, photoA, "a.jpg")] }),
      }),
    });
    await expect(lost).rejects.toThrow();
    // This is how a client finds out what became of its call: it asks for the GlobalID it chose
    // itself.
    const [oid] = await oidOf(f);
    expect((await attachmentsOf(oid)).map((i) => i.globalId)).toEqual([a]);
    await si.control.clearFaults();
  });

  it.each([
    [
      "without useGlobalIds",
      { useGlobalIds: "false" },
      "Attachments can only be edited with useGlobalIds.",
    ],
    [
      "with attachment updates",
      {
        attachments: {
          adds: [],
          updates: [{ globalId: "{5A1D0C3E-7B2F-4E6A-9C8D-000000000001}" }],
        },
      },
      "Attachment updates and deletes are not supported by this service.",
    ],
  ])("refuses attachments %s and stores nothing", async (_, params, detail) => {
    const f = gid();
    // The parameters are spread last, so an entry can replace the attachments or switch off
    // useGlobalIds.
    const body = await apply({
      adds: [feature(f)],
      attachments: { adds: [attachment(gid(), f, photoA, "a.jpg")] },
      ...params,
    });
    // The detail is compared as text, so it is clear which rule refused the call.
    expect(body.error?.details).toEqual([detail]);
    expect(await oidOf(f)).toEqual([]);
  });

  it("answers 413 for a body over the limit and stores nothing of it", async () => {
    const f = gid();
    // 20 MiB of data grow by a third in base64, to about 28 million characters.
    const big = Buffer.alloc(20 * 1024 * 1024, 7);
    const res = await fetch(`${si.url}${INSPECTIONS}/applyEdits`, {
      method: "POST",
      body: new URLSearchParams({
        f: "json",
        token,
        useGlobalIds: "true",
        adds: JSON.stringify([feature(f)]),
        attachments: JSON.stringify({ adds: [attachment(gid(), f, big, "big.jpg")] }),
      }),
    });
    // An HTTP status and not an error in a 200 answer, so call would not show it.
    expect(res.status).toBe(413);
    expect(await oidOf(f)).toEqual([]);
  }, 60_000);

  it("in the separate-attachments scenario says it takes none and refuses them", async () => {
    await si.control.reset("separate-attachments");
    const info = await authed(INSPECTIONS);
    // The layer still takes attachments, just not within applyEdits, and a client must tell these
    // two cases apart.
    expect(info).toMatchObject({ supportsApplyEditsWithGlobalIds: false, hasAttachments: true });
    const f = gid();
    const body = await apply({
      adds: [feature(f)],
      attachments: { adds: [attachment(gid(), f, photoA, "a.jpg")] },
    });
    expect(body.error?.details).toEqual(["This layer does not support attachments in applyEdits."]);
    // The feature was valid, but it must not be stored without the photos the client sent with it.
    expect(await oidOf(f)).toEqual([]);
    // Photos still go one by one.
    const added = await apply({ adds: [feature(f)] });
    // The object id from the first answer is needed for the upload, which names the feature in its
    // path.
    const oid = (added.addResults as { objectId: number }[])[0].objectId;
    const form = new FormData();
    form.append("f", "json");
    form.append("token", token);
    form.append("attachment", new Blob([new Uint8Array(photoB)]), "b.jpg");
    const one = await fetch(`${si.url}${INSPECTIONS}/${oid}/addAttachment`, {
      method: "POST",
      body: form,
    });
    expect(((await one.json()) as { addAttachmentResult: Json }).addAttachmentResult.success).toBe(
      true,
    );
    await si.control.reset("default");
  });
});

describe("test control", () => {
  it("fails the next request with a chosen status, then recovers", async () => {
    // The fault matches a part of the path and is used up by one request, so the count afterwards
    // succeeds.
    await si.control.failNext("/FeatureServer/0/query", 503);
    const failed = await fetch(
      `${si.url}${INSPECTIONS}/query?f=json&where=1%3D1&returnCountOnly=true&token=${token}`,
    );
    expect(failed.status).toBe(503);
    expect(await count()).toBeGreaterThan(0);
  });

  it("holds a hanging request until the client gives up, and delays by the set latency", async () => {
    await si.control.hangNext("/arcgis/rest/info");
    // The server does not answer, so the client's own limit of 300 ms ends the wait.
    const hung = fetch(`${si.url}/arcgis/rest/info?f=json`, { signal: AbortSignal.timeout(300) });
    await expect(hung).rejects.toThrow();
    const id = await si.control.latency("/arcgis/rest/info", 250);
    const started = Date.now();
    expect((await call("/arcgis/rest/info")).owningSystemUrl).toBe(si.url);
    // 240 and not 250, because timers and the clock may differ by a few milliseconds.
    expect(Date.now() - started).toBeGreaterThanOrEqual(240);
    // Unlike a one-time fault the latency stays until it is removed, here by its id.
    await si.control.clearFaults(id);
  });

  it("drops a connection", async () => {
    await si.control.dropNext("/sharing/rest/info");
    await expect(fetch(`${si.url}/sharing/rest/info?f=json`)).rejects.toThrow();
    // The next request must work again, which shows that one connection was dropped and the server
    // is still up.
    expect((await call("/sharing/rest/info")).owningSystemUrl).toBe(si.url);
  });

  it("carries out a request whose answer it then loses", async () => {
    const gid = "{0D6B1E2F-4A3C-4B5D-8E9F-1A2B3C4D5E6F}";
    await si.control.loseNextAnswer("/FeatureServer/0/applyEdits");
    const body = new URLSearchParams({
      f: "json",
      token,
      useGlobalIds: "true",
      adds: JSON.stringify([
        { geometry: { x: 1654200, y: 5722200 }, attributes: { GlobalID: gid } },
      ]),
    });
    await expect(
      fetch(`${si.url}${INSPECTIONS}/applyEdits`, { method: "POST", body }),
    ).rejects.toThrow();
    // The client saw a failure, yet the feature is stored exactly once.
    expect(await count(`GlobalID = '${gid}'`)).toBe(1);
  });

  it.each([
    [
      "from a foreign origin",
      { Origin: "https://elsewhere.example", "Content-Type": "application/json" },
    ],
    ["as a plain form post", { "Content-Type": "text/plain" }],
  ])("ignores a reset sent %s", async (_, headers) => {
    // A harmless fault on an unused path serves as a marker: if it is still listed afterwards, the
    // reset was not carried out.
    const id = await si.control.latency("/nowhere", 1);
    // Browsers send text/plain across origins without a preflight, so the server must turn it down
    // by itself.
    const res = await fetch(`${si.url}/__control/reset`, { method: "POST", headers, body: "{}" });
    expect(res.ok).toBe(true); // answered as an ArcGIS error, not acted on
    expect(((await res.json()) as Json).error?.code).toBe(400);
    expect((await si.control.state()).faults.map((f) => f.id)).toContain(id);
    await si.control.clearFaults();
  });

  describe("the Host header", () => {
    /** A control request with the Host header as given (none at all for null). */
    const withHost = (host: string | null, method = "GET", body?: string) =>
      new Promise<{ status: number; body: string }>((resolve, reject) => {
        const target = new URL(`${si.url}/__control/${method === "GET" ? "state" : "reset"}`);
        // setHost: false keeps Node from adding a Host of its own, which the case without one
        // needs.
        const req = httpRequest(
          target,
          {
            method,
            setHost: false,
            headers: {
              ...(host === null ? {} : { Host: host }),
              ...(body === undefined ? {} : { "Content-Type": "application/json" }),
            },
          },
          (res) => {
            let text = "";
            res.setEncoding("utf8");
            res.on("data", (c: string) => (text += c));
            res.on("end", () => resolve({ status: res.statusCode ?? 0, body: text }));
          },
        );
        req.on("error", reject);
        req.end(body);
      });

    // The port in the header need not be the one the server listens on; only the name or address
    // counts.
    it.each([
      ["127.0.0.1 with its port", "127.0.0.1:4100"],
      ["127.0.0.1 alone", "127.0.0.1"],
      ["another loopback address", "127.1.2.3:80"],
      ["localhost", "localhost:4100"],
      ["LOCALHOST in capitals", "LOCALHOST"],
      ["IPv6 loopback", "[::1]:4100"],
    ])("answers a Host naming %s", async (_, host) => {
      const answer = await withHost(host);
      expect(answer.status).toBe(200);
      expect(JSON.parse(answer.body)).toHaveProperty("scenario");
    });

    it.each([
      ["a rebound name", "rebind.example:4100"],
      ["a rebound name without a port", "rebind.example"],
      ["a name that starts like localhost", "localhost.rebind.example"],
      ["a name that starts like a loopback address", "127.0.0.1.rebind.example"],
      ["an address outside loopback", "10.0.0.7:4100"],
      ["an address with a fifth part", "127.0.0.1.5"],
    ])("refuses %s with 403", async (_, host) => {
      const answer = await withHost(host);
      expect(answer.status).toBe(403);
      expect(JSON.parse(answer.body)).toMatchObject({ error: { code: 403 } });
    });

    it("never answers a request without a Host header", async () => {
      // Node itself refuses an HTTP/1.1 request without one (400) before the control sees it.
      const answer = await withHost(null);
      // Either refusal will do; what matters is that no control state is given out, as the next
      // line checks.
      expect([400, 403]).toContain(answer.status);
      expect(answer.body).not.toContain("scenario");
    });

    it("does not act on a reset sent under a rebound name", async () => {
      // The marker again: it must outlast a reset that was refused because of its Host.
      const id = await si.control.latency("/nowhere", 1);
      const answer = await withHost("rebind.example", "POST", "{}");
      expect(answer.status).toBe(403);
      expect((await si.control.state()).faults.map((f) => f.id)).toContain(id);
      await si.control.clearFaults();
    });
  });

  it("sets the update server's reply", async () => {
    // A function, since each check needs a new request.
    const check = () => fetch(`${si.url}/api/check-update/mirtalo-app`);
    expect(await (await check()).json()).toMatchObject({
      version: "24.6.2025",
      build_number: 210,
      force_update: false,
    });
    await si.control.setUpdate({
      appId: "mirtalo-app",
      status: 200,
      body: { version: "1.7.2026", build_number: 300, force_update: true },
    });
    // toEqual here, so nothing of the default reply may remain in the one that was set.
    expect(await (await check()).json()).toEqual({
      version: "1.7.2026",
      build_number: 300,
      force_update: true,
    });
    // Set without an app id, so it also holds for the app whose reply was not changed above.
    await si.control.setUpdate({ status: 500, rawBody: "oops" });
    expect((await fetch(`${si.url}/api/check-update/ardun-app`)).status).toBe(500);
    await si.control.clearUpdate();
  });

  // The counts come from the seed data: no-attachments sets none of its own and keeps the 2,500 of
  // the road edition.
  it.each([
    ["empty", 0, true],
    ["no-attachments", 2500, false],
    ["many", 10_000, true],
    ["large", 20_000, true],
  ] as const)(
    "resets to the %s scenario",
    // A reseed is CPU alone (10,000 or 20,000 rows, then the default again): on a busy machine
    // it takes as long as the over-budget one below, so the limit is the same hang guard.
    { timeout: 90_000 },
    async (scenario, features, attachments) => {
      await si.control.reset(scenario);
      expect(await count()).toBe(features);
      expect((await authed(INSPECTIONS)).hasAttachments).toBe(attachments);
      // Every scenario replaces the whole store, so the default has to be put back for the tests
      // that follow.
      await si.control.reset("default");
    },
  );

  it("holds more features than the device keeps in the over-budget scenario", async () => {
    await si.control.reset("over-budget");
    // The manholes are a public layer, which is why call without a token is enough.
    const manholes = "/arcgis/rest/services/Velmora_Podlage/FeatureServer/7/query";
    const answer = await call(manholes, { where: "1=1", returnCountOnly: "true" });
    expect(answer.count).toBe(51_000);
    // Only the manholes grow; the inspections keep their usual number.
    expect(await count()).toBe(2500);
    await si.control.reset("default");
  }, 90_000);

  it("removes the inspection layer from the web map in the layer-missing scenario", async () => {
    await si.control.reset("layer-missing");
    // The map is searched as one text, so the layer is found at any depth of its groups.
    const titles = JSON.stringify(await authed(ROAD_MAP_DATA));
    expect(titles).not.toContain("Pregled ceste");
    // Shows that the map still has its other layers, as an empty answer would also lack the
    // missing one.
    expect(titles).toContain("Evidenca poškodb");
    await si.control.reset("default");
    expect(JSON.stringify(await authed(ROAD_MAP_DATA))).toContain("Pregled ceste");
  });
});

describe("the plain-server scenario", () => {
  // One reset for the whole group, since none of its tests changes the data.
  beforeAll(() => si.control.reset("plain-server"));
  afterAll(() => si.control.reset("default"));

  it("describes its layers as a plain GeoServices server does", async () => {
    const info = await authed(INSPECTIONS);
    expect(info).toMatchObject({
      maxRecordCount: 700,
      supportsCoordinatesQuantization: false,
      supportsQuantizationEditMode: false,
      supportedQueryFormats: "JSON",
    });
    // The properties must be absent, not false or zero, since a client may test just for their
    // presence.
    for (const name of ["maxRecordCountFactor", "standardMaxRecordCount", "tileMaxRecordCount"]) {
      expect(info).not.toHaveProperty(name);
    }
    const advanced = info.advancedQueryCapabilities as Json;
    expect(advanced).not.toHaveProperty("supportsPagination");
    expect(advanced).not.toHaveProperty("supportsMaxRecordCountFactor");
    expect(
      (await authed("/arcgis/rest/services/Velmora_Podlage/FeatureServer")).maxRecordCount,
    ).toBe(700);
    // Makes sure that the scenario holds far more than one page.
    expect(await count()).toBe(10_000);
  });

  // The factor of 5 and the request for 5,000 must not lift the limit of 700.
  it.each([
    ["a plain query", {}],
    ["a tile query with a factor", { resultType: "tile", maxRecordCountFactor: "5" }],
    ["a standard query asking for more", { resultType: "standard", resultRecordCount: "5000" }],
  ])("answers %s with at most 700 features", async (_, params) => {
    const page = await authed(`${INSPECTIONS}/query`, { where: "1=1", ...params });
    expect((page.features as Feature[]).length).toBe(700);
    expect(page.exceededTransferLimit).toBe(true);
  });

  it("still pages by resultOffset, each feature once", async () => {
    // 10,000 features in pages of 700 take 15 requests, the last with 200. Paging works here
    // although the layer does not announce it.
    const all = await queryAll({ outFields: "OBJECTID" });
    const ids = all.map((f) => f.attributes.OBJECTID as number);
    expect(ids.length).toBe(10_000);
    expect(new Set(ids).size).toBe(10_000);
  });
});

describe("the read-only scenario", () => {
  beforeAll(() => si.control.reset("read-only"));
  afterAll(() => si.control.reset("default"));

  it("describes the inspection layer and its service as query-only", async () => {
    expect((await authed(INSPECTIONS)).capabilities).toBe("Query");
    // Cutting off the trailing /0 turns the layer's address into that of its service.
    expect((await authed(INSPECTIONS.replace(/\/0$/, ""))).capabilities).toBe("Query");
  });

  // A valid add, so a refusal can be due only to the scenario.
  const oneAdd = JSON.stringify([{ geometry: { x: 1654000, y: 5722000 }, attributes: {} }]);
  // The service-level call differs in form: its edits are a list with one entry for each layer,
  // here layer 0.
  it.each<[string, string, Record<string, string>]>([
    ["applyEdits on the layer", `${INSPECTIONS}/applyEdits`, { adds: oneAdd }],
    ["addFeatures", `${INSPECTIONS}/addFeatures`, { features: oneAdd }],
    [
      "updateFeatures",
      `${INSPECTIONS}/updateFeatures`,
      { features: JSON.stringify([{ attributes: { OBJECTID: 1, opomba: "x" } }]) },
    ],
    [
      "applyEdits on the service",
      INSPECTIONS.replace(/\/0$/, "/applyEdits"),
      { edits: JSON.stringify([{ id: 0, adds: JSON.parse(oneAdd) }]) },
    ],
  ])("refuses %s as a query-only service does, storing nothing", async (_what, path, params) => {
    const before = await count();
    const body = await authed(path, params, "POST");
    expect(body.error).toMatchObject({
      code: 400,
      message: "Requested operation is not supported by this service.",
    });
    // The refusal must come before anything is written.
    expect(await count()).toBe(before);
  });
});

describe("the whole-number-codes scenario", () => {
  beforeAll(() => si.control.reset("whole-number-codes"));
  afterAll(() => si.control.reset("default"));

  // Sends one add and returns its result. With the rollback off, a refused value is reported there
  // and not as an error of the whole call.
  const add = (attributes: Record<string, unknown>) =>
    authed(
      `${INSPECTIONS}/applyEdits`,
      {
        rollbackOnFailure: "false",
        adds: JSON.stringify([{ geometry: { x: 1654000, y: 5722000 }, attributes }]),
      },
      "POST",
    ).then((b) => (b.addResults as Json[])[0]);

  it("describes the status as whole-number codes in a small integer and a short location", async () => {
    const info = await authed(INSPECTIONS);
    const fields = info.fields as { name: string; type: string; length?: number; domain: Json }[];
    const status = fields.find((f) => f.name === "popravljeno")!;
    expect(status.type).toBe("esriFieldTypeSmallInteger");
    // The order and the numbers are both fixed: 0 for "Ne", 1 for "Da" and 2 for "Delno".
    expect(status.domain.codedValues).toEqual([
      { code: 0, name: "Ne" },
      { code: 1, name: "Da" },
      { code: 2, name: "Delno" },
    ]);
    expect(fields.find((f) => f.name === "lokacija")!.length).toBe(10);
    const stored = await queryAll({ outFields: "popravljeno,lokacija" });
    // Checks every stored feature, as the seed data must be converted along with the layer's
    // description.
    expect(stored.every((f) => [0, 1, 2].includes(f.attributes.popravljeno as number))).toBe(true);
    expect(stored.every((f) => String(f.attributes.lokacija).length <= 10)).toBe(true);
  });

  // The code must be a number, so even "1" is refused and not converted. A small integer ends at
  // 32,767, and the location has 19 characters where 10 fit.
  it.each([
    ["the name instead of the code", { popravljeno: "Ne" }, "popravljeno"],
    ["the code as text", { popravljeno: "1" }, "popravljeno"],
    ["a number beyond a small integer", { popravljeno: 40000 }, "popravljeno"],
    ["a location past its length", { lokacija: "Cankarjeva ulica 12" }, "lokacija"],
  ])("refuses %s with a failed result naming the field", async (_, attributes, field) => {
    const before = await count();
    expect(await add(attributes)).toEqual({
      success: false,
      error: { code: 1000, description: `Setting of value for ${field} failed` },
    });
    expect(await count()).toBe(before);
  });

  it("refuses an edit that sets a field when a test asks it to, once", async () => {
    // The fault waits for an edit that sets lokacija.
    await si.control.refuseNext("applyEdits", "lokacija");
    // An edit without the field passes and does not use up the fault; the next one with it fails,
    // and the same edit then succeeds.
    expect((await add({ preglednik: "brez lokacije" })).success).toBe(true);
    expect(await add({ lokacija: "Trg 2" })).toEqual({
      success: false,
      error: { code: 1000, description: "Setting of value for lokacija failed" },
    });
    expect((await add({ lokacija: "Trg 2" })).success).toBe(true);
    await si.control.clearFaults();
  });

  it("stores the codes as whole numbers", async () => {
    // 0 is a real code, "Ne". Treating it as an empty value anywhere on the way would lose it.
    const result = await add({ popravljeno: 0, lokacija: "Trg 1" });
    expect(result.success).toBe(true);
    const [stored] = await queryAll({ objectIds: String(result.objectId) });
    expect(stored.attributes).toMatchObject({ popravljeno: 0, lokacija: "Trg 1" });
  });
});

describe("persistence", () => {
  it("keeps edits and attachments across a restart", async () => {
    // A directory of its own, so this test touches neither the shared server nor other data on
    // disk.
    const dataDir = mkdtempSync(join(tmpdir(), "stand-in-restart-"));
    // Started as a separate process, so the restart really loses what was held in memory.
    const first = await launchChild({ dataDir, reset: true });
    let second: LaunchedStandIn | undefined;
    try {
      const t = (await requestToken(first.url, first.accounts)).token;
      const add = await fetch(`${first.url}${INSPECTIONS}/applyEdits`, {
        method: "POST",
        body: new URLSearchParams({
          f: "json",
          token: t,
          adds: JSON.stringify([
            { geometry: { x: 1654000, y: 5722000 }, attributes: { preglednik: "Ostane" } },
          ]),
        }),
      });
      const oid = ((await add.json()) as { addResults: { objectId: number }[] }).addResults[0]
        .objectId;
      const form = new FormData();
      form.append("f", "json");
      form.append("token", t);
      form.append(
        "attachment",
        new Blob([new Uint8Array(SAMPLE_PHOTOS[2])], { type: "image/jpeg" }),
        "ostane.jpg",
      );
      await fetch(`${first.url}${INSPECTIONS}/${oid}/addAttachment`, {
        method: "POST",
        body: form,
      });
      // The test is about what a stopped server leaves on disk, so an error while stopping does
      // not end it.
      await first.stop().catch(() => undefined);

      // Without reset, as that would replace the stored edits with seed data.
      second = await launchChild({ dataDir });
      const t2 = (await requestToken(second.url, second.accounts)).token;
      const q = await fetch(
        `${second.url}${INSPECTIONS}/query?${new URLSearchParams({ f: "json", token: t2, objectIds: String(oid), outFields: "preglednik" })}`,
      );
      expect(((await q.json()) as { features: Feature[] }).features[0].attributes.preglednik).toBe(
        "Ostane",
      );
      const list = await fetch(`${second.url}${INSPECTIONS}/${oid}/attachments?f=json&token=${t2}`);
      const [info] = ((await list.json()) as { attachmentInfos: { id: number }[] }).attachmentInfos;
      const data = await fetch(
        `${second.url}${INSPECTIONS}/${oid}/attachments/${info.id}?token=${t2}`,
      );
      // The photo is compared byte for byte, so the file's content has survived and not just its
      // entry in the list.
      expect(Buffer.from(await data.arrayBuffer()).equals(SAMPLE_PHOTOS[2])).toBe(true);
      // The token from before the restart still counts.
      expect(
        ((await (await fetch(`${second.url}${INSPECTIONS}?f=json&token=${t}`)).json()) as Json)
          .name,
      ).toBe("Pregled ceste");
    } finally {
      // The process is stopped before its directory is removed. If the test failed early there is
      // no second one.
      await second?.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe("hostile requests leave the data as it was", () => {
  const PUBLIC_LAYER = "/arcgis/rest/services/Velmora_Podlage/FeatureServer/0";
  // Read without a token, so the count shows what any client sees of this layer.
  const publicCount = async () =>
    (await call(`${PUBLIC_LAYER}/query`, { where: "1=1", returnCountOnly: "true" }))
      .count as number;
  // Asks for one id, since an unchanged total would not show which feature is gone.
  const exists = async (oid: number) =>
    (await authed(`${INSPECTIONS}/query`, { objectIds: String(oid), returnCountOnly: "true" }))
      .count === 1;

  it("keeps the public reference layers query-only", async () => {
    const before = await publicCount();
    expect(before).toBeGreaterThan(0);
    expect((await call(PUBLIC_LAYER)).capabilities).toBe("Query");
    // where 1=1 would empty the layer if the deletion were carried out.
    const deleted = await call(`${PUBLIC_LAYER}/deleteFeatures`, { where: "1=1" }, "POST");
    expect(deleted.error?.message).toBe("Requested operation is not supported by this service.");
    const added = await call(
      `${PUBLIC_LAYER}/applyEdits`,
      { adds: JSON.stringify([{ attributes: {} }]) },
      "POST",
    );
    expect(added.error).toBeDefined();
    expect(await publicCount()).toBe(before);
  });

  // Browsers send the origin "null" for pages without one of their own, such as sandboxed frames,
  // so it must not pass as a missing header.
  it.each([
    ["https://evil.example", 403],
    ["http://192.168.1.5:5173", 403],
    ["null", 403],
  ])("refuses an edit posted from a page on %s", async (origin, status) => {
    const before = await count();
    const res = await fetch(`${si.url}${INSPECTIONS}/deleteFeatures`, {
      method: "POST",
      headers: { Origin: origin, "Content-Type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ f: "json", token, where: "1=1" }),
    });
    // The token is valid, so the refusal rests on the origin alone.
    expect(res.status).toBe(status);
    expect(await count()).toBe(before);
  });

  it("takes an edit posted from a loopback page", async () => {
    // The list of updates is empty: the request is accepted without changing any data.
    const res = await fetch(`${si.url}${INSPECTIONS}/applyEdits`, {
      method: "POST",
      headers: { Origin: "http://127.0.0.1:5173" },
      body: new URLSearchParams({ f: "json", token, updates: "[]" }),
    });
    expect(((await res.json()) as Json).error).toBeUndefined();
  });

  it("answers 413 for a field longer than the limit instead of cutting it", async () => {
    expect(await exists(2)).toBe(true);
    // A list of ids with 26 MiB of blanks in it. Cut off at the limit it would still read as a
    // valid request to delete feature 2, which is why that feature is checked afterwards.
    const deletes = `2,${" ".repeat(26 * 1024 * 1024)},123456`;
    const res = await fetch(`${si.url}${INSPECTIONS}/applyEdits`, {
      method: "POST",
      body: new URLSearchParams({ f: "json", token, deletes }),
    });
    expect(res.status).toBe(413);
    expect(await exists(2)).toBe(true);
  }, 60_000);

  // Two separate limits: ten fields of 3 MiB make 30 MiB in all, while 1,500 fields of one
  // character are small but too many.
  it.each([
    ["ten large fields", 10, 3 * 1024 * 1024],
    ["too many fields", 1500, 1],
  ])(
    "answers 413 for a multipart body of %s",
    async (_, fields, size) => {
      const before = await count();
      const form = new FormData();
      form.append("f", "json");
      form.append("token", token);
      // Put before the filler, so a server that acted on the part read so far would delete feature
      // 2.
      form.append("deletes", "2");
      for (let i = 0; i < fields; i++) form.append(`x${i}`, "y".repeat(size));
      const res = await fetch(`${si.url}${INSPECTIONS}/applyEdits`, { method: "POST", body: form });
      expect(res.status).toBe(413);
      expect(await count()).toBe(before);
      expect(await exists(2)).toBe(true);
    },
    60_000,
  );

  it("undoes every layer's edits of a service-level applyEdits when one layer fails", async () => {
    expect(await exists(3)).toBe(true);
    // The deletion in layer 0 is valid, and the update in layer 1 names an object id that does not
    // exist. The rollback has to reach across both layers.
    const answer = await authed(
      "/arcgis/rest/services/Velmora_Pregledi/FeatureServer/applyEdits",
      {
        rollbackOnFailure: "true",
        edits: JSON.stringify([
          { id: 0, deletes: [3] },
          { id: 1, updates: [{ attributes: { OBJECTID: 99_999_999 } }] },
        ]),
      },
      "POST",
    );
    expect(answer.error).toBeDefined();
    expect(await exists(3)).toBe(true);
  });

  // 1e308 is still a finite number and passes through JSON, but multiplied by pi it exceeds the
  // largest double and becomes infinite.
  it.each([
    ["a longitude of 1e308", { x: 1e308, y: 46, spatialReference: { wkid: 4326 } }],
    ["a longitude of -1e308", { x: -1e308, y: 46, spatialReference: { wkid: 4326 } }],
  ])("refuses a point with %s, which overflows on projection", async (_, geometry) => {
    const before = await count();
    const answer = await authed(
      `${INSPECTIONS}/addFeatures`,
      { features: JSON.stringify([{ attributes: { opomba: "overflow" }, geometry }]) },
      "POST",
    );
    // Searched as text, so it does not matter whether the refusal stands in an error or in the
    // feature's own result.
    expect(JSON.stringify(answer)).toContain("Invalid geometry");
    expect(await count()).toBe(before);
    // A single infinite coordinate would spread to the layer's extent and spoil it for every
    // client.
    const extent = (await authed(INSPECTIONS)).extent as Record<string, number>;
    for (const v of [extent.xmin, extent.ymin, extent.xmax, extent.ymax])
      expect(Number.isFinite(v)).toBe(true);
  });

  it.each([
    ["page.html", "text/html", "attachment"],
    ["drawing.svg", "image/svg+xml", "attachment"],
    ["photo.jpg", "image/jpeg", "inline"],
  ])(
    "serves an uploaded %s so that it cannot run on this origin",
    async (name, type, disposition) => {
      // The content is the same script in each case, so only the declared type decides how the
      // file is served.
      const form = new FormData();
      form.append("f", "json");
      form.append("token", token);
      form.append("attachment", new Blob(["<script>alert(1)</script>"], { type }), name);
      const added = (await (
        await fetch(`${si.url}${INSPECTIONS}/6/addAttachment`, { method: "POST", body: form })
      ).json()) as { addAttachmentResult: { objectId: number } };
      const res = await fetch(
        `${si.url}${INSPECTIONS}/6/attachments/${added.addAttachmentResult.objectId}?token=${token}`,
      );
      expect(res.headers.get("x-content-type-options")).toBe("nosniff");
      expect(res.headers.get("content-security-policy")).toBe("default-src 'none'; sandbox");
      // Compares the part before the semicolon, leaving out the file name. Pages and SVG must be
      // downloaded, while a photo may be shown in place.
      expect(res.headers.get("content-disposition")?.split(";")[0]).toBe(disposition);
    },
  );

  it("writes the app's .env with quoted values, so a # in the password survives", async () => {
    const { renderEnv } = await import("./accounts");
    const { parseEnvText } = await import("../src/env_text");
    // A # begins a comment in an unquoted .env value, and the blank tests the quoting too.
    const accounts = { ...si.accounts, password: "ab#7391 x" };
    const { entries, cutAtHash } = parseEnvText(renderEnv(accounts));
    // Writer and reader are tested together: the text from renderEnv must give back the same
    // password when parsed.
    expect(entries.ARCGIS_PASSWORD).toBe("ab#7391 x");
    expect(cutAtHash).toEqual([]);
  });
});
