/**
 * An accessibility sweep with axe-core over every surface of the app in one edition, at a
 * phone viewport with touch against the stand-in: the map screen, the form, each sheet, the
 * menu and each dialog, the popups a tap on the map opens, the photo viewer, the edit form and
 * the attribute table, and the outbox with its count, its sheet and the confirmation before an
 * entry is discarded. No serious or critical violation is allowed anywhere but on the texts in
 * ACCEPTED, whose colour the app's palette sets itself. On every surface, too, no button text is
 * set in capitals and no floating button of the map lies over a close button.
 *
 * A new surface is one more entry in SURFACES: how to open it, and how to leave the screen as
 * it was.
 */
import { AxeBuilder } from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EDITIONS, type EditionDef } from "../../stand-in/catalog";
import type { ControlClient } from "../../stand-in/control_client";
import {
  features,
  findTapPoint,
  IGNORED_LAYERS,
  layerInfo,
  pointInRing,
  pointsOf,
  pointsWithPhotos,
  readyEditionApp,
  sharedStandIn,
  tapAgain,
  type AppSession,
  type TapPoint,
} from "../harness";

const standIn = sharedStandIn();

const ADD_BUTTON = { ardun: "Dodaj novo točko pregleda", mirtalo: "Dodaj nov objekt" } as const;

/** The inspector's field of each edition's inspection layer, which the service can be made to refuse. */
const INSPECTOR_FIELD = { ardun: "preglednik", mirtalo: "oseba" } as const;
const EDITS = "/applyEdits";
const DISCARD_TITLE = "Zavržem neposlani pregled?";

/** The inspection layer, and where the edition has them, a layer offered on its own and one over it. */
const TAP_LAYERS = {
  ardun: { inspection: "Pregled ceste", other: "Evidenca poškodb", overlap: "Območja vzdrževanja" },
  mirtalo: { inspection: "Zaznamek", other: null, overlap: null },
} as const;

/** Spots on the map found once per edition and tapped again by each surface that needs them. */
interface Spots {
  inspection?: TapPoint;
  other?: TapPoint;
  overlap?: TapPoint;
}

interface SweepContext {
  readonly page: Page;
  readonly edition: EditionDef;
  readonly control: ControlClient;
  readonly spots: Spots;
}

interface Surface {
  readonly name: string;
  /** The only edition that has the surface; every edition where none is given. */
  readonly only?: EditionDef["key"];
  /** Opens the surface and resolves once it is fully drawn. */
  open(s: SweepContext): Promise<void>;
  /** Leaves the screen as it was before `open`. */
  close(s: SweepContext): Promise<void>;
}

const dialog = (page: Page, name: string) => page.getByRole("dialog", { name });

async function fromMenu(page: Page, entry: string): Promise<void> {
  await page.getByRole("button", { name: "Meni" }).tap();
  await page.getByRole("menuitem", { name: entry }).tap();
  await page.getByRole("menu").waitFor({ state: "detached" });
}

async function closeWith(page: Page, name: string, button: string): Promise<void> {
  const open = dialog(page, name);
  await open.getByRole("button", { name: button }).tap();
  await open.waitFor({ state: "detached" });
}

/** An inspection with photos that a finger finds alone, its popup open and its thumbnails drawn. */
async function openInspectionPopup({ page, edition, spots }: SweepContext): Promise<void> {
  const layer = TAP_LAYERS[edition.key].inspection;
  spots.inspection ??= await findTapPoint(
    page,
    await pointsWithPhotos(await layerInfo(layer), "OBJECTID <= 200"),
    IGNORED_LAYERS[edition.key],
    (layers) => layers.length === 1 && layers[0] === layer,
  );
  await tapAgain(page, spots.inspection);
  const popup = page.getByTestId("pregled-popup");
  await popup.waitFor({ timeout: 30_000 });
  const thumbnails = popup.getByTestId("photo-thumbnail");
  await thumbnails.first().waitFor({ timeout: 30_000 });
  await page.waitForFunction(
    () =>
      [...document.querySelectorAll<HTMLElement>('[data-testid="photo-thumbnail"]')].every(
        (t) => t.dataset.status === "done",
      ),
    undefined,
    { timeout: 30_000, polling: 100 },
  );
}

async function closeInspectionPopup(page: Page): Promise<void> {
  const popup = page.getByTestId("pregled-popup");
  await popup.getByRole("button", { name: "Zapri" }).tap();
  await popup.waitFor({ state: "detached" });
}

/** A feature of the edition's other layer, alone under the finger. */
async function otherSpot({ page, edition, spots }: SweepContext): Promise<TapPoint> {
  const layer = TAP_LAYERS[edition.key].other;
  if (!layer) throw new Error(`${edition.key} offers no other layer`);
  spots.other ??= await findTapPoint(
    page,
    pointsOf(await features(await layerInfo(layer))),
    IGNORED_LAYERS[edition.key],
    (layers) => layers.length === 1 && layers[0] === layer,
  );
  return spots.other;
}

/** A feature of the other layer inside a polygon of the layer over it: two layers offered. */
async function overlapSpot({ page, edition, spots }: SweepContext): Promise<TapPoint> {
  const { other, overlap } = TAP_LAYERS[edition.key];
  if (!other || !overlap) throw new Error(`${edition.key} has no overlapping layers`);
  if (spots.overlap) return spots.overlap;
  const polygons = (await features(await layerInfo(overlap))).filter((f) => f.geometry.rings);
  const inside = pointsOf(await features(await layerInfo(other))).filter((p) =>
    polygons.some((poly) => pointInRing(p.x, p.y, poly.geometry.rings![0])),
  );
  spots.overlap = await findTapPoint(
    page,
    inside,
    IGNORED_LAYERS[edition.key],
    (layers) => layers.length >= 2,
  );
  return spots.overlap;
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
      await control.setUpdate({ appId: edition.appId, ...reply });
      await fromMenu(page, "Preveri posodobitve");
      await dialog(page, title).waitFor({ timeout: 15_000 });
    },
    close: async ({ page, edition, control }) => {
      await closeWith(page, title, closeButton);
      await control.setUpdate({ appId: edition.appId, body: { build_number: 210 } });
    },
  };
}

/** Opens the edit form on an inspection, gives it another inspector and presses "Posodobi". */
async function editInspector(page: Page, objectId: number, inspector: string): Promise<void> {
  await expect
    .poll(() => page.evaluate((id) => window.__mapScreenProbe!.openEditForm(id), objectId), {
      timeout: 30_000,
    })
    .toBe(true);
  const sheet = page.getByTestId("form-sheet");
  await sheet.getByRole("button", { name: "Posodobi" }).waitFor({ timeout: 30_000 });
  await sheet.getByRole("textbox", { name: /^Preglednik/ }).fill(inspector);
  await sheet.getByRole("button", { name: "Posodobi" }).tap();
}

/**
 * Two edits left in the outbox: one the service refuses (the form keeps it; cancelled, it stays
 * on the device), and one that waits because every send fails until the faults are cleared.
 */
async function fillOutbox({ page, edition, control }: SweepContext): Promise<void> {
  const layer = await layerInfo(TAP_LAYERS[edition.key].inspection);
  const [refused, waiting] = await features(layer, "OBJECTID <= 200");
  await control.refuseNext(EDITS, INSPECTOR_FIELD[edition.key]);
  await editInspector(page, Number(refused.attributes.OBJECTID), "Zavrnjeni preglednik");
  const sheet = page.getByTestId("form-sheet");
  await sheet
    .getByText(/^Strežnik ni sprejel vrednosti polja/)
    .first()
    .waitFor({ timeout: 30_000 });
  await sheet.getByRole("button", { name: "Prekliči" }).tap();
  await sheet.waitFor({ state: "detached" });
  await control.failNext(EDITS, 500, 1_000_000);
  await editInspector(page, Number(waiting.attributes.OBJECTID), "Čakajoči preglednik");
  await sheet.waitFor({ state: "detached", timeout: 60_000 });
  await page.getByRole("button", { name: "2 neposlana pregleda" }).waitFor({ timeout: 30_000 });
}

async function openOutboxSheet(page: Page): Promise<void> {
  await page.getByTestId("outbox-button").tap();
  const entries = page.getByTestId("outbox-entry");
  await entries.filter({ has: page.getByRole("button", { name: "Zavrzi" }) }).waitFor();
  await entries.nth(1).waitFor();
}

async function closeOutboxSheet(page: Page): Promise<void> {
  await page.keyboard.press("Escape");
  await page.getByTestId("outbox-sheet").waitFor({ state: "detached" });
}

const SURFACES: readonly Surface[] = [
  { name: "the map screen", open: async () => undefined, close: async () => undefined },
  {
    name: "the layer sheet, groups expanded",
    open: async ({ page }) => {
      await page.getByRole("button", { name: "Sloji" }).tap();
      const sheet = dialog(page, "Sloji karte");
      await sheet.waitFor();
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
      await settled(page);
      // Under the top strip, 10 px from the screen's right edge.
      const place = await page.evaluate(() => {
        const box = document.querySelector('[role="menu"]')!.closest(".MuiPaper-root")!;
        const rect = box.getBoundingClientRect();
        return { top: rect.top, rightInset: innerWidth - rect.right };
      });
      expect(place.top).toBeCloseTo(66, 0);
      expect(place.rightInset).toBeCloseTo(10, 0);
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
      await dialog(page, `O aplikaciji ${edition.appName}`).getByText("Gradnja").waitFor();
    },
    close: ({ page, edition }) => closeWith(page, `O aplikaciji ${edition.appName}`, "Zapri"),
  },
  {
    name: "the update check in progress",
    open: async ({ page, edition, control }) => {
      await control.setUpdate({ appId: edition.appId, body: { build_number: 210 }, delayMs: 8000 });
      await fromMenu(page, "Preveri posodobitve");
      await dialog(page, "Preverjam posodobitve...").waitFor();
    },
    close: async ({ page, edition, control }) => {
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
    close: async ({ page }) => {
      await page.getByRole("button", { name: "Prekliči" }).tap();
      await page.getByTestId("form-sheet").waitFor({ state: "detached" });
    },
  },
  {
    name: "the inspection popup with its photos",
    open: openInspectionPopup,
    close: ({ page }) => closeInspectionPopup(page),
  },
  {
    name: "the full-size photo viewer",
    open: async (s) => {
      await openInspectionPopup(s);
      await s.page.getByTestId("photo-thumbnail").first().tap();
      const image = s.page.getByTestId("viewer-image");
      await image.waitFor();
      await s.page.waitForFunction(
        () =>
          (document.querySelector('[data-testid="viewer-image"]') as HTMLImageElement | null)
            ?.naturalWidth,
        undefined,
        { timeout: 15_000, polling: 100 },
      );
    },
    close: async ({ page }) => {
      const viewer = page.getByRole("dialog").filter({ has: page.getByTestId("image-viewer") });
      await viewer.getByRole("button", { name: "Zapri" }).tap();
      await viewer.waitFor({ state: "detached" });
      await closeInspectionPopup(page);
    },
  },
  {
    name: "the edit form opened from Uredi",
    open: async (s) => {
      await openInspectionPopup(s);
      await s.page.getByTestId("pregled-popup").getByRole("button", { name: "Uredi" }).tap();
      const sheet = s.page.getByTestId("edit-form-sheet");
      await sheet.getByRole("button", { name: "Posodobi" }).waitFor({ timeout: 30_000 });
      await sheet.getByRole("heading", { name: "Uredi pregled" }).waitFor();
    },
    close: async ({ page }) => {
      const sheet = page.getByTestId("edit-form-sheet");
      await sheet.getByRole("button", { name: "Prekliči" }).tap();
      await sheet.waitFor({ state: "detached" });
    },
  },
  {
    name: "the feature popup overlay",
    only: "ardun",
    open: async (s) => {
      await tapAgain(s.page, await otherSpot(s));
      await s.page.getByTestId("feature-popup").waitFor({ timeout: 30_000 });
    },
    close: async ({ page }) => {
      const overlay = page.getByTestId("feature-popup");
      await overlay.getByRole("button", { name: "Zapri" }).tap();
      await overlay.waitFor({ state: "detached" });
    },
  },
  {
    name: "the Izberi dialog where two layers overlap",
    only: "ardun",
    open: async (s) => {
      await tapAgain(s.page, await overlapSpot(s));
      await dialog(s.page, "Izberi").waitFor({ timeout: 30_000 });
    },
    close: ({ page }) => closeWith(page, "Izberi", "Prekliči"),
  },
  {
    name: "the attribute table sheet",
    open: async ({ page }) => {
      await page.getByRole("button", { name: "Odpri tabelo" }).tap();
      await page
        .getByTestId("attribute-table")
        .locator('[role="row"][aria-rowindex="2"]')
        .waitFor({ timeout: 30_000 });
    },
    close: async ({ page }) => {
      const table = page.getByTestId("attribute-table");
      await table.getByRole("button", { name: "Close" }).tap();
      await table.waitFor({ state: "detached" });
    },
  },
  // The outbox keeps its two entries from here to the end of the sweep.
  {
    name: "the map screen with the outbox count",
    open: fillOutbox,
    close: async () => undefined,
  },
  {
    name: "the outbox sheet with a refused and a waiting entry",
    open: ({ page }) => openOutboxSheet(page),
    close: ({ page }) => closeOutboxSheet(page),
  },
  {
    name: "the confirmation before an entry is discarded",
    open: async ({ page }) => {
      await openOutboxSheet(page);
      await page.getByRole("button", { name: "Zavrzi" }).tap();
      await dialog(page, DISCARD_TITLE).waitFor();
    },
    close: async ({ page }) => {
      await closeWith(page, DISCARD_TITLE, "Prekliči");
      await closeOutboxSheet(page);
    },
  },
];

/** A violation the sweep lets stand on one kind of element, and why. */
interface Accepted {
  readonly rule: string;
  /** CSS selector of the elements it is let stand on. */
  readonly selector: string;
  readonly reason: string;
}

const ACCEPTED: readonly Accepted[] = [
  {
    rule: "color-contrast",
    selector: '[data-testid="pregled-popup"] [data-status-color] [data-testid="popup-value"]',
    reason:
      "A status value is written in its status colour (success, error, blue or grey), the " +
      "same colour as on the map and in the table, so that the answer is seen at a glance.",
  },
  {
    rule: "color-contrast",
    selector: '[data-testid="feature-popup"] [aria-label="Delete"] .MuiTypography-root',
    reason: 'The feature popup\'s "Delete" label is in the red of its icon (0xFFF44336).',
  },
  {
    rule: "color-contrast",
    selector: '[data-testid="location-strip"] .MuiTypography-root',
    reason: "The captured-location line is in the colour of the fix's accuracy class.",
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
  await page.waitForFunction(
    () => document.getAnimations().every((a) => a.playState !== "running"),
    undefined,
    { timeout: 10_000, polling: 100 },
  );
}

async function sweep(page: Page, surface: string): Promise<Finding[]> {
  await settled(page);
  const first = await analyse(page, surface);
  if (first.length === 0) return first;
  // A sheet that is still being put together can miss its name for a moment: it is looked at
  // again until that has passed; what is still wrong a second later is what a user meets.
  const until = Date.now() + 1_000;
  let again: Finding[];
  do {
    await settled(page);
    again = (await analyse(page, surface)).filter((f) => first.some((g) => g.rule === f.rule));
  } while (again.length > 0 && Date.now() < until);
  return again;
}

/** Whether the element axe names by `target` is one the rule's accepted entries let stand. */
async function isAccepted(page: Page, rule: string, target: readonly string[]): Promise<boolean> {
  const selectors = ACCEPTED.filter((a) => a.rule === rule).map((a) => a.selector);
  // A target of more than one selector lies in a frame or a shadow root: none is accepted there.
  if (selectors.length === 0 || target.length !== 1) return false;
  return page.evaluate(
    ({ selector, accepted }) => {
      const element = document.querySelector(selector);
      return element !== null && accepted.some((a) => element.matches(a));
    },
    { selector: target[0], accepted: selectors },
  );
}

async function analyse(page: Page, surface: string): Promise<Finding[]> {
  const results = await new AxeBuilder({ page }).analyze();
  const findings: Finding[] = [];
  for (const v of results.violations) {
    if (v.impact !== "serious" && v.impact !== "critical") continue;
    const nodes = [];
    for (const node of v.nodes) {
      if (!(await isAccepted(page, v.id, node.target as string[]))) nodes.push(node);
    }
    if (nodes.length === 0) continue;
    findings.push({
      surface,
      rule: v.id,
      impact: v.impact ?? "",
      help: v.help,
      targets: nodes.map((n) => `${n.target.join(" ")}: ${n.failureSummary ?? ""}`).slice(0, 5),
    });
  }
  return [...findings, ...(await layoutFindings(page, surface))];
}

/**
 * What axe does not judge: a button text the page sets in capitals, and a close button of a card
 * or dialog that a finger cannot reach because something else (a floating button) lies over its
 * centre.
 */
async function layoutFindings(page: Page, surface: string): Promise<Finding[]> {
  const found = await page.evaluate(() => {
    const shown = (el: Element) => {
      const box = el.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== "hidden";
    };
    const describe = (el: Element) =>
      `${el.tagName.toLowerCase()} "${(el.textContent ?? "").trim() || el.getAttribute("aria-label")}"`;
    const buttons = [...document.querySelectorAll('button, [role="button"], a[href]')].filter(
      shown,
    );
    const capitals = buttons
      .filter((b) =>
        [b, ...b.querySelectorAll("*")].some(
          (el) => getComputedStyle(el).textTransform === "uppercase",
        ),
      )
      .map(describe);
    const covered: string[] = [];
    for (const close of document.querySelectorAll('button[aria-label="Zapri"]')) {
      if (!shown(close) || close.closest('[aria-hidden="true"]')) continue;
      const box = close.getBoundingClientRect();
      const cx = box.left + box.width / 2;
      const cy = box.top + box.height / 2;
      if (cx < 0 || cy < 0 || cx > innerWidth || cy > innerHeight) continue;
      // Its centre and a ring well inside the round button: a floating button's edge over any
      // part of it is found, not only one over the middle.
      const r = (Math.min(box.width, box.height) / 2) * 0.7;
      const points = [[cx, cy]];
      for (let i = 0; i < 8; i++) {
        points.push([cx + r * Math.cos((i * Math.PI) / 4), cy + r * Math.sin((i * Math.PI) / 4)]);
      }
      for (const [x, y] of points) {
        const hit = document.elementFromPoint(x, y);
        if (hit && close.contains(hit)) continue;
        const card = close.closest('[role="dialog"], [data-testid]');
        covered.push(
          `close button of ${card?.getAttribute("data-testid") ?? card?.getAttribute("aria-label") ?? "?"} ` +
            `at (${Math.round(x)}, ${Math.round(y)}) under ${hit ? describe(hit.closest("button") ?? hit) : "nothing"}`,
        );
        break;
      }
    }
    return { capitals, covered };
  });
  const findings: Finding[] = [];
  if (found.capitals.length > 0) {
    findings.push({
      surface,
      rule: "button-text-in-capitals",
      impact: "serious",
      help: "Button texts are shown as written",
      targets: found.capitals.slice(0, 5),
    });
  }
  if (found.covered.length > 0) {
    findings.push({
      surface,
      rule: "close-button-covered",
      impact: "critical",
      help: "No floating button lies over a card's or dialog's close button",
      targets: found.covered,
    });
  }
  return findings;
}

/** The sweep of one edition, against the file's stand-in. */
export function accessibilitySweep(key: EditionDef["key"]): void {
  const edition = EDITIONS.find((e) => e.key === key)!;
  describe(`accessibility of ${key}`, () => {
    const opened = readyEditionApp(standIn, edition);
    let session: AppSession;
    beforeAll(() => {
      session = opened.session;
    });
    afterAll(() => standIn.control.clearFaults());

    it("no surface has a serious or critical violation", async () => {
      const context: SweepContext = {
        page: session.page,
        edition,
        control: standIn.control,
        spots: {},
      };
      // Following the position would pull the map back from the features the taps look for.
      await session.page.evaluate(() => {
        window.__mapScreenProbe!.mapViewController.locationDisplay.autoPanMode = "off";
      });
      // The silent start-up check has had its turn before any surface is opened.
      await expect
        .poll(() => standIn.control.hits(`/api/check-update/${edition.appId}`), { timeout: 30_000 })
        .toBeGreaterThan(0);
      const findings: Finding[] = [];
      for (const surface of SURFACES.filter((s) => !s.only || s.only === key)) {
        await surface.open(context);
        findings.push(...(await sweep(session.page, surface.name)));
        await surface.close(context);
      }
      expect(findings).toEqual([]);
    }, 300_000); // Finding the spots the taps need walks the map feature by feature.
  });
}
