/**
 * The rules of the outbox as pure functions of its entries and the clock: what an entry is, when
 * it is due, how long to wait after a failure, what a failure means, and what the user sees.
 * Entries are plain values, written to the device as they stand; every change makes a new one.
 */
import { sameAttributeValue } from "./attribute_values";
import { outboxFirstRetryMs } from "../settings";
import {
  PlatformError,
  type Attributes,
  type EditAnswer,
  type Point,
  type StorageUse,
} from "../platform";

export type FeatureState = "waiting" | "uncertain" | "stored" | "refused";
/** uncertain: sent without a clear answer; missing: the file was gone when it was to be sent. */
export type PhotoState = "waiting" | "uncertain" | "sent" | "refused" | "missing";

/** A refusal of the inspection itself, as the service gave it. */
export interface OutboxRefusal {
  readonly kind: "add" | "update";
  readonly code: number | null;
  /** The service's own (English) description. */
  readonly description: string;
  readonly fieldName: string | null;
}

export interface OutboxPhoto {
  readonly path: string;
  /** Fixed at save, so that a resend carries the same name. */
  readonly name: string;
  readonly globalId: string;
  readonly state: PhotoState;
  readonly reason: string | null;
}

export interface OutboxEntry {
  readonly id: string;
  /** add: a new inspection; update: changed attributes and new photos of a stored one. */
  readonly kind: "add" | "update";
  readonly savedAt: number;
  /** The device's GlobalID of a new inspection; the feature's own (if known) for an update. */
  readonly globalId: string | null;
  /** The feature's object id: known for an update, learnt for an add once stored. */
  readonly objectId: number | null;
  readonly attributes: Attributes;
  readonly geometry: Point | null;
  readonly photos: readonly OutboxPhoto[];
  readonly featureState: FeatureState;
  /** Why the service refused the inspection itself, in the user's words. */
  readonly reason: string | null;
  /** The service's refusal as it came: what the form marks and says again. */
  readonly refusal: OutboxRefusal | null;
  /** Failed attempts in a row without a clear answer. */
  readonly attempts: number;
  readonly nextAttemptAt: number;
  /** The last failure without a clear answer, for the sheet. */
  readonly lastError: string | null;
}

export const BACKOFF_BASE_MS = outboxFirstRetryMs;
export const BACKOFF_MAX_MS = 5 * 60_000;
/** Each wait is this share longer or shorter at random, so that many devices spread out. */
export const BACKOFF_JITTER = 0.2;
/** Above this share of its quota the app warns before a save. */
export const STORAGE_WARNING_SHARE = 0.9;

/** The first wait (5 s unless the build says otherwise) after the first failure, doubling up to 5 min, with jitter; `random` in [0, 1). */
export function backoffDelay(attempts: number, random: number): number {
  const steps = Math.max(0, attempts - 1);
  const plain = Math.min(BACKOFF_MAX_MS, BACKOFF_BASE_MS * 2 ** Math.min(steps, 20));
  const jittered = plain * (1 - BACKOFF_JITTER + 2 * BACKOFF_JITTER * random);
  return Math.round(Math.min(BACKOFF_MAX_MS, jittered));
}

export type FailureKind = "refused" | "signIn" | "transient";

/**
 * What a failed request means. A 4xx answer is the service's final word on that edit, except
 * an expired or missing token (498, 499), which a fresh token mends. Anything else (no answer,
 * a time-out, a 5xx) may have been stored or may go through later.
 */
export function classifyFailure(error: unknown): FailureKind {
  const code = error instanceof PlatformError ? error.code : null;
  const status = typeof code === "number" ? code : Number.NaN;
  if (status === 498 || status === 499) return "signIn";
  if (status >= 400 && status < 500) return "refused";
  return "transient";
}

export function isPhotoDone(photo: OutboxPhoto): boolean {
  return photo.state === "sent" || photo.state === "missing";
}

/** The service holds the inspection and every photo it still can. */
export function isDone(entry: OutboxEntry): boolean {
  return entry.featureState === "stored" && entry.photos.every(isPhotoDone);
}

/** Waits for the user: the service refused the inspection or one of its photos. */
export function isRefused(entry: OutboxEntry): boolean {
  return entry.featureState === "refused" || entry.photos.some((p) => p.state === "refused");
}

/** The reason shown for a refused entry: the inspection's own, else its first refused photo's. */
export function refusalReason(entry: OutboxEntry): string | null {
  if (entry.featureState === "refused") return entry.reason;
  return entry.photos.find((p) => p.state === "refused")?.reason ?? null;
}

/**
 * The entries to send now, in order: those that failed least first (so one entry that keeps
 * failing does not hold up the rest), then the oldest. `force` ignores the back-off, as when
 * the connection returns.
 */
export function dueEntries(
  entries: readonly OutboxEntry[],
  now: number,
  force = false,
  dueAt: (entry: OutboxEntry) => number = (e) => e.nextAttemptAt,
): OutboxEntry[] {
  return entries
    .filter((e) => !isRefused(e) && (force || dueAt(e) <= now))
    .sort((a, b) => a.attempts - b.attempts || a.savedAt - b.savedAt);
}

/** Milliseconds until the next entry is due, or none when nothing waits by itself. */
export function nextWakeDelay(
  entries: readonly OutboxEntry[],
  now: number,
  dueAt: (entry: OutboxEntry) => number = (e) => e.nextAttemptAt,
): number | null {
  const waiting = entries.filter((e) => !isRefused(e));
  if (waiting.length === 0) return null;
  return Math.max(0, Math.min(...waiting.map(dueAt)) - now);
}

/**
 * When one tab tries an entry next by itself. Only its own failures hold it back: a back-off
 * written by another tab (whose requests may fail for reasons of its own) does not, so any tab
 * that can send does. `ownBackoff` is the next try this tab wrote after its last failure of the
 * entry, none when it has not failed it; a correction since then (an earlier next try) counts.
 */
export function dueAtInTab(entry: OutboxEntry, ownBackoff: number | undefined): number {
  if (ownBackoff === undefined) return Math.min(entry.savedAt, entry.nextAttemptAt);
  return Math.min(ownBackoff, entry.nextAttemptAt);
}

export function afterTransientFailure(
  entry: OutboxEntry,
  now: number,
  random: number,
  errorText: string,
): OutboxEntry {
  const attempts = entry.attempts + 1;
  return {
    ...entry,
    attempts,
    nextAttemptAt: now + backoffDelay(attempts, random),
    lastError: errorText,
  };
}

export function withFeatureStored(entry: OutboxEntry, objectId: number): OutboxEntry {
  return { ...entry, featureState: "stored", objectId, reason: null, refusal: null };
}

export function withFeatureState(entry: OutboxEntry, featureState: FeatureState): OutboxEntry {
  return { ...entry, featureState };
}

export function withFeatureRefused(
  entry: OutboxEntry,
  reason: string,
  refusal: OutboxRefusal | null = null,
): OutboxEntry {
  return { ...entry, featureState: "refused", reason, refusal };
}

/** A refused photo, in the user's words. */
export function photoRefusalMessage(code: number | null): string {
  const codeText = code === null ? "" : ` (koda ${code})`;
  return `Strežnik ni sprejel fotografije${codeText}.`;
}

export function withPhoto(
  entry: OutboxEntry,
  globalId: string,
  state: PhotoState,
  reason: string | null = null,
): OutboxEntry {
  return {
    ...entry,
    photos: entry.photos.map((p) => (p.globalId === globalId ? { ...p, state, reason } : p)),
  };
}

/** A clear answer came: the back-off starts over. */
export function withProgress(entry: OutboxEntry): OutboxEntry {
  return { ...entry, attempts: 0, lastError: null };
}

/** Photo bytes that one request carries beside its feature: about 11 MiB once in base64. */
export const ONE_REQUEST_PHOTO_BYTES = 8 * 1024 * 1024;

/** A photo the service has not confirmed yet: it still has to go (or be looked up). */
export function isOpenPhoto(photo: OutboxPhoto): boolean {
  return photo.state === "waiting" || photo.state === "uncertain";
}

/**
 * Whether the entry's photos go in one request with the feature: the layer takes them inside
 * applyEdits, the entry knows its feature's GlobalID (their parent), and photos wait.
 */
export function sendsTogether(entry: OutboxEntry, layerTakesThem: boolean): boolean {
  return (
    layerTakesThem &&
    entry.globalId !== null &&
    entry.featureState !== "refused" &&
    entry.photos.some(isOpenPhoto)
  );
}

/**
 * The photos that ride in the one request, by GlobalID: in their order, each that still fits in
 * what the budget leaves, so the body stays well under what services take. The rest go on
 * their own once the feature is stored; a photo larger than the budget never rides along, so
 * a body too large for the service can only be that photo's own request.
 */
export function photosForOneRequest(
  photos: readonly { readonly globalId: string; readonly size: number }[],
  budget = ONE_REQUEST_PHOTO_BYTES,
): string[] {
  const chosen: string[] = [];
  let left = budget;
  for (const photo of photos) {
    if (photo.size > left) continue;
    chosen.push(photo.globalId);
    left -= photo.size;
  }
  return chosen;
}

/** Before the one request leaves: what it carries may be stored without an answer. */
export function withSentTogether(
  entry: OutboxEntry,
  featureGoes: boolean,
  photoIds: readonly string[],
): OutboxEntry {
  return {
    ...entry,
    featureState: featureGoes ? "uncertain" : entry.featureState,
    photos: entry.photos.map((p) =>
      photoIds.includes(p.globalId) ? { ...p, state: "uncertain", reason: null } : p,
    ),
  };
}

/** The service refused the one request as a whole: none of it is stored, each goes on its own. */
export function withNothingStored(
  entry: OutboxEntry,
  featureWent: boolean,
  photoIds: readonly string[],
): OutboxEntry {
  return {
    ...entry,
    featureState: featureWent ? "waiting" : entry.featureState,
    photos: entry.photos.map((p) =>
      photoIds.includes(p.globalId) ? { ...p, state: "waiting", reason: null } : p,
    ),
  };
}

/**
 * Each photo of the one request as the service answered it. Without a stored parent the
 * answers say nothing of the photos themselves: they wait for the feature. A photo the answer
 * left out stays uncertain, to be looked up before it goes again.
 */
export function withPhotoAnswers(
  entry: OutboxEntry,
  answers: ReadonlyMap<string, EditAnswer>,
  photoIds: readonly string[],
  parentStored: boolean,
): OutboxEntry {
  return {
    ...entry,
    photos: entry.photos.map((p): OutboxPhoto => {
      if (!photoIds.includes(p.globalId)) return p;
      if (!parentStored) return { ...p, state: "waiting", reason: null };
      const answer = answers.get(p.globalId);
      if (!answer) return p;
      if (answer.stored) return { ...p, state: "sent", reason: null };
      return { ...p, state: "refused", reason: photoRefusalMessage(answer.code) };
    }),
  };
}

/**
 * Whether the service came to hold an inspection (new or changed) between two readings of the
 * outbox: an entry whose feature waited is now stored, or has left the outbox. An entry
 * discarded counts too; reading the layer again then costs one query and hides nothing.
 */
export function featuresStoredBetween(
  before: readonly OutboxEntry[],
  after: readonly OutboxEntry[],
): boolean {
  const now = new Map(after.map((e) => [e.id, e]));
  return before.some((e) => {
    if (e.featureState === "stored") return false;
    const later = now.get(e.id);
    return !later || later.featureState === "stored";
  });
}

/** "Pošlji zdaj": refusals are tried again (the user may have corrected them) and nothing waits. */
export function readyToResend(entry: OutboxEntry, now: number): OutboxEntry {
  return {
    ...entry,
    featureState: entry.featureState === "refused" ? "waiting" : entry.featureState,
    reason: entry.featureState === "refused" ? null : entry.reason,
    refusal: entry.featureState === "refused" ? null : entry.refusal,
    photos: entry.photos.map((p) =>
      p.state === "refused" ? { ...p, state: "waiting", reason: null } : p,
    ),
    attempts: 0,
    nextAttemptAt: now,
  };
}

export type EntryStatus = "waiting" | "sending" | "refused";

export function entryStatus(entry: OutboxEntry, sendingId: string | null): EntryStatus {
  if (entry.id === sendingId) return "sending";
  return isRefused(entry) ? "refused" : "waiting";
}

export interface PhotoProgress {
  readonly sent: number;
  readonly total: number;
}

export function photoProgress(entry: OutboxEntry): PhotoProgress {
  return { sent: entry.photos.filter(isPhotoDone).length, total: entry.photos.length };
}

/** Oldest first, as the sheet lists them. */
export function sortedEntries(entries: readonly OutboxEntry[]): OutboxEntry[] {
  return [...entries].sort((a, b) => a.savedAt - b.savedAt);
}

export function isStorageNearlyFull(use: StorageUse | null): boolean {
  return !!use && use.quota > 0 && use.usage / use.quota >= STORAGE_WARNING_SHARE;
}

/** A GlobalID in the braces-and-capitals form the REST API uses, from 16 random bytes. */
export function globalIdFromBytes(bytes: Uint8Array): string {
  const b = Array.from(bytes.slice(0, 16));
  // Version 4, variant 10xx, as a random UUID has.
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = b
    .map((x) => x.toString(16).padStart(2, "0"))
    .join("")
    .toUpperCase();
  return `{${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}}`;
}

/** The entry's values under the table's own spelling of each field; the rest is left out. */
export function attributesForFields(
  attributes: Readonly<Attributes>,
  fieldNames: readonly string[],
): Attributes {
  const byLower = new Map(fieldNames.map((n) => [n.toLowerCase(), n]));
  const out: Attributes = {};
  for (const [name, value] of Object.entries(attributes)) {
    if (value === undefined) continue;
    const field = byLower.get(name.toLowerCase());
    if (field) out[field] = value;
  }
  return out;
}

/** The values of `next` that differ from `held` (dates by their time). */
export function changedValues(held: Readonly<Attributes>, next: Readonly<Attributes>): Attributes {
  const out: Attributes = {};
  for (const [name, value] of Object.entries(next)) {
    if (value === undefined) continue;
    if (!sameAttributeValue(held[name], value)) out[name] = value;
  }
  return out;
}
