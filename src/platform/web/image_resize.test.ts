import { describe, expect, it } from "vitest";
import { fitWithin, jpegQuality } from "./image_resize";

describe("fitWithin", () => {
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

  it("keeps the proportions within a pixel of rounding", () => {
    const source = { width: 4624, height: 3472 };
    const fitted = fitWithin(source, 1920, 1920);
    expect(Math.abs(fitted.height - (fitted.width * source.height) / source.width)).toBeLessThan(1);
  });

  it.each([
    [0, 100],
    [100, 0],
    [Number.NaN, 100],
  ])("refuses an image of %s×%s pixels", (width, height) => {
    expect(() => fitWithin({ width, height }, 1920, 1920)).toThrow(RangeError);
  });
});

describe("jpegQuality", () => {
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
