// The browser device facilities in Chromium: the camera picker's resize and storage, local files
// across a reload, the configuration asset and the geolocation source.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, makeJpeg, newPhoneContext } from "./harness";
import type { DeviceTestApi } from "./device/main";
import { serveDevicePage, type DevicePageServer } from "./device/serve";

/**
 * Types `window.deviceTest` for the callbacks that run in the page. The API is a type-only import,
 * so the page's module is not loaded into Node.
 */
declare global {
  interface Window {
    deviceTest: DeviceTestApi;
  }
}

let server: DevicePageServer;
let browser: Browser;
let context: BrowserContext;
/**
 * One page serves almost the whole file, so its stored photos carry over from test to test.
 */
let page: Page;

beforeAll(async () => {
  server = await serveDevicePage();
  browser = await launchBrowser();
  // The last test expects exactly these coordinates and this accuracy back.
  context = await newPhoneContext(browser, {
    geolocation: { latitude: 46.0512, longitude: 14.5051, accuracy: 4 },
  });
  page = await context.newPage();
  await page.goto(server.url);
  // The page's module publishes `deviceTest` at its end, so its presence means that the button's
  // listener is attached too.
  await page.waitForFunction(() => "deviceTest" in window);
});

// The optional calls let the cleanup run when `beforeAll` failed halfway. The order is the reverse
// of the start.
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.close();
});

/** A JPEG with gradients and edges, so that a wrong scale or rotation shows. */
function makeTestJpeg(width: number, height: number): Promise<Buffer> {
  return makeJpeg(page, {
    width,
    height,
    gradient: ["#1e88e5", "#fdd835"],
    mark: { shape: "corner", colour: "#c62828" },
    quality: 0.9,
  });
}

/** The JPEG with an EXIF orientation tag, as a phone held upright stores its photos. */
function withExifOrientation(jpeg: Buffer, orientation: number): Buffer {
  // Orientation 6 gives the value field 00060000: a SHORT fills the first two of its four bytes in
  // big-endian order. The whole block has 26 bytes: header 8, count 2, entry 12 and end marker 4.
  const tiff = Buffer.from(
    [
      "4d4d002a00000008", // big-endian TIFF header, first directory at byte 8
      "0001", // one entry
      "0112000300000001", // Orientation, SHORT, one value
      orientation.toString(16).padStart(4, "0") + "0000",
      "00000000", // no further directory
    ].join(""),
    "hex",
  );
  const payload = Buffer.concat([Buffer.from("Exif\0\0", "latin1"), tiff]);
  const length = Buffer.alloc(2);
  // A JPEG segment's length counts its own two bytes but not the marker. The payload is 6 + 26 =
  // 32 bytes, so 34 is written.
  length.writeUInt16BE(payload.length + 2);
  const segment = Buffer.concat([Buffer.from([0xff, 0xe1]), length, payload]);
  // The segment goes directly behind the two-byte start marker, where readers look for EXIF data.
  // The picture data stays unchanged.
  return Buffer.concat([jpeg.subarray(0, 2), segment, jpeg.subarray(2)]);
}

interface StoredPhoto {
  readonly type: string;
  readonly magic: number[];
  readonly width: number;
  readonly height: number;
}

/**
 * Reads and decodes inside the page, because the stored files live there and a blob cannot be
 * returned through `evaluate`. Only plain values come back, and the size is that of the decoded
 * picture.
 */
function readStored(path: string): Promise<StoredPhoto> {
  return page.evaluate(async (photoPath) => {
    const blob = await window.deviceTest.device.files.read(photoPath);
    const magic = Array.from(new Uint8Array(await blob.slice(0, 3).arrayBuffer()));
    const bitmap = await createImageBitmap(blob);
    return { type: blob.type, magic, width: bitmap.width, height: bitmap.height };
  }, path);
}

/** Taps the photo button and answers the picker with the file, as the user would. */
async function pick(file: { name: string; mimeType: string; buffer: Buffer } | null) {
  // The wait is registered before the click, since the chooser event could otherwise fire
  // unnoticed.
  const [chooser] = await Promise.all([page.waitForEvent("filechooser"), page.click("#pick")]);
  const input = chooser.element();
  const attributes = {
    accept: await input.getAttribute("accept"),
    capture: await input.getAttribute("capture"),
    multiple: chooser.isMultiple(),
  };
  // An empty list stands for closing the picker without a choice.
  await chooser.setFiles(file ? [file] : []);
  // `lastPick` is a promise that `evaluate` awaits. It settles only after the picker has been
  // answered, so this must follow `setFiles`.
  const outcome = await page.evaluate(() => window.deviceTest.lastPick);
  return { attributes, outcome };
}

describe("the camera picker in Chromium", () => {
  // Filled by the size cases below and read again by the reload test, which therefore depends on
  // running after them.
  const stored: { path: string; width: number; height: number }[] = [];

  // 4000×3000 is scaled by 1920 / 4000 = 0.48 to 1920×1440. Orientation 6 means a quarter turn, so
  // the same pixels count as 3000×4000 and end as 1440×1920. The 1200×800 photo fits already and
  // must not be enlarged.
  it.each([
    ["a landscape photo larger than 1920 px", 4000, 3000, null, 1920, 1440],
    ["a portrait photo larger than 1920 px", 3000, 4000, null, 1440, 1920],
    ["a sideways photo with an EXIF rotation", 4000, 3000, 6, 1440, 1920],
    ["a photo within the bounds", 1200, 800, null, 1200, 800],
  ])(
    "stores %s as a JPEG within 1920×1920 with its proportions",
    async (_case, width, height, orientation, expectedWidth, expectedHeight) => {
      const jpeg = await makeTestJpeg(width, height);
      const buffer = orientation ? withExifOrientation(jpeg, orientation) : jpeg;
      const { attributes, outcome } = await pick({
        name: "IMG_0001.jpg",
        mimeType: "image/jpeg",
        buffer,
      });

      // `capture` set to "environment" asks for the rear camera, as the page's options prefer.
      expect(attributes).toEqual({ accept: "image/*", capture: "environment", multiple: false });
      expect(outcome?.error).toBeUndefined();
      // A missing path becomes an empty string, which fails the next check instead of reaching the
      // file store.
      const path = outcome?.image?.path ?? "";
      expect(path).toMatch(/^photo:\/\//);
      const photo = await readStored(path);
      expect(photo).toEqual({
        type: "image/jpeg",
        magic: [0xff, 0xd8, 0xff],
        width: expectedWidth,
        height: expectedHeight,
      });
      expect(Math.max(photo.width, photo.height)).toBeLessThanOrEqual(1920);
      // Reached only when every check has passed, so the reload test starts from photos known to
      // be right.
      stored.push({ path, width: expectedWidth, height: expectedHeight });
    },
  );

  it("answers none when the user closes the camera without a photo", async () => {
    const { outcome } = await pick(null);
    // Closing the camera is an outcome with a null image, not an error.
    expect(outcome).toEqual({ image: null });
  });

  it("rejects a picked file that is not an image", async () => {
    // The input's `accept` is only a hint to the browser, so a file of another type can still
    // arrive.
    const { outcome } = await pick({
      name: "notes.txt",
      mimeType: "text/plain",
      buffer: Buffer.from("hello"),
    });
    expect(outcome?.error).toMatch(/not an image/);
  });

  it("rejects a file that claims to be a JPEG but cannot be decoded", async () => {
    const { outcome } = await pick({
      name: "broken.jpg",
      mimeType: "image/jpeg",
      buffer: Buffer.from("not a jpeg"),
    });
    // The wording is left open here; what counts is that an error arrives and no image does.
    expect(outcome?.error).toBeTruthy();
    expect(outcome?.image).toBeUndefined();
  });

  it("refuses a cut-off JPEG that Chromium would still decode, and stores nothing", async () => {
    const jpeg = await makeTestJpeg(1200, 800);
    // The size stands near the start of a JPEG, so the first 60 percent still announce 1200×800
    // while the picture data breaks off.
    const cut = jpeg.subarray(0, Math.floor(jpeg.length * 0.6));
    // An <img> paints the missing part grey without a word.
    const decoded = await page.evaluate(
      async (bytes) => {
        const image = new Image();
        image.src = URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type: "image/jpeg" }));
        await image.decode();
        return [image.naturalWidth, image.naturalHeight];
      },
      [...cut],
    );
    // Shows that decoding and size alone would let this file pass, so the refusal below must rest
    // on another check.
    expect(decoded).toEqual([1200, 800]);
    const { outcome } = await pick({ name: "IMG_0002.jpg", mimeType: "image/jpeg", buffer: cut });
    expect(outcome?.error).toMatch(/incomplete/);
    expect(outcome?.image).toBeUndefined();
  });

  it("keeps the stored photos across a reload, and deletes them", async () => {
    // Without a stored photo the loop below would pass without checking anything.
    expect(stored.length).toBeGreaterThan(0);
    // A reload drops everything the page held in memory, so whatever is read afterwards comes from
    // lasting storage.
    await page.reload();
    await page.waitForFunction(() => "deviceTest" in window);
    for (const { path, width, height } of stored) {
      await expect(
        page.evaluate((p) => window.deviceTest.device.files.exists(p), path),
      ).resolves.toBe(true);
      await expect(readStored(path)).resolves.toMatchObject({ width, height });
    }
    const [first] = stored;
    const deleted = await page.evaluate(async (p) => {
      const files = window.deviceTest.device.files;
      // The elements are awaited from left to right: the first delete succeeds, the file is then
      // gone, and a second delete reports false instead of throwing.
      return [await files.delete(p), await files.exists(p), await files.delete(p)];
    }, first.path);
    expect(deleted).toEqual([true, false, false]);
  });
});

describe("other device facilities in Chromium", () => {
  it("reads a configuration asset as none when the server answers with the app's page", async () => {
    const text = await page.evaluate(() =>
      window.deviceTest.device.configurationAsset.load(".env-absent"),
    );
    expect(text).toBeNull();
  });

  it("names an Android phone from the model its browser reports", async () => {
    // A page of its own keeps the changed user agent away from the shared one.
    const phone = await context.newPage();
    const cdp = await context.newCDPSession(phone);
    // The user agent string carries just the placeholder "K" for the model, so SM-S918B can come
    // only from the metadata. That names no manufacturer either, so "Samsung" has to be derived.
    // The override precedes the navigation so that the page sees it from the start.
    await cdp.send("Emulation.setUserAgentOverride", {
      userAgent:
        "Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Mobile Safari/537.36",
      userAgentMetadata: {
        brands: [{ brand: "Google Chrome", version: "140" }],
        platform: "Android",
        platformVersion: "14.0.0",
        architecture: "",
        model: "SM-S918B",
        mobile: true,
      },
    });
    await phone.goto(server.url);
    await phone.waitForFunction(() => "deviceTest" in window);
    const identity = await phone.evaluate(() =>
      window.deviceTest.device.deviceInfo.getDeviceIdentity(),
    );
    await phone.close();
    expect(identity).toEqual({ manufacturer: "Samsung", model: "SM-S918B" });
  });

  it("opens a web address in a new tab that cannot reach back to the app", async () => {
    // The query tells the new tab's address apart from the page that opened it.
    const target = `${server.url}?opened`;
    const [tab, launched] = await Promise.all([
      context.waitForEvent("page"),
      page.evaluate(
        (url) =>
          window.deviceTest.device.urlLauncher.launch(url, "externalApplication", "download"),
        target,
      ),
    ]);
    await tab.waitForLoadState();
    // True means that the tab has no reference to the page that launched it.
    const opener = await tab.evaluate(() => window.opener === null);
    const url = tab.url();
    await tab.close();
    expect({ launched, url, opener }).toEqual({ launched: true, url: target, opener: true });
  });

  it("starts the geolocation source and delivers the browser's position", async () => {
    const sample = await page.evaluate(async () => {
      const source = new window.deviceTest.GeolocationDataSource();
      const statuses: string[] = [];
      // Both listeners are attached before `start`, so neither "starting" nor the first position
      // can be missed.
      source.onStatusChanged((status) => statuses.push(status));
      const first = new Promise((resolve) => source.onLocationChanged(resolve));
      await source.start();
      const location = await first;
      await source.stop();
      // The JSON round trip reduces the location to plain data that can leave the page.
      return { statuses, location: JSON.parse(JSON.stringify(location)) };
    });
    expect(sample.statuses).toEqual(["starting", "started", "stopping", "stopped"]);
    // x is the longitude and y the latitude, the reverse of the order in which the context was
    // given them.
    expect(sample.location).toMatchObject({
      position: { x: 14.5051, y: 46.0512, spatialReference: { wkid: 4326 } },
      horizontalAccuracy: 4,
    });
  });
});
