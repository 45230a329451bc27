/** Encodes SDF glyphs in the protocol-buffer layout that map renderers read (`{start}-{end}.pbf`). */
export interface Glyph {
  id: number;
  bitmap: Uint8Array;
  width: number;
  height: number;
  left: number;
  top: number;
  advance: number;
}

/**
 * Writes seven bits per byte, lowest first, with the high bit set while more follow: 300 becomes
 * 0xAC, 0x02.
 */
function varint(out: number[], value: number): void {
  let v = value >>> 0;
  while (v > 0x7f) {
    out.push((v & 0x7f) | 0x80);
    v >>>= 7;
  }
  out.push(v);
}

/**
 * Folds signed offsets into small unsigned numbers, so 0, -1, 1, -2 become 0, 1, 2, 3. Without it,
 * -1 would take five bytes.
 */
const zigzag = (n: number) => ((n << 1) ^ (n >> 31)) >>> 0;

function bytesField(out: number[], tag: number, bytes: ArrayLike<number>): void {
  varint(out, (tag << 3) | 2);
  varint(out, bytes.length);
  for (let i = 0; i < bytes.length; i++) out.push(bytes[i]);
}

function varintField(out: number[], tag: number, value: number): void {
  varint(out, tag << 3);
  varint(out, value);
}

/**
 * Builds from the inside out, because each nested message is preceded by its byte length, known
 * only once it is complete.
 */
export function encodeGlyphs(fontstack: string, range: string, glyphs: Glyph[]): Uint8Array {
  const stack: number[] = [];
  bytesField(stack, 1, new TextEncoder().encode(fontstack));
  bytesField(stack, 2, new TextEncoder().encode(range));
  for (const g of glyphs) {
    const msg: number[] = [];
    varintField(msg, 1, g.id);
    // A glyph without pixels omits the bitmap field but still carries its metrics.
    if (g.bitmap.length > 0) bytesField(msg, 2, g.bitmap);
    varintField(msg, 3, g.width);
    varintField(msg, 4, g.height);
    varintField(msg, 5, zigzag(g.left));
    varintField(msg, 6, zigzag(g.top));
    varintField(msg, 7, g.advance);
    bytesField(stack, 3, msg);
  }
  const out: number[] = [];
  bytesField(out, 1, stack);
  return Uint8Array.from(out);
}
