/**
 * Text in a palette colour on a light tint of it: the hue stays the edition's, the shade is
 * darkened until it reads in sunlight (WCAG AA, 4.5:1).
 */
import { Contrast, Hct, argbFromRgb, lstarFromArgb } from "@material/material-color-utilities";

/** A little above 4.5:1, so rounding in a checker never tips it under. */
export const TEXT_CONTRAST = 4.6;

/** The opaque colour of `argb` at `opacity` over white, as a browser paints it. */
export function tintOverWhite(argb: number, opacity: number): number {
  const mix = (channel: number) => Math.round(255 * (1 - opacity) + channel * opacity);
  return argbFromRgb(mix((argb >>> 16) & 0xff), mix((argb >>> 8) & 0xff), mix(argb & 0xff));
}

export function contrastRatio(a: number, b: number): number {
  return Contrast.ratioOfTones(lstarFromArgb(a), lstarFromArgb(b));
}

/** `argb` itself when it already reads on `background`, else the same hue darkened until it does. */
export function readableTextShade(argb: number, background: number, ratio = TEXT_CONTRAST): number {
  const opaque = (argb | 0xff000000) >>> 0;
  if (contrastRatio(opaque, background) >= ratio) return opaque;
  const hct = Hct.fromInt(opaque);
  const target = Contrast.darker(lstarFromArgb(background), ratio);
  let tone = target < 0 ? 0 : Math.min(hct.tone, target);
  let shade = Hct.from(hct.hue, hct.chroma, tone).toInt() >>> 0;
  // Gamut mapping can land a shade a hair lighter than asked; step down until it reads.
  while (contrastRatio(shade, background) < ratio && tone > 0) {
    tone = Math.max(0, tone - 1);
    shade = Hct.from(hct.hue, hct.chroma, tone).toInt() >>> 0;
  }
  return shade;
}
