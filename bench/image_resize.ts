// Resizing a 12-megapixel camera JPEG to 1920 px at quality 85 in Chromium, as the photo picker
// does (in a worker), beside the same resize on the page's thread.
// Run: npx tsx bench/image_resize.ts
import { launchBrowser, newPhoneContext } from "../e2e/harness";
import { serveDevicePage } from "../e2e/device/serve";
import type { DeviceTestApi } from "../e2e/device/main";

/**
 * Types the `window.deviceTest` used by the page callback below. It emits no code, so the object's
 * presence still has to be awaited at run time.
 */
declare global {
  interface Window {
    deviceTest: DeviceTestApi;
  }
}

const WIDTH = 4000;
const HEIGHT = 3000;
const RUNS = 15;
const TARGET_MS = 300;

interface Timing {
  readonly median: number;
  readonly min: number;
  readonly max: number;
}

const server = await serveDevicePage();
const browser = await launchBrowser();
try {
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  await page.goto(server.url);
  await page.waitForFunction(() => "deviceTest" in window);

  // The callback runs inside the page and cannot see this module's constants, so they go in as
  // arguments. What it returns must survive serialization, hence sizes and timings instead of
  // blobs.
  const result = await page.evaluate(
    async ([width, height, runs]) => {
      // Photo-like content: smooth shading with sensor-like noise, so that the JPEG is as hard to
      // decode as a camera's.
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext("2d");
      if (!context) throw new Error("no 2d context");
      const gradient = context.createLinearGradient(0, 0, width, height);
      gradient.addColorStop(0, "#4e6b3a");
      gradient.addColorStop(0.5, "#a9a196");
      gradient.addColorStop(1, "#2f3e57");
      context.fillStyle = gradient;
      context.fillRect(0, 0, width, height);
      const image = context.getImageData(0, 0, width, height);
      let seed = 1;
      for (let i = 0; i < image.data.length; i += 4) {
        // The fixed starting seed repeats the same noise on each launch, and the mask keeps the
        // seed non-negative, so the remainder below is too. The first pixel gets 1103527590, whose
        // remainder by 41 is 3, giving noise of -17.
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        const noise = (seed % 41) - 20;
        // One offset from -20 to 20 goes to red, green and blue alike, so brightness varies more
        // than hue. The clamped array holds results within 0 to 255, and alpha is left alone.
        image.data[i] += noise;
        image.data[i + 1] += noise;
        image.data[i + 2] += noise;
      }
      context.putImageData(image, 0, 0);
      const source = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.92 });
      const options = { maxWidth: 1920, maxHeight: 1920, quality: 85 };

      // Inner functions stay anonymous: the page has no helper for the names tsx would give them.
      const { deviceTest } = window;
      // The order matters: the results are destructured by position below, worker first.
      const resizers = [
        (blob: Blob) => deviceTest.resizeToJpegInBackground(blob, options),
        (blob: Blob) => deviceTest.resizeToJpeg(blob, options),
      ];
      const results = [];
      for (const resize of resizers) {
        // An untimed first call keeps one-time start-up costs out of the samples.
        await resize(source);
        const times: number[] = [];
        let output: Blob | null = null;
        for (let run = 0; run < runs; run++) {
          const start = performance.now();
          output = await resize(source);
          times.push(performance.now() - start);
        }
        // Sorting numerically puts the minimum first and the maximum last; with 15 runs the median
        // is index 7.
        times.sort((x, y) => x - y);
        // Decoding the last output gives its real pixel size, not the one requested.
        const bitmap = await createImageBitmap(output as Blob);
        results.push({
          timing: {
            median: times[Math.floor(times.length / 2)],
            min: times[0],
            max: times[times.length - 1],
          },
          output: { bytes: output?.size ?? 0, width: bitmap.width, height: bitmap.height },
        });
      }
      const [worker, page] = results;
      return { sourceBytes: source.size, worker, page };
    },
    [WIDTH, HEIGHT, RUNS] as const,
  );

  const megabytes = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
  const figures = (timing: Timing) =>
    `median ${timing.median.toFixed(0)} ms (min ${timing.min.toFixed(0)}, max ${timing.max.toFixed(0)})`;
  const { output } = result.worker;
  console.log(
    `source ${WIDTH}×${HEIGHT} JPEG ${megabytes(result.sourceBytes)} MiB → ` +
      `${output.width}×${output.height} JPEG ${megabytes(output.bytes)} MiB at quality 85, ${RUNS} runs each`,
  );
  // Only the worker's median is held to the target, and a miss is just printed.
  console.log(
    `picker (worker):      ${figures(result.worker.timing)}; target ≤ ${TARGET_MS} ms: ` +
      (result.worker.timing.median <= TARGET_MS ? "met" : "MISSED"),
  );
  console.log(`page thread, for comparison: ${figures(result.page.timing)}`);
} finally {
  // Runs after a failed measurement too, closing the browser before the server it loaded from.
  await browser.close();
  await server.close();
}
