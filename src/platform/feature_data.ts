/**
 * Feature values and fields as the app reads them from a layer: plain data, shared by the
 * tables, their edits and the map.
 */
export type AttributeValue = string | number | boolean | Date | null;
/** Attribute dictionary of a feature: field name to value. Dates read from a service are epoch ms. */
export type Attributes = Record<string, AttributeValue>;

export type FieldType =
  | "oid"
  | "globalId"
  | "guid"
  | "string"
  | "smallInteger"
  | "integer"
  | "single"
  | "double"
  | "date"
  | "other";

export interface CodedValue {
  readonly code: string | number;
  readonly name: string;
}

export interface CodedValueDomain {
  readonly type: "codedValue";
  readonly name: string;
  readonly codedValues: readonly CodedValue[];
}

export interface RangeDomain {
  readonly type: "range";
  readonly name: string;
  readonly minValue: number;
  readonly maxValue: number;
}

export type Domain = CodedValueDomain | RangeDomain;

export interface Field {
  readonly name: string;
  /** The field's alias; empty when the service gives none. */
  readonly alias: string;
  readonly type: FieldType;
  readonly domain: Domain | null;
  readonly editable: boolean;
  readonly nullable: boolean;
  readonly length: number | null;
}
