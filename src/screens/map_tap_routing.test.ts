/*
 * Checks how identify results become a route: close, open or choose. The functions are pure, so
 * fake results go in and plain values are compared, with nothing rendered.
 */
import { describe, expect, it } from "vitest";
import {
  makeFeature,
  makeFeatureLayer,
  makeGroupLayer,
  makeIdentifyResult,
  makeOtherLayer,
} from "../../test/fake";
import { routeTap, tapCandidates } from "./map_tap_routing";

describe("routing a tap", () => {
  const ignored = ["OB", "UL"];

  it("nothing hit, or only ignored layers, closes", () => {
    expect(routeTap([], ignored)).toEqual({ kind: "close" });
    // Both layers carry a feature, so the close comes from the ignored names and not from an empty
    // answer.
    const results = [
      makeIdentifyResult(makeFeatureLayer("OB"), [makeFeature()]),
      makeIdentifyResult(makeFeatureLayer("UL"), [makeFeature()]),
    ];
    expect(routeTap(results, ignored)).toEqual({ kind: "close" });
  });

  it("one feature opens it; several give the choice in identify order", () => {
    const a = makeFeatureLayer("Ceste");
    const b = makeFeatureLayer("Pregled ceste");
    const c = makeFeatureLayer("Jaški");
    const [fa, fb, fc] = [makeFeature(), makeFeature(), makeFeature()];
    expect(routeTap([makeIdentifyResult(a, [fa])], ignored)).toEqual({
      kind: "open",
      candidate: { layer: a, feature: fa },
    });
    // The order c, a, b differs from the alphabetical one, which would put "Ceste" first, so any
    // sorting would show.
    const route = routeTap(
      [makeIdentifyResult(c, [fc]), makeIdentifyResult(a, [fa]), makeIdentifyResult(b, [fb])],
      ignored,
    );
    expect(route.kind).toBe("choose");
    // Narrows the union so that `candidates` can be read; for any other kind the line above has
    // already failed the test.
    if (route.kind !== "choose") return;
    expect(route.candidates.map((x) => x.layer.name)).toEqual(["Jaški", "Ceste", "Pregled ceste"]);
    expect(route.candidates.map((x) => x.feature)).toEqual([fc, fa, fb]);
  });

  it("never offers a group layer, its sublayers' features, or a layer of another kind", () => {
    const inner = makeFeatureLayer("Jaški");
    const group = makeGroupLayer("Infrastruktura", [inner]);
    // The inner feature sits in the group's sublayer results, which tapCandidates does not read,
    // while "Ortofoto" has a feature of its own and is dropped for its kind.
    const results = [
      makeIdentifyResult(group, [], [makeIdentifyResult(inner, [makeFeature()])]),
      makeIdentifyResult(makeOtherLayer("Ortofoto"), [makeFeature()]),
    ];
    expect(tapCandidates(results, ignored)).toEqual([]);
    expect(routeTap(results, ignored)).toEqual({ kind: "close" });
  });

  it("the ignored layers are matched by their exact name", () => {
    // "ob" is not in the set of "OB" and "UL", so its one feature remains a candidate.
    const layer = makeFeatureLayer("ob");
    expect(tapCandidates([makeIdentifyResult(layer, [makeFeature()])], ignored)).toHaveLength(1);
  });
});
