/*
 * Pins down the refusal sentence, or its absence, for each pairing of capability and edit kind.
 * The expected texts are written out, so rewording a message constant fails here.
 */
import { describe, expect, it } from "vitest";
import { makeFeatureTable } from "../../test/fake";
import { layerEditRefusal } from "./layer_edit_rules";

describe("whether the inspection layer takes an edit", () => {
  it.each([
    [true, true, "create", null],
    [false, true, "create", "Sloj ne dovoljuje dodajanja točk."],
    [true, false, "create", null],
    [true, false, "update", "Sloj ne dovoljuje urejanja."],
    [false, true, "update", null],
  ] as const)(
    "create %s, update %s: %s is refused with %j",
    (canCreate, canUpdate, edit, message) => {
      const table = makeFeatureTable({ loaded: true, editCapabilities: { canCreate, canUpdate } });
      expect(layerEditRefusal(table, edit)).toBe(message);
    },
  );

  it("a table not loaded yet, or none, refuses nothing: the form finds out", () => {
    // Both flags are false, so a null answer can come only from the missing table or the load
    // check, which run before capabilities are read.
    const editCapabilities = { canCreate: false, canUpdate: false };
    expect(layerEditRefusal(makeFeatureTable({ editCapabilities }), "create")).toBeNull();
    expect(layerEditRefusal(null, "update")).toBeNull();
  });
});
