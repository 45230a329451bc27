// A bare page that exposes the browser device facilities to end-to-end tests and benchmarks.
import type { ImagePickOptions, PickedImage } from "../../src/platform/device";
import { createWebDevice, GeolocationDataSource } from "../../src/platform/web";
import { resizeToJpeg } from "../../src/platform/web/image_resize";
import { resizeToJpegInBackground } from "../../src/platform/web/image_resize_background";

const device = createWebDevice();

const PHOTO_OPTIONS: ImagePickOptions = {
  preferRearCamera: true,
  maxWidth: 1920,
  maxHeight: 1920,
  quality: 85,
};

interface PickOutcome {
  readonly image?: PickedImage | null;
  readonly error?: string;
}

const deviceTest = {
  device,
  resizeToJpeg,
  resizeToJpegInBackground,
  GeolocationDataSource,
  /** The outcome of the last tap on the button; none while the picker is open. */
  lastPick: null as Promise<PickOutcome> | null,
};

document.querySelector("#pick")?.addEventListener("click", () => {
  deviceTest.lastPick = device.imagePicker.pickImage(PHOTO_OPTIONS).then(
    (image) => ({ image }),
    (error: unknown) => ({ error: String(error) }),
  );
});

Object.assign(window, { deviceTest });
export type DeviceTestApi = typeof deviceTest;
