/*
 * Builds two fixed editions, ARDUN and MIRTALO, as plain data when the module loads. Small helpers
 * do the work: `field` and `domain` make the field lists, `layer` turns a short LayerSpec into a
 * full LayerDef with system fields, symbols and labels, and `byId` does that for a whole service.
 * EDITIONS gathers the result, and the SERVICES and LAYERS lookups are derived from it, so they
 * must come after it. These objects are shared by whoever imports them; `withWholeNumberCodes`
 * therefore returns a changed copy of a layer and leaves the catalog entry as it was.
 */
import type { GeometryType } from "./geometry";

/** What the stand-in serves: both editions' web maps, their feature services and layers. */

export interface CodedValue {
  name: string;
  /**
   * The value a feature stores, while `name` is the text shown for it. Codes are text in most
   * domains here and whole numbers in a few, so compare them without converting.
   */
  code: string | number;
}

/**
 * One column of a layer. The query answer is built from these properties, and edits are checked
 * against `type` and `length`, so a change here alters both what clients read and what they may
 * write.
 */
export interface FieldDef {
  name: string;
  type: string;
  alias: string;
  /**
   * Set for text fields and for GlobalID; other types leave it out, and the field JSON then has no
   * length either.
   */
  length?: number;
  nullable: boolean;
  editable: boolean;
  domain?: { type: "codedValue"; name: string; codedValues: CodedValue[] };
}

export interface LayerDef {
  /** Service name plus layer id, e.g. "Velmora_Pregledi/0". */
  key: string;
  /**
   * Together with `id` it makes up `key`, so an id has to be unique within its service but may
   * repeat in another one.
   */
  service: string;
  id: number;
  name: string;
  geometryType: GeometryType;
  fields: FieldDef[];
  displayField: string;
  hasAttachments: boolean;
  /**
   * Whether applyEdits takes edits by GlobalID, attachments among them (the layer's
   * supportsApplyEditsWithGlobalIds); unset means it does. Without it, photos go one by one.
   */
  applyEditsWithGlobalIds?: boolean;
  /** The layer's own capabilities; unset means its service's. */
  capabilities?: string;
  /** The edition's inspection layer: the scenarios empty, strip or remove it. */
  inspection: boolean;
  /** Editor tracking: the fields the service fills with who created and last edited a feature. */
  editFieldsInfo?: EditFieldsInfo;
  /**
   * Made by `layer()`: a renderer, the transparency and, for labelled layers, `labelingInfo`. Code
   * that swaps the renderer has to carry the other entries over.
   */
  drawingInfo: Record<string, unknown>;
  showLabels: boolean;
}

/**
 * Each property must hold a field name and nothing else, because the edit code takes all the
 * values of this object as the list of fields clients cannot set.
 */
export interface EditFieldsInfo {
  creatorField: string;
  creationDateField: string;
  editorField: string;
  editDateField: string;
}

/**
 * The names must match those in EDIT_TRACKING_FIELDS letter for letter. Values are stored under
 * the names given here and read back under the field's own name, so a difference in case would
 * make them read as null.
 */
export const EDIT_FIELDS_INFO: EditFieldsInfo = {
  creatorField: "Creator",
  creationDateField: "CreationDate",
  editorField: "Editor",
  editDateField: "EditDate",
};

/** Filled by the service from the signed-in user; no client sets them. */
const EDIT_TRACKING_FIELDS: FieldDef[] = [
  {
    name: "CreationDate",
    type: "esriFieldTypeDate",
    alias: "Ustvarjeno",
    nullable: true,
    editable: false,
  },
  {
    name: "Creator",
    type: "esriFieldTypeString",
    alias: "Ustvaril",
    length: 128,
    nullable: true,
    editable: false,
  },
  {
    name: "EditDate",
    type: "esriFieldTypeDate",
    alias: "Urejeno",
    nullable: true,
    editable: false,
  },
  {
    name: "Editor",
    type: "esriFieldTypeString",
    alias: "Uredil",
    length: 128,
    nullable: true,
    editable: false,
  },
];

export interface ServiceDef {
  name: string;
  /**
   * In both editions the service with the inspection layer is secured and the one with the base
   * layers is not.
   */
  secured: boolean;
  layers: LayerDef[];
}

/**
 * A tree whose nodes are told apart by the property they carry: `layer` marks a leaf holding a
 * LayerDef key such as "Velmora_Podlage/7", `group` marks a branch with its own children. Leaves
 * are plain strings, so the type checker does not notice a key that matches no layer.
 */
export type MapNode = { layer: string } | { group: string; id: string; children: MapNode[] };

/**
 * One edition: its identity, the services it owns and the tree that arranges their layers. `map`
 * repeats no layer data and refers to `services` by key, so renumbering a layer means changing
 * both.
 */
export interface EditionDef {
  key: "ardun" | "mirtalo";
  appName: string;
  itemId: string;
  appId: string;
  title: string;
  /** Centre of the sample data, WGS 84. */
  centre: [number, number];
  services: ServiceDef[];
  map: MapNode[];
}

/**
 * A bare string serves as both code and name, while a pair is read as code first, then name. So
 * "Da" becomes code "Da" with name "Da", and [0, "Unknown"] becomes code 0 with name "Unknown".
 */
const domain = (
  name: string,
  values: (string | [string | number, string])[],
): FieldDef["domain"] => ({
  type: "codedValue",
  name,
  codedValues: values.map((v) =>
    Array.isArray(v) ? { code: v[0], name: v[1] } : { code: v, name: v },
  ),
});

/**
 * Makes an ordinary field that clients may edit and leave empty. Text gets a length of 255 unless
 * `extra` says otherwise; a length given for another type is dropped.
 */
function field(
  name: string,
  type: "String" | "Date" | "Double" | "Integer" | "SmallInteger",
  alias: string,
  extra: { length?: number; domain?: FieldDef["domain"] } = {},
): FieldDef {
  // The spreads leave `length` and `domain` out altogether when they do not apply, rather than
  // setting them to undefined.
  return {
    name,
    type: `esriFieldType${type}`,
    alias,
    nullable: true,
    editable: true,
    ...(type === "String" ? { length: extra.length ?? 255 } : {}),
    ...(extra.domain ? { domain: extra.domain } : {}),
  };
}

/**
 * `layer()` puts these two in front of every layer's own fields. The edit and query code finds
 * them by type, not by name, and relies on both being there. Their values live in columns of their
 * own, not among the stored attributes.
 */
const SYSTEM_FIELDS: FieldDef[] = [
  {
    name: "OBJECTID",
    type: "esriFieldTypeOID",
    alias: "OBJECTID",
    nullable: false,
    editable: false,
  },
  {
    name: "GlobalID",
    type: "esriFieldTypeGlobalID",
    alias: "GlobalID",
    length: 38,
    nullable: false,
    editable: false,
  },
];

/**
 * The three answers of the status fields. The same texts are the values matched in
 * `statusRenderer` and the keys of WHOLE_NUMBER_CODES, so adding or renaming an answer means
 * changing all three places.
 */
export const YES_NO_PARTLY = domain("Da_Ne_Delno", ["Da", "Ne", "Delno"]);

/**
 * Position details spread into the inspection layers of both editions. The spread copies
 * references, so both lists hold the same field objects and a change made in place would show in
 * both.
 */
const GNSS_FIELDS: FieldDef[] = [
  field("esrignss_receiver", "String", "Sprejemnik", { length: 50 }),
  field("esrignss_h_rms", "Double", "Vodoravna natančnost (m)"),
  field("esrignss_latitude", "Double", "Zemljepisna širina"),
  field("esrignss_longitude", "Double", "Zemljepisna dolžina"),
  field("esrignss_fixdatetime", "Date", "Čas določitve položaja"),
  field("esrignss_positionsourcetype", "SmallInteger", "Vir položaja", {
    domain: domain("esrignss_positionsourcetype", [
      [0, "Unknown"],
      [1, "User defined"],
      [2, "Integrated (System) Location Provider"],
      [3, "External GNSS Receiver"],
      [4, "Network RTK"],
    ]),
  }),
  field("esrignss_speed", "Double", "Hitrost (m/s)"),
  field("esrignss_direction", "Double", "Smer (°)"),
];

/**
 * Red, green, blue and opacity, each from 0 to 255, where 255 is fully opaque.
 */
type Rgba = [number, number, number, number];

const marker = (color: Rgba, size = 8, style = "esriSMSCircle") => ({
  type: "esriSMS",
  style,
  color,
  size,
  angle: 0,
  xoffset: 0,
  yoffset: 0,
  outline: { type: "esriSLS", style: "esriSLSSolid", color: [255, 255, 255, 255], width: 1 },
});
const line = (color: Rgba, width = 2) => ({ type: "esriSLS", style: "esriSLSSolid", color, width });
/**
 * The outline reuses `line`, at 1.5 instead of its default width of 2.
 */
const fill = (color: Rgba, outline: Rgba) => ({
  type: "esriSFS",
  style: "esriSFSSolid",
  color,
  outline: line(outline, 1.5),
});

/**
 * Picks the default symbol for a layer without a renderer of its own. Points and lines take the
 * colour as given. Whatever is left is treated as a polygon: its area gets opacity 60 so the map
 * beneath stays visible, and its outline keeps the full colour. [96, 125, 139, 255] gives an area
 * of [96, 125, 139, 60].
 */
function symbolFor(g: GeometryType, color: Rgba) {
  if (g === "esriGeometryPoint") return marker(color);
  if (g === "esriGeometryPolyline") return line(color);
  return fill([color[0], color[1], color[2], 60], color);
}

/** Labels use the one font the stand-in ships glyphs for. */
function labels(expression: string, geometryType: GeometryType) {
  // Label placements are specific to the geometry type, so a new type needs its own entry here or
  // its labels would have no placement.
  const placement = {
    esriGeometryPoint: "esriServerPointLabelPlacementAboveCenter",
    esriGeometryPolyline: "esriServerLinePlacementAboveAlong",
    esriGeometryPolygon: "esriServerPolygonPlacementAlwaysHorizontal",
  }[geometryType];
  // A list because a layer may have several label classes; here there is one. A scale of 0 at both
  // ends means that the labels are shown at every scale.
  return [
    {
      labelExpressionInfo: { expression },
      labelPlacement: placement,
      deconflictionStrategy: "static",
      minScale: 0,
      maxScale: 0,
      symbol: {
        type: "esriTS",
        color: [33, 33, 33, 255],
        haloColor: [255, 255, 255, 255],
        haloSize: 1,
        font: { family: "DejaVu Sans", size: 9, style: "normal", weight: "normal" },
      },
    },
  ];
}

/**
 * The short form in which the layers below are written. What is left out gets its default in
 * `layer()`.
 */
interface LayerSpec {
  id: number;
  name: string;
  geometryType: GeometryType;
  fields: FieldDef[];
  displayField: string;
  /**
   * Used for the default symbol only; a layer that brings its own `renderer` is drawn by that
   * instead.
   */
  color: Rgba;
  hasAttachments?: boolean;
  /**
   * Besides marking the layer for the scenarios, this adds the editor tracking fields and
   * `editFieldsInfo`, so the two cannot come apart.
   */
  inspection?: boolean;
  /**
   * Label expression, such as "$feature.ime". The field it names must be among the layer's
   * `fields`. Leaving it out turns labels off.
   */
  label?: string;
  renderer?: Record<string, unknown>;
}

/**
 * Expands a spec into the full definition. The key joins service and id, so service
 * "Velmora_Podlage" with id 7 gives "Velmora_Podlage/7". Fields come in a fixed order: system
 * fields, the layer's own, then tracking fields for an inspection layer. Attachments and
 * inspection are off unless the spec turns them on.
 */
function layer(service: string, s: LayerSpec): LayerDef {
  return {
    key: `${service}/${s.id}`,
    service,
    id: s.id,
    name: s.name,
    geometryType: s.geometryType,
    fields: [...SYSTEM_FIELDS, ...s.fields, ...(s.inspection ? EDIT_TRACKING_FIELDS : [])],
    displayField: s.displayField,
    hasAttachments: s.hasAttachments ?? false,
    inspection: s.inspection ?? false,
    ...(s.inspection ? { editFieldsInfo: EDIT_FIELDS_INFO } : {}),
    showLabels: s.label !== undefined,
    drawingInfo: {
      renderer: s.renderer ?? { type: "simple", symbol: symbolFor(s.geometryType, s.color) },
      transparency: 0,
      ...(s.label ? { labelingInfo: labels(s.label, s.geometryType) } : {}),
    },
  };
}

/** Status colours follow the app: repaired green, not repaired red, partly blue. */
function statusRenderer(fieldName: string) {
  // Values are matched against the stored codes, not the shown names; anything else gets the grey
  // default symbol. Each call builds new objects, which `withWholeNumberCodes` depends on, since
  // it overwrites the values in place.
  return {
    type: "uniqueValue",
    field1: fieldName,
    defaultSymbol: marker([117, 117, 117, 255], 9),
    defaultLabel: "Drugo",
    uniqueValueInfos: [
      { value: "Da", label: "Da", symbol: marker([76, 175, 80, 255], 9) },
      { value: "Ne", label: "Ne", symbol: marker([244, 67, 54, 255], 9) },
      { value: "Delno", label: "Delno", symbol: marker([33, 150, 243, 255], 9) },
    ],
  };
}

/**
 * The "ime" field that many base layers use as display field and label; only its alias differs
 * between them.
 */
const name = (alias = "Ime") => field("ime", "String", alias, { length: 100 });

/**
 * Fields of the ARDUN inspection layer. "popravljeno" is its status field and also appears in
 * STATUS_FIELDS and in the layer's renderer; "lokacija" is the text that the short-text variant
 * cuts down. Renaming either one means changing those places too.
 */
const ROAD_INSPECTION_FIELDS: FieldDef[] = [
  field("datum", "Date", "Datum pregleda"),
  field("preglednik", "String", "Preglednik", { length: 100 }),
  field("lokacija", "String", "Lokacija"),
  field("izvedba", "String", "Izvedba ceste", {
    length: 50,
    domain: domain("Izvedba_ceste", [
      ["asfalt", "Asfalt"],
      ["makadam", "Makadam"],
      ["tlakovci", "Tlakovci"],
      ["beton", "Beton"],
    ]),
  }),
  field("stanje", "String", "Ugotovljeno stanje", {
    length: 100,
    domain: domain("Stanje_ceste", [
      ["udarna_jama", "Udarna jama"],
      ["razpoka", "Razpoka"],
      ["posedek", "Posedek"],
      ["rob", "Poškodovan rob"],
      ["odvodnjavanje", "Zamašeno odvodnjavanje"],
    ]),
  }),
  field("opomba", "String", "Opomba", { length: 1000 }),
  field("popravljeno", "String", "Napaka odpravljena", { length: 10, domain: YES_NO_PARTLY }),
  field("datum_odprave", "Date", "Datum popravila"),
  field("izvajalec", "String", "Izvajalec", { length: 100 }),
  field("opis_popravila", "String", "Opis", { length: 1000 }),
  ...GNSS_FIELDS,
];

/**
 * Close to the road inspection fields but with other names, such as "napaka_odpravljena" for the
 * status, and with plain text where the other list has domains for surface and condition. The
 * layer using it is not marked as inspection, so scenarios leave it alone and it has no tracking
 * fields.
 */
const POPUP_FIELDS: FieldDef[] = [
  field("datum", "Date", "Datum pregleda"),
  field("preglednik", "String", "Preglednik", { length: 100 }),
  field("lokacija", "String", "Lokacija"),
  field("izvedba_ceste", "String", "Izvedba ceste", { length: 50 }),
  field("ugotovljeno_stanje", "String", "Ugotovljeno stanje", { length: 100 }),
  field("opomba", "String", "Opomba", { length: 1000 }),
  field("datum_popravila", "Date", "Datum popravila"),
  field("izvajalec", "String", "Izvajalec", { length: 100 }),
  field("napaka_odpravljena", "String", "Napaka odpravljena", {
    length: 10,
    domain: YES_NO_PARTLY,
  }),
  field("opis", "String", "Opis", { length: 1000 }),
];

/**
 * The MIRTALO counterpart of the road inspection fields. Its status is "stopnja_popravila", while
 * "lokacija" has the same name in both editions, so one SHORT_TEXT_FIELD serves both.
 */
const MIRTALO_INSPECTION_FIELDS: FieldDef[] = [
  field("datum_zaznamka", "Date", "Datum zaznamka"),
  field("oseba", "String", "Preglednik", { length: 100 }),
  field("predmet", "String", "Predmet", {
    length: 50,
    domain: domain("Predmet_zaznamka", [
      ["odpadki", "Odpadki"],
      ["grafiti", "Grafiti"],
      ["klop", "Poškodovana klop"],
      ["kos", "Poln koš"],
      ["zelenje", "Zaraščeno zelenje"],
    ]),
  }),
  field("lokacija", "String", "Lokacija"),
  field("opis_stanja", "String", "Opis stanja", { length: 1000 }),
  field("stopnja_popravila", "String", "Izvedeno", { length: 10, domain: YES_NO_PARTLY }),
  field("datum_popravila", "Date", "Datum popravila"),
  field("odgovorna_oseba", "String", "Izvajalec popravila", { length: 100 }),
  field("opis_popravila", "String", "Opis izvedbe", { length: 1000 }),
  ...GNSS_FIELDS,
];

/**
 * The service name passed here must equal the `name` of the ServiceDef around it, because the
 * layer keys used in `map` are built from it.
 */
const byId = (service: string, specs: LayerSpec[]) => specs.map((s) => layer(service, s));

/**
 * The edition key is "ardun" although its app name and service names say Velmora, so look it up by
 * key. Each layer of its two services appears once in `map`, some of them inside groups nested two
 * deep.
 */
const ARDUN: EditionDef = {
  key: "ardun",
  appName: "Velmora",
  itemId: "4f3a9c1e7b2d48e6a05c9d1b3e7f2a68",
  appId: "ardun-app",
  title: "Velmora – pregledi cest",
  centre: [14.8627, 45.6411],
  services: [
    {
      name: "Velmora_Pregledi",
      secured: true,
      layers: byId("Velmora_Pregledi", [
        {
          id: 0,
          name: "Pregled ceste",
          geometryType: "esriGeometryPoint",
          fields: ROAD_INSPECTION_FIELDS,
          displayField: "lokacija",
          color: [244, 67, 54, 255],
          hasAttachments: true,
          inspection: true,
          renderer: statusRenderer("popravljeno"),
        },
        {
          id: 1,
          name: "Evidenca poškodb",
          geometryType: "esriGeometryPoint",
          fields: POPUP_FIELDS,
          displayField: "lokacija",
          color: [156, 39, 176, 255],
          hasAttachments: true,
        },
        {
          id: 2,
          name: "Arhivski pregledi 2023",
          geometryType: "esriGeometryPoint",
          fields: [
            field("naziv", "String", "Naziv"),
            field("leto", "Integer", "Leto"),
            field("datum", "Date", "Datum"),
          ],
          displayField: "naziv",
          color: [121, 85, 72, 255],
        },
      ]),
    },
    {
      name: "Velmora_Podlage",
      secured: false,
      layers: byId("Velmora_Podlage", [
        {
          id: 0,
          name: "OB",
          geometryType: "esriGeometryPolygon",
          fields: [name("Občina")],
          displayField: "ime",
          color: [96, 125, 139, 255],
          label: "$feature.ime",
        },
        {
          id: 1,
          name: "UL",
          geometryType: "esriGeometryPolyline",
          fields: [name("Ulica")],
          displayField: "ime",
          color: [158, 158, 158, 255],
          label: "$feature.ime",
        },
        {
          id: 2,
          name: "HS",
          geometryType: "esriGeometryPoint",
          fields: [field("hs", "Integer", "Hišna številka"), field("ulica", "String", "Ulica")],
          displayField: "hs",
          color: [97, 97, 97, 255],
          label: "$feature.hs",
        },
        {
          id: 3,
          name: "POI",
          geometryType: "esriGeometryPoint",
          fields: [field("naziv", "String", "Naziv"), field("vrsta", "String", "Vrsta")],
          displayField: "naziv",
          color: [255, 152, 0, 255],
        },
        {
          id: 4,
          name: "Meja naselja",
          geometryType: "esriGeometryPolygon",
          fields: [name("Naselje")],
          displayField: "ime",
          color: [0, 150, 136, 255],
        },
        {
          id: 5,
          name: "Ceste",
          geometryType: "esriGeometryPolyline",
          fields: [
            field("oznaka", "String", "Oznaka"),
            field("kategorija", "String", "Kategorija"),
          ],
          displayField: "oznaka",
          color: [255, 193, 7, 255],
          label: "$feature.oznaka",
        },
        {
          id: 6,
          name: "Območja vzdrževanja",
          geometryType: "esriGeometryPolygon",
          fields: [name("Območje"), field("izvajalec", "String", "Izvajalec")],
          displayField: "ime",
          color: [63, 81, 181, 255],
        },
        {
          id: 7,
          name: "Jaški",
          geometryType: "esriGeometryPoint",
          fields: [field("oznaka", "String", "Oznaka")],
          displayField: "oznaka",
          color: [0, 188, 212, 255],
        },
        {
          id: 8,
          name: "Prometni znaki",
          geometryType: "esriGeometryPoint",
          fields: [field("znak", "String", "Znak")],
          displayField: "znak",
          color: [233, 30, 99, 255],
          label: "$feature.znak",
        },
        {
          id: 9,
          name: "Talne označbe",
          geometryType: "esriGeometryPolyline",
          fields: [field("vrsta", "String", "Vrsta")],
          displayField: "vrsta",
          color: [255, 255, 255, 255],
        },
      ]),
    },
  ],
  map: [
    { layer: "Velmora_Podlage/0" },
    { layer: "Velmora_Podlage/4" },
    { layer: "Velmora_Podlage/6" },
    { layer: "Velmora_Podlage/5" },
    { layer: "Velmora_Podlage/1" },
    {
      group: "Infrastruktura",
      id: "skupina-infrastruktura",
      children: [
        { layer: "Velmora_Podlage/7" },
        {
          group: "Signalizacija",
          id: "skupina-signalizacija",
          children: [{ layer: "Velmora_Podlage/9" }, { layer: "Velmora_Podlage/8" }],
        },
      ],
    },
    { layer: "Velmora_Podlage/2" },
    { layer: "Velmora_Podlage/3" },
    { layer: "Velmora_Pregledi/2" },
    { layer: "Velmora_Pregledi/1" },
    { layer: "Velmora_Pregledi/0" },
  ],
};

/**
 * Three parcel layers differ only in id and name, so they share this spec. It returns a LayerSpec,
 * which `byId` still has to expand like the ones written out in full.
 */
const parcels = (id: number, n: string): LayerSpec => ({
  id,
  name: n,
  geometryType: "esriGeometryPolygon",
  fields: [field("parcela", "String", "Parcela"), field("ko", "String", "Katastrska občina")],
  displayField: "parcela",
  color: [141, 110, 99, 255],
  label: "$feature.parcela",
});

/**
 * Built like ARDUN, with a secured service for its one inspection layer and an open one for the
 * base layers. The layer ids start at 0 in each service, so only the full key identifies a layer.
 */
const MIRTALO: EditionDef = {
  key: "mirtalo",
  appName: "Mirtalo",
  itemId: "9b2e6d4a1c8f47b3e0d5a7c2f9e1b364",
  appId: "mirtalo-app",
  title: "Mirtalo – javna čistoča",
  centre: [15.8706, 46.4199],
  services: [
    {
      name: "Mirtalo_Zaznamki",
      secured: true,
      layers: byId("Mirtalo_Zaznamki", [
        {
          id: 0,
          name: "Zaznamek",
          geometryType: "esriGeometryPoint",
          fields: MIRTALO_INSPECTION_FIELDS,
          displayField: "lokacija",
          color: [46, 125, 50, 255],
          hasAttachments: true,
          inspection: true,
          renderer: statusRenderer("stopnja_popravila"),
        },
      ]),
    },
    {
      name: "Mirtalo_Podlage",
      secured: false,
      layers: byId("Mirtalo_Podlage", [
        {
          id: 0,
          name: "Občina",
          geometryType: "esriGeometryPolygon",
          fields: [name("Občina")],
          displayField: "ime",
          color: [96, 125, 139, 255],
          label: "$feature.ime",
        },
        {
          id: 1,
          name: "UL",
          geometryType: "esriGeometryPolyline",
          fields: [name("Ulica")],
          displayField: "ime",
          color: [158, 158, 158, 255],
          label: "$feature.ime",
        },
        {
          id: 2,
          name: "HS",
          geometryType: "esriGeometryPoint",
          fields: [field("hs", "Integer", "Hišna številka"), field("ulica", "String", "Ulica")],
          displayField: "hs",
          color: [97, 97, 97, 255],
        },
        {
          id: 3,
          name: "POI",
          geometryType: "esriGeometryPoint",
          fields: [field("naziv", "String", "Naziv"), field("vrsta", "String", "Vrsta")],
          displayField: "naziv",
          color: [255, 152, 0, 255],
          label: "$feature.naziv",
        },
        {
          id: 4,
          name: "Naselje",
          geometryType: "esriGeometryPolygon",
          fields: [name("Naselje")],
          displayField: "ime",
          color: [0, 150, 136, 255],
        },
        parcels(5, "Parcele Lovnik"),
        parcels(6, "Parcele Brezvik"),
        parcels(7, "Parcele Morvin"),
        {
          id: 8,
          name: "Koši za smeti",
          geometryType: "esriGeometryPoint",
          fields: [field("tip", "String", "Tip"), field("praznjenje", "String", "Praznjenje")],
          displayField: "tip",
          color: [121, 85, 72, 255],
        },
        {
          id: 9,
          name: "Parki",
          geometryType: "esriGeometryPolygon",
          fields: [name("Park")],
          displayField: "ime",
          color: [139, 195, 74, 255],
          label: "$feature.ime",
        },
        {
          id: 10,
          name: "Drevoredi",
          geometryType: "esriGeometryPolyline",
          fields: [name("Drevored")],
          displayField: "ime",
          color: [56, 142, 60, 255],
        },
      ]),
    },
  ],
  map: [
    { layer: "Mirtalo_Podlage/0" },
    { layer: "Mirtalo_Podlage/4" },
    { layer: "Mirtalo_Podlage/5" },
    { layer: "Mirtalo_Podlage/6" },
    { layer: "Mirtalo_Podlage/7" },
    { layer: "Mirtalo_Podlage/1" },
    {
      group: "Komunala",
      id: "skupina-komunala",
      children: [
        { layer: "Mirtalo_Podlage/8" },
        {
          group: "Zelenje",
          id: "skupina-zelenje",
          children: [{ layer: "Mirtalo_Podlage/9" }, { layer: "Mirtalo_Podlage/10" }],
        },
      ],
    },
    { layer: "Mirtalo_Podlage/2" },
    { layer: "Mirtalo_Podlage/3" },
    { layer: "Mirtalo_Zaznamki/0" },
  ],
};

/**
 * The single source for the lookups below: an edition added here has its services and layers
 * registered without further steps.
 */
export const EDITIONS: readonly EditionDef[] = [ARDUN, MIRTALO];

/** The status answers as many hosted layers code them: whole numbers in a small integer. */
export const WHOLE_NUMBER_STATUS = domain("Da_Ne_Delno_stevilke", [
  [0, "Ne"],
  [1, "Da"],
  [2, "Delno"],
]);
/**
 * The way back from the text answers to the codes of WHOLE_NUMBER_STATUS. The two must agree, or
 * the renderer would colour a feature by a different answer than the domain shows.
 */
export const WHOLE_NUMBER_CODES: Readonly<Record<string, number>> = { Ne: 0, Da: 1, Delno: 2 };
/** The short text field of that layer shape, and its length. */
export const SHORT_TEXT_FIELD = "lokacija";
/**
 * Far below the 255 that "lokacija" has otherwise. A location of 11 characters is then refused by
 * the value check, while one of 10 is accepted.
 */
export const SHORT_TEXT_LENGTH = 10;

/**
 * The status field of each edition; an inspection layer has exactly one of them.
 */
const STATUS_FIELDS = ["popravljeno", "stopnja_popravila"];

/**
 * An inspection layer described the way hosted layers often are: the status as whole-number
 * codes in a small integer, and a short location text.
 */
export function withWholeNumberCodes(def: LayerDef): LayerDef {
  // Builds a new list in which the changed fields are copies and the others are shared with the
  // original layer.
  const fields = def.fields.map((f): FieldDef => {
    if (STATUS_FIELDS.includes(f.name)) {
      // The text length is taken out because it has no meaning for a small integer and would
      // otherwise be sent in the field's JSON.
      const { length: _length, ...rest } = f;
      // With the new type, an edit must send the code itself: 1 is accepted where the normal layer
      // takes "Da", and the text "Da" is refused.
      return { ...rest, type: "esriFieldTypeSmallInteger", domain: WHOLE_NUMBER_STATUS };
    }
    if (f.name === SHORT_TEXT_FIELD) return { ...f, length: SHORT_TEXT_LENGTH };
    return f;
  });
  // Needs a layer that has a status field, otherwise this throws. `layerFor` meets that by calling
  // it for inspection layers only.
  const status = fields.find((f) => STATUS_FIELDS.includes(f.name))!.name;
  // A newly built renderer, not the one in `def`, because the next step writes into it. The cast
  // widens `value` so that it may hold a number.
  const renderer = statusRenderer(status) as { uniqueValueInfos: { value: string | number }[] };
  // Replaces each text by its code: "Da" becomes 1, "Ne" 0 and "Delno" 2. It works only once per
  // renderer, since a second pass would look up the numbers and find nothing.
  for (const info of renderer.uniqueValueInfos) info.value = WHOLE_NUMBER_CODES[info.value];
  // Copies the layer and its `drawingInfo` so that the other drawing settings stay and the shared
  // catalog entry keeps its text codes.
  return { ...def, fields, drawingInfo: { ...def.drawingInfo, renderer } };
}

/**
 * Service names must be unique across the editions, since a Map keeps only the last entry for a
 * repeated key.
 */
export const SERVICES: ReadonlyMap<string, ServiceDef> = new Map(
  EDITIONS.flatMap((e) => e.services).map((s) => [s.name, s]),
);

/**
 * Holds the layers as defined here, before any scenario. What a client should see at the moment
 * comes from `layerFor`.
 */
export const LAYERS: ReadonlyMap<string, LayerDef> = new Map(
  [...SERVICES.values()].flatMap((s) => s.layers).map((l) => [l.key, l]),
);

/**
 * Searches through all editions for the layer's key. The key has to be one that LAYERS holds; for
 * another, `find` returns undefined in spite of the declared type.
 */
export const editionOfLayer = (key: string): EditionDef =>
  EDITIONS.find((e) => e.services.some((s) => s.layers.some((l) => l.key === key)))!;
