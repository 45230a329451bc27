/*
 * Exercises the pure rules behind the kept map with hand-built layer trees and counts, so no
 * platform or store is needed. The cases follow the order in which a copy is made and used:
 * choosing layers within the budget, walking and pruning the tree, stripping sign-in data, and
 * wording the line about the copy's age. Ids and titles are kept distinct where it matters, since
 * budget and pruning work by id while the inspection layer is found by title.
 */
import { describe, expect, it } from "vitest";
import type { KeptFeatureLayerNode, KeptLayerNode, KeptMapStructure } from "../platform";
import {
  featureLayersInMapOrder,
  fitsAfterRead,
  inspectionLayerIn,
  offlineStripLine,
  planKeep,
  structureToDraw,
  withoutSecretParams,
  withoutSecrets,
} from "./kept_map_rules";

/**
 * The title defaults to the id, so a test names both only when it has to tell a lookup by title
 * from one by id.
 */
function layer(id: string, title = id): KeptFeatureLayerNode {
  return {
    kind: "feature",
    id,
    title,
    visible: true,
    labelsVisible: false,
    definition: {
      fields: [],
      objectIdField: "OBJECTID",
      globalIdField: null,
      geometryType: "point",
      wkid: 4326,
      hasAttachments: false,
    },
    drawing: { renderer: null, labelingInfo: null, minScale: 0, maxScale: 0, opacity: 1 },
  };
}

function group(id: string, layers: KeptLayerNode[]): KeptLayerNode {
  return { kind: "group", id, title: id, visible: true, layers };
}

const structure = (layers: KeptLayerNode[]): KeptMapStructure => ({ layers, initialExtent: null });

describe("what fits the budget", () => {
  // Worked through for the second row: pregledi takes 50 of 100, ceste needs 60 and is passed
  // over, and parki's 30 still fits in the remaining 50. The order of keep is part of the
  // expectation, because it is the order in which the layers are read.
  it.each([
    {
      what: "everything when it fits",
      counts: { ceste: 10, pregledi: 5, parki: 3 },
      budget: 100,
      keep: ["pregledi", "ceste", "parki"],
      notKept: [],
    },
    {
      what: "the inspection layer first, even when it comes last in the map",
      counts: { ceste: 60, parki: 30, pregledi: 50 },
      budget: 100,
      keep: ["pregledi", "parki"],
      notKept: ["ceste"],
    },
    {
      what: "a smaller layer after one that did not fit",
      counts: { pregledi: 50, ceste: 60, parki: 50 },
      budget: 100,
      keep: ["pregledi", "parki"],
      notKept: ["ceste"],
    },
    {
      what: "exactly the budget",
      counts: { pregledi: 40, ceste: 60 },
      budget: 100,
      keep: ["pregledi", "ceste"],
      notKept: [],
    },
    {
      what: "no inspection layer that is itself too large",
      counts: { pregledi: 101, ceste: 60 },
      budget: 100,
      keep: ["ceste"],
      notKept: ["pregledi"],
    },
    {
      what: "no layer whose count the service would not give",
      counts: { pregledi: 5, ceste: null },
      budget: 100,
      keep: ["pregledi"],
      notKept: ["ceste"],
    },
    {
      what: "empty layers even with no room left",
      counts: { pregledi: 100, prazna: 0 },
      budget: 100,
      keep: ["pregledi", "prazna"],
      notKept: [],
    },
  ])("keeps $what", ({ counts, budget, keep, notKept }) => {
    // Object.entries follows the order in which these string keys were written, so each counts
    // literal also states the map order.
    const layers = Object.entries(counts).map(([id, count]) => ({ id, count }));
    expect(planKeep(layers, "pregledi", budget)).toEqual({ keep, notKept });
  });

  // The limit is inclusive: 80 kept plus 21 read is 101 and fails against 100, while 100 plus 0
  // still fits.
  it.each([
    [10, 80, 100, true],
    [21, 80, 100, false],
    [0, 100, 100, true],
  ])("%s features read after %s kept fit a budget of %s: %s", (read, kept, budget, fits) => {
    expect(fitsAfterRead(read, kept, budget)).toBe(fits);
  });
});

describe("the layers of a kept map", () => {
  // Two levels of nesting, so that the walk and the pruning must recurse and not just open the top
  // groups.
  const map = structure([
    layer("pregledi", "Pregled ceste"),
    group("skupina", [layer("ceste"), group("notranja", [layer("parki")])]),
    layer("meje"),
  ]);

  it("are read in map order with the groups opened", () => {
    expect(featureLayersInMapOrder(map.layers).map((l) => l.id)).toEqual([
      "pregledi",
      "ceste",
      "parki",
      "meje",
    ]);
  });

  it("drawn without a connection leave out what was not kept, and groups left empty", () => {
    const drawn = structureToDraw(map, ["parki", "meje"]);
    // Dropping parki empties notranja, which goes too; skupina stays because it still holds ceste.
    // Children are pruned before their group is judged.
    expect(drawn.layers.map((l) => l.id)).toEqual(["pregledi", "skupina"]);
    // The cast only narrows the type for the compiler; the ids checked above establish that the
    // second node is the group.
    const skupina = drawn.layers[1] as Extract<KeptLayerNode, { kind: "group" }>;
    expect(skupina.layers.map((l) => l.id)).toEqual(["ceste"]);
  });

  // A layer titled ceste does exist, but inside skupina, so the search by title must not find it.
  it.each([
    ["Pregled ceste", "pregledi"],
    ["ceste", null],
    ["Ni je", null],
  ])("find the inspection layer %s at the top level only: %s", (name, id) => {
    expect(inspectionLayerIn(map, name)?.id ?? null).toBe(id);
  });
});

describe("what is written", () => {
  // The separators are the delicate part. A parameter followed by another leaves its leading mark,
  // so "?token=abc&size=2" keeps "?"; a last one takes its mark with it, so "&token=abc" vanishes
  // whole.
  it.each([
    ["https://h/img.png?token=abc", "https://h/img.png"],
    ["https://h/img.png?token=abc&size=2", "https://h/img.png?size=2"],
    ["https://h/img.png?size=2&token=abc", "https://h/img.png?size=2"],
    ["https://h/a?f=json&apiKey=k1&x=1", "https://h/a?f=json&x=1"],
    ["https://h/a?f=json", "https://h/a?f=json"],
  ])("leaves the sign-in out of %s", (url, clean) => {
    expect(withoutSecretParams(url)).toBe(clean);
  });

  it("carries no member that names a sign-in, however deep", () => {
    // Two mechanisms are needed here: members are dropped by key, as token and credential with all
    // it holds, while the picture's url survives and has its text cleaned.
    const json = {
      renderer: {
        type: "uniqueValue",
        uniqueValueInfos: [
          { value: "1", symbol: { type: "esriPMS", url: "https://h/i.png?token=SECRET1" } },
        ],
      },
      token: "SECRET2",
      layer: { apiKey: "SECRET3", credential: { password: "SECRET4" }, title: "Ceste" },
    };
    const text = JSON.stringify(withoutSecrets(json));
    expect(text).not.toMatch(/SECRET/);
    expect(withoutSecrets(json).layer).toEqual({ title: "Ceste" });
    expect(withoutSecrets(json).renderer.uniqueValueInfos[0]!.symbol.url).toBe("https://h/i.png");
  });
});

describe("the strip line of a kept map", () => {
  // Months count from zero in the Date constructor, so 6 prints as 7. Minutes are padded to two
  // digits, but day, month and hour are not. Both building and printing use local time, so the
  // rows hold in whatever zone the tests run.
  it.each([
    [new Date(2026, 6, 3, 9, 5), "Brez povezave · podatki z dne 3.7.2026 9:05"],
    [new Date(2026, 11, 21, 14, 30), "Brez povezave · podatki z dne 21.12.2026 14:30"],
    [new Date(2027, 0, 1, 0, 0), "Brez povezave · podatki z dne 1.1.2027 0:00"],
  ])("for a copy kept at %s is %s", (keptAt, line) => {
    expect(offlineStripLine(keptAt.getTime())).toBe(line);
  });
});
