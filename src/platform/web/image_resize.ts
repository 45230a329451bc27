/** Shrinks a photo on the device and re-encodes it as JPEG before it is kept or uploaded. */
import { PARTIAL_IMAGE } from "../device";
import { PlatformError } from "../errors";

export interface Size {
  readonly width: number;
  readonly height: number;
}

/**
 * The largest size that fits within the bounds with the proportions kept. Never larger than the
 * source: a small photo keeps its pixels. Each side is at least 1 pixel.
 */
export function fitWithin(source: Size, maxWidth: number, maxHeight: number): Size {
  if (!(source.width > 0) || !(source.height > 0)) {
    throw new RangeError("The image has no pixels");
  }
  if (!(maxWidth > 0) || !(maxHeight > 0)) {
    throw new RangeError("The size bounds must be positive");
  }
  const scale = Math.min(1, maxWidth / source.width, maxHeight / source.height);
  if (scale === 1) return { width: source.width, height: source.height };
  return {
    width: Math.max(1, Math.min(maxWidth, Math.round(source.width * scale))),
    height: Math.max(1, Math.min(maxHeight, Math.round(source.height * scale))),
  };
}

/** A 0–100 quality as the 0–1 value canvas encoders take. */
export function jpegQuality(quality: number): number {
  if (!Number.isFinite(quality)) return 0.85;
  return Math.min(100, Math.max(0, quality)) / 100;
}

const isRestartOrStandalone = (marker: number) =>
  marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7);

/**
 * True for a JPEG whose data stops before its end-of-image marker, as a photo cut off while it
 * was written. Browsers decode such a file without a word and paint the missing part grey.
 * Data after the end marker (some cameras append their own) does not count; other formats are
 * not judged here.
 */
export function isTruncatedJpeg(bytes: Uint8Array): boolean {
  if (bytes.length < 2 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return false;
  let i = 2;
  while (i + 1 < bytes.length) {
    if (bytes[i] !== 0xff) return true;
    const marker = bytes[i + 1];
    if (marker === 0xff) {
      i += 1;
      continue;
    }
    i += 2;
    if (marker === 0xd9) return false;
    if (isRestartOrStandalone(marker)) continue;
    if (i + 1 >= bytes.length) return true;
    const length = (bytes[i] << 8) | bytes[i + 1];
    if (length < 2) return true;
    i += length;
    if (marker !== 0xda) continue;
    // Scan data runs to the next marker; FF 00 is a stuffed byte, FF D0–D7 a restart.
    while (i + 1 < bytes.length) {
      const next = bytes[i + 1];
      if (bytes[i] === 0xff && next !== 0x00 && !isRestartOrStandalone(next)) break;
      i += 1;
    }
  }
  return true;
}

/** Refuses a photo whose file was cut off, so that no half-grey copy of it is kept or sent. */
export async function assertCompleteImage(blob: Blob): Promise<void> {
  if (isTruncatedJpeg(new Uint8Array(await blob.arrayBuffer()))) {
    throw new PlatformError("The photo file is incomplete", PARTIAL_IMAGE);
  }
}

interface DecodedImage {
  readonly source: CanvasImageSource;
  readonly size: Size;
  release(): void;
}

async function decode(blob: Blob): Promise<DecodedImage> {
  if (typeof createImageBitmap === "function") {
    try {
      // Camera photos are often stored sideways with an EXIF orientation tag.
      const bitmap = await createImageBitmap(blob, { imageOrientation: "from-image" });
      return {
        source: bitmap,
        size: { width: bitmap.width, height: bitmap.height },
        release: () => bitmap.close(),
      };
    } catch {
      // Some browsers decode formats in <img> that createImageBitmap refuses.
    }
  }
  return decodeWithImageElement(blob);
}

async function decodeWithImageElement(blob: Blob): Promise<DecodedImage> {
  const url = URL.createObjectURL(blob);
  const image = new Image();
  try {
    image.src = url;
    await image.decode();
  } catch (error) {
    URL.revokeObjectURL(url);
    throw new Error("The picked file is not an image that can be read", { cause: error });
  }
  return {
    source: image,
    size: { width: image.naturalWidth, height: image.naturalHeight },
    release: () => URL.revokeObjectURL(url),
  };
}

async function encodeJpeg(image: CanvasImageSource, size: Size, quality: number): Promise<Blob> {
  if (typeof OffscreenCanvas === "function") {
    const canvas = new OffscreenCanvas(size.width, size.height);
    const context = canvas.getContext("2d");
    if (context) {
      draw(context, image, size);
      return canvas.convertToBlob({ type: "image/jpeg", quality });
    }
  }
  const canvas = document.createElement("canvas");
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("The photo cannot be resized on this device");
  draw(context, image, size);
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error("The photo could not be encoded"))),
      "image/jpeg",
      quality,
    );
  });
}

function draw(
  context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D,
  image: CanvasImageSource,
  size: Size,
): void {
  // JPEG has no transparency: a transparent source (a PNG) would turn black.
  context.fillStyle = "#ffffff";
  context.fillRect(0, 0, size.width, size.height);
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = "high";
  context.drawImage(image, 0, 0, size.width, size.height);
}

export interface ResizeOptions {
  readonly maxWidth: number;
  readonly maxHeight: number;
  /** 0 to 100. */
  readonly quality: number;
}

/** The image as a JPEG that fits within the bounds, upright and with its proportions kept. */
export async function resizeToJpeg(blob: Blob, options: ResizeOptions): Promise<Blob> {
  await assertCompleteImage(blob);
  const decoded = await decode(blob);
  try {
    const size = fitWithin(decoded.size, options.maxWidth, options.maxHeight);
    return await encodeJpeg(decoded.source, size, jpegQuality(options.quality));
  } finally {
    decoded.release();
  }
}

/** A resize asked of the worker, and its answer. */
export interface ResizeRequest {
  readonly id: number;
  readonly image: Blob;
  readonly options: ResizeOptions;
}

export type ResizeReply =
  { readonly id: number; readonly jpeg: Blob } | { readonly id: number; readonly error: string };
