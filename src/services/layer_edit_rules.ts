/**
 * Whether the inspection layer takes an edit of a kind, by what its service says it allows, and
 * the sentence for a layer that does not. A table not loaded yet refuses nothing here: the form
 * loads it and the service has the last word.
 */
import type { FeatureTable } from "../platform";

export type LayerEdit = "create" | "update";

export const CREATE_REFUSED_MESSAGE = "Sloj ne dovoljuje dodajanja točk.";
export const UPDATE_REFUSED_MESSAGE = "Sloj ne dovoljuje urejanja.";

/** The user's sentence when the layer does not take the edit; none when it may. */
export function layerEditRefusal(
  table: Pick<FeatureTable, "loadStatus" | "editCapabilities"> | null | undefined,
  edit: LayerEdit,
): string | null {
  if (!table || table.loadStatus !== "loaded") return null;
  const { canCreate, canUpdate } = table.editCapabilities;
  if (edit === "create") return canCreate ? null : CREATE_REFUSED_MESSAGE;
  return canUpdate ? null : UPDATE_REFUSED_MESSAGE;
}
