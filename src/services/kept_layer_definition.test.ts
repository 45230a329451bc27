/*
 * Checks which feature tables yield a definition worth keeping, and that a kept one comes back
 * under the edition that saved it but not under another. The pure cases hand fake tables straight
 * to layerDefinitionOf; the async ones save to the fake device's store and load again. A platform
 * is installed before each test and the edition override is cleared after it, so a test that
 * switches edition does not affect the next.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  installFakePlatform,
  makeFeatureTable,
  uninstallFakePlatform,
  type FakePlatform,
} from "../../test/fake";
import { AppConfig } from "../config/app_config";
import {
  keepLayerDefinition,
  layerDefinitionKey,
  layerDefinitionOf,
  loadKeptLayerDefinition,
} from "./kept_layer_definition";

let fake: FakePlatform;

beforeEach(() => {
  fake = installFakePlatform();
});

afterEach(() => {
  AppConfig._setAppTypeForTesting(undefined);
  uninstallFakePlatform();
});

describe("the kept layer definition", () => {
  it.each([
    ["a loaded service table", { loaded: true }, true],
    ["a table that has not loaded", { loaded: false }, false],
    ["a table that is not a service table", { loaded: true, kind: "other" as const }, false],
  ])("is taken from %s: %s", (_what, options, kept) => {
    // The one field matters: a table without fields gives null even when loaded, so the first row
    // would fail without it.
    const table = makeFeatureTable({ fields: ["preglednik"], ...options });
    expect(layerDefinitionOf(table, "Pregled ceste") !== null).toBe(kept);
  });

  it("carries which edits the layer takes", () => {
    const table = makeFeatureTable({
      fields: ["preglednik"],
      loaded: true,
      editCapabilities: { canCreate: false, canUpdate: true },
    });
    expect(layerDefinitionOf(table, "Pregled ceste")?.editCapabilities).toEqual({
      canCreate: false,
      canUpdate: true,
    });
  });

  it("is nothing without a table", () => {
    expect(layerDefinitionOf(null, "Pregled ceste")).toBeNull();
  });

  it("is kept per edition, so one edition never builds its form from the other's layer", async () => {
    const table = makeFeatureTable({ name: "Pregled_ceste", fields: ["preglednik"], loaded: true });
    await expect(keepLayerDefinition(table)).resolves.toBe(true);
    // The two names have different sources: layerName is AppConfig's, tableName the table's own.
    // Loading also compares the kept layerName with AppConfig's and answers null on a mismatch.
    await expect(loadKeptLayerDefinition()).resolves.toMatchObject({
      layerName: "Pregled ceste",
      tableName: "Pregled_ceste",
    });
    const roadKey = layerDefinitionKey();
    // Nothing is deleted here. The edition's name is part of the key, so the saved definition
    // simply sits under a key that is no longer asked for.
    AppConfig._setAppTypeForTesting("mirtalo");
    expect(layerDefinitionKey()).not.toBe(roadKey);
    await expect(loadKeptLayerDefinition()).resolves.toBeNull();
  });

  it("reports a device that keeps nothing", async () => {
    fake.device.layerDefinitions.refuseSaving = true;
    const table = makeFeatureTable({ fields: ["preglednik"], loaded: true });
    // A store that answers false and one that throws both end as false, because
    // keepLayerDefinition catches the error.
    await expect(keepLayerDefinition(table)).resolves.toBe(false);
    await expect(loadKeptLayerDefinition()).resolves.toBeNull();
  });
});
