import { describe, expect, it } from "vitest";
import { codedDomain, makeField } from "../../../test/fake";
import type { LayerDefinition } from "../app_shell";
import {
  WebLayerDefinitionStore,
  parseLayerDefinition,
  serializeLayerDefinition,
} from "./layer_definition_store";

const definition: LayerDefinition = {
  layerName: "Pregled ceste",
  tableName: "Pregled_ceste",
  geometryType: "point",
  hasAttachments: true,
  fields: [
    makeField("OBJECTID"),
    makeField("preglednik", { alias: "Preglednik", length: 50, nullable: false }),
    makeField("stanje", {
      domain: codedDomain([
        ["razpoka", "Razpoka"],
        [2, "Udarna jama"],
      ]),
    }),
    makeField("datum", { type: "date" }),
    makeField("dolzina", {
      type: "double",
      domain: { type: "range", name: "r", minValue: 0, maxValue: 9 },
    }),
  ],
};

function memoryStorage(): Storage {
  const items = new Map<string, string>();
  return {
    get length() {
      return items.size;
    },
    clear: () => items.clear(),
    getItem: (key) => items.get(key) ?? null,
    key: (i) => [...items.keys()][i] ?? null,
    removeItem: (key) => void items.delete(key),
    setItem: (key, value) => void items.set(key, value),
  };
}

describe("the kept layer definition", () => {
  it("reads back what was written, domains and lengths included", async () => {
    const store = new WebLayerDefinitionStore(memoryStorage);
    const storage = memoryStorage();
    const kept = new WebLayerDefinitionStore(() => storage);
    await expect(kept.save("ardun:map:layer", definition)).resolves.toBe(true);
    await expect(kept.load("ardun:map:layer")).resolves.toEqual(definition);
    await expect(kept.load("mirtalo:map:layer")).resolves.toBeNull();
    await expect(store.load("ardun:map:layer")).resolves.toBeNull();
  });

  it("keeps which edits the layer takes, and reads a definition kept before that as it was", async () => {
    const storage = memoryStorage();
    const kept = new WebLayerDefinitionStore(() => storage);
    const readOnly = { ...definition, editCapabilities: { canCreate: false, canUpdate: true } };
    await kept.save("k", readOnly);
    await expect(kept.load("k")).resolves.toEqual(readOnly);
    const older = parseLayerDefinition(serializeLayerDefinition(definition));
    expect(older).toEqual(definition);
    expect(older).not.toHaveProperty("editCapabilities");
  });

  it("keeps only what the form reads", () => {
    const withExtra = {
      ...definition,
      token: "secret",
      fields: definition.fields.map((f) => ({ ...f, url: "https://x/?token=secret" })),
    };
    expect(serializeLayerDefinition(withExtra)).not.toContain("secret");
  });

  it.each([
    ["no entry", null],
    ["text that is no JSON", "{"],
    ["another format", JSON.stringify({ format: 2, definition })],
    [
      "a field without a name",
      serializeLayerDefinition(definition).replace('"name":"stanje"', '"name":""'),
    ],
    [
      "an unknown field type",
      serializeLayerDefinition(definition).replace('"type":"date"', '"type":"blob"'),
    ],
    [
      "a coded value without a name",
      serializeLayerDefinition(definition).replace('"name":"Razpoka"', '"name":3'),
    ],
    ["no fields", serializeLayerDefinition({ ...definition, fields: [] })],
    [
      "capabilities that are not two flags",
      serializeLayerDefinition({
        ...definition,
        editCapabilities: { canCreate: false, canUpdate: true },
      }).replace('"canCreate":false', '"canCreate":"no"'),
    ],
  ])("treats %s as nothing kept", (_what, text) => {
    expect(parseLayerDefinition(text)).toBeNull();
  });

  it("keeps nothing where the browser refuses its storage", async () => {
    const refusing = {
      getItem: () => {
        throw new DOMException("denied", "SecurityError");
      },
      setItem: () => {
        throw new DOMException("full", "QuotaExceededError");
      },
    } as unknown as Storage;
    const store = new WebLayerDefinitionStore(() => refusing);
    await expect(store.save("k", definition)).resolves.toBe(false);
    await expect(store.load("k")).resolves.toBeNull();
    await expect(new WebLayerDefinitionStore(() => null).save("k", definition)).resolves.toBe(
      false,
    );
  });
});
