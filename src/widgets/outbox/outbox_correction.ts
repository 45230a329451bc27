/**
 * What "Popravi" opens for a refused entry: a new inspection opens as it was saved; a change of
 * a stored inspection needs that inspection as the service holds it, to edit it again.
 */
import { debugLog } from "../../log";
import { errorText, type Feature, type FeatureTable } from "../../platform";
import type { OutboxEntry } from "../../services/outbox_rules";

export const CORRECTION_UNREACHABLE_MESSAGE =
  "Pregleda zdaj ni mogoče odpreti, ker strežnik ni dosegljiv. Poskusite znova pozneje.";
export const CORRECTION_GONE_MESSAGE =
  "Pregleda ni več na strežniku. Spremembo lahko zavržete med neposlanimi.";

export type CorrectionTarget =
  | { readonly kind: "new" }
  | { readonly kind: "edit"; readonly feature: Feature }
  | { readonly kind: "unavailable"; readonly message: string };

/** `table`: the inspection layer's table, when loaded. */
export async function correctionTarget(
  entry: OutboxEntry,
  table: FeatureTable | null,
): Promise<CorrectionTarget> {
  if (entry.kind === "add") return { kind: "new" };
  if (entry.objectId === null) return { kind: "unavailable", message: CORRECTION_GONE_MESSAGE };
  // A table kept from an earlier run reaches no service: it cannot tell what is stored.
  if (!table || table.directEdits() === null) {
    return { kind: "unavailable", message: CORRECTION_UNREACHABLE_MESSAGE };
  }
  try {
    const [feature] = await table.queryFeatures({
      whereClause: "1=1",
      returnGeometry: true,
      objectIds: [entry.objectId],
    });
    if (!feature) return { kind: "unavailable", message: CORRECTION_GONE_MESSAGE };
    return { kind: "edit", feature };
  } catch (error) {
    debugLog(`❌ Error reading the inspection to correct: ${errorText(error)}`);
    return { kind: "unavailable", message: CORRECTION_UNREACHABLE_MESSAGE };
  }
}
