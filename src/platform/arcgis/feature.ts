/** A feature of a service table: its own attribute dictionary, held by the table that made it. */
import type { Geometry } from "../geometry";
import { plainAttributes } from "../kept_map";
import type { Attachment, AttributeValue, Attributes, Feature, FeatureTable } from "../mapping";

/** What a feature needs from its table; the table adapter implements it. */
export interface FeatureOwner extends FeatureTable {
  attachmentsOf(feature: ArcFeature): Promise<Attachment[]>;
  holdAttachment(feature: ArcFeature, name: string, contentType: string, data: Blob): void;
}

export class ArcFeature implements Feature {
  private readonly _attributes: Attributes;
  geometry: Geometry | null;

  constructor(
    readonly featureTable: FeatureOwner | null,
    attributes: Attributes,
    geometry: Geometry | null,
  ) {
    this._attributes = { ...attributes };
    this.geometry = geometry;
  }

  get attributes(): Readonly<Attributes> {
    return this._attributes;
  }

  setAttribute(name: string, value: AttributeValue): void {
    this._attributes[name] = value;
  }

  /** Takes the service's latest values for a feature re-read from it. */
  refresh(attributes: Attributes, geometry: Geometry | null): void {
    Object.assign(this._attributes, attributes);
    if (geometry) this.geometry = geometry;
  }

  fetchAttachments(): Promise<Attachment[]> {
    if (!this.featureTable) return Promise.resolve([]);
    return this.featureTable.attachmentsOf(this);
  }

  addAttachment(name: string, contentType: string, data: Blob): Promise<void> {
    if (!this.featureTable) return Promise.reject(new Error("The feature belongs to no table"));
    this.featureTable.holdAttachment(this, name, contentType, data);
    return Promise.resolve();
  }
}

/** Attribute values as the REST API takes them: dates as epoch milliseconds. */
export function toServiceAttributes(attributes: Readonly<Attributes>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(attributes)) {
    out[name] = value instanceof Date ? value.getTime() : value;
  }
  return out;
}

/** Attribute values as the service sent them; anything that is not a plain value becomes none. */
export const fromServiceAttributes: (attributes: Record<string, unknown>) => Attributes =
  plainAttributes;
