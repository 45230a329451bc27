/**
 * The installed app in Chromium against the stand-in: installable with an active service
 * worker in both editions; a start without a connection that opens the shell, records an
 * inspection with the form built from the kept layer definition and sends it once the
 * connection returns, without a reload; a newer build offered and loaded; and Cache Storage
 * that never holds the `.env` asset, a token or a feature-service answer.
 */
import { createHash } from "node:crypto";
import { cp, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { imageSize } from "image-size";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { inject } from "vitest";
import { renderEnv } from "../stand-in/accounts";
import {
  buildApp,
  launchBrowser,
  launchPersistentPhoneContext,
  makeJpeg,
  mapSnapshot,
  newPhoneContext,
  serveDir,
  serveSharedApp,
  sharedStandIn,
  type AppEdition,
  type ServedApp,
  waitForReadyMap,
} from "./harness";

/**
 * `sharedStandIn` throws when no server has been set for this test file, so the file's setup must
 * have run before this module is loaded.
 */
const standIn = sharedStandIn();
const envText = renderEnv(standIn.accounts);

/**
 * `key` selects the build to serve, while `name` and `theme` are what its manifest must say. `as
 * const` keeps the keys as literals, so they type-check as an `AppEdition`.
 */
const EDITIONS = [
  { key: "ardun", name: "Velmora", theme: "#206481", addButton: "Dodaj novo točko pregleda" },
  { key: "mirtalo", name: "Mirtalo", theme: "#2e7d32", addButton: "Dodaj nov objekt" },
] as const;

/**
 * Used both as the position the browser reports and as the expected value of the stored GNSS
 * attributes, so the two sides of that check cannot drift apart.
 */
const POSITION = { latitude: 45.6423, longitude: 14.8641 };
const SERVICE = "Velmora_Pregledi";
/**
 * Matched with `exact: true`, so this has to be the element's whole text and not just a part of
 * it.
 */
const NO_CONNECTION = "Ni povezave z internetom";
const SAVED_ON_DEVICE =
  "Točka je shranjena v napravi in bo poslana samodejno, ko bo povezava na voljo.";

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional call covers a failed launch: `browser` is then still undefined, and a second
  // error here would only hide the first.
  await browser?.close();
});

/**
 * Each context starts with empty storage, no caches and no service worker, so nothing one test
 * leaves on its "device" reaches the next.
 */
async function newContext(): Promise<BrowserContext> {
  return newPhoneContext(browser, { geolocation: { ...POSITION, accuracy: 4 } });
}

/** The state of the page's service worker once it has finished activating. */
async function activeWorkerState(page: Page): Promise<string | null> {
  // `ready` resolves as soon as the registration has an active worker, and that worker may still
  // be in the state "activating". Without a registration it stays pending.
  const state = () =>
    page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state ?? null);
  // The poll ends on any state but "activating", null and "redundant" included, so callers must
  // still compare the result with "activated".
  await expect.poll(state, { timeout: 60_000, interval: 100 }).not.toBe("activating");
  return state();
}

/** Every URL in every cache of the page's origin. */
async function cachedUrls(page: Page): Promise<string[]> {
  // Runs inside the page because Cache Storage belongs to its origin. The addresses keep their
  // query strings, which the search for tokens depends on.
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) urls.push(request.url);
    }
    return urls;
  });
}

/** Deletes the kept map once the app has written it; false while nothing is kept yet. */
function keptMapDeleted(page: Page): Promise<boolean> {
  // Every outcome but a completed deletion resolves to false instead of rejecting, so a caller can
  // poll this until the app has written its map.
  return page.evaluate(
    () =>
      new Promise<boolean>((resolve) => {
        // Opening without a version takes the database as it is. If there is none, the browser
        // starts to create one and fires `upgradeneeded` first.
        const open = indexedDB.open("field-inspection-kept-map");
        // Nothing there yet: creating it here would leave the app an empty database.
        open.onupgradeneeded = () => open.transaction?.abort();
        // The aborted upgrade also ends up here, because it makes the open request fail.
        open.onerror = () => resolve(false);
        open.onsuccess = () => {
          const db = open.result;
          // Opening a transaction on a store that does not exist throws, so the name is looked up
          // first. Null stands for "no such store".
          const kept = db.objectStoreNames.contains("copies")
            ? db.transaction("copies").objectStore("copies").count()
            : null;
          const finish = (found: boolean) => {
            // The connection must be closed before the deletion, which waits until all open
            // connections to the database are gone.
            db.close();
            if (!found) return resolve(false);
            const deletion = indexedDB.deleteDatabase("field-inspection-kept-map");
            deletion.onsuccess = () => resolve(true);
            deletion.onerror = () => resolve(false);
          };
          if (!kept) finish(false);
          else {
            // A store that exists but is still empty counts 0 and gives false, leaving the
            // database alone. With a count of 1 or more it is deleted.
            kept.onsuccess = () => finish(kept.result > 0);
            kept.onerror = () => finish(false);
          }
        };
      }),
  );
}

/**
 * Comparing the filtered list with an empty one, rather than testing a boolean, makes a failure
 * print the offending addresses.
 */
function expectNothingSecretCached(urls: readonly string[]): void {
  // Matches a path ending in `/.env`, with or without a query: `/.env?v=1` is caught, `/.env.js`
  // is not.
  expect(urls.filter((url) => /\/\.env(\?|$)/.test(url))).toEqual([]);
  expect(urls.filter((url) => url.startsWith(standIn.url))).toEqual([]);
  // Looks at the form of the address alone, so a portal or layer request is caught whichever host
  // it went to.
  expect(urls.filter((url) => /token=|\/FeatureServer|\/sharing\/rest/i.test(url))).toEqual([]);
}

describe.each(EDITIONS)("the $key edition as an installed app", (edition) => {
  let app: ServedApp;

  beforeAll(async () => {
    app = await serveSharedApp(edition.key, { envText });
  });

  afterAll(async () => {
    await app?.close();
  });

  it("is installable, with the edition's manifest and icons and an active service worker", async () => {
    // A profile on disk is needed because Chromium reports a page in an incognito-like context,
    // such as `browser.newContext()` makes, as not installable.
    const profile = await mkdtemp(join(tmpdir(), "installed-profile-"));
    const context = await launchPersistentPhoneContext(profile);
    try {
      const page = await context.newPage();
      await page.goto(app.url);
      await page.getByTestId("map-screen").waitFor({ timeout: 60_000 });
      expect(await activeWorkerState(page)).toBe("activated");

      // The installability check exists only in the DevTools protocol, so this test depends on
      // Chromium.
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = (await cdp.send("Page.getInstallabilityErrors")) as {
        installabilityErrors: { errorId: string }[];
      };
      expect(installabilityErrors).toEqual([]);

      const manifestHref = await page.getAttribute('link[rel="manifest"]', "href");
      // The link may be relative, so it is resolved against the page's address. The icons below
      // are in turn resolved against the manifest's address, as a browser does it.
      const manifestUrl = new URL(manifestHref!, app.url);
      const manifest = (await (await fetch(manifestUrl)).json()) as {
        name: string;
        theme_color: string;
        start_url: string;
        scope: string;
        icons: { src: string; sizes: string; purpose: string }[];
      };
      // Extra manifest fields are allowed. The relative "./" values let a manifest work at the
      // root as well as in a folder.
      expect(manifest).toMatchObject({
        name: edition.name,
        theme_color: edition.theme,
        start_url: "./",
        scope: "./",
      });
      for (const purpose of ["any", "maskable"]) {
        // `purpose` is compared as a whole string, so one icon declared as "any maskable" would
        // satisfy neither round; two entries are needed.
        const icon = manifest.icons.find((i) => i.purpose === purpose && i.sizes === "512x512");
        expect(icon, purpose).toBeDefined();
        const bytes = Buffer.from(
          await (await fetch(new URL(icon!.src, manifestUrl))).arrayBuffer(),
        );
        // The size is read from the image's own bytes, since the manifest's `sizes` is only a
        // claim about them.
        expect(imageSize(bytes)).toMatchObject({ type: "png", width: 512, height: 512 });
      }
      const themeColour = await page.getAttribute('meta[name="theme-color"]', "content");
      expect(themeColour).toBe(edition.theme);
    } finally {
      // The browser keeps writing to its profile while it runs, so it is closed before the folder
      // is removed.
      await context.close();
      await rm(profile, { recursive: true, force: true });
    }
  });
});

describe("the app deployed in a folder", () => {
  let root: string;
  let app: ServedApp;

  beforeAll(async () => {
    // `base` is written into the addresses of the build, so it has to agree with the folder name
    // used for the copy and for the page's URL below.
    const built = await buildApp({
      edition: "ardun",
      standInUrl: standIn.url,
      cacheDir: inject("appBuildCache"),
      base: "/pregledi/",
    });
    root = await mkdtemp(join(tmpdir(), "app-folder-"));
    await cp(built, join(root, "pregledi"), { recursive: true });
    // The server answers unknown paths with the app's page, as the deployment's would.
    await cp(join(built, "index.html"), join(root, "index.html"));
    app = await serveDir(root, envText);
  });

  afterAll(async () => {
    await app?.close();
    // `root` is still undefined if the build failed, and then there is nothing to remove.
    if (root) await rm(root, { recursive: true, force: true });
  });

  it("installs and starts from its folder, also without a connection", async () => {
    const profile = await mkdtemp(join(tmpdir(), "installed-profile-"));
    const context = await launchPersistentPhoneContext(profile);
    try {
      // Permission and position are set before the page loads, so the app finds both from its
      // first request.
      await context.grantPermissions(["geolocation"]);
      await context.setGeolocation({ ...POSITION, accuracy: 4 });
      // A persistent context normally opens with a page of its own, which is used before another
      // is made.
      const page = context.pages()[0] ?? (await context.newPage());
      const url = new URL("pregledi/", app.url).href;
      await page.goto(url);
      await waitForReadyMap(page);
      // The worker must be active before the connection is cut, or nothing could answer the reload
      // below.
      expect(await activeWorkerState(page)).toBe("activated");
      const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
      expect(scope).toBe(url);
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = (await cdp.send("Page.getInstallabilityErrors")) as {
        installabilityErrors: { errorId: string }[];
      };
      expect(installabilityErrors).toEqual([]);
      const manifestHref = await page.getAttribute('link[rel="manifest"]', "href");
      const manifestUrl = new URL(manifestHref!, url);
      const manifest = (await (await fetch(manifestUrl)).json()) as { start_url: string };
      // `start_url` is relative to the manifest, not to the page: "./" in a manifest at
      // `/pregledi/` resolves to `/pregledi/`.
      expect(new URL(manifest.start_url, manifestUrl).href).toBe(url);

      // Offline, the reload can only be answered from what the worker kept. The app's own message
      // then proves that its code ran, as the browser's error page would not show it.
      await context.setOffline(true);
      await page.reload();
      await page.getByText(NO_CONNECTION, { exact: true }).waitFor({ timeout: 60_000 });
    } finally {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    }
  });
});

describe("a start without a connection", () => {
  let app: ServedApp;

  beforeAll(async () => {
    app = await serveSharedApp("ardun", { envText });
  });

  afterAll(async () => {
    await app?.close();
  });

  it("waits in the shell while the portal answers nothing, and opens the map once it does", async () => {
    const context = await newContext();
    try {
      const page = await context.newPage();
      const portal = new URL(standIn.url);
      // Kept in a constant because `unroute` has to be given the same function as `route` to take
      // the block away again. Host and port are both compared, so the app's own server on the same
      // host stays reachable.
      const unreachable = (url: URL) =>
        url.hostname === portal.hostname && url.port === portal.port;
      await page.route(unreachable, (route) => route.abort("connectionrefused"));
      await page.goto(app.url);
      await page.getByText(NO_CONNECTION, { exact: true }).waitFor({ timeout: 60_000 });
      // A property on `window` is lost when the document is replaced, so finding it later proves
      // that the page did not reload.
      await page.evaluate(() => {
        (window as unknown as { sameDocument: boolean }).sameDocument = true;
      });

      await page.unroute(unreachable);
      // The device stayed online, so no event tells of the portal's return: start-up looks again.
      await waitForReadyMap(page);
      expect(await page.evaluate(() => (window as { sameDocument?: boolean }).sameDocument)).toBe(
        true,
      );
    } finally {
      await context.close();
    }
  });

  it("opens the shell, records an inspection from the kept form and sends it once back online", async () => {
    await standIn.control.reset("default");
    const context = await newContext();
    try {
      const page = await context.newPage();
      await page.goto(app.url);
      await waitForReadyMap(page);
      expect(await activeWorkerState(page)).toBe("activated");
      // The offline form is built from this entry, so going offline before it is written would
      // leave the form without a definition.
      await page.waitForFunction(() =>
        Object.keys(localStorage).some((key) => key.startsWith("kept-layer-definition:")),
      );
      // A device that kept the layer's definition but not the map (its copy refused or gone)
      // opens the shell: the map kept once the start settled is removed here.
      await expect.poll(() => keptMapDeleted(page), { timeout: 60_000 }).toBe(true);
      // The picture is made while the page is online, but the test process holds its bytes, so the
      // reloads below do not lose it.
      const jpeg = await makeJpeg(page, {
        width: 1600,
        height: 1200,
        gradient: ["#37474f", "#ffca28"],
        mark: { shape: "centre", colour: "#212121" },
      });

      await context.setOffline(true);
      await page.reload();
      await page.getByText(NO_CONNECTION, { exact: true }).waitFor({ timeout: 60_000 });
      await page.getByText(/^Zemljevid brez povezave ni na voljo/).waitFor();
      await page.evaluate(() => {
        (window as unknown as { sameDocument: boolean }).sameDocument = true;
      });

      // The form offers the kept layer's coded values: it was built from the kept definition.
      await page.waitForFunction(() => window.__mapScreenProbe?.snapshot().accuracy !== null);
      await page.getByRole("button", { name: "Dodaj novo točko pregleda" }).click();
      await page.getByRole("button", { name: "Shrani" }).waitFor({ timeout: 30_000 });
      // This name is what finds the record on the server, so no other inspection stored there may
      // use it.
      const inspector = "E2E brez povezave";
      await page.getByRole("textbox", { name: "Preglednik *", exact: true }).fill(inspector);
      await page.getByRole("combobox", { name: "Ugotovljeno stanje *", exact: true }).click();
      await page.getByRole("option", { name: "Razpoka", exact: true }).click();
      // The next clicks wait until the list of options is gone, so that it cannot cover their
      // targets.
      await page.getByRole("listbox").waitFor({ state: "detached" });
      for (const name of ["IMG_0001.jpg", "IMG_0002.jpg"]) {
        const tiles = page.getByTestId("photo-tile");
        const before = await tiles.count();
        // Listening starts together with the click; waiting only after it could miss the event.
        const [chooser] = await Promise.all([
          page.waitForEvent("filechooser"),
          page.getByRole("button", { name: "Dodaj foto" }).click(),
        ]);
        await chooser.setFiles({ name, mimeType: "image/jpeg", buffer: jpeg });
        // The second photo is chosen only once the first has its tile: the count goes from 0 to 1,
        // then from 1 to 2.
        await expect.poll(() => tiles.count(), { timeout: 20_000 }).toBe(before + 1);
      }
      await page.getByRole("button", { name: "Shrani" }).click();
      await page.getByText(SAVED_ON_DEVICE, { exact: true }).waitFor({ timeout: 30_000 });
      // The leading `^1 ` pins the count: a label starting with "2" or "11" would not match. The
      // locator is looked up afresh on each use, so it also serves after the reload.
      const waiting = page.getByRole("button", { name: /^1 neposlan pregled/ });
      await waiting.waitFor();
      // This query is sent by the test process, which `setOffline` does not affect, so it shows
      // what really reached the server.
      expect(await storedInspections(inspector)).toHaveLength(0);

      // It is on the device, not in the page: a reload while still offline keeps it.
      await page.reload();
      await page.getByText(NO_CONNECTION, { exact: true }).waitFor({ timeout: 60_000 });
      await waiting.waitFor({ timeout: 30_000 });
      // Set after the last reload, so finding it once the map is ready shows that the return of
      // the connection alone was enough.
      await page.evaluate(() => {
        (window as unknown as { sameDocument: boolean }).sameDocument = true;
      });

      await context.setOffline(false);
      await waitForReadyMap(page);
      expect(await page.evaluate(() => (window as { sameDocument?: boolean }).sameDocument)).toBe(
        true,
      );
      // It goes by itself once the map has loaded, once, and the count leaves the screen.
      await expect
        .poll(async () => (await storedInspections(inspector)).length, { timeout: 60_000 })
        .toBe(1);
      await waiting.waitFor({ state: "detached", timeout: 60_000 });

      // Read again after the waiting count has left the screen, so that a record sent twice would
      // show up here as two.
      const stored = await storedInspections(inspector);
      expect(stored).toHaveLength(1);
      // `stanje` holds the coded value "razpoka", not the label "Razpoka" that was picked in the
      // form.
      expect(stored[0]!.attributes).toMatchObject({ preglednik: inspector, stanje: "razpoka" });
      // The point and its GNSS metadata came from the device position, as with a connection.
      expect(Number(stored[0]!.attributes.esrignss_latitude)).toBeCloseTo(POSITION.latitude, 5);
      // Five digits allow a difference below 0.000005 degrees: 14.864104 would pass for 14.8641,
      // but 14.86411 would not.
      expect(Number(stored[0]!.attributes.esrignss_longitude)).toBeCloseTo(POSITION.longitude, 5);
      const objectId = Number(stored[0]!.attributes.OBJECTID);
      const photos = await attachmentNames(objectId);
      // Sorted, so the order in which the server lists them does not matter. The names differ from
      // those of the chosen files, and their last digits vary from run to run.
      expect(photos.sort()).toEqual([
        expect.stringMatching(/^photo_1_\d+\.jpg$/),
        expect.stringMatching(/^photo_2_\d+\.jpg$/),
      ]);

      const urls = await cachedUrls(page);
      // Finding the shell shows that the caches were filled and read; on an empty list the check
      // after it would pass without proving anything. `pathname` leaves out any query on the
      // cached address.
      expect(urls.some((url) => new URL(url).pathname === "/index.html")).toBe(true);
      expectNothingSecretCached(urls);
    } finally {
      await context.close();
    }
  });
});

describe("a newer build", () => {
  let dir: string;
  let app: ServedApp;

  beforeAll(async () => {
    const built = await buildApp({
      edition: "ardun" satisfies AppEdition,
      standInUrl: standIn.url,
      cacheDir: inject("appBuildCache"),
    });
    // The update test rewrites files in place, so it serves a copy and leaves the folder returned
    // by `buildApp` unchanged.
    dir = await mkdtemp(join(tmpdir(), "app-update-"));
    await cp(built, dir, { recursive: true });
    app = await serveDir(dir, envText);
  });

  afterAll(async () => {
    await app?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  /** Serves another build in place: a changed page, and the service worker that precaches it. */
  async function deployNextBuild(): Promise<void> {
    const html = (await readFile(join(dir, "index.html"), "utf8")).replace(
      "<head>",
      '<head><meta name="build" content="next">',
    );
    // The worker's list names a revision for each file. Deriving it from the changed page gives a
    // new value, which makes the next worker fetch the page again.
    const revision = createHash("md5").update(html).digest("hex");
    const worker = await readFile(join(dir, "sw.js"), "utf8");
    const next = worker.replace(/(url:"index\.html",revision:")[0-9a-f]+"/, `$1${revision}"`);
    // `replace` returns the text unchanged when nothing matches, so this fails at once if the
    // worker's list is written in another form.
    expect(next).not.toBe(worker);
    // The page goes first: a browser that sees the new worker fetches the page straight away and
    // must not get the old one under the new revision.
    await writeFile(join(dir, "index.html"), html);
    await writeFile(join(dir, "sw.js"), next);
  }

  it("is offered in a snack bar that waits for the open form, and reload brings it", async () => {
    await standIn.control.reset("default");
    const context = await newContext();
    try {
      const page = await context.newPage();
      await page.goto(app.url);
      expect(await activeWorkerState(page)).toBe("activated");
      // A page's first load happens before its worker exists. The reload lets the worker control
      // the page from the start, which is confirmed below.
      await page.reload();
      await waitForReadyMap(page);
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

      await page.getByRole("button", { name: "Dodaj novo točko pregleda" }).click();
      await page.getByRole("button", { name: "Shrani" }).waitFor({ timeout: 30_000 });

      await deployNextBuild();
      // Asks for the update check now instead of leaving its time to the browser.
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
      // A new worker that has installed stays in `waiting` while the old one still controls an
      // open page, so this state means the build is fetched but not yet in use.
      await expect
        .poll(
          () =>
            page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting),
          { timeout: 60_000, interval: 250 },
        )
        .toBe(true);
      const offer = page.getByText("Na voljo je nova različica aplikacije.", { exact: true });
      // The app has heard of the new build; the form stays as it is: no offer over it, and no
      // reload under it.
      await expect
        .poll(async () => (await mapSnapshot(page)).updateReady, { timeout: 30_000 })
        .toBe(true);
      // `isVisible` answers at once without waiting. The result means something only because
      // `updateReady` was already seen as true.
      expect(await offer.isVisible()).toBe(false);
      expect(await page.getByTestId("form-sheet").isVisible()).toBe(true);

      // Closing the form is what lets the held-back offer appear.
      await page.getByRole("button", { name: "Prekliči" }).click();
      await offer.waitFor({ timeout: 10_000 });
      // The load event is awaited from before the click, since the reload could otherwise finish
      // unnoticed.
      await Promise.all([
        page.waitForEvent("load", { timeout: 60_000 }),
        page.getByRole("button", { name: "Znova naloži" }).click(),
      ]);
      // An element in the head is never visible, so the wait is for "attached". The tag exists
      // only in the second build and proves that its page was loaded.
      await page.locator('meta[name="build"][content="next"]').waitFor({
        state: "attached",
        timeout: 30_000,
      });
      await page.getByTestId("map-screen").waitFor({ timeout: 60_000 });
      expectNothingSecretCached(await cachedUrls(page));
    } finally {
      await context.close();
    }
  });
});

/**
 * Only the attributes are described, because the query asks for no geometry.
 */
interface StoredInspection {
  readonly attributes: Record<string, unknown>;
}

function layerUrl(): string {
  return `${standIn.url}/arcgis/rest/services/${SERVICE}/FeatureServer/0`;
}

/**
 * Asks the server directly, past the app and its caches, so the answer is what was stored and not
 * what the page believes.
 */
async function storedInspections(inspector: string): Promise<StoredInspection[]> {
  // Quotes in the name are doubled, as SQL requires: `O'Brien` becomes `'O''Brien'`.
  // `URLSearchParams` takes care of the URL encoding.
  const params = new URLSearchParams({
    f: "json",
    token: await standIn.token(),
    where: `preglednik = '${inspector.replace(/'/g, "''")}'`,
    outFields: "*",
    returnGeometry: "false",
  });
  const body = (await (await fetch(`${layerUrl()}/query?${params}`)).json()) as {
    features?: StoredInspection[];
  };
  // An error can arrive as ordinary JSON without `features`. Throwing keeps it from passing for
  // "no records", which one of the checks expects.
  if (!body.features) throw new Error("the stand-in's query failed");
  return body.features;
}

/**
 * The names come back in the server's order; the caller sorts them before comparing.
 */
async function attachmentNames(objectId: number): Promise<string[]> {
  const token = await standIn.token();
  const answer = await fetch(`${layerUrl()}/${objectId}/attachments?f=json&token=${token}`);
  return ((await answer.json()) as { attachmentInfos: { name: string }[] }).attachmentInfos.map(
    (a) => a.name,
  );
}
