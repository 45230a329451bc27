/**
 * An accessibility sweep with axe-core over every surface of the app in both editions, at a
 * phone viewport with touch against the stand-in: the map screen, the form, each sheet, the
 * menu and each dialog. No serious or critical violation is allowed anywhere.
 *
 * A new surface is one more entry in SURFACES: how to open it, and how to leave the screen as
 * it was.
 */
import { AxeBuilder } from "@axe-core/playwright";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { renderEnv } from "../stand-in/accounts";
import { EDITIONS, type EditionDef } from "../stand-in/catalog";
import type { ControlClient } from "../stand-in/control_client";
import {
  launchBrowser,
  openReadyApp,
  serveSharedApp,
  sharedStandIn,
  type AppSession,
  type ServedApp,
} from "./harness";

const standIn = sharedStandIn();

const ADD_BUTTON = { ardun: "Dodaj novo točko pregleda", mirtalo: "Dodaj nov objekt" } as const;

interface SweepContext {
  readonly page: Page;
  readonly edition: EditionDef;
  readonly control: ControlClient;
}

interface Surface {
  readonly name: string;
  /** Opens the surface and resolves once it is fully drawn. */
  open(s: SweepContext): Promise<void>;
  /** Leaves the screen as it was before `open`. */
  close(s: SweepContext): Promise<void>;
}

const dialog = (page: Page, name: string) => page.getByRole("dialog", { name });

/**
 * Waiting for the menu to detach keeps it, while it is still closing, out of the axe run on the
 * surface that the entry opens.
 */
async function fromMenu(page: Page, entry: string): Promise<void> {
  await page.getByRole("button", { name: "Meni" }).tap();
  await page.getByRole("menuitem", { name: entry }).tap();
  await page.getByRole("menu").waitFor({ state: "detached" });
}

/**
 * The locator is looked up anew at each use, so the same one serves for the tap and for the wait
 * until the dialog has gone. Without that wait the next surface could be opened under a dialog
 * that is still closing.
 */
async function closeWith(page: Page, name: string, button: string): Promise<void> {
  const open = dialog(page, name);
  await open.getByRole("button", { name: button }).tap();
  await open.waitFor({ state: "detached" });
}

/** The manual check against a reply set in the stand-in: shows `title` at its end. */
function updateCheckSurface(
  name: string,
  reply: Parameters<ControlClient["setUpdate"]>[0],
  title: string,
  closeButton: string,
): Surface {
  return {
    name,
    open: async ({ page, edition, control }) => {
      // The reply has to be in place before the menu entry is tapped, because that tap starts the
      // check.
      await control.setUpdate({ appId: edition.appId, ...reply });
      await fromMenu(page, "Preveri posodobitve");
      await dialog(page, title).waitFor({ timeout: 15_000 });
    },
    close: async ({ page, edition, control }) => {
      await closeWith(page, title, closeButton);
      // Puts back build 210, the reply that ends in the latest-build note, so that neither the 500
      // answer nor the offer of build 300 reaches a later check.
      await control.setUpdate({ appId: edition.appId, body: { build_number: 210 } });
    },
  };
}

const SURFACES: readonly Surface[] = [
  { name: "the map screen", open: async () => undefined, close: async () => undefined },
  {
    name: "the layer sheet, groups expanded",
    open: async ({ page }) => {
      await page.getByRole("button", { name: "Sloji" }).tap();
      const sheet = dialog(page, "Sloji karte");
      await sheet.waitFor();
      // Counts afresh in every round, because opening a group can bring further collapsed groups
      // into view. The loop ends once no button name in the sheet starts with "Razširi ".
      for (;;) {
        const collapsed = sheet.getByRole("button", { name: /^Razširi / });
        if ((await collapsed.count()) === 0) break;
        await collapsed.first().tap();
      }
    },
    close: ({ page }) => closeWith(page, "Sloji karte", "Zapri"),
  },
  {
    name: "the labels sheet",
    open: async ({ page }) => {
      await page.getByRole("button", { name: "Oznake" }).tap();
      await dialog(page, "Oznake sloje").waitFor();
    },
    close: ({ page }) => closeWith(page, "Oznake sloje", "Zapri"),
  },
  {
    name: "the menu",
    open: async ({ page }) => {
      await page.getByRole("button", { name: "Meni" }).tap();
      await page.getByRole("menu").waitFor();
    },
    close: async ({ page }) => {
      await page.keyboard.press("Escape");
      await page.getByRole("menu").waitFor({ state: "detached" });
    },
  },
  {
    name: "the help dialog",
    open: async ({ page }) => {
      await fromMenu(page, "Pomoč");
      await dialog(page, "Pomoč").waitFor();
    },
    close: ({ page }) => closeWith(page, "Pomoč", "Zapri"),
  },
  {
    name: "the settings dialog",
    open: async ({ page }) => {
      await fromMenu(page, "Nastavitve");
      await dialog(page, "Nastavitve").waitFor();
    },
    close: ({ page }) => closeWith(page, "Nastavitve", "Zapri"),
  },
  {
    name: "the about dialog",
    open: async ({ page, edition }) => {
      await fromMenu(page, "O aplikaciji");
      // Waits for a text inside the dialog rather than for the dialog alone, so axe also judges
      // its contents.
      await dialog(page, `O aplikaciji ${edition.appName}`).getByText("Gradnja").waitFor();
    },
    close: ({ page, edition }) => closeWith(page, `O aplikaciji ${edition.appName}`, "Zapri"),
  },
  {
    name: "the update check in progress",
    open: async ({ page, edition, control }) => {
      // The 8 second delay holds the progress dialog open while axe runs. Build 210 then lets the
      // check end in the "Posodobitve" note, which close relies on.
      await control.setUpdate({ appId: edition.appId, body: { build_number: 210 }, delayMs: 8000 });
      await fromMenu(page, "Preveri posodobitve");
      await dialog(page, "Preverjam posodobitve...").waitFor();
    },
    close: async ({ page, edition, control }) => {
      // The progress dialog is not dismissed but waited out: 15 seconds cover whatever is left of
      // the 8 second delay. The dialog to close is therefore the result note, not the one that was
      // swept.
      await dialog(page, "Posodobitve").waitFor({ timeout: 15_000 });
      await closeWith(page, "Posodobitve", "V redu");
      await control.setUpdate({ appId: edition.appId, body: { build_number: 210 } });
    },
  },
  updateCheckSurface(
    "the latest-build note",
    { body: { build_number: 210 } },
    "Posodobitve",
    "V redu",
  ),
  updateCheckSurface("the update error note", { status: 500, rawBody: "oops" }, "Napaka", "V redu"),
  updateCheckSurface(
    "the update offer",
    {
      body: {
        version: "1.7.2026",
        build_number: 300,
        download_url: "https://updates.invalid/app.apk",
        force_update: false,
        changelog: "Hitrejši zemljevid",
      },
    },
    "Posodobitev na voljo",
    "Kasneje",
  ),
  {
    name: "the GPS details dialog",
    open: async ({ page }) => {
      await page.getByTestId("gps-badge").tap();
      await dialog(page, "GPS Accuracy Details").waitFor();
    },
    close: ({ page }) => closeWith(page, "GPS Accuracy Details", "OK"),
  },
  {
    name: "the inspection form",
    open: async ({ page, edition }) => {
      await page.getByRole("button", { name: ADD_BUTTON[edition.key] }).tap();
      await page.getByRole("button", { name: "Shrani" }).waitFor({ timeout: 30_000 });
      await page.getByTestId("location-strip").waitFor();
    },
    // Leaves through "Prekliči" rather than "Shrani", so the sweep does not save an inspection.
    close: async ({ page }) => {
      await page.getByRole("button", { name: "Prekliči" }).tap();
      await page.getByTestId("form-sheet").waitFor({ state: "detached" });
    },
  },
];

interface Finding {
  readonly surface: string;
  readonly rule: string;
  readonly impact: string;
  readonly help: string;
  readonly targets: string[];
}

/** Dialogs and sheets fade and slide in; colours are judged once they stand still. */
async function settled(page: Page): Promise<void> {
  // With no animations, every() on the empty list is true and the wait ends at once. An animation
  // still running after 10 seconds makes the wait throw, which fails the test instead of judging
  // colours in mid-fade.
  await page.waitForFunction(
    () => document.getAnimations().every((a) => a.playState !== "running"),
    undefined,
    { timeout: 10_000, polling: 100 },
  );
}

async function sweep(page: Page, surface: string): Promise<Finding[]> {
  await settled(page);
  const results = await new AxeBuilder({ page }).analyze();
  // Violations of lower impact, or with none given, are dropped here. Each remaining rule gives
  // one finding, however many elements break it: with 12 failing elements there is one finding
  // that lists the first 5.
  return results.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => ({
      surface,
      rule: v.id,
      impact: v.impact ?? "",
      help: v.help,
      targets: v.nodes.map((n) => `${n.target.join(" ")}: ${n.failureSummary ?? ""}`).slice(0, 5),
    }));
}

// The pairs put the edition's key into the suite title and hand both values to the callback, so
// each edition gets its own app, browser and session.
describe.each(EDITIONS.map((e) => [e.key, e] as const))("accessibility of %s", (key, edition) => {
  let app: ServedApp;
  let browser: Browser;
  let session: AppSession;

  beforeAll(async () => {
    await standIn.control.reset("default");
    [app, browser] = await Promise.all([
      serveSharedApp(key, { envText: renderEnv(standIn.accounts) }),
      launchBrowser(),
    ]);
    // Needs both the served app and the browser, so it waits until the two parallel starts are
    // done.
    session = await openReadyApp(browser, app, edition);
  });

  afterAll(async () => {
    await session?.close();
    await browser?.close();
    await app?.close();
    await standIn.control.clearUpdate();
  });

  it("no surface has a serious or critical violation", async () => {
    const context: SweepContext = { page: session.page, edition, control: standIn.control };
    // The silent start-up check has had its turn before any surface is opened.
    await expect
      .poll(() => standIn.control.hits(`/api/check-update/${edition.appId}`), { timeout: 30_000 })
      .toBeGreaterThan(0);
    // Checking after the loop rather than per surface lets the sweep go on past a violation. An
    // open or close that times out still ends it at once.
    const findings: Finding[] = [];
    for (const surface of SURFACES) {
      await surface.open(context);
      findings.push(...(await sweep(session.page, surface.name)));
      await surface.close(context);
    }
    expect(findings).toEqual([]);
  });
});
