import type { Page } from "playwright-core";

export interface JpegOptions {
  readonly width: number;
  readonly height: number;
  /** Colours of the gradient from the top-left to the bottom-right corner. */
  readonly gradient: readonly [string, string];
  /**
   * Drawn over the gradient: `corner`, a bar at the top-left corner, so that a wrong scale or
   * rotation shows; `centre`, an ellipse in the middle.
   */
  readonly mark?: { readonly shape: "corner" | "centre"; readonly colour: string };
  /** Scatters fine squares from this seed, so the encoder has something like a photo to work on. */
  readonly speckleSeed?: number;
  /** The encoder's quality, 0 to 1. */
  readonly quality?: number;
}

/** A JPEG drawn in the page, so that the browser's own encoder makes a real camera-like file. */
export async function makeJpeg(page: Page, options: JpegOptions): Promise<Buffer> {
  const drawing = {
    width: options.width,
    height: options.height,
    from: options.gradient[0],
    to: options.gradient[1],
    mark: options.mark ?? null,
    speckleSeed: options.speckleSeed ?? null,
    quality: options.quality ?? 0.92,
  };
  // No named helpers inside: the page gets this function's text without the runner's helpers.
  const base64 = await page.evaluate(async (d) => {
    const { width: w, height: h } = d;
    const canvas = new OffscreenCanvas(w, h);
    const context = canvas.getContext("2d");
    if (!context) throw new Error("no 2d context");
    const gradient = context.createLinearGradient(0, 0, w, h);
    gradient.addColorStop(0, d.from);
    gradient.addColorStop(1, d.to);
    context.fillStyle = gradient;
    context.fillRect(0, 0, w, h);
    if (d.mark?.shape === "corner") {
      context.fillStyle = d.mark.colour;
      context.fillRect(0, 0, w / 4, h / 8);
    } else if (d.mark?.shape === "centre") {
      context.fillStyle = d.mark.colour;
      context.beginPath();
      context.ellipse(w / 2, h / 2, w / 5, h / 7, 0, 0, Math.PI * 2);
      context.fill();
    }
    if (d.speckleSeed !== null) {
      const s = d.speckleSeed;
      for (let i = 0; i < 4000; i++) {
        context.fillStyle = `hsla(${(i * 37 + s) % 360}, 60%, 50%, 0.5)`;
        context.fillRect((i * 7919) % w, (i * 104729) % h, 24, 24);
      }
    }
    const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: d.quality });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let binary = "";
    for (let i = 0; i < bytes.length; i += 0x8000) {
      binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    }
    return btoa(binary);
  }, drawing);
  return Buffer.from(base64, "base64");
}
