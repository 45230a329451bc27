import { describe, expect, it } from "vitest";
import { MemoryBlobStore, WebLocalFiles, createDefaultBlobStore } from "./local_files";

describe("WebLocalFiles", () => {
  it("keeps a photo under a photo path until it is deleted", async () => {
    const files = new WebLocalFiles(new MemoryBlobStore());
    const photo = new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: "image/jpeg" });
    const path = await files.savePhoto(photo);
    expect(path).toMatch(/^photo:\/\/[0-9a-f-]{32,36}$/);
    await expect(files.exists(path)).resolves.toBe(true);
    await expect(files.read(path)).resolves.toBe(photo);
    await expect(files.delete(path)).resolves.toBe(true);
    await expect(files.exists(path)).resolves.toBe(false);
    await expect(files.read(path)).rejects.toThrow(/not found/i);
    await expect(files.delete(path)).resolves.toBe(false);
  });

  it("gives every photo its own path", async () => {
    const files = new WebLocalFiles(new MemoryBlobStore());
    const a = new Blob(["a"]);
    const b = new Blob(["b"]);
    const first = await files.savePhoto(a);
    const second = await files.savePhoto(b);
    expect(first).not.toBe(second);
    await expect(files.read(first)).resolves.toBe(a);
    await expect(files.read(second)).resolves.toBe(b);
  });

  it("knows nothing in the download folder", async () => {
    const files = new WebLocalFiles(new MemoryBlobStore());
    const installer = `${files.downloadDirectory}/app-ardun-release.apk`;
    await expect(files.exists(installer)).resolves.toBe(false);
    await expect(files.delete(installer)).resolves.toBe(false);
    await expect(files.read(installer)).rejects.toThrow();
  });

  it("keeps photos in memory where the browser has no IndexedDB", async () => {
    expect(typeof indexedDB).toBe("undefined");
    const files = new WebLocalFiles(createDefaultBlobStore());
    const path = await files.savePhoto(new Blob(["x"]));
    await expect(files.exists(path)).resolves.toBe(true);
  });
});
