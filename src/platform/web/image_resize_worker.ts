// Resizes photos away from the page's thread: there, canvas encoding waits for idle time, which a
// busy map view or an open camera dialog may not leave for a second or more.
import { resizeToJpeg, type ResizeReply, type ResizeRequest } from "./image_resize";

// The DOM library types the global scope as a window; a worker posts without a target origin.
const scope = globalThis as unknown as {
  addEventListener(type: "message", listener: (event: MessageEvent<ResizeRequest>) => void): void;
  postMessage(reply: ResizeReply): void;
};

scope.addEventListener("message", (event) => {
  const { id, image, options } = event.data;
  resizeToJpeg(image, options).then(
    (jpeg) => scope.postMessage({ id, jpeg }),
    (error: unknown) =>
      scope.postMessage({ id, error: error instanceof Error ? error.message : String(error) }),
  );
});
