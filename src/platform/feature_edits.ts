/**
 * Edits of a service table as the app sends them and what the service answered, one by one:
 * the single edits a caller keeps itself until they are stored, and a feature with its photos
 * in one request.
 */
import type { Attributes } from "./feature_data";
import type { Geometry } from "./geometry";

export interface EditResult {
  readonly objectId: number | null;
  readonly globalId: string | null;
  readonly kind: "add" | "update" | "delete" | "attachment";
}

/** What the service answered for one edit it was sent. */
export type EditAnswer =
  | { readonly stored: true; readonly objectId: number }
  /**
   * The service refused this edit for good (or the device did not send a value its field cannot
   * take); `code` is the service's error code, `fieldName` the layer's field the reason names.
   */
  | {
      readonly stored: false;
      readonly code: number | null;
      readonly reason: string;
      readonly fieldName: string | null;
    };

export interface NewFeatureEdit {
  readonly globalId: string;
  readonly attributes: Readonly<Attributes>;
  readonly geometry: Geometry | null;
}

export interface FeatureUpdateEdit {
  readonly objectId: number;
  readonly attributes: Readonly<Attributes>;
}

export interface AttachmentEdit {
  /** Chosen by the device, so that a resend can be found on the service. */
  readonly globalId: string;
  readonly name: string;
  readonly contentType: string;
  readonly data: Blob;
}

/** A feature edit and its new photos, for one applyEdits that carries both by GlobalID. */
export interface FeatureWithPhotosEdit {
  /** The feature's GlobalID: the parent of every photo. */
  readonly globalId: string;
  /** A new feature, changed values of a stored one, or none when only photos go. */
  readonly feature:
    | {
        readonly kind: "add";
        readonly attributes: Readonly<Attributes>;
        readonly geometry: Geometry | null;
      }
    | { readonly kind: "update"; readonly attributes: Readonly<Attributes> }
    | null;
  readonly attachments: readonly AttachmentEdit[];
}

/** The service's answer per edit of a FeatureWithPhotosEdit. */
export interface FeatureWithPhotosAnswer {
  /** The feature's own answer; none when only photos went. */
  readonly feature: EditAnswer | null;
  /**
   * Each photo's answer by its GlobalID (a stored one's objectId is the attachment's id); a
   * photo the service did not answer for is absent.
   */
  readonly attachments: ReadonlyMap<string, EditAnswer>;
}

/**
 * Single edits sent straight to the service, for a caller that keeps them itself until they
 * are stored. Each call is one request; it rejects with a PlatformError (its code the HTTP status
 * when there was one) when no clear answer came.
 */
export interface DirectEdits {
  /** The layer's GlobalID field; without one a lost answer cannot be looked up. */
  readonly globalIdField: string | null;
  readonly hasAttachments: boolean;
  /** Object ids of the features with these GlobalIDs that the service holds. */
  findStoredFeatures(globalIds: readonly string[]): Promise<Map<string, number>>;
  addFeature(edit: NewFeatureEdit): Promise<EditAnswer>;
  updateFeature(edit: FeatureUpdateEdit): Promise<EditAnswer>;
  /** The id of the feature's attachment with this GlobalID (or name and size), if stored. */
  findStoredAttachment(objectId: number, attachment: AttachmentEdit): Promise<number | null>;
  addAttachment(objectId: number, attachment: AttachmentEdit): Promise<EditAnswer>;
  /**
   * Whether the layer takes photos inside applyEdits (it edits by GlobalID and has attachments):
   * then a feature and its photos can go in one request.
   */
  readonly attachmentsInApplyEdits: boolean;
  /**
   * A feature add or update and its photos in one applyEdits, by GlobalID, each edit answered on
   * its own (a refused photo does not undo the rest). Only where `attachmentsInApplyEdits`.
   */
  saveWithAttachments(edit: FeatureWithPhotosEdit): Promise<FeatureWithPhotosAnswer>;
}
