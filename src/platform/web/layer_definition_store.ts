/**
 * The inspection layer's definition kept in the browser's local storage, so that a start
 * without a connection can still build the form. What is read back is checked field by field:
 * an entry written by an older build, or changed by hand, is treated as nothing kept.
 */
import type { LayerDefinition, LayerDefinitionStore } from "../app_shell";
import type { GeometryType } from "../geometry";
import { parseEditCapabilities } from "../layer_capabilities";
import type { CodedValue, Domain, Field, FieldType } from "../mapping";

const KEY_PREFIX = "kept-layer-definition:";
const FORMAT = 1;

const FIELD_TYPES: readonly FieldType[] = [
  "oid",
  "globalId",
  "guid",
  "string",
  "smallInteger",
  "integer",
  "single",
  "double",
  "date",
  "other",
];

const GEOMETRY_TYPES: readonly GeometryType[] = [
  "point",
  "multipoint",
  "polyline",
  "polygon",
  "envelope",
  "unknown",
];

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function parseCodedValue(value: unknown): CodedValue | null {
  if (!isObject(value) || typeof value.name !== "string") return null;
  if (typeof value.code !== "string" && typeof value.code !== "number") return null;
  return { code: value.code, name: value.name };
}

function parseDomain(value: unknown): Domain | null | undefined {
  if (value === null) return null;
  if (!isObject(value) || typeof value.name !== "string") return undefined;
  if (value.type === "codedValue" && Array.isArray(value.codedValues)) {
    const codedValues = value.codedValues.map(parseCodedValue);
    if (codedValues.some((c) => c === null)) return undefined;
    return { type: "codedValue", name: value.name, codedValues: codedValues as CodedValue[] };
  }
  if (
    value.type === "range" &&
    typeof value.minValue === "number" &&
    typeof value.maxValue === "number"
  ) {
    return { type: "range", name: value.name, minValue: value.minValue, maxValue: value.maxValue };
  }
  return undefined;
}

/** A field as this build writes it; none when any member is not. */
export function parseField(value: unknown): Field | null {
  if (!isObject(value)) return null;
  const { name, alias, type, editable, nullable, length } = value;
  if (typeof name !== "string" || name === "" || typeof alias !== "string") return null;
  if (!FIELD_TYPES.includes(type as FieldType)) return null;
  if (typeof editable !== "boolean" || typeof nullable !== "boolean") return null;
  if (length !== null && typeof length !== "number") return null;
  const domain = parseDomain(value.domain);
  if (domain === undefined) return null;
  return { name, alias, type: type as FieldType, domain, editable, nullable, length };
}

/** The definition in a stored text; none when any part of it is not what this build writes. */
export function parseLayerDefinition(text: string | null): LayerDefinition | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(value) || value.format !== FORMAT || !isObject(value.definition)) return null;
  const { layerName, tableName, geometryType, hasAttachments, editCapabilities, fields } =
    value.definition;
  if (typeof layerName !== "string" || typeof tableName !== "string") return null;
  if (!GEOMETRY_TYPES.includes(geometryType as GeometryType)) return null;
  if (typeof hasAttachments !== "boolean" || !Array.isArray(fields)) return null;
  // Kept before the capabilities were read: the service decides, as it did then.
  const capabilities =
    editCapabilities === undefined ? undefined : parseEditCapabilities(editCapabilities);
  if (capabilities === null) return null;
  const parsed = fields.map(parseField);
  if (parsed.length === 0 || parsed.some((f) => f === null)) return null;
  return {
    layerName,
    tableName,
    geometryType: geometryType as GeometryType,
    hasAttachments,
    ...(capabilities ? { editCapabilities: capabilities } : {}),
    fields: parsed as Field[],
  };
}

/** Only what the form reads; anything else an adapter's field may carry stays behind. */
export function serializeLayerDefinition(definition: LayerDefinition): string {
  return JSON.stringify({
    format: FORMAT,
    definition: {
      layerName: definition.layerName,
      tableName: definition.tableName,
      geometryType: definition.geometryType,
      hasAttachments: definition.hasAttachments,
      editCapabilities: definition.editCapabilities,
      fields: definition.fields.map((f) => ({
        name: f.name,
        alias: f.alias,
        type: f.type,
        domain: f.domain,
        editable: f.editable,
        nullable: f.nullable,
        length: f.length,
      })),
    },
  });
}

export class WebLayerDefinitionStore implements LayerDefinitionStore {
  constructor(
    private readonly storage: () => Storage | null = () => globalThis.localStorage ?? null,
  ) {}

  async load(key: string): Promise<LayerDefinition | null> {
    try {
      return parseLayerDefinition(this.storage()?.getItem(KEY_PREFIX + key) ?? null);
    } catch {
      // Storage the browser refuses (private modes, disabled) keeps nothing.
      return null;
    }
  }

  async save(key: string, definition: LayerDefinition): Promise<boolean> {
    try {
      const storage = this.storage();
      if (!storage) return false;
      storage.setItem(KEY_PREFIX + key, serializeLayerDefinition(definition));
      return true;
    } catch {
      return false;
    }
  }
}
