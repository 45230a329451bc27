// Reading all 10,000 inspections through the adapter's feature table vs. raw fetches of the same
// pages, in Chromium against the stand-in's "many" scenario.
// Run: npx tsx bench/read_all.ts
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { launchChild } from "../stand-in/launch";
import { launchBrowser, newPhoneContext } from "../e2e/harness";
import { serveAdapterPage } from "./_adapter_page";
import type {} from "../e2e/adapter/main";
import { EDITIONS } from "../stand-in/catalog";

/**
 * Times the same paged read twice in each run: first through window.adapter.timeReadAll, while a
 * request listener records the queries the page sends, then by replaying those recorded queries
 * with plain fetch. The listener must be attached and the map open before the loop, because the
 * recorded queries are the raw side's input. The timings collect in adapterMs and rawMs, and their
 * medians are compared after the last run. A missed target is only printed, while a mismatch in
 * rows or a repeated offset throws.
 */
const ROAD_MAP = EDITIONS.find((e) => e.key === "ardun")!.itemId;
const LAYER_NAME = "Pregled ceste";
const LAYER_PATH = "/arcgis/rest/services/Velmora_Pregledi/FeatureServer/0";
const OUT_FIELDS = [
  "OBJECTID",
  "datum",
  "preglednik",
  "lokacija",
  "izvedba",
  "stanje",
  "opomba",
  "popravljeno",
  "datum_odprave",
  "izvajalec",
  "opis_popravila",
];
const RUNS = 5;
const TIME_TARGET = 1.2;

/**
 * Sorts a copy, so the timings keep their run order. With five runs the index is floor(5 / 2) = 2,
 * the third smallest; an even count would give the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const standIn = await launchChild({ reset: "many" });
const outDir = mkdtempSync(join(tmpdir(), "bench-read-all-"));
const server = await serveAdapterPage(standIn.url, outDir);
const browser = await launchBrowser();
try {
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  /** The parameters of every query the page sent, from the URL or the POST body. */
  const queries: URLSearchParams[] = [];
  // Attached before the first navigation, so no query goes unrecorded. A body parameter replaces a
  // URL parameter of the same name.
  page.on("request", (r) => {
    const url = new URL(r.url());
    if (url.pathname !== `${LAYER_PATH}/query`) return;
    const params = new URLSearchParams(url.search);
    for (const [k, v] of new URLSearchParams(r.postData() ?? "")) params.set(k, v);
    queries.push(params);
  });
  await page.goto(server.url);
  await page.waitForSelector("body[data-adapter=ready]");
  const { username, password } = standIn.accounts;
  const signIn = await page.evaluate(([u, p]) => window.adapter.signIn(u, p), [username, password]);
  if (!signIn.ok) throw new Error("sign-in failed");
  await page.evaluate((id) => window.adapter.openMap(id), ROAD_MAP);
  const info = await page.evaluate(async (n) => window.adapter.describeTable(n), LAYER_NAME);
  if (info.loadStatus !== "loaded") throw new Error("table did not load");

  const adapterMs: number[] = [];
  const rawMs: number[] = [];
  let requests = 0;
  let total = 0;
  let unique = 0;
  const maxRecordCount = await page.evaluate(
    async (url) => {
      const r = await fetch(url);
      return ((await r.json()) as { maxRecordCount: number }).maxRecordCount;
    },
    `${standIn.url}${LAYER_PATH}?f=json&token=${encodeURIComponent(await token())}`,
  );

  // The declaration is hoisted within the try block, which lets the maxRecordCount request above
  // call it. Node asks for the token but the page's fetches use it, so the referer given is the
  // page's origin.
  async function token(): Promise<string> {
    const body = new URLSearchParams({
      username,
      password,
      client: "referer",
      referer: new URL(server.url).origin,
      expiration: "60",
      f: "json",
    });
    const r = await fetch(`${standIn.url}/sharing/rest/generateToken`, { method: "POST", body });
    return ((await r.json()) as { token: string }).token;
  }
  const rawToken = await token();

  for (let run = 0; run < RUNS; run++) {
    // The raw fetches below go to the same path and are recorded too. Slicing from this length
    // keeps the previous run's replays out of this run's count.
    const before = queries.length;
    const result = await page.evaluate(([n, f]) => window.adapter.timeReadAll(n, f), [
      LAYER_NAME,
      OUT_FIELDS,
    ] as const);
    const sent = queries.slice(before);
    requests = sent.length;
    total = result.read;
    unique = result.unique;
    adapterMs.push(result.ms);

    // The same pages, asked for with fetch and parsed, one after another as the table does.
    const pages = sent.map((params) => {
      // Works on a copy, so the recorded parameters stay as sent; only the token differs in the
      // replay.
      const q = new URLSearchParams(params);
      q.set("token", rawToken);
      return q.toString();
    });
    const raw = await page.evaluate(
      async ([url, bodies]) => {
        // The clock runs inside the page, so passing the request bodies from Node to the browser
        // is not counted. Parsing the JSON is.
        const started = performance.now();
        let rows = 0;
        for (const body of bodies) {
          const r = await fetch(url, {
            method: "POST",
            headers: { "Content-Type": "application/x-www-form-urlencoded" },
            body,
          });
          rows += ((await r.json()) as { features: unknown[] }).features.length;
        }
        return { ms: performance.now() - started, rows };
      },
      [`${standIn.url}${LAYER_PATH}/query`, pages] as const,
    );
    if (raw.rows !== total) throw new Error(`raw fetches read ${raw.rows}, the table ${total}`);
    // A query without resultOffset counts as Number(null) = 0, so it would clash with the page at
    // offset 0 and end the benchmark.
    const offsets = sent.map((q) => Number(q.get("resultOffset")));
    if (new Set(offsets).size !== sent.length) throw new Error("the table asked for a page twice");
    rawMs.push(raw.ms);
  }

  // For example, 10,000 rows at 2,000 per page need 5 requests, and 10,001 rows need 6. The total
  // and the request count are those of the last run.
  const expected = Math.ceil(total / maxRecordCount);
  const ratio = median(adapterMs) / median(rawMs);
  console.log(`features read: ${total} (unique ${unique}), maxRecordCount ${maxRecordCount}`);
  console.log(
    `requests: ${requests} (target ⌈N/maxRecordCount⌉ = ${expected}) ${requests === expected ? "ok" : "MISSED"}`,
  );
  console.log(
    `time, median of ${RUNS}: table ${median(adapterMs).toFixed(0)} ms, raw fetches ${median(rawMs).toFixed(0)} ms`,
  );
  console.log(
    `ratio: ${ratio.toFixed(2)} (target ≤ ${TIME_TARGET}) ${ratio <= TIME_TARGET ? "ok" : "MISSED"}`,
  );
} finally {
  await browser.close();
  await server.close();
  await standIn.stop();
  rmSync(outDir, { recursive: true, force: true });
}
