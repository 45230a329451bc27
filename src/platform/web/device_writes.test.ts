// @vitest-environment node
import { describe, expect, it } from "vitest";
import { DeviceWriteError, STORAGE_FULL, STORAGE_WRITE_FAILED } from "../errors";
import { committed } from "./device_writes";

const refused = (name: string) => new DOMException(`refused: ${name}`, name);

/** A transaction whose commit settles as given; the request fails as the browser reports it. */
function transaction(commit: DOMException | null) {
  const done = commit ? Promise.reject(commit) : Promise.resolve();
  done.catch(() => undefined);
  return { done, error: commit };
}

describe("a write to the device", () => {
  it("counts once its request and its commit have both gone through", async () => {
    await expect(committed(transaction(null), Promise.resolve("key"))).resolves.toBeUndefined();
  });

  it.each([
    [
      "the quota, named only by the commit",
      refused("AbortError"),
      refused("QuotaExceededError"),
      STORAGE_FULL,
    ],
    ["the quota, named by the request", refused("QuotaExceededError"), null, STORAGE_FULL],
    ["Firefox's quota", refused("NS_ERROR_DOM_QUOTA_REACHED"), null, STORAGE_FULL],
    ["a broken database", refused("UnknownError"), refused("UnknownError"), STORAGE_WRITE_FAILED],
  ])("refused for %s is a device write error of its kind", async (_name, request, commit, code) => {
    const failing = Promise.reject(request);
    failing.catch(() => undefined);
    const error: unknown = await committed(transaction(commit), failing).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DeviceWriteError);
    expect((error as DeviceWriteError).code).toBe(code);
    expect((error as DeviceWriteError).message).toBe((commit ?? request).message);
  });

  it("that committed nothing although its request answered is not kept", async () => {
    const error: unknown = await committed(
      transaction(refused("QuotaExceededError")),
      Promise.resolve("key"),
    ).catch((e: unknown) => e);
    expect((error as DeviceWriteError).isStorageFull).toBe(true);
  });
});
