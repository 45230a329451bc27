/**
 * The one-request path: where the layer takes edits by GlobalID with attachments, the feature
 * (when the service does not hold it yet) and its photos go in one applyEdits, the photos as
 * base64 attachments under the feature's GlobalID, each answered on its own.
 */
import { debugLog } from "../log";
import {
  errorText,
  type AttachmentEdit,
  type DirectEdits,
  type FeatureWithPhotosAnswer,
  type FeatureWithPhotosEdit,
} from "../platform";
import {
  attributesForFields,
  classifyFailure,
  isOpenPhoto,
  photosForOneRequest,
  withFeatureStored,
  withNothingStored,
  withPhoto,
  withPhotoAnswers,
  withProgress,
  withSentTogether,
  type OutboxEntry,
  type OutboxPhoto,
} from "./outbox_rules";
import { photoSent, settleFeature, type SendParts } from "./outbox_send_apart";
import { PHOTO_CONTENT_TYPE } from "./point_creation";

/**
 * The feature (when the service does not hold it yet) and its photos in one applyEdits. A
 * lost answer is settled first by GlobalID: the feature, then each photo it may hold.
 */
export async function sendTogether(
  parts: SendParts,
  entry: OutboxEntry,
  edits: DirectEdits,
): Promise<OutboxEntry | null> {
  const { id } = entry;
  const globalId = entry.globalId ?? entry.id;
  let current: OutboxEntry | null = entry;
  if (current.kind === "add" && current.featureState === "uncertain") {
    const objectId = (await edits.findStoredFeatures([globalId])).get(globalId);
    if (objectId !== undefined) {
      current = await parts.book.update(id, (e) => withProgress(withFeatureStored(e, objectId)));
    }
  }
  if (!current) return null;
  const parentId =
    current.kind === "update" || current.featureState === "stored" ? current.objectId : null;
  const ready: AttachmentEdit[] = [];
  for (const photo of current.photos.filter(isOpenPhoto)) {
    const attachment = await attachmentOf(parts, id, photo);
    if (!attachment) continue;
    if (photo.state === "uncertain" && parentId !== null) {
      if ((await edits.findStoredAttachment(parentId, attachment)) !== null) {
        await photoSent(parts, id, photo);
        continue;
      }
    }
    ready.push(attachment);
  }
  current = parts.book.entry(id);
  if (!current) return null;
  const photoIds = photosForOneRequest(
    ready.map((a) => ({ globalId: a.globalId, size: a.data.size })),
  );
  if (photoIds.length === 0) return current;
  const featureGoes = current.featureState !== "stored";
  const fields = parts.fields.map((f) => f.name);
  const attributes = attributesForFields(current.attributes, fields);
  const edit: FeatureWithPhotosEdit = {
    globalId,
    feature: !featureGoes
      ? null
      : current.kind === "add"
        ? { kind: "add", attributes, geometry: current.geometry }
        : { kind: "update", attributes },
    attachments: ready.filter((a) => photoIds.includes(a.globalId)),
  };
  await parts.book.update(id, (e) => withSentTogether(e, featureGoes, photoIds));
  let answer: FeatureWithPhotosAnswer;
  try {
    answer = await edits.saveWithAttachments(edit);
  } catch (error) {
    if (classifyFailure(error) !== "refused") throw error;
    // The service took none of it (a body too large, a form it does not take): each part
    // goes in a request of its own, so one large photo cannot hold up the rest.
    debugLog(`⚠️ One request for outbox entry ${id} refused, sending apart: ${errorText(error)}`);
    return parts.book.update(id, (e) => withNothingStored(e, featureGoes, photoIds));
  }
  const settled = answer.feature
    ? await settleFeature(parts, id, answer.feature)
    : parts.book.entry(id);
  if (!settled) return null;
  const after = await parts.book.update(id, (e) =>
    withProgress(
      withPhotoAnswers(
        e,
        answer.attachments,
        photoIds,
        e.featureState === "stored" || e.kind === "update",
      ),
    ),
  );
  if (!after) return null;
  for (const photo of after.photos) {
    if (!photoIds.includes(photo.globalId)) continue;
    if (photo.state === "refused") {
      debugLog(`❌ The service refused photo ${photo.name}: ${photo.reason ?? ""}`);
    }
  }
  // The service holds them now; the device lets them go.
  await parts.book.deletePhotoFiles(
    after.photos.filter((p) => p.state === "sent" && photoIds.includes(p.globalId)),
  );
  return after;
}

/** A photo as it goes to the service; none (and marked missing) when its file is gone. */
async function attachmentOf(
  parts: SendParts,
  id: string,
  photo: OutboxPhoto,
): Promise<AttachmentEdit | null> {
  const files = parts.files;
  if (!(await files.exists(photo.path))) {
    debugLog(`⚠️ Photo ${photo.name} is no longer on the device`);
    await parts.book.update(id, (e) => withPhoto(e, photo.globalId, "missing"));
    return null;
  }
  return {
    globalId: photo.globalId,
    name: photo.name,
    contentType: PHOTO_CONTENT_TYPE,
    data: await files.read(photo.path),
  };
}
