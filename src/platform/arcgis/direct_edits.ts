/**
 * Single edits straight to a feature service layer, one request each, for the outbox that keeps
 * them on the device itself. Adds carry the device's GlobalID (useGlobalIds), attachments their
 * own, so that after a lost answer the service can be asked what it already holds.
 */
import { FieldValueError, toFieldValues } from "../field_values";
import type {
  AttachmentEdit,
  DirectEdits,
  EditAnswer,
  FeatureUpdateEdit,
  FeatureWithPhotosAnswer,
  FeatureWithPhotosEdit,
  Field,
  NewFeatureEdit,
} from "../mapping";
import { refusedFieldName } from "./fields";
import { geometryJson } from "./geometry";
import type { EditAnswer as RestEditAnswer, LayerRest } from "./rest";

/** How long one edit request may take before it counts as unanswered. */
export const DEFAULT_EDIT_TIMEOUT_MS = 30_000;

/**
 * Shared by the edits of every layer and read when a request is made, so a change applies to later
 * requests and not to one under way.
 */
let editTimeoutMs = DEFAULT_EDIT_TIMEOUT_MS;

/** The end-to-end tests shorten the wait for a hanging request. */
export function setEditTimeout(ms: number): void {
  // Zero, a negative number or NaN brings the default back.
  editTimeoutMs = ms > 0 ? ms : DEFAULT_EDIT_TIMEOUT_MS;
}

export interface DirectEditsLayer {
  readonly rest: LayerRest;
  readonly objectIdField: string;
  /**
   * Null means stored features cannot be looked up by GlobalID, and adds go without useGlobalIds.
   */
  readonly globalIdField: string | null;
  readonly hasAttachments: boolean;
  /** The layer's supportsApplyEditsWithGlobalIds. */
  readonly editsWithGlobalIds: boolean;
  readonly fields: readonly Field[];
  /**
   * A result that is not a finite number makes findStoredFeatures pass over the row.
   */
  objectIdOfRow(row: { attributes?: Record<string, unknown> }): number;
}

/**
 * Builds the edit methods over one layer's REST client. A refusal, by the service or by the local
 * value conversion, comes back as an answer with stored false; whatever the REST client throws
 * goes through to the caller, so a lost request is not mistaken for a refusal.
 */
export function createDirectEdits(layer: DirectEditsLayer): DirectEdits {
  const { rest, objectIdField, globalIdField } = layer;
  const answerOf = (r: RestEditAnswer | undefined): EditAnswer => {
    // The object id is the proof of storage: { objectId: 7 } counts as stored even without a
    // success flag, while a missing result or one without a numeric id does not.
    if (r && r.success !== false && typeof r.objectId === "number") {
      return { stored: true, objectId: r.objectId };
    }
    const reason = r?.error?.description ?? "The service did not store the edit";
    return {
      stored: false,
      code: typeof r?.error?.code === "number" ? r.error.code : null,
      reason,
      fieldName: refusedFieldName(reason, layer.fields),
    };
  };
  /** Each value as its field's type; one its field cannot take is refused here, never sent. */
  const converted = (
    attributes: NewFeatureEdit["attributes"],
  ): Record<string, unknown> | EditAnswer => {
    try {
      const out: Record<string, unknown> = toFieldValues(attributes, layer.fields);
      // An add gets its object id from the service, and updateFeature sets the id of its own edit
      // afterwards, so one among the attributes is never sent.
      delete out[objectIdField];
      return out;
    } catch (error) {
      // Only a value that does not fit its field becomes an answer; any other error is thrown on.
      if (!(error instanceof FieldValueError)) throw error;
      return { stored: false, code: null, reason: error.message, fieldName: error.fieldName };
    }
  };
  const isAnswer = (v: Record<string, unknown> | EditAnswer): v is EditAnswer =>
    typeof v.stored === "boolean";

  // A photo inside applyEdits is tied to its feature by GlobalID, so the layer needs the field and
  // the capability as well as attachments. saveWithAttachments throws where this is false.
  const attachmentsInApplyEdits =
    layer.editsWithGlobalIds && layer.hasAttachments && globalIdField !== null;

  return {
    globalIdField,
    hasAttachments: layer.hasAttachments,
    attachmentsInApplyEdits,

    async findStoredFeatures(globalIds) {
      const found = new Map<string, number>();
      // An empty list would make the clause "IN ()", which is not valid SQL, so nothing is asked.
      if (!globalIdField || globalIds.length === 0) return found;
      // A quote inside an SQL literal is doubled: a'b becomes 'a''b'.
      const list = globalIds.map((g) => `'${g.replace(/'/g, "''")}'`).join(",");
      const answer = await rest.query({
        where: `${globalIdField} IN (${list})`,
        outFields: `${objectIdField},${globalIdField}`,
        returnGeometry: false,
      });
      for (const row of answer.features) {
        const gid = String(row.attributes[globalIdField] ?? "").toUpperCase();
        const oid = layer.objectIdOfRow(row);
        // Case is ignored in the comparison, but the map is keyed by the caller's spelling: asked
        // for "ab-1" and answered "AB-1", the entry is under "ab-1".
        const match = globalIds.find((g) => g.toUpperCase() === gid);
        if (match && Number.isFinite(oid)) found.set(match, oid);
      }
      return found;
    },

    async addFeature(edit) {
      const attributes = converted(edit.attributes);
      if (isAnswer(attributes)) return attributes;
      // Set after the conversion, so the edit's own GlobalID wins over one among the attributes.
      // It is the id findStoredFeatures can look for after a lost answer.
      if (globalIdField) attributes[globalIdField] = edit.globalId;
      const feature = edit.geometry
        ? { attributes, geometry: geometryJson(edit.geometry) }
        : { attributes };
      const answer = await rest.applyEdits(
        {
          adds: JSON.stringify([feature]),
          useGlobalIds: globalIdField !== null,
          rollbackOnFailure: false,
        },
        editTimeoutMs,
      );
      return answerOf(answer.addResults?.[0]);
    },

    async updateFeature(edit: FeatureUpdateEdit) {
      const attributes = converted(edit.attributes);
      if (isAnswer(attributes)) return attributes;
      // The conversion removed the object id, and the service needs it to know which row to
      // update.
      attributes[objectIdField] = edit.objectId;
      const answer = await rest.applyEdits(
        { updates: JSON.stringify([{ attributes }]), rollbackOnFailure: false },
        editTimeoutMs,
      );
      return answerOf(answer.updateResults?.[0]);
    },

    async findStoredAttachment(objectId: number, attachment: AttachmentEdit) {
      const infos = await rest.attachments(objectId, editTimeoutMs);
      const wanted = attachment.globalId.toUpperCase();
      // The GlobalID decides first; name and byte size are the fallback where no listed attachment
      // carries the wanted id.
      const match =
        infos.find((i) => (i.globalId ?? "").toUpperCase() === wanted) ??
        infos.find((i) => i.name === attachment.name && i.size === attachment.data.size);
      return match ? match.id : null;
    },

    async addAttachment(objectId: number, attachment: AttachmentEdit) {
      const data = new Blob([attachment.data], { type: attachment.contentType });
      const answer = await rest.addAttachmentAnswer(
        objectId,
        attachment.name,
        data,
        globalIdField ? attachment.globalId : undefined,
        editTimeoutMs,
      );
      return answerOf(answer);
    },

    async saveWithAttachments(edit: FeatureWithPhotosEdit): Promise<FeatureWithPhotosAnswer> {
      if (!attachmentsInApplyEdits || !globalIdField) {
        throw new Error("The layer takes no attachments inside applyEdits");
      }
      const params: Record<string, string | boolean> = {
        useGlobalIds: true,
        // Each edit stands on its own: a refused photo must not undo the feature.
        rollbackOnFailure: false,
      };
      const { feature } = edit;
      if (feature) {
        const attributes = converted(feature.attributes);
        // A value refused here ends the save before any request, so the photos are not sent either
        // and the map stays empty.
        if (isAnswer(attributes)) return { feature: attributes, attachments: new Map() };
        attributes[globalIdField] = edit.globalId;
        if (feature.kind === "add") {
          const json = feature.geometry
            ? { attributes, geometry: geometryJson(feature.geometry) }
            : { attributes };
          params.adds = JSON.stringify([json]);
        } else {
          // No object id goes along: with useGlobalIds the service finds the row by the GlobalID
          // set above.
          params.updates = JSON.stringify([{ attributes }]);
        }
      }
      // The photos are encoded side by side, but Promise.all keeps their order, which the matching
      // by position below relies on.
      const adds = await Promise.all(
        edit.attachments.map(async (a) => ({
          globalId: a.globalId,
          parentGlobalId: edit.globalId,
          contentType: a.contentType,
          name: a.name,
          data: await base64Of(a.data),
        })),
      );
      params.attachments = JSON.stringify({ adds });
      const answer = await rest.applyEdits(params, editTimeoutMs, true);
      const featureResult =
        feature?.kind === "add"
          ? answer.addResults?.[0]
          : feature?.kind === "update"
            ? answer.updateResults?.[0]
            : undefined;
      const results = answer.attachments?.addResults ?? [];
      const attachments = new Map<string, EditAnswer>();
      // A photo without a result gets no entry, so the caller can tell no answer from a refusal.
      // The result at the same position is taken only if it names no GlobalID; one that names
      // another id belongs to another photo.
      edit.attachments.forEach((a, i) => {
        const wanted = a.globalId.toUpperCase();
        // By GlobalID where the service names it, else by position, as results keep the order.
        const result =
          results.find((r) => (r.globalId ?? "").toUpperCase() === wanted) ??
          (results[i] && !results[i].globalId ? results[i] : undefined);
        if (result) attachments.set(a.globalId, answerOf(result));
      });
      // The feature is null when the edit held photos only; a feature that was sent but got no
      // result counts as not stored.
      return { feature: feature ? answerOf(featureResult) : null, attachments };
    },
  };
}

/** A blob's bytes as plain base64: natively where the browser can, else through a data URL. */
async function base64Of(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer()) as Uint8Array & {
    toBase64?: () => string;
  };
  if (typeof bytes.toBase64 === "function") return bytes.toBase64();
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onerror = () => reject(reader.error ?? new Error("The photo could not be read"));
    reader.onload = () => {
      const url = String(reader.result);
      // A data URL reads like "data:image/png;base64,AAAA"; the part after the first comma,
      // "AAAA", is the plain base64.
      resolve(url.slice(url.indexOf(",") + 1));
    };
    reader.readAsDataURL(blob);
  });
}
