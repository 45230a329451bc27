// Inspections on a road inspection layer described the way hosted layers often are: the status as
// whole-number codes (0 "Ne", 1 "Da", 2 "Delno") in a small integer and a 10-character location.
// The real app in Chromium saves a "Ne" and a "Da" inspection, and the stand-in must hold them as
// the integers 0 and 1; the location input stops at its length; a refused value can be corrected.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { renderEnv } from "../stand-in/accounts";
import {
  launchBrowser,
  newPhoneContext,
  noteShownText,
  serveSharedApp,
  sharedStandIn,
  type ServedApp,
  waitForReadyMap,
} from "./harness";

const standIn = sharedStandIn();
const POSITION = { latitude: 45.6423, longitude: 14.8641 };
const LAYER = "/arcgis/rest/services/Velmora_Pregledi/FeatureServer/0";

let browser: Browser;
let app: ServedApp;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  // Comes before the app loads, so that the app reads the layer description with whole-number
  // codes from the start.
  await standIn.control.reset("whole-number-codes");
  browser = await launchBrowser();
  app = await serveSharedApp("ardun", { envText: renderEnv(standIn.accounts) });
  context = await newPhoneContext(browser, { geolocation: { ...POSITION, accuracy: 4 } });
  page = await context.newPage();
  await page.goto(app.url);
  await waitForReadyMap(page, 90_000);
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await app?.close();
  // Runs last, once no app is open that could still read the layer.
  await standIn.control.reset("default");
});

/**
 * Reads the records from the service itself, so the tests compare what was stored and not what the
 * app shows.
 */
async function stored(inspector: string): Promise<Record<string, unknown>[]> {
  const params = new URLSearchParams({
    f: "json",
    token: await standIn.token(),
    where: `preglednik = '${inspector.replace(/'/g, "''")}'`,
    outFields: "*",
  });
  const answer = await fetch(`${standIn.url}${LAYER}/query?${params}`);
  const body = (await answer.json()) as { features?: { attributes: Record<string, unknown> }[] };
  // An answer without `features` is a failed query and throws, while an empty list passes as no
  // records. A test that expects none thus cannot succeed through an error.
  if (!body.features) throw new Error(`query failed: ${JSON.stringify(body)}`);
  return body.features.map((f) => f.attributes);
}

/**
 * The exact match matters because a required field has " *" in its label: "Izvajalec" and
 * "Izvajalec *" are told apart, which lets the tests see whether the field is required.
 */
const textbox = (label: string) => page.getByRole("textbox", { name: label, exact: true });
const combobox = (label: string) => page.getByRole("combobox", { name: label, exact: true });

async function openForm(): Promise<void> {
  await page.getByRole("button", { name: "Dodaj novo točko pregleda" }).click();
  await page.getByRole("button", { name: "Shrani" }).waitFor({ timeout: 30_000 });
}

async function choose(label: string, option: string): Promise<void> {
  await combobox(label).click();
  await page.getByRole("option", { name: option, exact: true }).click();
  // Waits until the list is gone, so that it cannot catch the next click.
  await page.getByRole("listbox").waitFor({ state: "detached" });
}

/**
 * Each test passes an inspector name of its own, by which `stored` later finds that test's record
 * alone.
 */
async function fillRequired(inspector: string): Promise<void> {
  await textbox("Preglednik *").fill(inspector);
  await choose("Ugotovljeno stanje *", "Razpoka");
}

async function saved(): Promise<void> {
  // The message shows for three seconds, while the map redraws with the new point.
  const message = await noteShownText(page, "Točka je bila uspešno dodana");
  // Tapped only once the watch for the message is in place, so even a brief showing counts.
  await page.getByRole("button", { name: "Shrani" }).click();
  await message.shown();
  await page.getByTestId("form-sheet").waitFor({ state: "detached" });
}

describe("a layer with whole-number status codes and a short text field", () => {
  it("saves Ne as 0 and stops the location at its 10 characters", async () => {
    await openForm();
    // The default "Ne" is the code 0, shown as "Ne" and lists the domain in its own order.
    await expect.poll(() => combobox("Napaka odpravljena *").textContent()).toContain("Ne");
    await combobox("Napaka odpravljena *").click();
    const options = await page.getByRole("option").allTextContents();
    expect(options).toEqual(["Ne", "Da", "Delno"]);
    await page.keyboard.press("Escape");
    await page.getByRole("listbox").waitFor({ state: "detached" });

    await fillRequired("E2E celo število Ne");
    const location = textbox("Lokacija");
    await location.click();
    // Typed key by key, as a user would, so the limit acts during typing. Of the 19 characters the
    // first ten, "Cankarjeva", remain.
    await location.pressSequentially("Cankarjeva ulica 12");
    expect(await location.inputValue()).toBe("Cankarjeva");
    expect(await page.getByTestId("length-counter").textContent()).toBe("10/10");
    // Not required while the answer is "Ne".
    expect(await textbox("Izvajalec").count()).toBe(1);
    await saved();

    // `more` collects surplus records, so its being empty proves that one save stored one
    // inspection.
    const [inspection, ...more] = await stored("E2E celo število Ne");
    expect(more).toHaveLength(0);
    // `toBe` compares strictly, so a text "0", false or null would fail.
    expect(inspection.popravljeno).toBe(0);
    expect(inspection.lokacija).toBe("Cankarjeva");
  });

  it("saves Da as 1 with the repair fields it then requires", async () => {
    await openForm();
    await fillRequired("E2E celo število Da");
    // Must precede the repair fields, whose labels gain the asterisk only with this answer.
    await choose("Napaka odpravljena *", "Da");
    await textbox("Izvajalec *").fill("Komunala");
    await textbox("Datum popravila *").click();
    // The picker opens over the form's sheet, which is a dialog too.
    const picker = page.getByRole("dialog").last();
    // The exact match keeps 10 from also finding longer texts that contain it.
    await picker.getByText("10", { exact: true }).click();
    await picker.getByRole("button", { name: "OK" }).click();
    // Checks the day alone, since month and year depend on when the test runs.
    await expect.poll(() => textbox("Datum popravila *").inputValue()).toMatch(/^10\./);
    await saved();

    const [inspection, ...more] = await stored("E2E celo število Da");
    expect(more).toHaveLength(0);
    expect(inspection.popravljeno).toBe(1);
    expect(inspection.izvajalec).toBe("Komunala");
    expect(typeof inspection.datum_odprave).toBe("number");
  });

  it("after a refusal names the field in Slovene and sends the corrected value once", async () => {
    // Set for the next edit only, so the corrected save below goes through.
    await standIn.control.refuseNext("applyEdits", "lokacija");
    await openForm();
    await fillRequired("E2E zavrnjena lokacija");
    await textbox("Lokacija").fill("Trg 1");
    await page.getByRole("button", { name: "Shrani" }).click();
    const message =
      "Strežnik ni sprejel vrednosti polja »Lokacija«. Popravite jo in shranite znova.";
    await page.getByText(message).first().waitFor({ timeout: 30_000 });
    // The refused attempt must leave no record, or the single-record check at the end would not
    // show that the correction was sent once.
    expect(await stored("E2E zavrnjena lokacija")).toHaveLength(0);
    // Waits until the form accepts input again before the value is corrected.
    await expect.poll(() => textbox("Lokacija").isEditable()).toBe(true);

    await textbox("Lokacija").fill("Trg 2");
    await saved();
    const [inspection, ...more] = await stored("E2E zavrnjena lokacija");
    expect(more).toHaveLength(0);
    expect(inspection).toMatchObject({ lokacija: "Trg 2", popravljeno: 0 });
  });
});
