/** The camera on the web: a file input that asks for the camera, then a resize on the device. */
import type { ImagePicker, ImagePickOptions, PickedImage } from "../device";
import { resizeToJpegInBackground } from "./image_resize_background";
import type { WebLocalFiles } from "./local_files";

/** Opens the browser's picker once; resolves the chosen file, or null when the user cancelled. */
export type FileChooser = (preferRearCamera: boolean) => Promise<File | null>;

export const chooseFileWithInput: FileChooser = (preferRearCamera) =>
  new Promise((resolve, reject) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    input.setAttribute("capture", preferRearCamera ? "environment" : "user");
    input.style.display = "none";
    input.setAttribute("aria-hidden", "true");
    input.tabIndex = -1;

    let settled = false;
    const finish = (file: File | null, error?: unknown): void => {
      if (settled) return;
      settled = true;
      input.remove();
      if (error === undefined) resolve(file);
      else reject(error instanceof Error ? error : new Error(String(error)));
    };

    input.addEventListener("change", () => finish(input.files?.[0] ?? null));
    input.addEventListener("cancel", () => finish(null));
    // Kept in the document so that the browser delivers its events.
    document.body.append(input);
    try {
      input.click();
    } catch (error) {
      finish(null, error);
    }
  });

export class WebImagePicker implements ImagePicker {
  constructor(
    private readonly files: WebLocalFiles,
    private readonly choose: FileChooser = chooseFileWithInput,
  ) {}

  async pickImage(options: ImagePickOptions): Promise<PickedImage | null> {
    const file = await this.choose(options.preferRearCamera);
    if (!file) return null;
    if (file.type && !file.type.startsWith("image/")) {
      throw new Error(`The picked file is not an image (${file.type})`);
    }
    const jpeg = await resizeToJpegInBackground(file, options);
    return { path: await this.files.savePhoto(jpeg) };
  }
}
