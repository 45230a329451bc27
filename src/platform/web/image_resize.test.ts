// @vitest-environment node
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { PARTIAL_IMAGE, PlatformError } from "../../platform";
import { assertCompleteImage, fitWithin, isTruncatedJpeg, jpegQuality } from "./image_resize";

// A small photo as the stand-in serves it: a baseline JPEG with one scan.
const PHOTO = new Uint8Array(readFileSync("stand-in/assets/photos/photo_1.jpg"));
/**
 * Taken as the place of the two-byte end marker, so the fixture has to end exactly there, with no
 * trailer, for the case cut just before it to remove that marker alone.
 */
const endOfImage = PHOTO.length - 2;

describe("a cut-off JPEG", () => {
  const concat = (...parts: Uint8Array[]) => new Uint8Array(parts.flatMap((p) => [...p]));
  // The trailer holds FF D8, but the scan returns at the end marker and never reaches it. With
  // only the start marker the loop has nothing to read and falls through to true. The PNG and the
  // empty file fail the start-marker check, which answers false because other formats are not
  // judged.
  it.each([
    ["the whole photo", PHOTO, false],
    [
      "the photo with a camera's trailer after its end",
      concat(PHOTO, new Uint8Array([1, 2, 3, 0xff, 0xd8])),
      false,
    ],
    ["the photo cut in its scan data", PHOTO.slice(0, Math.floor(PHOTO.length * 0.6)), true],
    ["the photo cut just before its end marker", PHOTO.slice(0, endOfImage), true],
    ["the photo cut inside its headers", PHOTO.slice(0, 40), true],
    ["only the start marker", PHOTO.slice(0, 2), true],
    ["a PNG", new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), false],
    ["an empty file", new Uint8Array(), false],
  ])("%s is truncated: %s", (_, bytes, truncated) => {
    expect(isTruncatedJpeg(bytes)).toBe(truncated);
  });

  it("is refused with the partial-image code before anything is decoded", async () => {
    // The catch turns the rejection into a value, so that class and code are checked on the same
    // error. If the promise resolved, this would be undefined and the next line would fail.
    const error = await assertCompleteImage(new Blob([PHOTO.slice(0, 1500)])).catch((e) => e);
    expect(error).toBeInstanceOf(PlatformError);
    expect((error as PlatformError).code).toBe(PARTIAL_IMAGE);
    await expect(assertCompleteImage(new Blob([PHOTO]))).resolves.toBeUndefined();
  });
});

describe("fitWithin", () => {
  // For 4000×3000 within 1920×1920 the scale is min(1, 0.48, 0.64) = 0.48, giving 1920×1440. For
  // 100000×10 the height comes to 0.192, rounds to 0 and is raised to 1.
  it.each([
    // source, bounds, expected
    [4000, 3000, 1920, 1920, 1920, 1440],
    [3000, 4000, 1920, 1920, 1440, 1920],
    [4032, 3024, 1920, 1920, 1920, 1440],
    [1920, 1080, 1920, 1920, 1920, 1080],
    [800, 600, 1920, 1920, 800, 600],
    [1921, 1921, 1920, 1920, 1920, 1920],
    [10000, 100, 1920, 1920, 1920, 19],
    [100000, 10, 1920, 1920, 1920, 1],
    [5000, 2000, 1920, 1000, 1920, 768],
    [2000, 5000, 1000, 1920, 768, 1920],
    [3000, 3000, 1000, 2000, 1000, 1000],
  ])(
    "a %i×%i image within %i×%i becomes %i×%i",
    (width, height, maxWidth, maxHeight, expectedWidth, expectedHeight) => {
      expect(fitWithin({ width, height }, maxWidth, maxHeight)).toEqual({
        width: expectedWidth,
        height: expectedHeight,
      });
    },
  );

  // The exact height here is about 1441.66, which rounds to 1442, so the proportions are off by a
  // third of a pixel.
  it("keeps the proportions within a pixel of rounding", () => {
    const source = { width: 4624, height: 3472 };
    const fitted = fitWithin(source, 1920, 1920);
    expect(Math.abs(fitted.height - (fitted.width * source.height) / source.width)).toBeLessThan(1);
  });

  // NaN is refused because the guard asks for not greater than zero; a test for zero or less would
  // let it through.
  it.each([
    [0, 100],
    [100, 0],
    [Number.NaN, 100],
  ])("refuses an image of %s×%s pixels", (width, height) => {
    expect(() => fitWithin({ width, height }, 1920, 1920)).toThrow(RangeError);
  });
});

describe("jpegQuality", () => {
  // Values outside 0 to 100 are clamped before the division, so 150 becomes 100 and then 1.
  it.each([
    [85, 0.85],
    [100, 1],
    [0, 0],
    [150, 1],
    [-5, 0],
  ])("quality %s is %s for the encoder", (quality, expected) => {
    expect(jpegQuality(quality)).toBeCloseTo(expected, 10);
  });
});
