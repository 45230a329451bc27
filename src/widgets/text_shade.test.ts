/*
 * Checks that text shades reach 4.5:1 on a light tint of their own colour without drifting to
 * another hue, and that a colour which already reads is returned unchanged. The first test runs
 * through the accuracy colours and the primary of both editions.
 */
import { describe, expect, it } from "vitest";
import { Hct } from "@material/material-color-utilities";
import { AppColors, AppConfig } from "../config/app_config";
import { gpsAccuracyColor, gpsAccuracyStatuses } from "../services/location_manager_esri";
import { contrastRatio, readableTextShade, tintOverWhite } from "./text_shade";

describe("readableTextShade", () => {
  it.each(["ardun", "mirtalo"])(
    "every accuracy colour and the primary of %s read at 4.5:1 on their own 10 %% tint, in their own hue",
    (edition) => {
      AppConfig._setAppTypeForTesting(edition);
      try {
        const colours = [
          ...gpsAccuracyStatuses.map((status) => [status, gpsAccuracyColor(status)] as const),
          ["primary", AppColors.primary] as const,
        ];
        for (const [status, colour] of colours) {
          const background = tintOverWhite(colour, 0.1);
          const shade = readableTextShade(colour, background);
          expect(contrastRatio(shade, background), status).toBeGreaterThanOrEqual(4.5);
          // Hue is an angle, so the shorter way round counts: 359 against 1 differs by 358, and
          // the next line turns that into 2.
          const hueShift = Math.abs(Hct.fromInt(shade).hue - Hct.fromInt(colour).hue);
          expect(Math.min(hueShift, 360 - hueShift), status).toBeLessThan(15);
        }
      } finally {
        AppConfig._setAppTypeForTesting(undefined);
      }
    },
  );

  it("leaves a colour that already reads as it is", () => {
    expect(readableTextShade(0xff000000, 0xffffffff)).toBe(0xff000000);
    expect(readableTextShade(AppColors.primary, 0xffffffff)).toBe(AppColors.primary >>> 0);
  });
});
