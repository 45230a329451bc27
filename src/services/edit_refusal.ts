/**
 * What the user reads when the feature service refuses an edit: Slovene, naming the field by its
 * alias when the service's answer names one. Pure: a refusal and the layer's fields in, text out.
 */
import { AppConfig } from "../config/app_config";
import { fieldNamed, type EditRefusal, type Field } from "../platform";

/** The label a user knows a field by: the layer's alias, else the edition's, else its name. */
export function fieldAlias(fieldName: string, fields: readonly Field[]): string {
  const field = fieldNamed(fields, fieldName);
  if (field && field.alias !== "") return field.alias;
  const wanted = fieldName.toLowerCase();
  const configured = AppConfig.formFields.find((c) => c.fieldName.toLowerCase() === wanted);
  return configured?.alias ?? field?.name ?? fieldName;
}

/** The fields the refusals name, each once, in the layer's spelling. */
export function refusedFields(
  refusals: readonly EditRefusal[],
  fields: readonly Field[],
): string[] {
  const names: string[] = [];
  for (const { fieldName } of refusals) {
    if (fieldName === null) continue;
    const name = fieldNamed(fields, fieldName)?.name ?? fieldName;
    if (!names.includes(name)) names.push(name);
  }
  return names;
}

function quoted(aliases: readonly string[]): string {
  return aliases.map((a) => `»${a}«`).join(", ");
}

/** The message of an apply the service refused. */
export function editRefusalMessage(
  refusals: readonly EditRefusal[],
  fields: readonly Field[],
): string {
  const what = refusals.every((r) => r.kind === "update") ? "sprememb" : "točke";
  const aliases = refusedFields(refusals, fields).map((name) => fieldAlias(name, fields));
  const unnamed = refusals.some((r) => r.fieldName === null);
  if (aliases.length === 1 && !unnamed) {
    return `Strežnik ni sprejel vrednosti polja ${quoted(aliases)}. Popravite jo in shranite znova.`;
  }
  if (aliases.length > 1 && !unnamed) {
    return `Strežnik ni sprejel vrednosti polj ${quoted(aliases)}. Popravite jih in shranite znova.`;
  }
  const code = refusals.find((r) => r.code !== null)?.code;
  const codeText = code === undefined ? "" : ` (koda ${code})`;
  return `Strežnik ni sprejel ${what}${codeText}. Preverite vnesene vrednosti in shranite znova.`;
}
