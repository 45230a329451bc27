/*
 * Checks that snackBarBackground leaves six palette colours unchanged, with Material's hexFromArgb
 * giving the expected value: 0xff4caf50 must come out as #4caf50.
 */
import { hexFromArgb } from "@material/material-color-utilities";
import { describe, expect, it } from "vitest";
import { snackBarBackground } from "./screen_overlays";

describe("a snack bar's background", () => {
  it.each([0xff4caf50, 0xfff44336, 0xffff9800, 0xffffc107, 0xff2e7d32, 0xffd32f2f])(
    "is the palette colour %s as it stands, never a darkened shade",
    (argb) => {
      expect(snackBarBackground(argb)).toBe(hexFromArgb(argb));
    },
  );
});
