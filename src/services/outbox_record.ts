/**
 * Reading an outbox entry back from the device: every member checked, so one record written by
 * another build or damaged on the device is set apart instead of breaking the outbox.
 */
import type { Attributes, Point } from "../platform";
import type {
  FeatureState,
  OutboxEntry,
  OutboxPhoto,
  OutboxRefusal,
  PhotoState,
} from "./outbox_rules";

type Fields = Record<string, unknown>;

const isFields = (value: unknown): value is Fields =>
  typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof Date);

const isStringOrNull = (value: unknown): value is string | null =>
  value === null || typeof value === "string";

const isCount = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value);

const FEATURE_STATES: readonly unknown[] = ["waiting", "uncertain", "stored", "refused"];
const PHOTO_STATES: readonly unknown[] = ["waiting", "uncertain", "sent", "refused", "missing"];

/** Undefined too: a form may leave a value unset, and the store keeps it as it was given. */
function isAttributeValue(value: unknown): boolean {
  return (
    value === null ||
    value === undefined ||
    typeof value === "string" ||
    typeof value === "number" ||
    typeof value === "boolean" ||
    (value instanceof Date && !Number.isNaN(value.getTime()))
  );
}

function readPhoto(value: unknown): OutboxPhoto | null {
  if (!isFields(value)) return null;
  const { path, name, globalId, state, reason = null } = value;
  if (typeof path !== "string" || typeof name !== "string" || typeof globalId !== "string") {
    return null;
  }
  if (!PHOTO_STATES.includes(state) || !isStringOrNull(reason)) return null;
  return { path, name, globalId, state: state as PhotoState, reason };
}

function readPoint(value: unknown): Point | null | undefined {
  if (value === null) return null;
  if (!isFields(value) || value.type !== "point") return undefined;
  const { x, y, spatialReference } = value;
  if (!isCount(x) || !isCount(y) || !isFields(spatialReference)) return undefined;
  if (!isCount(spatialReference.wkid)) return undefined;
  return { type: "point", x, y, spatialReference: { wkid: spatialReference.wkid } };
}

function readRefusal(value: unknown): OutboxRefusal | null | undefined {
  if (value === null) return null;
  if (!isFields(value)) return undefined;
  const { kind, code, description, fieldName } = value;
  if (kind !== "add" && kind !== "update") return undefined;
  if (code !== null && !isCount(code)) return undefined;
  if (typeof description !== "string" || !isStringOrNull(fieldName ?? null)) return undefined;
  return { kind, code, description, fieldName: (fieldName as string | null | undefined) ?? null };
}

/**
 * The entry a stored record holds, checked member by member; none when any part of it could
 * not be sent or shown as it stands. What an older build did not write yet (the refusal, the
 * retry count) reads as nothing yet.
 */
export function readOutboxEntry(value: unknown): OutboxEntry | null {
  if (!isFields(value)) return null;
  const {
    id,
    kind,
    savedAt,
    globalId = null,
    objectId = null,
    attributes,
    geometry = null,
    photos,
    featureState,
    reason = null,
    attempts = 0,
    nextAttemptAt = savedAt,
    lastError = null,
  } = value;
  if (typeof id !== "string" || id === "" || (kind !== "add" && kind !== "update")) return null;
  if (!isCount(savedAt) || !isStringOrNull(globalId)) return null;
  if (objectId !== null && !isCount(objectId)) return null;
  if (!isFields(attributes) || !Object.values(attributes).every(isAttributeValue)) return null;
  if (!Array.isArray(photos)) return null;
  const readPhotos = photos.map(readPhoto);
  if (readPhotos.some((p) => p === null)) return null;
  const point = readPoint(geometry);
  if (point === undefined) return null;
  if (!FEATURE_STATES.includes(featureState)) return null;
  const refusal = readRefusal(value.refusal ?? null);
  if (refusal === undefined || !isStringOrNull(reason) || !isStringOrNull(lastError)) return null;
  if (!isCount(attempts) || attempts < 0 || !isCount(nextAttemptAt)) return null;
  return {
    id,
    kind,
    savedAt,
    globalId,
    objectId,
    attributes: attributes as Attributes,
    geometry: point,
    photos: readPhotos as OutboxPhoto[],
    featureState: featureState as FeatureState,
    reason,
    refusal,
    attempts,
    nextAttemptAt,
    lastError,
  };
}

/** True when the value is an entry this version of the app can send and show. */
export function isOutboxEntry(value: unknown): value is OutboxEntry {
  return readOutboxEntry(value) !== null;
}
