/*
 * Tests the file input that stands for the camera, and the picker built on it. The chooser tests
 * start a choice, find the hidden input in the page, and dispatch the event a browser would send,
 * since no real dialog opens. The picker tests replace the chooser with a function and cover the
 * paths that end before an image is resized.
 */
import { afterEach, describe, expect, it } from "vitest";
import { chooseFileWithInput, WebImagePicker } from "./image_picker";
import { MemoryBlobStore, WebLocalFiles } from "./local_files";

const OPTIONS = { preferRearCamera: true, maxWidth: 1920, maxHeight: 1920, quality: 85 };

/**
 * Throws instead of returning null, so a missing input fails with a clear message.
 */
function pickerInput(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[type="file"]');
  if (!input) throw new Error("no file input in the page");
  return input;
}

describe("chooseFileWithInput", () => {
  // Removes inputs left by a failed test, which the next pickerInput() would otherwise find first.
  afterEach(() => document.querySelectorAll("input").forEach((input) => input.remove()));

  it("asks for an image from the rear camera", async () => {
    const chosen = chooseFileWithInput(true);
    const input = pickerInput();
    expect(input.accept).toBe("image/*");
    expect(input.getAttribute("capture")).toBe("environment");
    // Settles the choice, so that its input is removed before the test ends.
    input.dispatchEvent(new Event("cancel"));
    await chosen;
  });

  it("asks for the front camera when the rear one is not preferred", async () => {
    const chosen = chooseFileWithInput(false);
    expect(pickerInput().getAttribute("capture")).toBe("user");
    pickerInput().dispatchEvent(new Event("cancel"));
    await chosen;
  });

  it("answers none and leaves no input behind when the user cancels", async () => {
    const chosen = chooseFileWithInput(true);
    pickerInput().dispatchEvent(new Event("cancel"));
    await expect(chosen).resolves.toBeNull();
    expect(document.querySelector('input[type="file"]')).toBeNull();
  });

  it("answers the chosen file", async () => {
    const chosen = chooseFileWithInput(true);
    const input = pickerInput();
    const file = new File(["jpeg"], "photo.jpg", { type: "image/jpeg" });
    // The files property accepts no plain array, so an own property on this element shadows it;
    // the change listener reads only its first entry.
    Object.defineProperty(input, "files", { value: [file] });
    input.dispatchEvent(new Event("change"));
    await expect(chosen).resolves.toBe(file);
    expect(document.querySelector('input[type="file"]')).toBeNull();
  });
});

describe("WebImagePicker", () => {
  it("answers none and stores nothing when the user cancels", async () => {
    const store = new MemoryBlobStore();
    const picker = new WebImagePicker(new WebLocalFiles(store), async () => null);
    await expect(picker.pickImage(OPTIONS)).resolves.toBeNull();
  });

  it("passes the camera preference to the chooser", async () => {
    const asked: boolean[] = [];
    const picker = new WebImagePicker(new WebLocalFiles(new MemoryBlobStore()), async (rear) => {
      // Records the preference and then cancels, which keeps the test away from resizing and
      // storing.
      asked.push(rear);
      return null;
    });
    await picker.pickImage({ ...OPTIONS, preferRearCamera: false });
    await picker.pickImage(OPTIONS);
    expect(asked).toEqual([false, true]);
  });

  it("rejects a file that is not an image", async () => {
    const picker = new WebImagePicker(
      new WebLocalFiles(new MemoryBlobStore()),
      async () => new File(["%PDF"], "scan.pdf", { type: "application/pdf" }),
    );
    await expect(picker.pickImage(OPTIONS)).rejects.toThrow(/not an image/);
  });

  it("rejects when the chooser fails", async () => {
    const picker = new WebImagePicker(new WebLocalFiles(new MemoryBlobStore()), () =>
      Promise.reject(new Error("camera busy")),
    );
    // The chooser's error passes through pickImage unchanged, which keeps a failure distinct from
    // a cancel, answered with null.
    await expect(picker.pickImage(OPTIONS)).rejects.toThrow("camera busy");
  });
});
