/**
 * The pending-edit store's wire to a feature service layer: adds and updates through
 * applyEdits, each value as its field's type, stored adds found again by GlobalID, and photos
 * one at a time.
 */
import type { Field } from "../mapping";
import { toFieldValues } from "../field_values";
import type { ArcFeature } from "./feature";
import { refusedFieldName } from "./fields";
import { geometryJson } from "./geometry";
import type { EditTransport } from "./pending_edits";
import type { EditAnswer, LayerRest, RestFeature } from "./rest";

/** What the wire needs of the table whose edits it carries. */
export interface TransportTable {
  readonly objectIdField: string;
  /**
   * Null makes findStoredAdds return an empty map without a request, and turns useGlobalIds off
   * for adds.
   */
  readonly globalIdField: string | null;
  readonly fields: readonly Field[];
  objectIdOfRow(row: RestFeature): number;
  objectIdOf(feature: ArcFeature): number | null;
  /** A pending add was stored under this object id. */
  onAddStored(feature: ArcFeature, objectId: number): void;
}

/**
 * Adapts one layer's REST client to the calls of the pending-edit store. Outcomes are reported per
 * edit in the order sent, while errors thrown by the REST client are not caught here and reach the
 * store.
 */
export function serviceEditTransport(
  rest: LayerRest,
  table: TransportTable,
): EditTransport<ArcFeature> {
  const gidField = table.globalIdField;
  const oidField = table.objectIdField;
  // Each value goes as its field's type: a drop-down's code "1" is the number 1 in a number field.
  const toEdit = (f: ArcFeature, withObjectId: boolean) => {
    const attributes: Record<string, unknown> = toFieldValues(f.attributes, table.fields);
    // Adds go without an object id, since the service assigns it; updates keep theirs, as it names
    // the row to change.
    if (!withObjectId) delete attributes[oidField];
    return f.geometry ? { attributes, geometry: geometryJson(f.geometry) } : { attributes };
  };
  return {
    findStoredAdds: async (globalIds) => {
      const found = new Map<string, number>();
      if (!gidField || globalIds.length === 0) return found;
      const list = globalIds.map((g) => `'${g.replace(/'/g, "''")}'`).join(",");
      const answer = await rest.query({
        where: `${gidField} IN (${list})`,
        outFields: `${oidField},${gidField}`,
        returnGeometry: false,
      });
      for (const row of answer.features) {
        const gid = String(row.attributes[gidField] ?? "").toUpperCase();
        const oid = table.objectIdOfRow(row);
        // The comparison ignores case, and the result is keyed by the GlobalID as the store passed
        // it, so the store can look it up unchanged.
        const match = globalIds.find((g) => g.toUpperCase() === gid);
        if (match && Number.isFinite(oid)) found.set(match, oid);
      }
      return found;
    },
    // Adds and updates travel in separate requests, adds first, and an empty list causes no
    // request. With rollbackOnFailure off, one refused edit does not undo the others in its
    // request.
    sendEdits: async (adds, updates) => {
      const addOutcomes = [];
      const updateOutcomes = [];
      if (adds.length > 0) {
        const answer = await rest.applyEdits({
          adds: JSON.stringify(adds.map((a) => toEdit(a.feature, false))),
          useGlobalIds: gidField !== null,
          rollbackOnFailure: false,
        });
        const results = answer.addResults ?? [];
        // The loop runs over the edits sent, not the results, so each edit gets an outcome at its
        // own index. With three adds and two results, the third is failed with a null error.
        for (let i = 0; i < adds.length; i++) {
          const r = results[i];
          // A stored add must bring a numeric object id, because the store has no other id for the
          // new row. A result without one is failed, even if its success flag is not false.
          const ok = !!r && r.success !== false && typeof r.objectId === "number";
          addOutcomes.push({
            globalId: adds[i].globalId,
            objectId: ok ? (r.objectId as number) : null,
            failed: !ok,
            error: ok ? null : refusalOf(r, table.fields),
          });
        }
      }
      if (updates.length > 0) {
        const answer = await rest.applyEdits({
          updates: JSON.stringify(updates.map((u) => toEdit(u.feature, true))),
          rollbackOnFailure: false,
        });
        const results = answer.updateResults ?? [];
        for (let i = 0; i < updates.length; i++) {
          // The object id of an update is already known, so a result that does not say false is
          // enough; a missing result still counts as failed.
          const failed = !results[i] || results[i].success === false;
          updateOutcomes.push({
            failed,
            error: failed ? refusalOf(results[i], table.fields) : null,
          });
        }
      }
      return { adds: addOutcomes, updates: updateOutcomes };
    },
    findStoredAttachment: async (objectId, attachment) => {
      const infos = await rest.attachments(objectId);
      // Name and byte size together identify a photo here; the GlobalID plays no part in this
      // lookup.
      const match = infos.find(
        (i) => i.name === attachment.name && i.size === attachment.data.size,
      );
      return match ? match.id : null;
    },
    sendAttachment: (objectId, attachment) =>
      rest.addAttachment(
        objectId,
        attachment.name,
        new Blob([attachment.data], { type: attachment.contentType }),
      ),
    objectIdOf: (f) => table.objectIdOf(f),
    onAddStored: (f, objectId) => table.onAddStored(f, objectId),
  };
}

/** A failed per-edit result is a refusal; a missing one is no answer at all. */
function refusalOf(answer: EditAnswer | undefined, fields: readonly Field[]) {
  // Null keeps the two kinds of failure apart: the edit is still marked failed, but without a
  // refusal. An explicit success of false always gives an object, with an empty description and a
  // null code where the service sent none.
  if (!answer || answer.success !== false) return null;
  const description = answer.error?.description ?? "";
  return {
    code: typeof answer.error?.code === "number" ? answer.error.code : null,
    description,
    fieldName: refusedFieldName(description, fields),
  };
}
