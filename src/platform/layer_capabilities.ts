/**
 * What a feature service lets the app do with a layer's features, read from the layer's
 * `capabilities` text ("Create,Delete,Query,Update,Editing") as the SDK reads it.
 */

export interface EditCapabilities {
  /** New features may be added. */
  readonly canCreate: boolean;
  /** Stored features may be changed. */
  readonly canUpdate: boolean;
}

/** What a layer whose capabilities are not known is taken to allow: the service has the last word. */
export const UNKNOWN_EDIT_CAPABILITIES: EditCapabilities = { canCreate: true, canUpdate: true };

/**
 * Without "Editing" nothing may be edited. An older server lists only "Editing" and means every
 * edit; a newer one names each kind it allows.
 */
export function editCapabilitiesOf(capabilities: unknown): EditCapabilities {
  if (typeof capabilities !== "string") return UNKNOWN_EDIT_CAPABILITIES;
  const names = new Set(capabilities.split(",").map((name) => name.trim().toLowerCase()));
  if (!names.has("editing")) return { canCreate: false, canUpdate: false };
  if (!names.has("create") && !names.has("update") && !names.has("delete")) {
    return { canCreate: true, canUpdate: true };
  }
  return { canCreate: names.has("create"), canUpdate: names.has("update") };
}

/** The capabilities kept on the device as they were, or none when what is kept is not that. */
export function parseEditCapabilities(value: unknown): EditCapabilities | null {
  if (typeof value !== "object" || value === null) return null;
  const { canCreate, canUpdate } = value as Record<string, unknown>;
  if (typeof canCreate !== "boolean" || typeof canUpdate !== "boolean") return null;
  return { canCreate, canUpdate };
}
