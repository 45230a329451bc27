/**
 * The layer and label sheets, the menu's update check and the about dialog in Chromium against
 * the stand-in, both editions, at a phone viewport with touch: a group hidden in "Sloji" leaves
 * the drawn map and the labels sheet, labels go off and on on the map, "Preveri posodobitve"
 * shows each of its three outcomes from the stand-in's update endpoint, and the compulsory
 * dialog stays on a tap outside.
 */
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { EDITIONS } from "../stand-in/catalog";
import type { MapScreenSnapshot } from "../test/e2e_probe";
import {
  PHONE_VIEWPORT,
  drawnLayerStates,
  mapSnapshot,
  openReadyApp,
  readyEditionApp,
  sharedStandIn,
  type AppSession,
} from "./harness";

const standIn = sharedStandIn();

/** The first top-level group of the map and every layer under it, from the screen's probe. */
function firstGroup(snapshot: MapScreenSnapshot) {
  const layers = snapshot.managedLayers;
  // The probe gives a flat list in which `depth` marks the nesting, and a group's layers follow it
  // directly. With depths 0, 0 (group), 1, 1, 0 the group is at 1, the next top-level entry at 4,
  // and the subtree is entries 2 and 3.
  const at = layers.findIndex((l) => l.depth === 0 && l.kind === "group");
  if (at < 0) throw new Error("The web map has no group layer");
  const end = layers.findIndex((l, i) => i > at && l.depth === 0);
  // findIndex gives -1 when the group is the last top-level entry. Passed to slice, -1 would cut
  // off the last sublayer, so undefined is used to take the rest of the list.
  const subtree = layers.slice(at + 1, end < 0 ? undefined : end);
  return { group: layers[at]!, subtree };
}

function labelRows(page: Page): Promise<string[]> {
  // Reads only the primary line of each row, so the names can be compared exactly. allTextContents
  // does not wait for rows, so the sheet must be open before this is called.
  return page.getByTestId("label-row").locator(".MuiListItemText-primary").allTextContents();
}

/**
 * The tests treat the footer as opaque text: it must change when something is switched off and be
 * the same again when it is switched back on.
 */
async function sheetFooter(page: Page): Promise<string> {
  return (await page.getByTestId("sheet-footer").textContent()) ?? "";
}

/** Waits until the map view agrees, then returns what it holds for these layers. */
async function waitForDrawn(
  page: Page,
  titles: readonly string[],
  done: (state: { suspended: boolean; labelsVisible: boolean | null }) => boolean,
) {
  await expect
    .poll(
      async () => {
        // A title the map does not hold yet counts as not done, so the poll goes on until every
        // named layer exists and satisfies `done`. An empty list of titles would pass at once.
        const states = await drawnLayerStates(page);
        return titles.every((t) => {
          const s = states.find((x) => x.title === t);
          return s !== undefined && done(s);
        });
      },
      { timeout: 30_000, interval: 250 },
    )
    .toBe(true);
  // A fresh reading taken after the poll succeeded, so the caller can check further properties of
  // the same layers.
  return drawnLayerStates(page);
}

async function tapOutsideDialogs(page: Page): Promise<void> {
  // The lower-left corner of the phone: outside every dialog, on its backdrop.
  await page.touchscreen.tap(6, PHONE_VIEWPORT.height - 6);
}

async function chooseFromMenu(page: Page, entry: string): Promise<void> {
  await page.getByRole("button", { name: "Meni" }).tap();
  await page.getByRole("menuitem", { name: entry }).tap();
  // The menu has to be gone before the next step, since its backdrop would catch a tap meant for
  // something else.
  await page.getByRole("menu").waitFor({ state: "detached" });
}

describe.each(EDITIONS.map((e) => [e.key, e] as const))(
  "sheets, menu and updates of %s",
  (key, edition) => {
    // Called while the suite is being collected, before any app is open. That is why `session` and
    // `page` are taken from it only inside beforeAll.
    const opened = readyEditionApp(standIn, edition);
    let session: AppSession;
    let page: Page;
    beforeAll(() => {
      session = opened.session;
      page = session.page;
    });

    it("makes its silent start-up check once the map is ready, and shows nothing for the same build", async () => {
      // Has to come first. The later tests ask for updates from the menu on the same page, and the
      // exact count of 1 holds only before they do.
      await expect
        .poll(() => standIn.control.hits(`/api/check-update/${edition.appId}`), {
          timeout: 30_000,
          interval: 250,
        })
        .toBe(1);
      expect(await page.getByRole("dialog").count()).toBe(0);
    });

    it("hides a group in Sloji: its layers leave the map and the labels sheet, and come back", async () => {
      const { group, subtree } = firstGroup(await mapSnapshot(page));
      const featureTitles = subtree.filter((l) => l.kind === "feature").map((l) => l.name);
      // Guards the steps below: with no feature layers in the group, the waits and the loops over
      // titles would pass without checking anything.
      expect(featureTitles.length).toBeGreaterThan(0);
      // Starts from layers known to be drawn, so the suspension seen later is the effect of the
      // tap and not of a map still loading.
      await waitForDrawn(page, featureTitles, (s) => !s.suspended);

      // Every layer of the map has its view, so each knows its geometry.
      const drawn = await drawnLayerStates(page);
      await page.getByRole("button", { name: "Sloji" }).tap();
      const sheet = page.getByRole("dialog", { name: "Sloji karte" });
      await sheet.waitFor();
      // Each drawn feature layer at top level reads its geometry.
      const typeText: Record<string, string> = {
        point: "Točke",
        multipoint: "Točke",
        polyline: "Linije",
        polygon: "Poligoni",
      };
      const topFeatures = (await mapSnapshot(page)).managedLayers.filter(
        (l) => l.depth === 0 && l.kind === "feature",
      );
      expect(topFeatures.length).toBeGreaterThan(0);
      for (const layer of topFeatures) {
        const geometry = drawn.find((d) => d.title === layer.name)?.geometryType ?? "";
        // Matched on the exact name, because a partial match would also find a layer whose name
        // merely contains this one.
        const row = sheet
          .getByTestId("layer-row")
          .filter({ has: page.getByText(layer.name, { exact: true }) })
          .first();
        // An unknown or absent geometry gives undefined from `typeText`, which no row text equals,
        // so it fails here with the layer's name as the message.
        expect(await row.locator(".MuiListItemText-secondary").textContent(), layer.name).toBe(
          typeText[geometry],
        );
      }
      // Kept for two comparisons: the text must differ once the group is off and be exactly this
      // again once it is back on.
      const before = await sheetFooter(page);
      await sheet.getByRole("checkbox", { name: group.name, exact: true }).tap();
      expect(await sheet.getByRole("checkbox", { name: group.name, exact: true }).isChecked()).toBe(
        false,
      );
      expect(await sheetFooter(page)).not.toBe(before);
      // `suspended` says whether the view draws the layer, `visible` what the layer itself is set
      // to. Hiding the parent must change the first and leave the second alone, or the sublayers
      // would not come back as they were.
      const hidden = await waitForDrawn(page, featureTitles, (s) => s.suspended);
      // The sublayers keep their own visibility; the group hides them on the map.
      for (const title of featureTitles)
        expect(hidden.find((s) => s.title === title)?.visible).toBe(true);
      await sheet.getByRole("button", { name: "Zapri" }).tap();
      await sheet.waitFor({ state: "detached" });

      await page.getByRole("button", { name: "Oznake" }).tap();
      const labels = page.getByRole("dialog", { name: "Oznake sloje" });
      await labels.waitFor();
      // The sheet lists neither the hidden group nor its sublayers, so both are looked for.
      const rows = await labelRows(page);
      expect(rows).not.toContain(group.name);
      for (const title of featureTitles) expect(rows).not.toContain(title);
      await labels.getByRole("button", { name: "Zapri" }).tap();
      await labels.waitFor({ state: "detached" });

      await page.getByRole("button", { name: "Sloji" }).tap();
      // The locator is looked up afresh at each use, so the one made for the first opening also
      // finds the reopened sheet.
      await sheet.waitFor();
      await sheet.getByRole("checkbox", { name: group.name, exact: true }).tap();
      expect(await sheetFooter(page)).toBe(before);
      await waitForDrawn(page, featureTitles, (s) => !s.suspended);
      await sheet.getByRole("button", { name: "Zapri" }).tap();

      await page.getByRole("button", { name: "Oznake" }).tap();
      await labels.waitFor();
      expect(await labelRows(page)).toContain(group.name);
      await labels.getByRole("button", { name: "Zapri" }).tap();
      await labels.waitFor({ state: "detached" });
    });

    it("turns a layer's labels off and on, on the map", async () => {
      const snapshot = await mapSnapshot(page);
      // The layer must be visible as well as labelled, so that both label states can be seen on
      // the drawn map.
      const labelled = snapshot.managedLayers.find(
        (l) => l.depth === 0 && l.kind === "feature" && l.labels === true && l.visibility === true,
      );
      if (!labelled) throw new Error("No top-level layer with labels on");
      await page.getByRole("button", { name: "Oznake" }).tap();
      const sheet = page.getByRole("dialog", { name: "Oznake sloje" });
      await sheet.waitFor();
      // Exact, because "Oznake" plus a short name would also match a layer whose name begins the
      // same way.
      const box = sheet.getByRole("checkbox", { name: `Oznake ${labelled.name}`, exact: true });
      const before = await sheetFooter(page);
      await box.tap();
      expect(await box.isChecked()).toBe(false);
      // Compared with false rather than tested for being falsy: null is also possible and does not
      // mean that labels were switched off.
      await waitForDrawn(page, [labelled.name], (s) => s.labelsVisible === false);
      expect(await sheetFooter(page)).not.toBe(before);
      await box.tap();
      expect(await box.isChecked()).toBe(true);
      await waitForDrawn(page, [labelled.name], (s) => s.labelsVisible === true);
      expect(await sheetFooter(page)).toBe(before);
      await sheet.getByRole("button", { name: "Zapri" }).tap();
      await sheet.waitFor({ state: "detached" });
    });

    it("Preveri posodobitve tells the latest build, then a failing server", async () => {
      // The installed build is 210, as the about dialog shows, so an announced 210 is not newer
      // and the answer must be that the latest version is installed.
      await standIn.control.setUpdate({
        appId: edition.appId,
        body: { version: "24.6.2025", build_number: 210, download_url: "", force_update: false },
      });
      await chooseFromMenu(page, "Preveri posodobitve");
      const latest = page.getByRole("dialog", { name: "Posodobitve" });
      await latest.waitFor({ timeout: 15_000 });
      expect(await latest.textContent()).toContain("Nameščeno imate najnovejšo različico.");
      await latest.getByRole("button", { name: "V redu" }).tap();
      await latest.waitFor({ state: "detached" });

      // The failure is double: status 500 and a body that is not JSON. The user must see the same
      // plain message, not a parsing error.
      await standIn.control.setUpdate({ appId: edition.appId, status: 500, rawBody: "oops" });
      await chooseFromMenu(page, "Preveri posodobitve");
      const failed = page.getByRole("dialog", { name: "Napaka" });
      await failed.waitFor({ timeout: 15_000 });
      expect(await failed.textContent()).toContain(
        "Napaka pri preverjanju posodobitev. Preverite internetno povezavo.",
      );
      await failed.getByRole("button", { name: "V redu" }).tap();
      await failed.waitFor({ state: "detached" });
      // The browser reports the refused answer it was given, and nothing else went wrong.
      expect(session.errors.splice(0)).toEqual([
        "Failed to load resource: the server responded with a status of 500 (Internal Server Error)",
      ]);
    });

    it("offers a compulsory update that stays on a tap outside, and opens its download", async () => {
      const downloadUrl = `${standIn.url}/api/download/app-${key}-release.apk`;
      await standIn.control.setUpdate({
        appId: edition.appId,
        body: {
          version: "1.7.2026",
          build_number: 300,
          download_url: downloadUrl,
          force_update: true,
          changelog: "Hitrejši zemljevid",
        },
      });
      // The installer itself is the platform's business; the test only sees it asked for.
      await session.context.route("**/api/download/**", (route) =>
        route.fulfill({ status: 200, contentType: "text/plain", body: "installer" }),
      );
      // Build 300 is above the installed 210, so the menu check now leads to an offer instead of
      // the message about the latest version.
      await chooseFromMenu(page, "Preveri posodobitve");
      const offer = page.getByRole("dialog", { name: "Posodobitev na voljo" });
      await offer.waitFor({ timeout: 15_000 });
      const text = (await offer.textContent()) ?? "";
      expect(text).toContain("Nova različica 1.7.2026 je na voljo!");
      expect(text).toContain("Novi build: 300");
      expect(text).toContain("Novosti:");
      // count() does not wait, which is fine here because the dialog's text has already been read.
      // A compulsory offer gives no button for putting it off.
      expect(await offer.getByRole("button", { name: "Kasneje" }).count()).toBe(0);

      // A tap on the backdrop and the Escape key are the two usual ways to dismiss a dialog, and
      // neither may work here.
      await tapOutsideDialogs(page);
      await page.keyboard.press("Escape");
      // The key is handled and any closing transition has run before the dialog is looked at.
      await page.evaluate(
        () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
      );
      // isVisible looks at a single moment and would still say true for a dialog halfway through
      // fading out. Waiting until no animation is running makes that answer final.
      await page.waitForFunction(() =>
        document.getAnimations().every((a) => a.playState !== "running"),
      );
      expect(await offer.isVisible()).toBe(true);

      // The wait for the new page starts before the tap. Begun afterwards, it could miss a page
      // that opened at once.
      const [download] = await Promise.all([
        session.context.waitForEvent("page"),
        offer.getByRole("button", { name: "Posodobi zdaj" }).tap(),
      ]);
      await download.waitForLoadState();
      expect(download.url()).toBe(downloadUrl);
      // Once the download is chosen the offer closes by itself, even though it is compulsory.
      await offer.waitFor({ state: "detached" });
      await download.close();
      // The app stays usable after a compulsory offer.
      await page.getByRole("button", { name: "Sloji" }).tap();
      await page
        .getByRole("dialog", { name: "Sloji karte" })
        .getByRole("button", { name: "Zapri" })
        .tap();
    });

    it("the about dialog shows the edition's name, version, build and icon", async () => {
      await chooseFromMenu(page, "O aplikaciji");
      const about = page.getByRole("dialog", { name: `O aplikaciji ${edition.appName}` });
      await about.waitFor();
      // The text below is read only once, so the build row must be there first; the dialog alone
      // being open is not enough.
      await about.getByText("Gradnja").waitFor();
      const text = (await about.textContent()) ?? "";
      // textContent joins label and value with nothing between them, so "Različica" and
      // "24.6.2025" are read as one word.
      expect(text).toContain("Različica24.6.2025");
      expect(text).toContain("Gradnja210");
      expect(text).toContain("Brelmark");
      const icon = about.getByTestId("about-icon");
      // Gives false while the image is loading and 0 when it is broken, so only a decoded picture
      // with a real width passes.
      await expect
        .poll(() => icon.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
        .toBeGreaterThan(0);
      await about.getByRole("button", { name: "Zapri" }).tap();
      await about.waitFor({ state: "detached" });
      // Covers the shared page since the refused update check, whose error was taken out of the
      // list there.
      expect(session.errors).toEqual([]);
    });

    it("offers a newer build the stand-in announces at the next start, and Kasneje lets it go", async () => {
      // 211 is the smallest build above the installed 210. It must be set before the app opens,
      // because the check happens at start-up.
      await standIn.control.setUpdate({
        appId: edition.appId,
        body: { version: "1.7.2026", build_number: 211, download_url: "", force_update: false },
      });
      // A second session, since the shared page has already made its start-up check.
      const next = await openReadyApp(opened.browser, opened.app, edition);
      try {
        const offer = next.page.getByRole("dialog", { name: "Posodobitev na voljo" });
        await offer.waitFor({ timeout: 30_000 });
        expect(await offer.textContent()).toContain("Novi build: 211");
        await offer.getByRole("button", { name: "Kasneje" }).tap();
        await offer.waitFor({ state: "detached" });
        // The new session has an error list of its own, so nothing from the shared page can enter
        // it.
        expect(next.errors).toEqual([]);
      } finally {
        await next.close();
      }
    });
  },
);
