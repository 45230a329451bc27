import { Hct, argbFromHex, hexFromArgb } from "@material/material-color-utilities";
import { describe, expect, it } from "vitest";
import { contrastRatio } from "../widgets/text_shade";
import { snackBarBackground } from "./screen_overlays";

const WHITE = 0xffffffff;

describe("a snack bar's background under its white text", () => {
  it.each([
    ["a light green", 0xff4caf50],
    ["a light red", 0xfff44336],
    ["an orange", 0xffff9800],
    ["an amber", 0xffffc107],
  ])("%s is darkened until the text reads, keeping its hue", (_, argb) => {
    const shade = argbFromHex(snackBarBackground(argb));
    expect(contrastRatio(shade, WHITE)).toBeGreaterThanOrEqual(4.5);
    expect(Hct.fromInt(shade).hue).toBeCloseTo(Hct.fromInt(argb).hue, -1);
  });

  it.each([0xff2e7d32, 0xffd32f2f])("a colour that already reads stays as it is", (argb) => {
    expect(snackBarBackground(argb)).toBe(hexFromArgb(argb));
  });
});
