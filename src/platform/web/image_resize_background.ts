/** Photo resizing off the page's thread, so that the screen stays responsive and encoding starts at once. */
import {
  assertCompleteImage,
  resizeToJpeg,
  type ResizeOptions,
  type ResizeReply,
} from "./image_resize";

interface PendingResize {
  resolve(jpeg: Blob): void;
  reject(error: Error): void;
}

let worker: Worker | null = null;
let workerBroken = false;
let nextRequestId = 1;
const pending = new Map<number, PendingResize>();

function resizeWorker(): Worker | null {
  if (workerBroken || typeof Worker !== "function" || typeof OffscreenCanvas !== "function") {
    return null;
  }
  if (!worker) {
    try {
      worker = new Worker(new URL("./image_resize_worker.ts", import.meta.url), { type: "module" });
    } catch {
      workerBroken = true;
      return null;
    }
    worker.addEventListener("message", (event: MessageEvent<ResizeReply>) => {
      const reply = event.data;
      const request = pending.get(reply.id);
      pending.delete(reply.id);
      if (!request) return;
      if ("jpeg" in reply) request.resolve(reply.jpeg);
      else request.reject(new Error(reply.error));
    });
    worker.addEventListener("error", () => {
      // A worker that cannot start fails every request; the page's thread takes over.
      workerBroken = true;
      worker = null;
      for (const request of pending.values())
        request.reject(new Error("The resize worker stopped"));
      pending.clear();
    });
  }
  return worker;
}

/**
 * resizeToJpeg in a worker when the browser has one with OffscreenCanvas, otherwise here. A
 * failure in the worker is tried once more here, where <img> may decode what the worker cannot.
 */
export async function resizeToJpegInBackground(blob: Blob, options: ResizeOptions): Promise<Blob> {
  // Checked here, where the failure keeps its code; the worker answers only a message.
  await assertCompleteImage(blob);
  const target = resizeWorker();
  if (!target) return resizeToJpeg(blob, options);
  const id = nextRequestId++;
  try {
    return await new Promise<Blob>((resolve, reject) => {
      pending.set(id, { resolve, reject });
      target.postMessage({ id, image: blob, options });
    });
  } catch {
    return resizeToJpeg(blob, options);
  }
}
