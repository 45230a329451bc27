/*
 * Checks how a layer's capabilities text becomes the create and update flags, and which stored
 * values are accepted back as such flags. The table drives editCapabilitiesOf, and the two later
 * tests drive parseEditCapabilities, which rebuilds the pair or answers null.
 */
import { describe, expect, it } from "vitest";
import { editCapabilitiesOf, parseEditCapabilities } from "./layer_capabilities";

describe("what a layer's capabilities allow", () => {
  it.each<[string, unknown, boolean, boolean]>([
    ["every edit", "Create,Delete,Query,Update,Editing", true, true],
    ["read only", "Query", false, false],
    ["edits named but no Editing", "Create,Query,Update", false, false],
    ["only new points", "Create,Query,Editing", true, false],
    ["only changes", "Query,Update,Editing", false, true],
    ["only deletes", "Query,Delete,Editing", false, false],
    ["an older server's bare Editing", "Query,Editing", true, true],
    ["odd spacing and case", " query , EDITING ,create", true, false],
    ["nothing", "", false, false],
    ["a layer that says nothing", undefined, true, true],
  ])("%s (%j): create %s, update %s", (_what, capabilities, canCreate, canUpdate) => {
    // Delete counts as a named edit though it has no flag: "Query,Delete,Editing" misses the bare
    // "Editing" case and gives false for both.
    expect(editCapabilitiesOf(capabilities)).toEqual({ canCreate, canUpdate });
  });

  it.each([null, "yes", { canCreate: true }, { canCreate: "true", canUpdate: false }])(
    "a kept value %j is not capabilities",
    (value) => {
      expect(parseEditCapabilities(value)).toBeNull();
    },
  );

  it("a kept value reads back as it was, and nothing more", () => {
    // toEqual rejects a surplus key, so handing the stored object back whole, with extra: 1, would
    // fail.
    expect(parseEditCapabilities({ canCreate: false, canUpdate: true, extra: 1 })).toEqual({
      canCreate: false,
      canUpdate: true,
    });
  });
});
