/**
 * Inspections that wait in the outbox, drawn over the map until the service holds them. Tapped,
 * each is a feature of the inspection layer's table that says it is pending.
 */
import type { Point } from "./geometry";
import type {
  Attachment,
  AttributeValue,
  Attributes,
  Feature,
  FeatureTable,
  PendingPoint,
} from "./mapping";

/** A pending inspection as the popups read it; its photos are still on the device, in the outbox. */
export class PendingPointFeature implements Feature {
  readonly pending = true;
  private readonly _attributes: Attributes;
  geometry: Point;

  constructor(
    readonly point: PendingPoint,
    readonly featureTable: FeatureTable | null,
  ) {
    this._attributes = { ...point.attributes };
    this.geometry = point.geometry;
  }

  get attributes(): Readonly<Attributes> {
    return this._attributes;
  }

  setAttribute(name: string, value: AttributeValue): void {
    this._attributes[name] = value;
  }

  async fetchAttachments(): Promise<Attachment[]> {
    return [];
  }

  async addAttachment(): Promise<void> {
    throw new Error("A pending inspection takes photos through its outbox entry");
  }
}

/** Whether the feature is an inspection that waits in the outbox. */
export function isPendingPoint(feature: Feature): feature is PendingPointFeature {
  return feature instanceof PendingPointFeature;
}
