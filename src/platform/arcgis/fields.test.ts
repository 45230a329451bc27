/*
 * Checks the field helpers on plain objects. Layer JSON goes through fieldFromJson, and the same
 * function builds the field list for the refusal cases, so those depend on its type mapping too.
 * The sorting and where clause cases cover what a table answers from memory.
 */
import { describe, expect, it } from "vitest";
import { fieldFromJson, refusedFieldName, selectsAll, sortByFields } from "./fields";

describe("fields from a layer's description", () => {
  it("keep coded value domains and leave the alias empty when the service gives none", () => {
    const field = fieldFromJson({
      name: "stanje",
      type: "esriFieldTypeSmallInteger",
      domain: {
        type: "codedValue",
        name: "Stanje",
        codedValues: [
          { name: "Dobro", code: 1 },
          { name: "Slabo", code: 2 },
        ],
      },
    });
    expect(field).toEqual({
      name: "stanje",
      alias: "",
      type: "smallInteger",
      domain: {
        type: "codedValue",
        name: "Stanje",
        codedValues: [
          { code: 1, name: "Dobro" },
          { code: 2, name: "Slabo" },
        ],
      },
      editable: true,
      nullable: true,
      length: null,
    });
  });

  // The last row stands for types outside the mapping, which become "other" instead of failing.
  it.each([
    ["esriFieldTypeOID", "oid"],
    ["esriFieldTypeGlobalID", "globalId"],
    ["esriFieldTypeDate", "date"],
    ["esriFieldTypeString", "string"],
    ["esriFieldTypeBlob", "other"],
  ])("%s is %s", (type, expected) => {
    expect(fieldFromJson({ name: "f", type }).type).toBe(expected);
  });

  it("read a range domain", () => {
    const field = fieldFromJson({
      name: "n",
      type: "esriFieldTypeInteger",
      alias: "Število",
      domain: { type: "range", name: "r", range: [1, 9] },
    });
    expect(field.alias).toBe("Število");
    expect(field.domain).toEqual({ type: "range", name: "r", minValue: 1, maxValue: 9 });
  });
});

describe("local queries", () => {
  it("sort by several fields, descending where asked, none first, stable among equals", () => {
    const rows = [
      { id: 1, d: 5, s: "b" },
      { id: 2, d: null, s: "a" },
      { id: 3, d: 5, s: "a" },
      { id: 4, d: 9, s: "a" },
    ];
    // Descending d puts 9 first (id 4), then the two 5s, where s decides: "a" (id 3) before "b"
    // (id 1). The null of id 2 sorts lowest, so DESC moves it to the end.
    const sorted = sortByFields(rows, ["d DESC", "s"], (r, f) => r[f as keyof typeof r]);
    expect(sorted.map((r) => r.id)).toEqual([4, 3, 1, 2]);
    // Ascending, the null comes first, and ids 1 and 3 tie on 5, so they keep their given order.
    expect(sortByFields(rows, ["d"], (r, f) => r[f as keyof typeof r]).map((r) => r.id)).toEqual([
      2, 1, 3, 4,
    ]);
  });

  // Spaces around and inside 1=1 are ignored, and an empty clause counts as no restriction.
  it.each([
    ["1=1", true],
    [" 1 = 1 ", true],
    ["", true],
    ["stanje = 1", false],
  ])("the where clause %j selects every row: %s", (where, expected) => {
    expect(selectsAll(where)).toBe(expected);
  });
});

describe("the field a refusal names", () => {
  const fields = [
    fieldFromJson({ name: "OBJECTID", type: "esriFieldTypeOID" }),
    fieldFromJson({ name: "datum", type: "esriFieldTypeDate" }),
    fieldFromJson({ name: "datum_odprave", type: "esriFieldTypeDate" }),
    fieldFromJson({ name: "Popravljeno", type: "esriFieldTypeSmallInteger" }),
    fieldFromJson({ name: "opomba", type: "esriFieldTypeString" }),
  ];

  // The name is returned in the layer's spelling, not the message's. Two names in one message give
  // null because neither can be blamed, and OBJECTID gives null because id fields are left out of
  // the search.
  it.each([
    ["Setting of value for popravljeno failed", "Popravljeno"],
    ["Setting of value for datum_odprave failed.", "datum_odprave"],
    ["Field 'opomba' is too long", "opomba"],
    ["String or binary data would be truncated.", null],
    ["Setting of value for opomba and datum failed", null],
    ["Invalid OBJECTID", null],
    ["", null],
  ])("%j names %s", (description, name) => {
    expect(refusedFieldName(description, fields)).toBe(name);
  });
});
