/**
 * The outbox's sender: it sends what is due, one entry at a time across every tab (a lock for
 * the sender, given up after each entry, and one per entry), at the moments the device offers
 * (on save, when the connection returns, in the foreground, after a token renewal, once the
 * layer is loaded, when another tab saved) and otherwise after each tab's own back-off.
 */
import { debugLog } from "../log";
import {
  errorText,
  type DirectEdits,
  type Device,
  type FeatureTable,
  type LocalFiles,
  type MappingSdk,
  type OutboxStore,
} from "../platform";
import { entryLockName, SEND_LOCK_NAME, type OutboxBook } from "./outbox_book";
import { sendTogether } from "./outbox_one_request";
import {
  afterTransientFailure,
  backoffDelay,
  classifyFailure,
  dueAtInTab,
  dueEntries,
  isDone,
  isOpenPhoto,
  nextWakeDelay,
  sendsTogether,
  type OutboxEntry,
} from "./outbox_rules";
import { sendFeature, sendPhotos, type SendParts } from "./outbox_send_apart";

/** The shortest wait between two sends by the timer, however overdue an entry is. */
const MIN_WAKE_MS = 1_000;

export interface OutboxDeps {
  readonly store: OutboxStore;
  readonly files: LocalFiles;
  readonly device: Pick<Device, "locks" | "lifecycle" | "storage">;
  readonly sdk: Pick<MappingSdk, "renewCredentials" | "onCredentialsRenewed">;
  readonly now?: () => number;
  readonly random?: () => number;
  readonly randomBytes?: () => Uint8Array;
}

export class OutboxSender {
  private _table: FeatureTable | null = null;
  private _tableSource: (() => Promise<FeatureTable | null>) | null = null;
  private _tableAttempts = 0;
  private _started = false;
  private _draining: Promise<void> | null = null;
  private _again: { force: boolean } | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _wakeAt = 0;
  private _stops: (() => void)[] = [];
  /** The next try this tab set for each entry it failed to send; other tabs keep their own. */
  private readonly _backoffHere = new Map<string, number>();

  constructor(
    private readonly _book: OutboxBook,
    private readonly _deps: OutboxDeps,
    private readonly _now: () => number,
    private readonly _random: () => number,
  ) {}

  /** Starts listening for the moments to send; runs once. */
  start(): void {
    if (this._started) return;
    this._started = true;
    const { lifecycle, storage } = this._deps.device;
    this._stops.push(
      lifecycle.onOnline(() => this.kick(true)),
      lifecycle.onForeground(() => this.kick(true)),
      // What another tab saved, or failed to send, is this tab's to send too.
      this._deps.store.onChangedElsewhere(
        () => void this._book.reload().then(() => this._wakeSoon()),
      ),
    );
    const renewal = this._deps.sdk.onCredentialsRenewed(() => this.kick(true));
    this._stops.push(() => renewal.cancel());
    // Unsent work must survive the browser's clean-ups.
    void storage.persist().then((granted) => {
      if (!granted) debugLog("⚠️ The browser did not grant persistent storage");
    });
    void this._book.load().then(() => this.kick(true));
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

  /** Starts a send of what is due (everything waiting, with `force`) unless one runs already. */
  kick(force = false): void {
    void this.drain(force);
  }

  // -------------------------------------------------------------------------
  // Sending

  /** Sends what is due; a call during a send runs another round after it. */
  drain(force: boolean): Promise<void> {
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
    await this._book.load();
    if (!this._deps.device.lifecycle.isOnline) return;
    if (!this._table && this._tableSource && this._book.entries.length > 0) {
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
    this._forgetGone();
    let renewed = false;
    for (;;) {
      // The send lock is held for one entry at a time: a tab whose requests fail gives it up
      // between tries, so that another tab can send meanwhile.
      const outcome = await this._deps.device.locks.run(SEND_LOCK_NAME, async () => {
        // Another tab may have sent or changed entries while this one waited for the lock.
        await this._book.reload();
        const next = this._due(force).find((e) => !tried.has(e.id));
        if (!next) return null;
        tried.add(next.id);
        this._book.setSending(next.id);
        let again = false;
        try {
          await this._deps.device.locks.run(entryLockName(next.id), async () => {
            // A correction or a discard in another tab may have come first.
            await this._book.reload();
            const current = this._book.entry(next.id);
            if (!current || !this._due(force, [current]).length) return;
            try {
              await this._sendEntry(next.id, edits);
              this._backoffHere.delete(next.id);
              return;
            } catch (failure) {
              if (classifyFailure(failure) === "signIn" && !renewed) {
                // A token that expired early: one fresh token, then this entry goes again.
                renewed = true;
                again = await this._deps.sdk.renewCredentials();
                if (again) return;
              }
              const after = await this._book.update(next.id, (e) =>
                afterTransientFailure(e, this._now(), this._random(), errorText(failure)),
              );
              if (after) this._backoffHere.set(next.id, after.nextAttemptAt);
            }
          });
        } finally {
          this._book.setSending(null);
        }
        return { id: next.id, again };
      });
      if (!outcome) return;
      if (outcome.again) tried.delete(outcome.id);
    }
  }

  /** What is due to be sent from this tab, by its own back-off. */
  private _due(force: boolean, entries = this._book.entries) {
    return dueEntries(entries, this._now(), force, this._dueAt);
  }

  private readonly _dueAt = (entry: OutboxEntry): number =>
    dueAtInTab(entry, this._backoffHere.get(entry.id));

  /** Sends what the service does not hold yet of one entry; throws without a clear answer. */
  private async _sendEntry(id: string, edits: DirectEdits): Promise<void> {
    const parts = this._parts();
    let entry = this._book.entry(id);
    if (!entry) return;
    if (sendsTogether(entry, edits.attachmentsInApplyEdits)) {
      const started = performance.now();
      entry = await sendTogether(parts, entry, edits);
      measure("outbox send together", started);
      // What did not ride along (or a request the service would not take) goes on its own below.
      if (!entry || entry.featureState === "refused") return;
    }
    if (entry.featureState !== "stored") {
      const started = performance.now();
      entry = await sendFeature(parts, entry, edits);
      measure("outbox send feature", started);
      if (!entry || entry.featureState !== "stored") return;
    }
    const objectId = entry.objectId;
    if (objectId === null) return;
    const photosStarted = performance.now();
    const photosOpen = entry.photos.some(isOpenPhoto);
    await sendPhotos(parts, entry, objectId, edits);
    if (photosOpen) measure("outbox send photos", photosStarted);
    const after = this._book.entry(id);
    if (after && isDone(after)) {
      await this._book.remove(id);
      await this._book.deletePhotoFiles(after.photos);
      debugLog(`✅ Outbox entry ${id} stored with ${after.photos.length} photos`);
    }
  }

  private _forgetGone(): void {
    for (const id of this._backoffHere.keys()) {
      if (!this._book.entry(id)) this._backoffHere.delete(id);
    }
  }

  private _parts(): SendParts {
    return { book: this._book, files: this._deps.files, fields: this._table?.fields ?? [] };
  }

  /** A wake for what came from another tab; one already set earlier stays. */
  private _wakeSoon(): void {
    // A running send looks again when it ends.
    if (this._draining) return;
    this._scheduleWake(true);
  }

  private _scheduleWake(keepEarlier = false): void {
    const pending = this._timer ? this._wakeAt : null;
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    // Offline there is nothing to wait for: the connection's return sends by itself.
    if (!this._started || !this._deps.device.lifecycle.isOnline) return;
    let delay = nextWakeDelay(this._book.entries, this._now(), this._dueAt);
    if (delay === null) return;
    if (!this._table) {
      if (!this._tableSource) return;
      // The layer is looked for again, less often each time it is still missing.
      delay = Math.max(delay, backoffDelay(this._tableAttempts, this._random()));
    }
    delay = Math.max(MIN_WAKE_MS, delay);
    if (keepEarlier && pending !== null)
      delay = Math.min(delay, Math.max(0, pending - this._now()));
    this._wakeAt = this._now() + delay;
    this._timer = setTimeout(() => {
      this._timer = null;
      this.kick();
    }, delay);
  }
}

/** Timings for the benchmarks, read from the page's performance entries. */
export function measure(name: string, start: number): void {
  try {
    performance.measure(name, { start, end: performance.now() });
  } catch {
    // A browser without user timing simply has no figures.
  }
}
