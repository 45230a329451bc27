import { afterEach, describe, expect, it } from "vitest";
import { AppConfig } from "../config/app_config";
import type { EditRefusal } from "../platform";
import { makeFeature, makeField } from "../../test/fake";
import { editRefusalMessage, fieldAlias } from "./edit_refusal";

afterEach(() => AppConfig._setAppTypeForTesting(undefined));

const fields = [
  makeField("popravljeno", { alias: "Napaka odpravljena", type: "smallInteger" }),
  makeField("Lokacija", { alias: "" }),
  makeField("izvajalec", { alias: "Izvajalec del" }),
  makeField("esrignss_receiver", { alias: "" }),
];

const refusal = (fieldName: string | null, kind: EditRefusal["kind"] = "add"): EditRefusal => ({
  kind,
  code: 1000,
  description: `Setting of value for ${fieldName ?? "?"} failed`,
  fieldName,
  feature: makeFeature(),
});

describe("the message of a refused save", () => {
  it.each([
    [
      [refusal("popravljeno")],
      "Strežnik ni sprejel vrednosti polja »Napaka odpravljena«. Popravite jo in shranite znova.",
    ],
    // No alias on the layer: the edition's own label for the field.
    [
      [refusal("lokacija")],
      "Strežnik ni sprejel vrednosti polja »Lokacija«. Popravite jo in shranite znova.",
    ],
    [
      [refusal("popravljeno"), refusal("izvajalec")],
      "Strežnik ni sprejel vrednosti polj »Napaka odpravljena«, »Izvajalec del«. Popravite jih in shranite znova.",
    ],
    [
      [refusal(null)],
      "Strežnik ni sprejel točke (koda 1000). Preverite vnesene vrednosti in shranite znova.",
    ],
    [
      [refusal(null, "update")],
      "Strežnik ni sprejel sprememb (koda 1000). Preverite vnesene vrednosti in shranite znova.",
    ],
  ])("%# reads in Slovene and names the field by its alias", (refusals, message) => {
    expect(editRefusalMessage(refusals, fields)).toBe(message);
  });

  it("names a field neither the layer nor the edition labels by its own name", () => {
    expect(fieldAlias("ESRIGNSS_RECEIVER", fields)).toBe("esrignss_receiver");
  });
});
