/**
 * A coloured snack bar keeps the palette colour as its background; its text is white where white
 * reads on it (WCAG AA, 4.5:1) and near-black where it does not.
 */
import { argbFromHex } from "@material/material-color-utilities";
import { argbToCss } from "../config/app_config";
import { contrastRatio } from "./text_shade";

const WHITE = 0xffffffff;
export const NEAR_BLACK = 0xff111111;
const READABLE = 4.5;

/** The text colour for a snack bar on `background`. */
export function snackBarTextColor(background: number): number {
  return contrastRatio((background | 0xff000000) >>> 0, WHITE) >= READABLE ? WHITE : NEAR_BLACK;
}

/** Background and text of a snack bar on a palette colour, as CSS. */
export function snackBarColors(argb: number): { bgcolor: string; color: string } {
  return { bgcolor: argbToCss(argb), color: argbToCss(snackBarTextColor(argb)) };
}

/** The same for a background already written as CSS `#rrggbb`; white text on anything else. */
export function snackBarColorsFromCss(background: string): { bgcolor: string; color: string } {
  if (!/^#[0-9a-f]{6}$/i.test(background)) return { bgcolor: background, color: "#ffffff" };
  return { bgcolor: background, color: argbToCss(snackBarTextColor(argbFromHex(background))) };
}
