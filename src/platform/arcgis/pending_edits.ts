/**
 * Local edits of a feature table, held until applyEdits. Every add carries a GlobalID chosen
 * here, so that after a request whose outcome is unknown (a timeout) the service can be asked
 * whether it stored the add, and nothing is sent twice.
 */
import { EditRefusedError, type EditRefusal } from "../errors";
import type { EditResult, Feature } from "../mapping";

/**
 * pending: not sent; uncertain: sent without a clear answer; stored: the service has it;
 * refused: the service answered no, so it waits, unsent, until the feature is changed again.
 */
export type EditState = "pending" | "uncertain" | "stored" | "refused";

/** The failed per-edit result of a refused edit, as the service gave it. */
export interface EditError {
  readonly code: number | null;
  readonly description: string;
  readonly fieldName: string | null;
}

export interface PendingAdd<F> {
  readonly feature: F;
  readonly globalId: string;
  state: EditState;
  objectId: number | null;
}

export interface PendingUpdate<F> {
  readonly feature: F;
  state: EditState;
}

export interface PendingAttachment<F> {
  readonly owner: F;
  readonly name: string;
  readonly contentType: string;
  readonly data: Blob;
  state: EditState;
  attachmentId: number | null;
}

export interface AddOutcome {
  readonly globalId: string;
  readonly objectId: number | null;
  /** The service did not store this add. */
  readonly failed: boolean;
  /** The service's answer when it refused the add outright; none when no result came back. */
  readonly error?: EditError | null;
}

export interface UpdateOutcome {
  readonly failed: boolean;
  readonly error?: EditError | null;
}

/** How the store reaches the service; the table adapter implements it with the SDK's requests. */
export interface EditTransport<F> {
  /** Object ids of the given GlobalIDs that the service holds. */
  findStoredAdds(globalIds: readonly string[]): Promise<Map<string, number>>;
  /** Rejects when no clear answer came (network failure, time-out, server error). */
  sendEdits(
    adds: readonly PendingAdd<F>[],
    updates: readonly PendingUpdate<F>[],
  ): Promise<{ adds: AddOutcome[]; updates: UpdateOutcome[] }>;
  /** The id of an attachment of that name and size already on the feature, or none. */
  findStoredAttachment(objectId: number, attachment: PendingAttachment<F>): Promise<number | null>;
  /** Resolves with the new attachment's id; rejects without a clear answer. */
  sendAttachment(objectId: number, attachment: PendingAttachment<F>): Promise<number>;
  /** The object id of a feature that the service already held before these edits. */
  objectIdOf(feature: F): number | null;
  /** Called once when the service has stored an add. */
  onAddStored(feature: F, objectId: number, globalId: string): void;
}

export class PendingEditStore<F> {
  private readonly _adds = new Map<F, PendingAdd<F>>();
  private readonly _updates = new Map<F, PendingUpdate<F>>();
  private readonly _attachments: PendingAttachment<F>[] = [];

  add(feature: F, globalId: string): void {
    if (this._adds.has(feature)) return;
    this._adds.set(feature, { feature, globalId, state: "pending", objectId: null });
  }

  /**
   * An add not yet stored carries its latest attributes already; anything else is an update.
   * A refused add or update is sent again only after this, with the feature's new values.
   */
  update(feature: F): void {
    const add = this._adds.get(feature);
    if (add && add.state !== "stored") {
      if (add.state === "refused") add.state = "pending";
      return;
    }
    const existing = this._updates.get(feature);
    if (existing) existing.state = "pending";
    else this._updates.set(feature, { feature, state: "pending" });
  }

  attach(owner: F, name: string, contentType: string, data: Blob): void {
    this._attachments.push({
      owner,
      name,
      contentType,
      data,
      state: "pending",
      attachmentId: null,
    });
  }

  isPendingAdd(feature: F): boolean {
    const add = this._adds.get(feature);
    return !!add && add.state !== "stored";
  }

  /** Whether the feature carries an add or an update that the service has not stored yet. */
  hasUnstoredEdit(feature: F): boolean {
    if (this.isPendingAdd(feature)) return true;
    const update = this._updates.get(feature);
    return !!update && update.state !== "stored";
  }

  /** Adds not yet stored, in the order they were made. */
  get unstoredAdds(): F[] {
    return [...this._adds.values()].filter((a) => a.state !== "stored").map((a) => a.feature);
  }

  attachmentsOf(owner: F): PendingAttachment<F>[] {
    return this._attachments.filter((a) => a.owner === owner && a.state !== "stored");
  }

  get count(): number {
    let n = 0;
    for (const a of this._adds.values()) if (a.state !== "stored") n++;
    for (const u of this._updates.values()) if (u.state !== "stored") n++;
    for (const a of this._attachments) if (a.state !== "stored") n++;
    return n;
  }

  /**
   * Sends what is not stored yet. Uncertain edits are first looked up on the service. Resolves
   * with the results when everything is stored; otherwise rejects, keeping the rest for next time.
   */
  async apply(transport: EditTransport<F>): Promise<EditResult[]> {
    const results: EditResult[] = [];
    const failures: string[] = [];
    const refusals: EditRefusal[] = [];

    const uncertain = [...this._adds.values()].filter((a) => a.state === "uncertain");
    if (uncertain.length > 0) {
      const stored = await transport.findStoredAdds(uncertain.map((a) => a.globalId));
      for (const add of uncertain) {
        const objectId = stored.get(add.globalId);
        if (objectId !== undefined) this._markAddStored(add, objectId, transport, results);
        else add.state = "pending";
      }
    }

    const adds = [...this._adds.values()].filter((a) => a.state === "pending");
    const updates = [...this._updates.values()].filter(
      (u) => u.state !== "stored" && u.state !== "refused",
    );
    if (adds.length > 0 || updates.length > 0) {
      for (const a of adds) a.state = "uncertain";
      try {
        const outcome = await transport.sendEdits(adds, updates);
        adds.forEach((add, i) => {
          const o = outcome.adds[i];
          if (o && !o.failed && o.objectId !== null) {
            this._markAddStored(add, o.objectId, transport, results);
          } else if (o?.error) {
            add.state = "refused";
            refusals.push({ kind: "add", ...o.error, feature: asFeature(add.feature) });
          } else {
            add.state = "pending";
            failures.push("add");
          }
        });
        updates.forEach((update, i) => {
          if (outcome.updates[i] && !outcome.updates[i].failed) {
            update.state = "stored";
            results.push({
              objectId: transport.objectIdOf(update.feature),
              globalId: null,
              kind: "update",
            });
          } else if (outcome.updates[i]?.error) {
            update.state = "refused";
            const error = outcome.updates[i].error!;
            refusals.push({ kind: "update", ...error, feature: asFeature(update.feature) });
          } else {
            failures.push("update");
          }
        });
      } catch (error) {
        // The adds stay uncertain: the service may have stored them before the answer was lost.
        throw withFailures(error);
      }
    }

    for (const attachment of this._attachments) {
      if (attachment.state === "stored") continue;
      const objectId = this._ownerObjectId(attachment.owner, transport);
      if (objectId === null) {
        // A photo of a refused add waits with it; the refusal already tells why.
        if (this._adds.get(attachment.owner)?.state !== "refused") failures.push("attachment");
        continue;
      }
      if (attachment.state === "uncertain") {
        const found = await transport.findStoredAttachment(objectId, attachment);
        if (found !== null) {
          this._markAttachmentStored(attachment, found, results);
          continue;
        }
        attachment.state = "pending";
      }
      attachment.state = "uncertain";
      try {
        const id = await transport.sendAttachment(objectId, attachment);
        this._markAttachmentStored(attachment, id, results);
      } catch (error) {
        throw withFailures(error);
      }
    }

    this._dropStored();
    if (refusals.length > 0) throw new EditRefusedError(refusals, failures.length);
    if (failures.length > 0) {
      throw new Error(`The service did not store ${failures.length} of the edits`);
    }
    return results;
  }

  private _ownerObjectId(owner: F, transport: EditTransport<F>): number | null {
    const add = this._adds.get(owner);
    if (add) return add.state === "stored" ? add.objectId : null;
    return transport.objectIdOf(owner);
  }

  private _markAddStored(
    add: PendingAdd<F>,
    objectId: number,
    transport: EditTransport<F>,
    results: EditResult[],
  ): void {
    add.state = "stored";
    add.objectId = objectId;
    transport.onAddStored(add.feature, objectId, add.globalId);
    results.push({ objectId, globalId: add.globalId, kind: "add" });
  }

  private _markAttachmentStored(
    attachment: PendingAttachment<F>,
    id: number,
    results: EditResult[],
  ): void {
    attachment.state = "stored";
    attachment.attachmentId = id;
    results.push({ objectId: id, globalId: null, kind: "attachment" });
  }

  /** Stored adds are kept while one of their attachments still waits, so its object id is known. */
  private _dropStored(): void {
    for (const [feature, add] of this._adds) {
      if (add.state === "stored" && this.attachmentsOf(feature).length === 0) {
        this._adds.delete(feature);
      }
    }
    for (const [feature, update] of this._updates) {
      if (update.state === "stored") this._updates.delete(feature);
    }
    for (let i = this._attachments.length - 1; i >= 0; i--) {
      if (this._attachments[i].state === "stored") this._attachments.splice(i, 1);
    }
  }
}

/** The store holds the table's features; its own tests use plain records. */
function asFeature<F>(feature: F): Feature {
  return feature as unknown as Feature;
}

function withFailures(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/** A GlobalID in the braces-and-capitals form the REST API uses. */
export function newGlobalId(): string {
  return `{${crypto.randomUUID().toUpperCase()}}`;
}
