/**
 * The outbox: every inspection the user saves, new or edited, is written to the device first and
 * leaves it only once the service holds it and each of its photos. It sends by itself (on save,
 * when the connection returns, in the foreground, after a token renewal, once the layer is
 * loaded, and after a back-off), one entry at a time across every tab. A lost answer is settled
 * by the entry's GlobalID before any resend; a refusal sets the entry aside with its reason.
 */
import { debugLog } from "../log";
import {
  errorText,
  getPlatform,
  PlatformError,
  type AttachmentEdit,
  type Attributes,
  type DirectEdits,
  type EditAnswer,
  type FeatureTable,
  type FeatureWithPhotosAnswer,
  type FeatureWithPhotosEdit,
  type LocalFiles,
  type MappingSdk,
  type OutboxStore,
  type Point,
  type Device,
} from "../platform";
import {
  afterTransientFailure,
  attributesForFields,
  backoffDelay,
  changedValues,
  classifyFailure,
  dueEntries,
  globalIdFromBytes,
  isDone,
  isOpenPhoto,
  isOutboxEntry,
  isRefused,
  isStorageNearlyFull,
  nextWakeDelay,
  photoRefusalMessage,
  photosForOneRequest,
  readyToResend,
  sendsTogether,
  sortedEntries,
  withFeatureRefused,
  withFeatureState,
  withFeatureStored,
  withNothingStored,
  withPhoto,
  withPhotoAnswers,
  withProgress,
  withSentTogether,
  type OutboxEntry,
  type OutboxPhoto,
  type OutboxRefusal,
} from "./outbox_rules";
import { editRefusalMessage } from "./edit_refusal";
import { PHOTO_CONTENT_TYPE, photoAttachmentName } from "./point_creation";

/** One sender at a time for the whole device. */
export const SEND_LOCK_NAME = "field-inspection-outbox-send";

/**
 * One holder of an entry at a time, across tabs: the tab sending it, or a tab correcting or
 * discarding it. Without it a send could write its old values over a correction, or bring back
 * an entry another tab had just thrown away.
 */
export function entryLockName(id: string): string {
  return `${SEND_LOCK_NAME}:${id}`;
}
/** The shortest wait between two sends by the timer, however overdue an entry is. */
const MIN_WAKE_MS = 1_000;

export interface NewInspection {
  readonly attributes: Attributes;
  readonly geometry: Point;
  readonly photoPaths: readonly string[];
}

export interface InspectionEdit {
  /** None for a change of an inspection whose add is still unanswered: found by its GlobalID. */
  readonly objectId: number | null;
  readonly globalId: string | null;
  /** Only what changed. */
  readonly attributes: Attributes;
  readonly photoPaths: readonly string[];
}

/** What became of an entry once the send that the save started had run. */
export type SendOutcome =
  | { readonly kind: "sent" }
  /** `refusal` is the inspection's own; none when only a photo was refused. */
  | { readonly kind: "refused"; readonly reason: string; readonly refusal: OutboxRefusal | null }
  | { readonly kind: "waiting"; readonly error: string | null };

export interface OutboxSnapshot {
  /** Oldest first. */
  readonly entries: readonly OutboxEntry[];
  /** The entry being sent in this tab, if any. */
  readonly sendingId: string | null;
}

export interface OutboxDeps {
  readonly store: OutboxStore;
  readonly files: LocalFiles;
  readonly device: Pick<Device, "locks" | "lifecycle" | "storage">;
  readonly sdk: Pick<MappingSdk, "renewCredentials" | "onCredentialsRenewed">;
  readonly now?: () => number;
  readonly random?: () => number;
  readonly randomBytes?: () => Uint8Array;
}

export class OutboxService {
  private _snapshot: OutboxSnapshot = { entries: [], sendingId: null };
  private readonly _listeners = new Set<() => void>();
  private _table: FeatureTable | null = null;
  private _tableSource: (() => Promise<FeatureTable | null>) | null = null;
  private _tableAttempts = 0;
  private _started = false;
  private _loaded: Promise<void> | null = null;
  private _draining: Promise<void> | null = null;
  private _again: { force: boolean } | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _stops: (() => void)[] = [];
  private _writes: Promise<unknown> = Promise.resolve();
  private readonly _now: () => number;
  private readonly _random: () => number;
  private readonly _randomBytes: () => Uint8Array;

  constructor(private readonly _deps: OutboxDeps) {
    this._now = _deps.now ?? Date.now;
    this._random = _deps.random ?? Math.random;
    this._randomBytes = _deps.randomBytes ?? (() => crypto.getRandomValues(new Uint8Array(16)));
  }

  // -------------------------------------------------------------------------
  // Reading

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): OutboxSnapshot => this._snapshot;

  get entries(): readonly OutboxEntry[] {
    return this._snapshot.entries;
  }

  entry(id: string): OutboxEntry | null {
    return this._snapshot.entries.find((e) => e.id === id) ?? null;
  }

  /** Reads the entries from the device; a start without the map can show them at once. */
  load(): Promise<void> {
    this._loaded ??= this._reload();
    return this._loaded;
  }

  private async _reload(): Promise<void> {
    try {
      // In line with the writes: a read begun before a write must not be shown after it.
      await this._serial(async () => {
        const records = await this._deps.store.list();
        const entries = records.filter(isOutboxEntry);
        this._publish({ ...this._snapshot, entries: sortedEntries(entries) });
      });
    } catch (error) {
      debugLog(`❌ Error reading the outbox: ${errorText(error)}`);
    }
  }

  private _publish(snapshot: OutboxSnapshot): void {
    this._snapshot = snapshot;
    for (const listener of [...this._listeners]) listener();
  }

  // -------------------------------------------------------------------------
  // Life

  /** Starts listening for the moments to send; runs once. */
  start(): void {
    if (this._started) return;
    this._started = true;
    const { lifecycle, storage } = this._deps.device;
    this._stops.push(
      lifecycle.onOnline(() => this.kick(true)),
      lifecycle.onForeground(() => this.kick(true)),
      this._deps.store.onChangedElsewhere(() => void this._reload()),
    );
    const renewal = this._deps.sdk.onCredentialsRenewed(() => this.kick(true));
    this._stops.push(() => renewal.cancel());
    // Unsent work must survive the browser's clean-ups.
    void storage.persist().then((granted) => {
      if (!granted) debugLog("⚠️ The browser did not grant persistent storage");
    });
    void this.load().then(() => this.kick(true));
  }

  stop(): void {
    for (const stop of this._stops) stop();
    this._stops = [];
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    this._started = false;
  }

  /** The inspection layer's table, once loaded: sending needs it. */
  setTable(table: FeatureTable | null): void {
    this._table = table;
    if (table) this.kick(true);
  }

  /**
   * Where to find the table when it is not there yet (the map could not load at start): asked
   * before a send, and again after a back-off while entries wait.
   */
  setTableSource(source: (() => Promise<FeatureTable | null>) | null): void {
    this._tableSource = source;
  }

  get table(): FeatureTable | null {
    return this._table;
  }

  /** Whether the device's storage is nearly full, to warn before a save. */
  async isStorageNearlyFull(): Promise<boolean> {
    return isStorageNearlyFull(await this._deps.device.storage.estimate());
  }

  // -------------------------------------------------------------------------
  // Saving

  /** Writes a new inspection to the device; resolves once it is stored there. */
  async saveNew(inspection: NewInspection): Promise<OutboxEntry> {
    const started = performance.now();
    const savedAt = this._now();
    const entry: OutboxEntry = {
      id: this._newGlobalId(),
      kind: "add",
      savedAt,
      globalId: this._newGlobalId(),
      objectId: null,
      attributes: { ...inspection.attributes },
      geometry: inspection.geometry,
      photos: this._photos(inspection.photoPaths, savedAt),
      featureState: "waiting",
      reason: null,
      refusal: null,
      attempts: 0,
      nextAttemptAt: savedAt,
      lastError: null,
    };
    await this._put(entry);
    measure("outbox write", started);
    return entry;
  }

  /** Writes an edit of a stored inspection: its changed attributes and new photos. */
  async saveEdit(edit: InspectionEdit): Promise<OutboxEntry> {
    const savedAt = this._now();
    const entry: OutboxEntry = {
      id: this._newGlobalId(),
      kind: "update",
      savedAt,
      globalId: edit.globalId,
      objectId: edit.objectId,
      attributes: { ...edit.attributes },
      geometry: null,
      photos: this._photos(edit.photoPaths, savedAt),
      // Nothing changed but photos: the feature itself needs no request.
      featureState: Object.keys(edit.attributes).length === 0 ? "stored" : "waiting",
      reason: null,
      refusal: null,
      attempts: 0,
      nextAttemptAt: savedAt,
      lastError: null,
    };
    await this._put(entry);
    return entry;
  }

  /**
   * A set-aside entry corrected in the form: its values and photos replace the old ones, and it
   * waits to be sent again. What the service already holds of it stays held; values it may hold
   * already (another tab sent the entry meanwhile) are corrected by a change sent after it.
   * None when the entry is gone (sent or discarded elsewhere).
   */
  async correct(
    id: string,
    attributes: Attributes,
    photoPaths: readonly string[],
  ): Promise<OutboxEntry | null> {
    let later: Attributes = {};
    const result = await this._changeAside(id, (entry) => {
      const now = this._now();
      const kept = entry.photos.filter((p) => p.state === "sent" || photoPaths.includes(p.path));
      const known = new Set(kept.map((p) => p.path));
      const added = this._photos(
        photoPaths.filter((p) => !known.has(p)),
        now,
        kept.length,
      );
      const unsent = entry.featureState === "refused" || entry.featureState === "waiting";
      if (!unsent) later = changedValues(entry.attributes, attributes);
      return readyToResend(
        {
          ...entry,
          attributes: unsent ? { ...attributes } : entry.attributes,
          photos: [...kept, ...added],
        },
        now,
      );
    });
    if (result && Object.keys(later).length > 0) {
      await this.saveEdit({
        objectId: result.featureState === "stored" ? result.objectId : null,
        globalId: result.globalId,
        attributes: later,
        photoPaths: [],
      });
    }
    return result;
  }

  /** Throws an entry away with its photos (after the user confirmed). */
  async discard(id: string): Promise<void> {
    const entry = await this._deps.device.locks.run(entryLockName(id), async () => {
      await this._reload();
      const current = this.entry(id);
      await this._serial(() => this._deps.store.delete(id));
      this._publish({
        ...this._snapshot,
        entries: this._snapshot.entries.filter((e) => e.id !== id),
      });
      return current;
    });
    if (entry) await this._deletePhotoFiles(entry.photos);
  }

  /** Sends one entry now (or as soon as the sender is free) and tells what became of it. */
  async sendNow(id: string): Promise<SendOutcome> {
    const started = performance.now();
    try {
      return await this._sendNow(id);
    } finally {
      measure("outbox send now", started);
    }
  }

  private async _sendNow(id: string): Promise<SendOutcome> {
    const entry = this.entry(id);
    if (entry && (isRefused(entry) || entry.nextAttemptAt > this._now())) {
      await this._changeAside(id, (e) => readyToResend(e, this._now()));
    }
    await this._drain(true);
    const after = this.entry(id);
    if (!after) return { kind: "sent" };
    if (isRefused(after)) {
      const reason =
        after.featureState === "refused"
          ? after.reason
          : after.photos.find((p) => p.state === "refused")?.reason;
      return { kind: "refused", reason: reason ?? "", refusal: after.refusal };
    }
    return { kind: "waiting", error: after.lastError };
  }

  /** "Pošlji zdaj" on the sheet: every entry, refused ones included, goes again now. */
  async sendAllNow(): Promise<void> {
    for (const entry of this._snapshot.entries) {
      await this._changeAside(entry.id, (e) => readyToResend(e, this._now()));
    }
    await this._drain(true);
  }

  /** Starts a send of what is due (everything waiting, with `force`) unless one runs already. */
  kick(force = false): void {
    void this._drain(force);
  }

  // -------------------------------------------------------------------------
  // Sending

  private _drain(force: boolean): Promise<void> {
    if (this._draining) {
      this._again = { force: force || (this._again?.force ?? false) };
      return this._draining;
    }
    this._draining = (async () => {
      // An entry is tried once per drain: a trigger during it must not resend what just failed.
      const tried = new Set<string>();
      let round: { force: boolean } | null = { force };
      while (round) {
        this._again = null;
        await this._drainOnce(round.force, tried);
        round = this._again;
      }
    })().finally(() => {
      this._draining = null;
      this._scheduleWake();
    });
    return this._draining;
  }

  private async _drainOnce(force: boolean, tried: Set<string>): Promise<void> {
    await this.load();
    if (!this._deps.device.lifecycle.isOnline) return;
    if (!this._table && this._tableSource && this._snapshot.entries.length > 0) {
      this._tableAttempts++;
      try {
        this._table = await this._tableSource();
      } catch (error) {
        debugLog(`❌ The inspection layer is not there yet: ${errorText(error)}`);
      }
      if (this._table) this._tableAttempts = 0;
    }
    const edits = this._table?.directEdits() ?? null;
    if (!edits) return;
    await this._deps.device.locks.run(SEND_LOCK_NAME, async () => {
      let renewed = false;
      for (;;) {
        // Another tab may have sent or changed entries while this one waited for the lock.
        await this._reload();
        const next = dueEntries(this._snapshot.entries, this._now(), force).find(
          (e) => !tried.has(e.id),
        );
        if (!next) return;
        tried.add(next.id);
        this._publish({ ...this._snapshot, sendingId: next.id });
        let again = false;
        try {
          await this._deps.device.locks.run(entryLockName(next.id), async () => {
            // A correction or a discard in another tab may have come first.
            await this._reload();
            const current = this.entry(next.id);
            if (!current || dueEntries([current], this._now(), force).length === 0) return;
            try {
              await this._sendEntry(next.id, edits);
              return;
            } catch (failure) {
              if (classifyFailure(failure) === "signIn" && !renewed) {
                // A token that expired early: one fresh token, then this entry goes again.
                renewed = true;
                again = await this._deps.sdk.renewCredentials();
                if (again) return;
              }
              await this._update(next.id, (e) =>
                afterTransientFailure(e, this._now(), this._random(), errorText(failure)),
              );
            }
          });
        } finally {
          this._publish({ ...this._snapshot, sendingId: null });
        }
        if (again) tried.delete(next.id);
      }
    });
  }

  /** Sends what the service does not hold yet of one entry; throws without a clear answer. */
  private async _sendEntry(id: string, edits: DirectEdits): Promise<void> {
    let entry = this.entry(id);
    if (!entry) return;
    if (sendsTogether(entry, edits.attachmentsInApplyEdits)) {
      const started = performance.now();
      entry = await this._sendTogether(entry, edits);
      measure("outbox send together", started);
      // What did not ride along (or a request the service would not take) goes on its own below.
      if (!entry || entry.featureState === "refused") return;
    }
    if (entry.featureState !== "stored") {
      const started = performance.now();
      entry = await this._sendFeature(entry, edits);
      measure("outbox send feature", started);
      if (!entry || entry.featureState !== "stored") return;
    }
    const objectId = entry.objectId;
    if (objectId === null) return;
    const photosStarted = performance.now();
    const photosOpen = entry.photos.some(isOpenPhoto);
    await this._sendPhotos(entry, objectId, edits);
    if (photosOpen) measure("outbox send photos", photosStarted);
    const after = this.entry(id);
    if (after && isDone(after)) {
      await this._serial(() => this._deps.store.delete(id));
      this._publish({
        ...this._snapshot,
        entries: this._snapshot.entries.filter((e) => e.id !== id),
      });
      await this._deletePhotoFiles(after.photos);
      debugLog(`✅ Outbox entry ${id} stored with ${after.photos.length} photos`);
    }
  }

  private async _sendFeature(entry: OutboxEntry, edits: DirectEdits): Promise<OutboxEntry | null> {
    // Values for fields the layer lacks (e.g. GNSS metadata) are not written.
    const fields = (this._table?.fields ?? []).map((f) => f.name);
    const attributes = attributesForFields(entry.attributes, fields);
    if (entry.kind === "update") {
      const objectId = entry.objectId ?? (await this._objectIdByGlobalId(entry, edits));
      if (objectId === null) {
        return this._update(entry.id, (e) =>
          withFeatureRefused(
            e,
            editRefusalMessage([{ kind: "update", code: null, fieldName: null }], []),
          ),
        );
      }
      // An update sets the same values again when repeated: no lookup is needed first.
      const answer = await this._answered(() => edits.updateFeature({ objectId, attributes }));
      return this._settleFeature(entry.id, answer);
    }
    const globalId = entry.globalId ?? entry.id;
    if (entry.featureState === "uncertain" && edits.globalIdField) {
      const found = await edits.findStoredFeatures([globalId]);
      const objectId = found.get(globalId);
      if (objectId !== undefined) {
        return this._update(entry.id, (e) => withProgress(withFeatureStored(e, objectId)));
      }
    }
    await this._update(entry.id, (e) => withFeatureState(e, "uncertain"));
    const answer = await this._answered(() =>
      edits.addFeature({ globalId, attributes, geometry: entry.geometry }),
    );
    return this._settleFeature(entry.id, answer);
  }

  /**
   * The object id of a change saved while its inspection's add was unanswered: looked up by the
   * add's GlobalID. Throws (to wait and try again) while that add is still to be settled here.
   */
  private async _objectIdByGlobalId(
    entry: OutboxEntry,
    edits: DirectEdits,
  ): Promise<number | null> {
    const globalId = entry.globalId;
    if (globalId === null || !edits.globalIdField) return null;
    const objectId = (await edits.findStoredFeatures([globalId])).get(globalId);
    if (objectId !== undefined) {
      await this._update(entry.id, (e) => ({ ...e, objectId }));
      return objectId;
    }
    const addWaits = this._snapshot.entries.some(
      (e) => e.kind === "add" && e.globalId === globalId,
    );
    if (addWaits) throw new Error("The inspection this change belongs to is not stored yet");
    return null;
  }

  private _settleFeature(id: string, answer: EditAnswer): Promise<OutboxEntry | null> {
    return this._update(id, (e) => {
      if (answer.stored) return withProgress(withFeatureStored(e, answer.objectId));
      const refusal: OutboxRefusal = {
        kind: e.kind,
        code: answer.code,
        description: answer.reason,
        fieldName: answer.fieldName,
      };
      debugLog(`❌ The service refused outbox entry ${id}: ${answer.reason}`);
      const message = editRefusalMessage([refusal], this._table?.fields ?? []);
      return withProgress(withFeatureRefused(e, message, refusal));
    });
  }

  /**
   * The feature (when the service does not hold it yet) and its photos in one applyEdits. A
   * lost answer is settled first by GlobalID: the feature, then each photo it may hold.
   */
  private async _sendTogether(entry: OutboxEntry, edits: DirectEdits): Promise<OutboxEntry | null> {
    const { id } = entry;
    const globalId = entry.globalId ?? entry.id;
    let current: OutboxEntry | null = entry;
    if (current.kind === "add" && current.featureState === "uncertain") {
      const objectId = (await edits.findStoredFeatures([globalId])).get(globalId);
      if (objectId !== undefined) {
        current = await this._update(id, (e) => withProgress(withFeatureStored(e, objectId)));
      }
    }
    if (!current) return null;
    const parentId =
      current.kind === "update" || current.featureState === "stored" ? current.objectId : null;
    const ready: AttachmentEdit[] = [];
    for (const photo of current.photos.filter(isOpenPhoto)) {
      const attachment = await this._attachmentOf(id, photo);
      if (!attachment) continue;
      if (photo.state === "uncertain" && parentId !== null) {
        if ((await edits.findStoredAttachment(parentId, attachment)) !== null) {
          await this._photoSent(id, photo);
          continue;
        }
      }
      ready.push(attachment);
    }
    current = this.entry(id);
    if (!current) return null;
    const photoIds = photosForOneRequest(
      ready.map((a) => ({ globalId: a.globalId, size: a.data.size })),
    );
    if (photoIds.length === 0) return current;
    const featureGoes = current.featureState !== "stored";
    const fields = (this._table?.fields ?? []).map((f) => f.name);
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
    await this._update(id, (e) => withSentTogether(e, featureGoes, photoIds));
    let answer: FeatureWithPhotosAnswer;
    try {
      answer = await edits.saveWithAttachments(edit);
    } catch (error) {
      if (classifyFailure(error) !== "refused") throw error;
      // The service took none of it (a body too large, a form it does not take): each part
      // goes in a request of its own, so one large photo cannot hold up the rest.
      debugLog(`⚠️ One request for outbox entry ${id} refused, sending apart: ${errorText(error)}`);
      return this._update(id, (e) => withNothingStored(e, featureGoes, photoIds));
    }
    const settled = answer.feature ? await this._settleFeature(id, answer.feature) : this.entry(id);
    if (!settled) return null;
    const after = await this._update(id, (e) =>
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
    await this._deletePhotoFiles(
      after.photos.filter((p) => p.state === "sent" && photoIds.includes(p.globalId)),
    );
    return after;
  }

  /** A photo as it goes to the service; none (and marked missing) when its file is gone. */
  private async _attachmentOf(id: string, photo: OutboxPhoto): Promise<AttachmentEdit | null> {
    const files = this._deps.files;
    if (!(await files.exists(photo.path))) {
      debugLog(`⚠️ Photo ${photo.name} is no longer on the device`);
      await this._update(id, (e) => withPhoto(e, photo.globalId, "missing"));
      return null;
    }
    return {
      globalId: photo.globalId,
      name: photo.name,
      contentType: PHOTO_CONTENT_TYPE,
      data: await files.read(photo.path),
    };
  }

  /** Each photo on its own and all at once: a refused one does not stop the others. */
  private async _sendPhotos(
    entry: OutboxEntry,
    objectId: number,
    edits: DirectEdits,
  ): Promise<void> {
    const open = entry.photos.filter((p) => p.state === "waiting" || p.state === "uncertain");
    if (open.length === 0) return;
    if (!edits.hasAttachments) {
      for (const photo of open) {
        await this._update(entry.id, (e) =>
          withPhoto(e, photo.globalId, "refused", "The layer takes no attachments"),
        );
      }
      return;
    }
    const results = await Promise.allSettled(
      open.map((photo) => this._sendPhoto(entry.id, objectId, photo, edits)),
    );
    const failed = results.find((r): r is PromiseRejectedResult => r.status === "rejected");
    if (failed) throw failed.reason;
  }

  private async _sendPhoto(
    id: string,
    objectId: number,
    photo: OutboxPhoto,
    edits: DirectEdits,
  ): Promise<void> {
    const files = this._deps.files;
    if (!(await files.exists(photo.path))) {
      debugLog(`⚠️ Photo ${photo.name} is no longer on the device`);
      await this._update(id, (e) => withPhoto(e, photo.globalId, "missing"));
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
        await this._photoSent(id, photo);
        return;
      }
    }
    await this._update(id, (e) => withPhoto(e, photo.globalId, "uncertain"));
    const answer = await this._answered(() => edits.addAttachment(objectId, attachment));
    if (answer.stored) {
      await this._photoSent(id, photo);
      return;
    }
    debugLog(`❌ The service refused photo ${photo.name}: ${answer.reason}`);
    await this._update(id, (e) =>
      withPhoto(withProgress(e), photo.globalId, "refused", photoRefusalMessage(answer.code)),
    );
  }

  private async _photoSent(id: string, photo: OutboxPhoto): Promise<void> {
    await this._update(id, (e) => withProgress(withPhoto(e, photo.globalId, "sent")));
    // The service holds it now; the device lets it go.
    await this._deletePhotoFiles([photo]);
  }

  /** A 4xx answer is a refusal of that edit; anything else without an answer is thrown on. */
  private async _answered(send: () => Promise<EditAnswer>): Promise<EditAnswer> {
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

  // -------------------------------------------------------------------------
  // The device

  private _photos(paths: readonly string[], savedAt: number, offset = 0): OutboxPhoto[] {
    return paths.map((path, i) => ({
      path,
      name: photoAttachmentName(offset + i, savedAt),
      globalId: this._newGlobalId(),
      state: "waiting",
      reason: null,
    }));
  }

  private async _deletePhotoFiles(photos: readonly OutboxPhoto[]): Promise<void> {
    for (const photo of photos) {
      try {
        await this._deps.files.delete(photo.path);
      } catch (error) {
        debugLog(`⚠️ Could not delete photo ${photo.name}: ${errorText(error)}`);
      }
    }
  }

  private _newGlobalId(): string {
    return globalIdFromBytes(this._randomBytes());
  }

  /** Writes run one after another, so a later state never lands under an earlier one. */
  private _serial<T>(write: () => Promise<T>): Promise<T> {
    const run = this._writes.then(write, write);
    this._writes = run.catch(() => undefined);
    return run;
  }

  private async _put(entry: OutboxEntry): Promise<void> {
    await this._serial(() => this._deps.store.put(entry));
    const others = this._snapshot.entries.filter((e) => e.id !== entry.id);
    this._publish({ ...this._snapshot, entries: sortedEntries([...others, entry]) });
  }

  /**
   * Changes an entry from outside a send: under the entry's lock and on its latest version on
   * the device, so that no send in this tab or another runs on it meanwhile.
   */
  private _changeAside(
    id: string,
    change: (entry: OutboxEntry) => OutboxEntry,
  ): Promise<OutboxEntry | null> {
    return this._deps.device.locks.run(entryLockName(id), async () => {
      await this._reload();
      return this._update(id, change);
    });
  }

  /** Changes the latest version of an entry and writes it; none when the entry is gone. */
  private _update(
    id: string,
    change: (entry: OutboxEntry) => OutboxEntry,
  ): Promise<OutboxEntry | null> {
    return this._serial(async () => {
      const current = this.entry(id);
      if (!current) return null;
      const next = change(current);
      await this._deps.store.put(next);
      this._snapshot = {
        ...this._snapshot,
        entries: this._snapshot.entries.map((e) => (e.id === id ? next : e)),
      };
      for (const listener of [...this._listeners]) listener();
      return next;
    });
  }

  private _scheduleWake(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    // Offline there is nothing to wait for: the connection's return sends by itself.
    if (!this._started || !this._deps.device.lifecycle.isOnline) return;
    let delay = nextWakeDelay(this._snapshot.entries, this._now());
    if (delay === null) return;
    if (!this._table) {
      if (!this._tableSource) return;
      // The layer is looked for again, less often each time it is still missing.
      delay = Math.max(delay, backoffDelay(this._tableAttempts, this._random()));
    }
    this._timer = setTimeout(
      () => {
        this._timer = null;
        this.kick();
      },
      Math.max(MIN_WAKE_MS, delay),
    );
  }
}

/** Timings for the benchmarks, read from the page's performance entries. */
function measure(name: string, start: number): void {
  try {
    performance.measure(name, { start, end: performance.now() });
  } catch {
    // A browser without user timing simply has no figures.
  }
}

let shared: { outbox: OutboxService; platform: object } | null = null;

/** The app's one outbox, on the installed platform (tests install a fresh one per case). */
export function getOutbox(): OutboxService {
  const platform = getPlatform();
  if (shared?.platform !== platform) {
    shared?.outbox.stop();
    const { sdk, device } = platform;
    const outbox = new OutboxService({ store: device.outbox, files: device.files, device, sdk });
    shared = { outbox, platform };
  }
  return shared.outbox;
}

/** Tests install a fresh platform per case; the outbox must follow it. */
export function _resetOutboxForTesting(): void {
  shared?.outbox.stop();
  shared = null;
}
