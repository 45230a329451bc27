/**
 * Odd data in the popups, in Chromium against the stand-in: a PDF stored as a JPEG and an empty
 * JPEG beside real photos show file tiles and the viewer's failure text while the popup stays
 * usable; a feature of a layer without attachments asks for none; a status coded as a whole
 * number is coloured by its name.
 */
import { afterEach, describe, expect, it } from "vitest";
import { EDITIONS } from "../stand-in/catalog";
import {
  attachmentsOf,
  features,
  findTapPoint,
  IGNORED_LAYERS,
  layerInfo,
  pointsOf,
  pointsWithPhotos,
  readyEditionApp,
  sharedStandIn,
  tapMap,
  waitForReadyMap,
} from "./harness";

const standIn = sharedStandIn();
const ROAD = EDITIONS.find((e) => e.key === "ardun")!;
/**
 * The bytes begin with a PDF header, so no image decoder accepts them, whatever type they are
 * stored under.
 */
const PDF = Buffer.from("%PDF-1.4\n1 0 obj\n<< /Type /Catalog >>\nendobj\ntrailer\n<<>>\n%%EOF\n");

/** Stores a file on a feature as a client would, typed as the client says. */
async function addAttachment(
  layerUrl: string,
  objectId: number,
  name: string,
  type: string,
  bytes: Buffer,
): Promise<void> {
  // The type is passed on as given and not compared with the bytes, which is what lets a test
  // store a PDF as image/jpeg.
  const form = new FormData();
  form.append("f", "json");
  form.append("token", await standIn.token());
  form.append("attachment", new Blob([new Uint8Array(bytes)], { type }), name);
  const answer = await fetch(`${layerUrl}/${objectId}/addAttachment`, {
    method: "POST",
    body: form,
  });
  // Success is read from the answer's body, not from the HTTP status: a missing result and success
  // false both throw, so a test doesn't go on without its file.
  const body = (await answer.json()) as { addAttachmentResult?: { success: boolean } };
  if (!body.addAttachmentResult?.success) throw new Error(`${name} was not stored`);
}

describe("attachments that are no pictures, in the road edition", () => {
  const ready = readyEditionApp(standIn, ROAD);

  // The viewer can lie over the popup, so one Escape may not be enough to uncover the map after a
  // step that stopped half-way.
  afterEach(async () => {
    for (let i = 0; i < 3; i++) await ready.session.page.keyboard.press("Escape");
  });

  it("a PDF named .jpg and an empty JPEG show file tiles and the failure text; the popup stays usable", async () => {
    const { page, errors } = ready.session;
    const inspections = await layerInfo("Pregled ceste");
    // The condition accepts only a spot where the inspection layer is alone under the finger, so
    // the tap leads straight to its popup and not to a choice between features.
    const found = await findTapPoint(
      page,
      await pointsWithPhotos(inspections, "OBJECTID <= 200"),
      IGNORED_LAYERS.ardun,
      (layers) => layers.length === 1 && layers[0] === "Pregled ceste",
    );
    // Both files are stored before the tap, so they are already there when the popup opens.
    await addAttachment(inspections.url, found.objectId, "x.jpg", "image/jpeg", PDF);
    await addAttachment(
      inspections.url,
      found.objectId,
      "prazna.jpg",
      "image/jpeg",
      Buffer.alloc(0),
    );
    // Read back after the two additions, this list supplies the names, the number and the order
    // expected of the thumbnails.
    const images = (await attachmentsOf(inspections, found.objectId)).filter((a) =>
      a.contentType.startsWith("image/"),
    );
    const bad = new Set(["x.jpg", "prazna.jpg"]);
    expect(images.filter((a) => bad.has(a.name))).toHaveLength(2);

    await tapMap(page, found.at);
    const popup = page.getByTestId("pregled-popup");
    await popup.waitFor({ timeout: 30_000 });
    const thumbnails = popup.getByTestId("photo-thumbnail");
    // Joining the tiles into one string checks number, order and final state together. One real
    // photo a.jpg followed by the two bad files would read
    // "a.jpg:done,x.jpg:undecodable,prazna.jpg:undecodable". Polling rides out the loading states.
    await expect
      .poll(
        async () =>
          (
            await thumbnails.evaluateAll((list) =>
              list.map(
                (t) => `${t.getAttribute("aria-label")}:${(t as HTMLElement).dataset.status}`,
              ),
            )
          ).join(),
        { timeout: 30_000 },
      )
      .toBe(images.map((a) => `${a.name}:${bad.has(a.name) ? "undecodable" : "done"}`).join());
    for (const name of bad) {
      const tile = popup.getByRole("button", { name, exact: true });
      expect(await tile.getByTestId("file-tile").textContent()).toBe(name);
      // No broken picture is drawn: the tile holds no image at all.
      expect(await tile.locator("img").count()).toBe(0);

      await tile.tap();
      const viewer = page.getByRole("dialog", { name });
      await viewer.getByText("Napaka pri nalaganju slike", { exact: true }).waitFor();
      expect(await viewer.getByTestId("viewer-image").count()).toBe(0);
      await viewer.getByRole("button", { name: "Zapri" }).tap();
      await viewer.waitFor({ state: "detached" });
    }

    // A real photo beside them still opens whole, and the popup still closes.
    const photo = images.find((a) => !bad.has(a.name))!;
    await popup.getByRole("button", { name: photo.name, exact: true }).tap();
    const viewer = page.getByRole("dialog", { name: photo.name });
    const image = viewer.getByTestId("viewer-image");
    await image.waitFor();
    // naturalWidth stays 0 until the browser has decoded the image, so a positive value proves
    // more than the presence of the element.
    await expect
      .poll(() => image.evaluate((i) => (i as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
    await viewer.getByRole("button", { name: "Zapri" }).tap();
    await viewer.waitFor({ state: "detached" });
    await popup.getByRole("button", { name: "Zapri" }).tap();
    await popup.waitFor({ state: "detached" });
    // A file that can't be decoded has to end in a tile and a message, without an uncaught error
    // in the page.
    expect(errors).toEqual([]);
  });

  it("a feature of a layer without attachments asks for none", async () => {
    const { page, errors } = ready.session;
    const archive = await layerInfo("Arhivski pregledi 2023");
    const layerPath = new URL(archive.url).pathname;
    const asked: string[] = [];
    const watch = (request: { url(): string }) => {
      const url = new URL(request.url());
      // The path prefix leaves out other layers' photos, and the case-insensitive match covers
      // both "attachments" and "queryAttachments" style paths.
      if (url.pathname.startsWith(layerPath) && /attachment/i.test(url.pathname))
        asked.push(url.pathname);
    };
    // Listening starts before the search for a tap point, so a request made ahead of the first tap
    // counts too. The page is shared between the tests, hence the removal in the finally block.
    page.on("request", watch);
    try {
      const found = await findTapPoint(
        page,
        pointsOf(await features(archive)),
        IGNORED_LAYERS.ardun,
        (layers) => layers.length === 1 && layers[0] === "Arhivski pregledi 2023",
      );
      // The error list belongs to the shared session; only entries added from here on are held
      // against this test.
      const before = errors.length;
      // The second round checks that opening the same feature again doesn't ask either.
      for (let tap = 0; tap < 2; tap++) {
        await tapMap(page, found.at);
        const overlay = page.getByTestId("feature-popup");
        await overlay.waitFor({ timeout: 30_000 });
        expect(await overlay.getByTestId("feature-popup-title").textContent()).toBe(
          "Arhivski pregledi 2023",
        );
        // The card has drawn its body: the photo block is settled (none), not loading.
        await expect.poll(() => overlay.getByTestId("photos").count()).toBe(0);
        await overlay.getByRole("button", { name: "Zapri" }).tap();
        await overlay.waitFor({ state: "detached" });
      }
      expect(asked).toEqual([]);
      expect(errors.slice(before)).toEqual([]);
    } finally {
      page.off("request", watch);
    }
  });

  it("a status coded as a whole number is coloured by its name in the inspection popup", async () => {
    const { page, errors } = ready.session;
    await standIn.control.reset("whole-number-codes");
    try {
      // The page was loaded under the default scenario, so it is loaded again to take the layer's
      // definition with the changed codes.
      await page.reload();
      await waitForReadyMap(page);
      const inspections = await layerInfo("Pregled ceste");
      const codes = inspections.fields.find((f) => f.name === "popravljeno")!.domain!.codedValues;
      const da = codes.find((c) => c.name === "Da")!.code;
      // Were the code still a string, the rest would pass without testing numeric codes at all.
      expect(typeof da).toBe("number");
      // The code goes into the condition without quotes because it is a number, and the search
      // then offers only inspections whose status is "Da".
      const found = await findTapPoint(
        page,
        pointsOf(await features(inspections, `popravljeno = ${String(da)}`)),
        IGNORED_LAYERS.ardun,
        (layers) => layers.length === 1 && layers[0] === "Pregled ceste",
      );
      await tapMap(page, found.at);
      const popup = page.getByTestId("pregled-popup");
      await popup.waitFor({ timeout: 30_000 });
      const row = popup.locator('[data-field="popravljeno"]');
      expect(await row.getByTestId("popup-value").textContent()).toBe("Da");
      expect(await row.getAttribute("data-status-color")).toBe("#4caf50");
      // The same colour as the attribute above in the form computed styles use: hex 4c, af and 50
      // are 76, 175 and 80. This checks what is drawn, not only what is marked.
      expect(await row.evaluate((e) => getComputedStyle(e).borderTopColor)).toBe(
        "rgb(76, 175, 80)",
      );
      await popup.getByRole("button", { name: "Zapri" }).tap();
      await popup.waitFor({ state: "detached" });
      expect(errors).toEqual([]);
    } finally {
      await standIn.control.reset("default");
    }
  });
});
