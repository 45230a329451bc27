import { describe, expect, it } from "vitest";
import {
  androidModelFromUserAgent,
  identifyDevice,
  manufacturerOf,
  WebDeviceInfo,
} from "./device_info";

const CHROME_ANDROID_REDUCED =
  "Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Mobile Safari/537.36";
const WEBVIEW_SAMSUNG =
  "Mozilla/5.0 (Linux; Android 13; SM-G991B Build/TP1A.220624.014; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/116.0.0.0 Mobile Safari/537.36";
const OLD_LOCALE =
  "Mozilla/5.0 (Linux; U; Android 4.0.3; ko-kr; LG-L160L Build/IML74K) AppleWebkit/534.30 (KHTML, like Gecko) Version/4.0 Mobile Safari/534.30";
const PIXEL =
  "Mozilla/5.0 (Linux; Android 9; Pixel 3) AppleWebKit/537.36 Chrome/90.0 Mobile Safari/537.36";
const FIREFOX_ANDROID = "Mozilla/5.0 (Android 14; Mobile; rv:128.0) Gecko/128.0 Firefox/128.0";
const IPHONE =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1";
const DESKTOP_LINUX =
  "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36";

describe("androidModelFromUserAgent", () => {
  it.each([
    [WEBVIEW_SAMSUNG, "SM-G991B"],
    [OLD_LOCALE, "LG-L160L"],
    [PIXEL, "Pixel 3"],
    [CHROME_ANDROID_REDUCED, null],
    [FIREFOX_ANDROID, null],
    [IPHONE, null],
    [DESKTOP_LINUX, null],
  ])("%s names the model %s", (userAgent, model) => {
    expect(androidModelFromUserAgent(userAgent)).toBe(model);
  });
});

describe("manufacturerOf", () => {
  it.each([
    ["SM-S918B", "Samsung"],
    ["Pixel 8 Pro", "Google"],
    ["Redmi Note 12", "Xiaomi"],
    ["moto g54 5G", "Motorola"],
    ["CPH2451", "OPPO"],
    ["Nokia G21", "Nokia"],
    ["XYZ-1", null],
  ])("a %s is made by %s", (model, maker) => {
    expect(manufacturerOf(model)).toBe(maker);
  });
});

const chromeBrands = [
  { brand: "Not)A;Brand", version: "8" },
  { brand: "Chromium", version: "140" },
  { brand: "Google Chrome", version: "140" },
];

describe("identifyDevice", () => {
  it.each([
    [
      "a model from client hints",
      { model: "SM-S918B", platform: "Android", brands: chromeBrands },
      CHROME_ANDROID_REDUCED,
      { manufacturer: "Samsung", model: "SM-S918B" },
    ],
    [
      "a model of an unknown maker",
      { model: "XYZ-1", platform: "Android" },
      CHROME_ANDROID_REDUCED,
      { manufacturer: "Android", model: "XYZ-1" },
    ],
    [
      "the UA model when hints are absent",
      null,
      WEBVIEW_SAMSUNG,
      { manufacturer: "Samsung", model: "SM-G991B" },
    ],
    [
      "the UA model when the hinted model is empty",
      { model: "", platform: "Android" },
      PIXEL,
      { manufacturer: "Google", model: "Pixel 3" },
    ],
    ["an iPhone", null, IPHONE, { manufacturer: "Apple", model: "iPhone" }],
    [
      "a computer with brands",
      { model: "", platform: "Linux", brands: chromeBrands },
      DESKTOP_LINUX,
      { manufacturer: "Linux", model: "Google Chrome 140" },
    ],
    [
      "a computer with only the engine brand",
      { platform: "Windows", brands: [{ brand: "Chromium", version: "139" }] },
      "",
      { manufacturer: "Windows", model: "Chromium 139" },
    ],
  ])("identifies %s", (_case, hints, userAgent, identity) => {
    expect(identifyDevice(hints, userAgent)).toEqual(identity);
  });

  it.each([
    ["a reduced Android UA without hints", null, CHROME_ANDROID_REDUCED],
    ["a computer without brands", null, DESKTOP_LINUX],
    ["nothing at all", null, ""],
  ])("tells nothing for %s", (_case, hints, userAgent) => {
    expect(identifyDevice(hints, userAgent)).toBeNull();
  });
});

describe("WebDeviceInfo", () => {
  function navigatorWith(userAgent: string, userAgentData?: unknown): Navigator {
    return { userAgent, userAgentData } as unknown as Navigator;
  }

  it("asks the browser for the model and the platform version", async () => {
    const asked: string[][] = [];
    const info = new WebDeviceInfo(
      navigatorWith(CHROME_ANDROID_REDUCED, {
        brands: chromeBrands,
        platform: "Android",
        getHighEntropyValues: async (hints: string[]) => {
          asked.push(hints);
          return { model: "Pixel 7", platformVersion: "14.0.0" };
        },
      }),
    );
    await expect(info.getDeviceIdentity()).resolves.toEqual({
      manufacturer: "Google",
      model: "Pixel 7",
    });
    expect(asked).toEqual([["model", "platformVersion"]]);
  });

  it("falls back to the UA string when the high-entropy hints are refused", async () => {
    const info = new WebDeviceInfo(
      navigatorWith(WEBVIEW_SAMSUNG, {
        brands: chromeBrands,
        platform: "Android",
        getHighEntropyValues: () => Promise.reject(new Error("NotAllowedError")),
      }),
    );
    await expect(info.getDeviceIdentity()).resolves.toEqual({
      manufacturer: "Samsung",
      model: "SM-G991B",
    });
  });

  it("rejects when the browser tells nothing", async () => {
    await expect(
      new WebDeviceInfo(navigatorWith(CHROME_ANDROID_REDUCED)).getDeviceIdentity(),
    ).rejects.toThrow();
  });
});
