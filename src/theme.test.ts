/*
 * Pins the theme's colours and button text for each edition, and keeps the precomputed scheme
 * colours equal to a fresh calculation. The edition is shared state in AppConfig: a test sets it
 * first and then builds the theme, which reads the colours at call time. The hook clears that
 * setting after each test, so no edition leaks into the next.
 */
import { afterEach, describe, expect, it } from "vitest";
import { AppColors, AppConfig } from "./config/app_config";
import { _getAppTheme, EDITION_SEED_ROLES, primarySwatch, seedRolesFromScheme } from "./theme";

afterEach(() => AppConfig._setAppTypeForTesting(undefined));

describe("the primary swatch", () => {
  // Shades above 500 get lighter: they are the primary colour at falling opacity.
  it.each([
    [50, "rgba(32, 100, 129, 0.1)"],
    [400, "rgba(32, 100, 129, 0.6)"],
    [500, "#206481"],
    [600, "rgba(32, 100, 129, 0.8)"],
    [900, "rgba(32, 100, 129, 0.5)"],
  ])("shade %s of the road primary is %s", (shade, css) => {
    // The channels come from the hex: 0x20, 0x64 and 0x81 are 32, 100 and 129. Shade 500 has
    // opacity 1 and so takes the plain hex form.
    expect(primarySwatch(0xff206481)[shade]).toBe(css);
  });
});

describe("the app theme", () => {
  it.each([
    ["ardun", "#206481", "#efefef"],
    ["mirtalo", "#2e7d32", "#f1f8e9"],
  ])("%s: primary %s on a %s page", (edition, primary, page) => {
    AppConfig._setAppTypeForTesting(edition);
    const theme = _getAppTheme();
    expect(theme.palette.primary.main).toBe(primary);
    expect(theme.palette.background.default).toBe(page);
    expect(theme.components?.MuiFab?.styleOverrides?.root).toMatchObject({
      backgroundColor: primary,
    });
  });
});

describe("button texts", () => {
  it.each(["ardun", "mirtalo"])("%s: buttons show their texts as written", (edition) => {
    AppConfig._setAppTypeForTesting(edition);
    expect(_getAppTheme().typography.button.textTransform).toBe("none");
  });
});

describe("the scheme colours worked out ahead", () => {
  it.each(["ardun", "mirtalo"])("%s: equal what its primary colour gives as a seed", (edition) => {
    AppConfig._setAppTypeForTesting(edition);
    // The map's keys are unsigned. As a signed 32-bit number 0xff206481 is -14654335, which would
    // find no entry.
    const primary = AppColors.primary >>> 0;
    expect(EDITION_SEED_ROLES.get(primary)).toEqual(seedRolesFromScheme(primary));
    const { palette } = _getAppTheme();
    expect([palette.secondary.main, palette.error.main]).toEqual([
      seedRolesFromScheme(primary).secondary,
      seedRolesFromScheme(primary).error,
    ]);
  });
});
