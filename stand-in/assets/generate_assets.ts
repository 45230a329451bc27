/**
 * Regenerates the committed label glyphs and sample photos in headless Chromium, offline:
 * `npx tsx stand-in/assets/generate_assets.ts`. Glyphs come from the system font DejaVu Sans
 * through @mapbox/tiny-sdf, drawn at 24 px with a 3 px buffer as map renderers expect.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { launchBrowser } from "../../e2e/harness/browser";
import { encodeGlyphs, type Glyph } from "../glyphs";

/**
 * Output paths start from the script's own folder, so the working directory does not matter.
 */
const here = dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);
/**
 * The source is injected as a classic script, where "export" is a syntax error, so the class is
 * assigned to window instead. The text must match exactly, since replace leaves the source
 * unchanged when it finds nothing.
 */
const tinySdfSource = readFileSync(require.resolve("@mapbox/tiny-sdf"), "utf8").replace(
  "export default class TinySDF",
  "window.TinySDF = class TinySDF",
);

/** Latin, Latin-1 and Latin Extended-A (č, š, ž, ć, đ); the rest of a range stays empty. */
const RANGES: { start: number; chars: number[] }[] = [
  { start: 0, chars: [...range(32, 126), ...range(160, 255)] },
  { start: 256, chars: range(256, 383) },
  {
    start: 8192,
    chars: [0x2013, 0x2014, 0x2018, 0x2019, 0x201c, 0x201d, 0x201e, 0x2022, 0x2026, 0x20ac],
  },
];

/**
 * Both ends are included: range(32, 126) gives 95 codes. As a hoisted declaration it can already
 * be called by RANGES above.
 */
function range(a: number, b: number): number[] {
  return Array.from({ length: b - a + 1 }, (_, i) => a + i);
}

/**
 * The launch stays outside the try, as there is no browser to close if it fails.
 */
const browser = await launchBrowser();
try {
  const page = await browser.newPage();
  await page.setContent("<!doctype html><html><body></body></html>");
  await page.addScriptTag({ content: tinySdfSource });
  for (const { start, chars } of RANGES) {
    // The callback runs inside the page and cannot see this module's variables, so the codes go in
    // as an argument. The result is serialized on the way back, hence the plain arrays in place of
    // typed ones.
    const drawn = await page.evaluate((codes: number[]) => {
      type Sdf = { draw(c: string): Record<string, number | Uint8ClampedArray> };
      const Ctor = (window as unknown as { TinySDF: new (o: object) => Sdf }).TinySDF;
      const sdf = new Ctor({
        fontSize: 24,
        buffer: 3,
        radius: 8,
        cutoff: 0.25,
        fontFamily: "DejaVu Sans",
      });
      return codes.map((id) => {
        const g = sdf.draw(String.fromCharCode(id));
        const n = (k: string) => Number(g[k]);
        return {
          id,
          data: Array.from(g.data as Uint8ClampedArray),
          glyphWidth: n("glyphWidth"),
          glyphHeight: n("glyphHeight"),
          glyphLeft: n("glyphLeft"),
          glyphTop: n("glyphTop"),
          glyphAdvance: n("glyphAdvance"),
        };
      });
    }, chars);
    // Back in Node, the metrics are rounded to whole numbers and the pixels become bytes again. A
    // glyph without area, such as a space, keeps its advance but gets an empty bitmap.
    const glyphs: Glyph[] = drawn.map((g) => {
      const width = Number(g.glyphWidth);
      const height = Number(g.glyphHeight);
      return {
        id: g.id,
        bitmap: width > 0 && height > 0 ? Uint8Array.from(g.data) : new Uint8Array(0),
        width,
        height,
        left: Math.round(Number(g.glyphLeft)),
        top: Math.round(Number(g.glyphTop)) - 27,
        advance: Math.round(Number(g.glyphAdvance)),
      };
    });
    // The name serves as both file name and range label inside the file: start 8192 gives
    // "8192-8447".
    const name = `${start}-${start + 255}`;
    writeFileSync(
      join(here, "fonts", `${name}.pbf`),
      encodeGlyphs("DejaVu Sans Book", name, glyphs),
    );
  }

  const photos = [
    ["#6d8a96", "#c9b79c", "Udarna jama"],
    ["#55606e", "#9aa5b1", "Razpoka"],
    ["#4f7d4a", "#d9d4c7", "Odpadki"],
  ];
  // The index counts from 0 and the file names from 1, so these become photo_1 to photo_3.
  for (const [i, [sky, ground, text]] of photos.entries()) {
    const dataUrl = await page.evaluate(
      ([a, b, t]) => {
        const c = document.createElement("canvas");
        c.width = 160;
        c.height = 120;
        const ctx = c.getContext("2d")!;
        const grad = ctx.createLinearGradient(0, 0, 0, 120);
        grad.addColorStop(0, a);
        grad.addColorStop(1, b);
        ctx.fillStyle = grad;
        ctx.fillRect(0, 0, 160, 120);
        ctx.fillStyle = "#222";
        ctx.beginPath();
        // Drawn after the gradient so that it lies on top, spanning x 40 to 120 and y 71 to 99.
        ctx.ellipse(80, 85, 40, 14, 0, 0, Math.PI * 2);
        ctx.fill();
        ctx.fillStyle = "#fff";
        ctx.font = "14px DejaVu Sans";
        ctx.fillText(t, 8, 20);
        return c.toDataURL("image/jpeg", 0.7);
      },
      [sky, ground, text],
    );
    // Only the part after the comma of the data URL is base64 image data. The target folder must
    // already exist.
    writeFileSync(
      join(here, "photos", `photo_${i + 1}.jpg`),
      Buffer.from(dataUrl.split(",")[1], "base64"),
    );
  }
} finally {
  // Runs after a failure too, so no Chromium process is left behind.
  await browser.close();
}
