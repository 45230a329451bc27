/**
 * Sending an entry apart: the feature in a request of its own, then each photo in one of its
 * own. Whatever went without a clear answer is settled by its GlobalID on the service before it
 * goes again, so it arrives once.
 */
import { debugLog } from "../log";
import {
  errorText,
  PlatformError,
  type AttachmentEdit,
  type DirectEdits,
  type EditAnswer,
  type FeatureTable,
  type LocalFiles,
} from "../platform";
import type { OutboxBook } from "./outbox_book";
import {
  attributesForFields,
  classifyFailure,
  photoRefusalMessage,
  withFeatureRefused,
  withFeatureState,
  withFeatureStored,
  withPhoto,
  withProgress,
  type OutboxEntry,
  type OutboxPhoto,
  type OutboxRefusal,
} from "./outbox_rules";
import { editRefusalMessage } from "./edit_refusal";
import { PHOTO_CONTENT_TYPE } from "./point_creation";

/** What a send works with: the entry book, the photo files and the layer's fields. */
export interface SendParts {
  readonly book: OutboxBook;
  readonly files: LocalFiles;
  readonly fields: FeatureTable["fields"];
}

export async function sendFeature(
  parts: SendParts,
  entry: OutboxEntry,
  edits: DirectEdits,
): Promise<OutboxEntry | null> {
  // Values for fields the layer lacks (e.g. GNSS metadata) are not written.
  const fields = parts.fields.map((f) => f.name);
  const attributes = attributesForFields(entry.attributes, fields);
  if (entry.kind === "update") {
    const objectId = entry.objectId ?? (await objectIdByGlobalId(parts, entry, edits));
    if (objectId === null) {
      return parts.book.update(entry.id, (e) =>
        withFeatureRefused(
          e,
          editRefusalMessage([{ kind: "update", code: null, fieldName: null }], []),
        ),
      );
    }
    // An update sets the same values again when repeated: no lookup is needed first.
    const answer = await answered(() => edits.updateFeature({ objectId, attributes }));
    return settleFeature(parts, entry.id, answer);
  }
  const globalId = entry.globalId ?? entry.id;
  if (entry.featureState === "uncertain" && edits.globalIdField) {
    const found = await edits.findStoredFeatures([globalId]);
    const objectId = found.get(globalId);
    if (objectId !== undefined) {
      return parts.book.update(entry.id, (e) => withProgress(withFeatureStored(e, objectId)));
    }
  }
  await parts.book.update(entry.id, (e) => withFeatureState(e, "uncertain"));
  const answer = await answered(() =>
    edits.addFeature({ globalId, attributes, geometry: entry.geometry }),
  );
  return settleFeature(parts, entry.id, answer);
}

/**
 * The object id of a change saved while its inspection's add was unanswered: looked up by the
 * add's GlobalID. Throws (to wait and try again) while that add is still to be settled here.
 */
async function objectIdByGlobalId(
  parts: SendParts,
  entry: OutboxEntry,
  edits: DirectEdits,
): Promise<number | null> {
  const globalId = entry.globalId;
  if (globalId === null || !edits.globalIdField) return null;
  const objectId = (await edits.findStoredFeatures([globalId])).get(globalId);
  if (objectId !== undefined) {
    await parts.book.update(entry.id, (e) => ({ ...e, objectId }));
    return objectId;
  }
  const addWaits = parts.book.entries.some((e) => e.kind === "add" && e.globalId === globalId);
  if (addWaits) throw new Error("The inspection this change belongs to is not stored yet");
  return null;
}

export function settleFeature(
  parts: SendParts,
  id: string,
  answer: EditAnswer,
): Promise<OutboxEntry | null> {
  return parts.book.update(id, (e) => {
    if (answer.stored) return withProgress(withFeatureStored(e, answer.objectId));
    const refusal: OutboxRefusal = {
      kind: e.kind,
      code: answer.code,
      description: answer.reason,
      fieldName: answer.fieldName,
    };
    debugLog(`❌ The service refused outbox entry ${id}: ${answer.reason}`);
    const message = editRefusalMessage([refusal], parts.fields);
    return withProgress(withFeatureRefused(e, message, refusal));
  });
}

/** Each photo on its own and all at once: a refused one does not stop the others. */
export async function sendPhotos(
  parts: SendParts,
  entry: OutboxEntry,
  objectId: number,
  edits: DirectEdits,
): Promise<void> {
  const open = entry.photos.filter((p) => p.state === "waiting" || p.state === "uncertain");
  if (open.length === 0) return;
  if (!edits.hasAttachments) {
    for (const photo of open) {
      await parts.book.update(entry.id, (e) =>
        withPhoto(e, photo.globalId, "refused", "The layer takes no attachments"),
      );
    }
    return;
  }
  const results = await Promise.allSettled(
    open.map((photo) => sendPhoto(parts, entry.id, objectId, photo, edits)),
  );
  const failed = results.find((r): r is PromiseRejectedResult => r.status === "rejected");
  if (failed) throw failed.reason;
}

async function sendPhoto(
  parts: SendParts,
  id: string,
  objectId: number,
  photo: OutboxPhoto,
  edits: DirectEdits,
): Promise<void> {
  const files = parts.files;
  if (!(await files.exists(photo.path))) {
    debugLog(`⚠️ Photo ${photo.name} is no longer on the device`);
    await parts.book.update(id, (e) => withPhoto(e, photo.globalId, "missing"));
    return;
  }
  const data = await files.read(photo.path);
  const attachment: AttachmentEdit = {
    globalId: photo.globalId,
    name: photo.name,
    contentType: PHOTO_CONTENT_TYPE,
    data,
  };
  if (photo.state === "uncertain") {
    const found = await edits.findStoredAttachment(objectId, attachment);
    if (found !== null) {
      await photoSent(parts, id, photo);
      return;
    }
  }
  await parts.book.update(id, (e) => withPhoto(e, photo.globalId, "uncertain"));
  const answer = await answered(() => edits.addAttachment(objectId, attachment));
  if (answer.stored) {
    await photoSent(parts, id, photo);
    return;
  }
  debugLog(`❌ The service refused photo ${photo.name}: ${answer.reason}`);
  await parts.book.update(id, (e) =>
    withPhoto(withProgress(e), photo.globalId, "refused", photoRefusalMessage(answer.code)),
  );
}

export async function photoSent(parts: SendParts, id: string, photo: OutboxPhoto): Promise<void> {
  await parts.book.update(id, (e) => withProgress(withPhoto(e, photo.globalId, "sent")));
  // The service holds it now; the device lets it go.
  await parts.book.deletePhotoFiles([photo]);
}

/** A 4xx answer is a refusal of that edit; anything else without an answer is thrown on. */
export async function answered(send: () => Promise<EditAnswer>): Promise<EditAnswer> {
  try {
    return await send();
  } catch (error) {
    if (classifyFailure(error) !== "refused") throw error;
    const status = error instanceof PlatformError ? error.code : null;
    return {
      stored: false,
      code: typeof status === "number" ? status : null,
      reason: errorText(error),
      fieldName: null,
    };
  }
}
