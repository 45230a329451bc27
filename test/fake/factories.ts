/** Small factories for the fixtures a test builds: features, fields, tables, layers, maps. */
import {
  makePoint,
  type AttributeValue,
  type Attributes,
  type CodedValueDomain,
  type EditCapabilities,
  type Domain,
  type Field,
  type FieldType,
  type Geometry,
  type GeometryType,
  type IdentifyLayerResult,
  type LocationSample,
  type MapLayer,
  type Portal,
} from "../../src/platform";
import { FakeAttachment, FakeFeature, FakeFeatureTable } from "./data";
import {
  FakeFeatureLayer,
  FakeGroupLayer,
  FakeOtherLayer,
  FakePortalItem,
  FakeWebMap,
} from "./mapping";
import { LoadState } from "./script";
import { FakeMapViewController } from "./view";

/** Ljubljana, where the fixtures stand unless a test says otherwise. */
export const DEFAULT_POSITION = { lat: 46.0569, lon: 14.5058 } as const;

export interface AttachmentSpec {
  readonly name?: string;
  readonly contentType?: string;
  readonly data?: string | Uint8Array | Blob;
}

/**
 * Shared by all makeAttachment calls and never reset, so the ids and default names a test sees
 * depend on how many attachments were made before it. Read them from the attachment rather than
 * expecting a fixed number.
 */
let attachmentSequence = 0;

/**
 * The counter moves on even when an id is given: if the first call passes id 50, that attachment
 * gets id 50 and the name photo_1.jpg, and the next plain call gets id 2 and photo_2.jpg. A given
 * id is not checked against numbers already handed out.
 */
export function makeAttachment(spec: AttachmentSpec = {}, id?: number): FakeAttachment {
  attachmentSequence += 1;
  const contentType = spec.contentType ?? "image/jpeg";
  // A ready Blob passes through as it is, so its own type can differ from contentType. Text or
  // bytes are wrapped in a new Blob carrying contentType; an empty string counts as given and
  // makes an empty blob.
  const data =
    spec.data instanceof Blob
      ? spec.data
      : new Blob([(spec.data ?? "jpeg") as BlobPart], { type: contentType });
  return new FakeAttachment(
    id ?? attachmentSequence,
    spec.name ?? `photo_${attachmentSequence}.jpg`,
    contentType,
    data,
  );
}

export interface FeatureOptions {
  /** None for a feature without geometry; a point at the default position when absent. */
  readonly geometry?: Geometry | null;
  readonly attachments?: readonly (FakeAttachment | AttachmentSpec)[];
  /** Puts the feature on that table's service side (giving it an object id). */
  readonly table?: FakeFeatureTable;
}

export function makeFeature(
  attributes: Attributes = {},
  options: FeatureOptions = {},
): FakeFeature {
  // Tested against undefined rather than with ??, because null has a meaning of its own here. With
  // ?? a null would turn into the default point.
  const geometry =
    options.geometry === undefined
      ? makePoint(DEFAULT_POSITION.lon, DEFAULT_POSITION.lat)
      : options.geometry;
  const attachments = (options.attachments ?? []).map((a) =>
    a instanceof FakeAttachment ? a : makeAttachment(a),
  );
  const feature = new FakeFeature(attributes, geometry, attachments);
  options.table?.addServerFeature(feature);
  return feature;
}

/** A coded value domain from [code, name] pairs, in order. */
export function codedDomain(
  pairs: readonly (readonly [string | number, string])[],
  name = "domain",
): CodedValueDomain {
  return { type: "codedValue", name, codedValues: pairs.map(([code, n]) => ({ code, name: n })) };
}

export interface FieldOptions {
  readonly alias?: string;
  readonly type?: FieldType;
  readonly domain?: Domain | null;
  readonly editable?: boolean;
  readonly nullable?: boolean;
  readonly length?: number | null;
}

export function makeField(name: string, options: FieldOptions = {}): Field {
  // An explicit type wins; without one the name decides, ignoring case. makeField("objectid") thus
  // gives an oid field that is not editable and has no length, while makeField("opomba") gives an
  // editable string field of length 255. A null length counts as absent, so a string field still
  // gets 255.
  const type = options.type ?? (name.toUpperCase() === "OBJECTID" ? "oid" : "string");
  return {
    name,
    alias: options.alias ?? "",
    type,
    domain: options.domain ?? null,
    editable: options.editable ?? type !== "oid",
    nullable: options.nullable ?? true,
    length: options.length ?? (type === "string" ? 255 : null),
  };
}

/**
 * 3 gives integer and 3.5 gives double; 3.0 is integer too, since JavaScript sees no difference.
 * Whatever is neither a Date nor a number ends up as string.
 */
function fieldTypeOf(value: AttributeValue): FieldType {
  if (value instanceof Date) return "date";
  if (typeof value === "number") return Number.isInteger(value) ? "integer" : "double";
  return "string";
}

export interface TableOptions {
  readonly name?: string;
  readonly kind?: "service" | "other";
  /** Fields, or field names for text fields; derived from the features when absent. */
  readonly fields?: readonly (Field | string)[];
  readonly geometryType?: GeometryType;
  readonly hasAttachments?: boolean;
  readonly editCapabilities?: EditCapabilities;
  readonly features?: readonly FakeFeature[];
  readonly loaded?: boolean;
}

export function makeFeatureTable(options: TableOptions = {}): FakeFeatureTable {
  const features = options.features ?? [];
  let fields: Field[];
  if (options.fields) {
    fields = options.fields.map((f) => (typeof f === "string" ? makeField(f) : f));
    // The map call above made a new array, so putting OBJECTID in front leaves the caller's list
    // untouched. A field of type oid under another name is enough to keep it from being added.
    if (!fields.some((f) => f.type === "oid")) fields.unshift(makeField("OBJECTID"));
  } else {
    // Seeded first so that OBJECTID leads the fields and stays oid even when the features carry a
    // numeric attribute of that name; a Map keeps insertion order.
    const types = new Map<string, FieldType>([["OBJECTID", "oid"]]);
    for (const feature of features) {
      for (const [name, value] of Object.entries(feature.attributes)) {
        // The first value that is not null settles the type: 2 in one feature and 2.5 in the next
        // gives integer. An attribute that is null in all the features gets no field, so pass
        // fields when a test needs one.
        if (!types.has(name) && value !== null) types.set(name, fieldTypeOf(value));
      }
    }
    fields = [...types].map(([name, type]) => makeField(name, { type }));
  }
  return new FakeFeatureTable({
    tableName: options.name,
    kind: options.kind,
    fields,
    geometryType: options.geometryType,
    hasAttachments: options.hasAttachments,
    editCapabilities: options.editCapabilities,
    features,
    loadStatus: options.loaded ? "loaded" : "notLoaded",
  });
}

export interface FeatureLayerOptions extends TableOptions {
  readonly id?: string;
  readonly visible?: boolean;
  readonly labelsEnabled?: boolean;
  /** The layer's table; a new table of the layer's name when absent, none when null. */
  readonly table?: FakeFeatureTable | null;
}

export function makeFeatureLayer(
  name: string,
  options: FeatureLayerOptions = {},
): FakeFeatureLayer {
  // Undefined builds a table from the same options, named after the layer unless options.name says
  // otherwise. When a table is passed, or null, the table options here, such as fields and
  // features, do not build another.
  const table =
    options.table === undefined
      ? makeFeatureTable({ ...options, name: options.name ?? name })
      : options.table;
  return new FakeFeatureLayer(name, table, options);
}

export function makeGroupLayer(
  name: string,
  layers: readonly MapLayer[],
  options: { readonly id?: string; readonly visible?: boolean } = {},
): FakeGroupLayer {
  return new FakeGroupLayer(name, layers, options);
}

export function makeOtherLayer(
  name: string,
  options: { readonly id?: string; readonly visible?: boolean } = {},
): FakeOtherLayer {
  return new FakeOtherLayer(name, options);
}

/** A portal that is already loaded, for items built outside the SDK fake. */
class FixturePortal implements Portal {
  readonly user = null;
  private readonly loader = new LoadState(async () => {});

  constructor(readonly url: string) {
    // Set directly, so the portal counts as loaded without a call to load.
    this.loader.loadStatus = "loaded";
  }

  get loadStatus() {
    return this.loader.loadStatus;
  }

  get loadError() {
    return this.loader.loadError;
  }

  load(): Promise<void> {
    return this.loader.load();
  }
}

export function makeWebMap(
  layers: readonly MapLayer[] = [],
  options: { readonly itemId?: string; readonly loaded?: boolean } = {},
): FakeWebMap {
  const portal = new FixturePortal("https://www.arcgis.com");
  const item = new FakePortalItem(portal, options.itemId ?? "0123456789abcdef0123456789abcdef");
  const webMap = new FakeWebMap(item, layers);
  // Only the portal starts loaded; the map still has to be loaded by the test, or by the code it
  // exercises, unless loaded is true.
  return options.loaded ? webMap.markLoaded() : webMap;
}

export interface LocationSampleSpec {
  readonly lat?: number;
  readonly lon?: number;
  readonly accuracy?: number | null;
  readonly speed?: number | null;
  readonly course?: number | null;
  readonly timestamp?: Date;
}

/**
 * Null and absent differ for accuracy, speed and course: null is kept in the sample, while absent
 * falls back to 4, 0 and 0. Latitude and longitude fall back separately, so giving only lat keeps
 * the default lon.
 */
export function makeLocationSample(spec: LocationSampleSpec = {}): LocationSample {
  return {
    position: makePoint(spec.lon ?? DEFAULT_POSITION.lon, spec.lat ?? DEFAULT_POSITION.lat),
    horizontalAccuracy: spec.accuracy === undefined ? 4 : spec.accuracy,
    speed: spec.speed === undefined ? 0 : spec.speed,
    course: spec.course === undefined ? 0 : spec.course,
    timestamp: spec.timestamp ?? new Date(),
  };
}

/** One layer's identify answer, for FakeMapViewController.identifyResults. */
export function makeIdentifyResult(
  layer: MapLayer,
  features: readonly FakeFeature[] = [],
  sublayerResults: readonly IdentifyLayerResult[] = [],
): IdentifyLayerResult {
  return { layer, features, sublayerResults };
}

/** A map view controller showing a map, for widgets that are handed one. */
export function makeMapViewController(map: FakeWebMap | null = null): FakeMapViewController {
  const view = new FakeMapViewController();
  if (map) view.setMap(map);
  return view;
}
