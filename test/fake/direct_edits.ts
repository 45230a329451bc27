/**
 * The feature service as single edits see it: what it stores by GlobalID, and scripted faults
 * per request, including a lost answer (stored, then the reply never came) and a refusal.
 */
import { refusedFieldName } from "../../src/platform/arcgis/fields";
import {
  FieldValueError,
  PlatformError,
  toFieldValues,
  type AttachmentEdit,
  type Attributes,
  type DirectEdits,
  type EditAnswer,
  type FeatureUpdateEdit,
  type FeatureWithPhotosAnswer,
  type FeatureWithPhotosEdit,
  type Field,
  type Geometry,
  type NewFeatureEdit,
} from "../../src/platform";
import { CallScript } from "./script";

export type DirectEditMethod =
  | "findStoredFeatures"
  | "addFeature"
  | "updateFeature"
  | "findStoredAttachment"
  | "addAttachment"
  | "saveWithAttachments";

/**
 * Methods that take a queued outcome. The two lookups are left out because they never consult the
 * queue.
 */
type LoseableMethod = "addFeature" | "updateFeature" | "addAttachment" | "saveWithAttachments";

/**
 * One row of the fake table. The ids and geometry are fixed once stored, while an update replaces
 * `attributes` with a merged copy.
 */
export interface StoredFeature {
  readonly objectId: number;
  readonly globalId: string;
  attributes: Attributes;
  readonly geometry: Geometry | null;
  /** The values as they went on the wire, each as its field's type. */
  written: Readonly<Record<string, unknown>>;
}

/**
 * Belongs to a feature through `objectId`; its own `id` comes from a separate counter, so the two
 * kinds of number must not be mixed up.
 */
export interface StoredAttachment {
  readonly id: number;
  readonly objectId: number;
  readonly globalId: string;
  readonly name: string;
  readonly contentType: string;
  readonly size: number;
}

/**
 * What a test plans for one call. `lose` lets the edit be stored and then throws; `refuse` returns
 * an answer with `stored: false` and stores no feature or attachment by it.
 */
type Outcome = { kind: "lose" } | { kind: "refuse"; reason: string; code: number | null };

export class FakeDirectEdits implements DirectEdits {
  readonly script = new CallScript<DirectEditMethod>("FakeDirectEdits");
  /**
   * Only null or not null matters here. With null, `findStoredFeatures` finds nothing and
   * `addFeature` no longer recognises a repeat, so a retry stores a second feature.
   */
  globalIdField: string | null = "GlobalID";
  hasAttachments = true;
  /** Off by default: the photos go one by one unless a test says the layer takes them inside. */
  attachmentsInApplyEdits = false;
  readonly features: StoredFeature[] = [];
  readonly attachments: StoredAttachment[] = [];
  /** Updates as the service stored them. */
  readonly updates: (FeatureUpdateEdit & { written: Readonly<Record<string, unknown>> })[] = [];
  /** The layer's fields, by which values are written and refusals name a field. */
  fields: () => readonly Field[] = () => [];
  /** The service's own answer to an edit: a refusal, or none to store it. */
  refuse: (edit: {
    readonly kind: "add" | "update";
    readonly attributes: Attributes;
    readonly written: Readonly<Record<string, unknown>>;
  }) => { readonly code: number; readonly description: string } | null = () => null;
  /** Attributes of a feature the table's service side holds, for edits of existing features. */
  serverFeature: (objectId: number) => Attributes | null = () => null;
  /**
   * First in, first out per method, one entry per call. `loseNextAnswer("addFeature", 2)` followed
   * by `refuseNext("addFeature", "x")` gives two lost answers, one refusal, then normal answers.
   */
  private readonly outcomes = new Map<DirectEditMethod, Outcome[]>();
  /**
   * Kept apart from `outcomes` because one `saveWithAttachments` call can carry several photos,
   * and each needs an answer of its own.
   */
  private readonly attachmentRefusals: { reason: string; code: number | null }[] = [];
  /**
   * Shared by seeded and added features, so ids never collide: the first gets 1000, the next 1001,
   * whichever way they arrive.
   */
  private nextObjectId = 1000;
  private nextAttachmentId = 1;

  /** The next call stores the edit and then loses the answer (rejects as a time-out). */
  loseNextAnswer(method: LoseableMethod, times = 1): this {
    for (let i = 0; i < times; i++) this.plan(method, { kind: "lose" });
    return this;
  }

  /** The next call is refused for good with this reason (for saveWithAttachments: its feature). */
  refuseNext(method: LoseableMethod, reason: string, code: number | null = 1000): this {
    this.plan(method, { kind: "refuse", reason, code });
    return this;
  }

  /** The next photo added inside saveWithAttachments is refused on its own. */
  refuseNextAttachment(reason: string, code: number | null = 1000): this {
    this.attachmentRefusals.push({ reason, code });
    return this;
  }

  /** A feature the service held before, e.g. one being edited. */
  seed(attributes: Attributes = {}, globalId = `{SEED-${this.nextObjectId}}`): StoredFeature {
    // The default `globalId` is built before the counter moves on, so the first seeded feature has
    // `objectId` 1000 and `{SEED-1000}`. `attributes` and `written` start as the same object, the
    // one passed in.
    const feature = {
      objectId: this.nextObjectId++,
      globalId,
      attributes,
      geometry: null,
      written: attributes,
    };
    this.features.push(feature);
    return feature;
  }

  /**
   * Lets a caller find out after a lost answer whether its add was stored. Ids the table does not
   * hold are absent from the map rather than mapped to null.
   */
  async findStoredFeatures(globalIds: readonly string[]): Promise<Map<string, number>> {
    await this.script.run("findStoredFeatures", [globalIds]);
    const found = new Map<string, number>();
    if (!this.globalIdField) return found;
    for (const g of globalIds) {
      const f = this.features.find((x) => x.globalId === g);
      if (f) found.set(g, f.objectId);
    }
    return found;
  }

  async addFeature(edit: NewFeatureEdit): Promise<EditAnswer> {
    await this.script.run("addFeature", [edit]);
    // Values are converted and judged before the queue is consulted, so a refusal here leaves a
    // planned outcome waiting for the next call.
    const wire = this.wire("add", edit.attributes);
    // Only an `EditAnswer` has `stored`; the successful result has `written` alone. This check
    // therefore tells a refusal from values ready to store.
    if ("stored" in wire) return wire;
    return this.answer("addFeature", () => {
      // With a GlobalID field the service answers a repeated add with the feature it holds.
      const existing = this.globalIdField
        ? this.features.find((f) => f.globalId === edit.globalId)
        : undefined;
      // The held feature is returned as it is, without taking the new attributes. A retry after a
      // lost answer thus gets the first `objectId` and adds no second row.
      if (existing) return existing.objectId;
      const feature: StoredFeature = {
        objectId: this.nextObjectId++,
        globalId: this.globalIdField ? edit.globalId : `{SERVICE-${this.nextObjectId}}`,
        attributes: { ...edit.attributes },
        geometry: edit.geometry,
        written: wire.written,
      };
      this.features.push(feature);
      return feature.objectId;
    });
  }

  async updateFeature(edit: FeatureUpdateEdit): Promise<EditAnswer> {
    await this.script.run("updateFeature", [edit]);
    const wire = this.wire("update", edit.attributes);
    if ("stored" in wire) return wire;
    return this.answer("updateFeature", () => {
      const feature = this.features.find((f) => f.objectId === edit.objectId);
      // The hook is asked only when the feature is not in `features`, so a seeded or added feature
      // takes precedence over one the hook would supply.
      const server = feature ? null : this.serverFeature(edit.objectId);
      if (!feature && !server) throw new RefusedError("Object is missing.");
      // Merging into a new object keeps fields the edit does not name, and leaves an object a test
      // passed to `seed` unchanged.
      if (feature) feature.attributes = { ...feature.attributes, ...edit.attributes };
      // Writes into the very object the hook returned, so a hook must hand out its live record,
      // not a copy, for the update to be seen later. It takes the wire values, not the edit's own.
      if (server) Object.assign(server, wire.written);
      this.updates.push({ ...edit, written: wire.written });
      return edit.objectId;
    });
  }

  /**
   * Both ids must match: the same `globalId` under another feature does not count as stored.
   */
  async findStoredAttachment(objectId: number, attachment: AttachmentEdit): Promise<number | null> {
    await this.script.run("findStoredAttachment", [objectId, attachment]);
    const found = this.attachments.find(
      (a) => a.objectId === objectId && a.globalId === attachment.globalId,
    );
    return found ? found.id : null;
  }

  /**
   * Unlike `addFeature`, this does not look for an earlier copy: repeating the same `globalId`
   * stores a second attachment under a new id. After a lost answer, `findStoredAttachment` tells
   * whether a repeat is needed.
   */
  async addAttachment(objectId: number, attachment: AttachmentEdit): Promise<EditAnswer> {
    await this.script.run("addAttachment", [objectId, attachment]);
    return this.answer("addAttachment", () => {
      if (!this.features.some((f) => f.objectId === objectId) && !this.serverFeature(objectId)) {
        throw new RefusedError("Object is missing.");
      }
      const stored: StoredAttachment = {
        id: this.nextAttachmentId++,
        objectId,
        globalId: attachment.globalId,
        name: attachment.name,
        contentType: attachment.contentType,
        size: attachment.data.size,
      };
      this.attachments.push(stored);
      return stored.id;
    });
  }

  /**
   * Handles the feature first and its photos second, with a separate answer for each, so one part
   * can be refused while another is stored. Photos are tied to the feature by the edit's
   * `globalId`. With `feature` null only the photos are handled and the feature answer stays null.
   */
  async saveWithAttachments(edit: FeatureWithPhotosEdit): Promise<FeatureWithPhotosAnswer> {
    await this.script.run("saveWithAttachments", [edit]);
    if (!this.attachmentsInApplyEdits) throw new Error("The layer takes no attachments inside");
    // Taken before the values are checked, so here a refusal from `wire` uses up the planned
    // outcome too. A planned refusal has no effect when the edit carries no feature.
    const outcome = this.outcomes.get("saveWithAttachments")?.shift();
    let feature: EditAnswer | null = null;
    const { globalId } = edit;
    if (edit.feature) {
      const wire = this.wire(edit.feature.kind, edit.feature.attributes);
      // A refusal of the values ends the whole call: no photo is tried, and the empty map holds no
      // answer for them.
      if ("stored" in wire) return { feature: wire, attachments: new Map() };
      if (outcome?.kind === "refuse") {
        feature = {
          stored: false,
          code: outcome.code,
          reason: outcome.reason,
          fieldName: refusedFieldName(outcome.reason, this.fields()),
        };
      } else if (edit.feature.kind === "add") {
        const existing = this.features.find((f) => f.globalId === globalId);
        const stored = existing ?? {
          objectId: this.nextObjectId++,
          globalId,
          attributes: { ...edit.feature.attributes },
          geometry: edit.feature.geometry,
          written: wire.written,
        };
        // A repeated add answers with the held feature and does not push it twice, so the whole
        // call can be retried after a lost answer.
        if (!existing) this.features.push(stored);
        feature = { stored: true, objectId: stored.objectId };
      } else {
        const stored = this.features.find((f) => f.globalId === globalId);
        if (stored) {
          stored.attributes = { ...stored.attributes, ...edit.feature.attributes };
          this.updates.push({
            objectId: stored.objectId,
            attributes: edit.feature.attributes,
            written: wire.written,
          });
          feature = { stored: true, objectId: stored.objectId };
        } else {
          feature = { stored: false, code: 1019, reason: "Object is missing.", fieldName: null };
        }
      }
    }
    // Looked up after the feature step, so a feature added just now counts. After a refused add
    // there is no parent and each photo is refused; after a refused update the feature is still
    // there and its photos are stored.
    const parent = this.features.find((f) => f.globalId === globalId);
    const attachments = new Map<string, EditAnswer>();
    for (const a of edit.attachments) {
      // A planned photo refusal is used up only when there is a parent; otherwise it stays queued
      // for a later call.
      const refusal = parent ? this.attachmentRefusals.shift() : undefined;
      if (!parent) {
        attachments.set(a.globalId, {
          stored: false,
          code: 1019,
          reason: "The parent feature does not exist.",
          fieldName: null,
        });
        continue;
      }
      if (refusal) {
        attachments.set(a.globalId, {
          stored: false,
          code: refusal.code,
          reason: refusal.reason,
          fieldName: null,
        });
        continue;
      }
      const existing = this.attachments.find(
        (x) => x.objectId === parent.objectId && x.globalId === a.globalId,
      );
      // A photo already held under this parent is reused, so a retry keeps its attachment id
      // instead of storing a duplicate.
      const stored = existing ?? {
        id: this.nextAttachmentId++,
        objectId: parent.objectId,
        globalId: a.globalId,
        name: a.name,
        contentType: a.contentType,
        size: a.data.size,
      };
      if (!existing) this.attachments.push(stored);
      // For a photo, `objectId` in the answer carries the attachment's id, not the feature's.
      attachments.set(a.globalId, { stored: true, objectId: stored.id });
    }
    // Thrown only after everything is stored, so the caller learns nothing of the result although
    // the table has changed.
    if (outcome?.kind === "lose") throw new PlatformError("The service did not answer in time");
    return { feature, attachments };
  }

  attachmentsOf(objectId: number): StoredAttachment[] {
    return this.attachments.filter((a) => a.objectId === objectId);
  }

  /** The values as the wire takes them, or the refusal of the device or of the service. */
  private wire(
    kind: "add" | "update",
    attributes: Attributes,
  ): { written: Record<string, unknown> } | EditAnswer {
    let written: Record<string, unknown>;
    try {
      written = toFieldValues(attributes, this.fields());
    } catch (error) {
      // Only a value that does not fit its field becomes a refusal, with a null code since no
      // service was asked. Other errors pass through, so a fault in the code is not mistaken for
      // an answer.
      if (!(error instanceof FieldValueError)) throw error;
      return { stored: false, code: null, reason: error.message, fieldName: error.fieldName };
    }
    const refusal = this.refuse({ kind, attributes, written });
    if (!refusal) return { written };
    return {
      stored: false,
      code: refusal.code,
      reason: refusal.description,
      fieldName: refusedFieldName(refusal.description, this.fields()),
    };
  }

  private plan(method: DirectEditMethod, outcome: Outcome): void {
    const list = this.outcomes.get(method) ?? [];
    list.push(outcome);
    this.outcomes.set(method, list);
  }

  /**
   * Shared ending of the single edits. A planned refusal returns before `store` runs; otherwise
   * `store` changes the table and returns the new or existing id.
   */
  private answer(method: DirectEditMethod, store: () => number): EditAnswer {
    const outcome = this.outcomes.get(method)?.shift();
    if (outcome?.kind === "refuse") {
      return {
        stored: false,
        code: outcome.code,
        reason: outcome.reason,
        fieldName: refusedFieldName(outcome.reason, this.fields()),
      };
    }
    let objectId: number;
    try {
      objectId = store();
    } catch (error) {
      // A refusal raised by `store` comes before a planned loss, so an edit of a missing object is
      // answered even when its answer was to be lost.
      if (error instanceof RefusedError) {
        return { stored: false, code: 1019, reason: error.message, fieldName: null };
      }
      throw error;
    }
    if (outcome?.kind === "lose") throw new PlatformError("The service did not answer in time");
    return { stored: true, objectId };
  }
}

/**
 * Lets a `store` callback, which can return only a number, report a refusal; `answer` turns it
 * into an `EditAnswer`, so it does not reach the caller.
 */
class RefusedError extends Error {}
