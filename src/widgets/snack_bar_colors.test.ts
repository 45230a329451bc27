/*
 * Checks that a snack bar keeps its palette colour as background and gets white or near-black
 * text, whichever reads on it. Each row selects an edition, reads its colour and compares the
 * numeric and the CSS entry points.
 */
import { argbFromHex } from "@material/material-color-utilities";
import { afterEach, describe, expect, it } from "vitest";
import { AppColors, AppConfig } from "../config/app_config";
import { snackBarColors, snackBarColorsFromCss } from "./snack_bar_colors";
import { contrastRatio } from "./text_shade";

// The edition is global state, so it is reset before another test reads the palette.
afterEach(() => AppConfig._setAppTypeForTesting(undefined));

type PaletteKey = "success" | "error" | "warning";

describe("a snack bar on a palette colour", () => {
  it.each<[string, PaletteKey, string, string]>([
    ["ardun", "success", "#4caf50", "#111111"],
    ["ardun", "error", "#f44336", "#111111"],
    ["ardun", "warning", "#ff9800", "#111111"],
    ["mirtalo", "success", "#2e7d32", "#ffffff"],
    ["mirtalo", "error", "#d32f2f", "#ffffff"],
    ["mirtalo", "warning", "#ffc107", "#111111"],
  ])("%s %s: on %s itself, with %s text", (edition, key, background, text) => {
    // Must come before AppColors is read, since the same key gives a different colour in each
    // edition.
    AppConfig._setAppTypeForTesting(edition);
    const colors = snackBarColors(AppColors[key]);
    expect(colors).toEqual({ bgcolor: background, color: text });
    expect(snackBarColorsFromCss(background)).toEqual(colors);
    expect(
      contrastRatio(argbFromHex(colors.color), argbFromHex(background)),
    ).toBeGreaterThanOrEqual(4.5);
  });

  it("a background that is not a plain colour keeps white text", () => {
    expect(snackBarColorsFromCss("rgba(0, 0, 0, 0.5)")).toEqual({
      bgcolor: "rgba(0, 0, 0, 0.5)",
      color: "#ffffff",
    });
  });
});
