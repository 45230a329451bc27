/** The inspections of the outbox that the map draws as pending: new ones with a position. */
import type { PendingPoint } from "../platform";
import type { OutboxEntry } from "./outbox_rules";

/** The line the inspection popup shows under its header for a pending inspection. */
export const PENDING_POPUP_LINE = "Čaka na pošiljanje";

/**
 * A change of a stored inspection is drawn by the service's own feature; a new one that the
 * service has stored (its object id learnt) is the service's from then on.
 */
export function pendingPointsOf(entries: readonly OutboxEntry[]): PendingPoint[] {
  return entries.flatMap((entry) =>
    entry.kind === "add" && entry.geometry && entry.objectId === null
      ? [{ id: entry.id, attributes: entry.attributes, geometry: entry.geometry }]
      : [],
  );
}
