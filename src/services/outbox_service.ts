/**
 * The outbox: every inspection the user saves, new or edited, is written to the device first and
 * leaves it only once the service holds it and each of its photos. It sends by itself (on save,
 * when the connection returns, in the foreground, after a token renewal, once the layer is
 * loaded, and after a back-off), one entry at a time across every tab. A lost answer is settled
 * by the entry's GlobalID before any resend; a refusal sets the entry aside with its reason.
 */
import {
  DeviceWriteError,
  getPlatform,
  type Attributes,
  type FeatureTable,
  type Point,
} from "../platform";
import { OutboxBook, type OutboxSnapshot } from "./outbox_book";
import {
  changedValues,
  featuresStoredBetween,
  isRefused,
  isStorageNearlyFull,
  readyToResend,
  type OutboxEntry,
  type OutboxRefusal,
} from "./outbox_rules";
import { measure, OutboxSender, type OutboxDeps } from "./outbox_sender";

export {
  entryLockName,
  SEND_LOCK_NAME,
  type OutboxSnapshot,
  type UnreadableRecord,
} from "./outbox_book";
export type { OutboxDeps } from "./outbox_sender";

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

/** The outbox as the app sees it: saving, correcting, discarding and sending its entries. */
export class OutboxService {
  private readonly _book: OutboxBook;
  private readonly _sender: OutboxSender;
  private readonly _now: () => number;
  /** The device refused a write for its quota: the estimate may promise room the origin lacks. */
  private _refusedForQuota = false;

  constructor(private readonly _deps: OutboxDeps) {
    this._now = _deps.now ?? Date.now;
    this._book = new OutboxBook({
      store: _deps.store,
      files: _deps.files,
      locks: _deps.device.locks,
      randomBytes: _deps.randomBytes ?? (() => crypto.getRandomValues(new Uint8Array(16))),
    });
    this._sender = new OutboxSender(this._book, _deps, this._now, _deps.random ?? Math.random);
  }

  // -------------------------------------------------------------------------
  // Reading

  get subscribe(): (listener: () => void) => () => void {
    return this._book.subscribe;
  }

  get getSnapshot(): () => OutboxSnapshot {
    return this._book.getSnapshot;
  }

  get entries(): readonly OutboxEntry[] {
    return this._book.entries;
  }

  entry(id: string): OutboxEntry | null {
    return this._book.entry(id);
  }

  /**
   * Calls the listener whenever the service has come to hold an inspection of the outbox, sent
   * from this tab or another: what the map and the table show of the layer is then out of date.
   * The answer stops it.
   */
  onFeaturesStored(listener: () => void): () => void {
    let seen = this._book.entries;
    return this._book.subscribe(() => {
      const now = this._book.entries;
      if (now === seen) return;
      const stored = featuresStoredBetween(seen, now);
      seen = now;
      if (stored) listener();
    });
  }

  /** Reads the entries from the device; a start without the map can show them at once. */
  load(): Promise<void> {
    return this._book.load();
  }

  /** Reads the entries from the device again, after a read that failed. */
  readAgain(): Promise<void> {
    return this._book.reload();
  }

  // -------------------------------------------------------------------------
  // Life

  /** Starts listening for the moments to send; runs once. */
  start(): void {
    this._sender.start();
  }

  stop(): void {
    this._sender.stop();
  }

  /** The inspection layer's table, once loaded: sending needs it. */
  setTable(table: FeatureTable | null): void {
    this._sender.setTable(table);
  }

  /**
   * Where to find the table when it is not there yet (the map could not load at start): asked
   * before a send, and again after a back-off while entries wait.
   */
  setTableSource(source: (() => Promise<FeatureTable | null>) | null): void {
    this._sender.setTableSource(source);
  }

  get table(): FeatureTable | null {
    return this._sender.table;
  }

  /** Whether the device's storage is nearly full, to warn before a save. */
  async isStorageNearlyFull(): Promise<boolean> {
    if (this._refusedForQuota) return true;
    return isStorageNearlyFull(await this._deps.device.storage.estimate());
  }

  /** A write (a photo, an entry) that the device refused; a quota refusal warns from then on. */
  noteRefusedWrite(error: unknown): void {
    if (error instanceof DeviceWriteError && error.isStorageFull) this._refusedForQuota = true;
  }

  /** Writes to the device, noting a refusal; an entry kept again means there is room again. */
  private async _write<T>(write: () => Promise<T>): Promise<T> {
    try {
      const result = await write();
      this._refusedForQuota = false;
      return result;
    } catch (error) {
      this.noteRefusedWrite(error);
      throw error;
    }
  }

  // -------------------------------------------------------------------------
  // Saving

  /** Writes a new inspection to the device; resolves once it is stored there. */
  async saveNew(inspection: NewInspection): Promise<OutboxEntry> {
    const started = performance.now();
    const savedAt = this._now();
    const entry: OutboxEntry = {
      id: this._book.newGlobalId(),
      kind: "add",
      savedAt,
      globalId: this._book.newGlobalId(),
      objectId: null,
      attributes: { ...inspection.attributes },
      geometry: inspection.geometry,
      photos: this._book.photos(inspection.photoPaths, savedAt),
      featureState: "waiting",
      reason: null,
      refusal: null,
      attempts: 0,
      nextAttemptAt: savedAt,
      lastError: null,
    };
    await this._write(() => this._book.put(entry));
    measure("outbox write", started);
    return entry;
  }

  /** Writes an edit of a stored inspection: its changed attributes and new photos. */
  async saveEdit(edit: InspectionEdit): Promise<OutboxEntry> {
    const savedAt = this._now();
    const entry: OutboxEntry = {
      id: this._book.newGlobalId(),
      kind: "update",
      savedAt,
      globalId: edit.globalId,
      objectId: edit.objectId,
      attributes: { ...edit.attributes },
      geometry: null,
      photos: this._book.photos(edit.photoPaths, savedAt),
      // Nothing changed but photos: the feature itself needs no request.
      featureState: Object.keys(edit.attributes).length === 0 ? "stored" : "waiting",
      reason: null,
      refusal: null,
      attempts: 0,
      nextAttemptAt: savedAt,
      lastError: null,
    };
    await this._write(() => this._book.put(entry));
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
    const change = (entry: OutboxEntry): OutboxEntry => {
      const now = this._now();
      const kept = entry.photos.filter((p) => p.state === "sent" || photoPaths.includes(p.path));
      const known = new Set(kept.map((p) => p.path));
      const added = this._book.photos(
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
    };
    const result = await this._write(() => this._book.changeAside(id, change));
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
  discard(id: string): Promise<void> {
    return this._book.discard(id);
  }

  /** Throws away a stored record that cannot be read (after the user confirmed). */
  discardUnreadable(key: IDBValidKey): Promise<void> {
    return this._book.discardUnreadable(key);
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
    const entry = this._book.entry(id);
    if (entry && (isRefused(entry) || entry.nextAttemptAt > this._now())) {
      await this._book.changeAside(id, (e) => readyToResend(e, this._now()));
    }
    await this._sender.drain(true);
    const after = this._book.entry(id);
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
    for (const entry of this._book.entries) {
      await this._book.changeAside(entry.id, (e) => readyToResend(e, this._now()));
    }
    await this._sender.drain(true);
  }

  /** Starts a send of what is due (everything waiting, with `force`) unless one runs already. */
  kick(force = false): void {
    this._sender.kick(force);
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
