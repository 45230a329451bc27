/*
 * Builds the sample features the layers are filled with. seedData walks editions, services and
 * layers, gives each layer its own seeded generator and hands it to one of three kinds of maker:
 * inspections, damage records with popups, or plain reference features. The makers draw from that
 * generator in sequence, so the order of the draws is part of the result: adding, removing or
 * moving one changes the values after it in that layer. Shapes are made in degrees and projected
 * to Web Mercator before they are returned.
 */
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  EDITIONS,
  LAYERS,
  SHORT_TEXT_FIELD,
  SHORT_TEXT_LENGTH,
  WHOLE_NUMBER_CODES,
  type LayerDef,
} from "./catalog";
import { project, type Geometry } from "./geometry";
import type { SeedFeature } from "./store";

/** Deterministic sample data for both editions and every scenario. */

export const SCENARIOS = [
  "default",
  "empty",
  "no-attachments",
  "separate-attachments",
  "many",
  "large",
  "layer-missing",
  "whole-number-codes",
  "over-budget",
  "plain-server",
  "read-only",
] as const;
/**
 * Derived from the list, so a name added there extends both this type and the check below.
 */
export type Scenario = (typeof SCENARIOS)[number];
/**
 * The cast only satisfies the parameter type of includes; at run time any value may be passed and
 * is compared with the list.
 */
export const isScenario = (s: unknown): s is Scenario => SCENARIOS.includes(s as Scenario);

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Read once while the module loads, so a missing photo makes the import itself fail. Attachments
 * share these buffers and do not copy them here.
 */
export const SAMPLE_PHOTOS: Buffer[] = [1, 2, 3].map((i) =>
  readFileSync(join(here, "assets", "photos", `photo_${i}.jpg`)),
);

/**
 * More features than the device keeps by default (50,000): the road edition's manholes alone
 * exceed it, while the inspection layer keeps the sample's number.
 */
export const OVER_BUDGET_LAYERS: Readonly<Record<string, number>> = { Jaški: 51_000 };

/** Inspections per edition where a scenario sets their number; the others keep the sample's. */
const INSPECTION_COUNTS = {
  empty: 0,
  many: 10_000,
  large: 20_000,
  "plain-server": 10_000,
} as const;

/**
 * Yields a number from 0 up to but not including 1, and moves the generator on by one draw.
 */
type Rng = () => number;

/**
 * The closure holds the 32-bit state, so two generators with the same seed give the same sequence
 * independently of each other.
 */
function mulberry32(seed: number): Rng {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product, which an ordinary multiplication would lose
    // once it passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by 0 makes the value unsigned before the division by 2^32; without it half the
    // results would be negative.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Uses one draw. The list must not be empty, or the result is undefined. Repeating an entry in the
 * list raises its share.
 */
const pick = <T>(rng: Rng, items: readonly T[]): T => items[Math.floor(rng() * items.length)];
/**
 * Both ends are included: for 1 and 120 the floor gives 0 to 119, hence 1 to 120.
 */
const int = (rng: Rng, a: number, b: number) => a + Math.floor(rng() * (b - a + 1));

/**
 * Draws 32 hex digits, then overwrites those at positions 12 and 16 with 4 and A, which gives the
 * form of a version 4 UUID in braces and capitals.
 */
function globalId(rng: Rng): string {
  const hex = Array.from({ length: 32 }, () => Math.floor(rng() * 16).toString(16))
    .join("")
    .toUpperCase();
  return `{${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-A${hex.slice(17, 20)}-${hex.slice(20)}}`;
}

const STREETS = [
  "Cankarjeva ulica",
  "Prešernova cesta",
  "Ljubljanska cesta",
  "Trg svobode",
  "Šolska ulica",
  "Gozdna pot",
  "Čopova ulica",
  "Kolodvorska ulica",
  "Vrtna ulica",
  "Cesta na Žago",
  "Kidričeva ulica",
  "Mlinska pot",
  "Ulica heroja Šercerja",
  "Trubarjeva ulica",
  "Partizanska cesta",
  "Pod gradom",
];
const PEOPLE = [
  "Janez Novak",
  "Maja Kovač",
  "Luka Horvat",
  "Ana Zupančič",
  "Tomaž Krajnc",
  "Špela Potočnik",
];
const CONTRACTORS = [
  "Komunala Velmora d.o.o.",
  "CPK d.d.",
  "Gradnje Žužek d.o.o.",
  "Cestno podjetje Mirtalo",
];
const RECEIVERS = ["samsung SM-G991B", "Google Pixel 7", "Xiaomi 2201117TY"];
/**
 * 1 March 2024, 08:00 UTC; inspections are dated from here on and the damage records before it.
 */
const START = Date.UTC(2024, 2, 1, 8, 0, 0);
const DAY = 86_400_000;

/** Random point within `radius` degrees (latitude) of the centre. */
function scatter(rng: Rng, [lon, lat]: [number, number], radius: number): [number, number] {
  // The square root spreads points evenly over the disc; a plain random radius would crowd them
  // round the centre.
  const r = radius * Math.sqrt(rng());
  const t = rng() * 2 * Math.PI;
  // A degree of longitude is shorter than one of latitude by the cosine of the latitude, so the
  // east-west offset is divided by it to keep the disc round on the ground.
  return [lon + (r * Math.cos(t)) / Math.cos((lat * Math.PI) / 180), lat + r * Math.sin(t)];
}

/** A closed ring, clockwise as ArcGIS expects of outer rings. */
function ring(rng: Rng, [lon, lat]: [number, number], radius: number, n = 7): number[][] {
  const k = Math.cos((lat * Math.PI) / 180);
  const pts = Array.from({ length: n }, (_, i) => {
    // The negative angle makes the ring run clockwise. Each corner lies at 75 to 100 percent of
    // the radius, so the shape is irregular but does not cross itself.
    const t = (-2 * Math.PI * i) / n;
    const r = radius * (0.75 + 0.25 * rng());
    return [lon + (r * Math.cos(t)) / k, lat + r * Math.sin(t)];
  });
  // The first point is repeated to close the ring: seven corners give eight points.
  return [...pts, pts[0]];
}

/**
 * Walks from the start with a heading that turns by at most 0.4 radians a step, which gives a
 * gentle bend. The result has steps + 1 points.
 */
function path(rng: Rng, start: [number, number], steps: number, step: number): number[][] {
  const pts = [start as number[]];
  let heading = rng() * 2 * Math.PI;
  for (let i = 0; i < steps; i++) {
    heading += (rng() - 0.5) * 0.8;
    const [x, y] = pts[pts.length - 1];
    pts.push([
      x + (step * Math.cos(heading)) / Math.cos((y * Math.PI) / 180),
      y + step * Math.sin(heading),
    ]);
  }
  return pts;
}

const mercator = (g: Geometry) => project(g, "wgs84", "mercator");

function photos(rng: Rng, count: number, prefix: string) {
  return Array.from({ length: count }, (_, i) => ({
    name: `${prefix}_${i + 1}.jpg`,
    contentType: "image/jpeg",
    data: pick(rng, SAMPLE_PHOTOS),
  }));
}

/**
 * About 40 percent "Da", 45 percent "Ne" and 15 percent "Delno", from a single draw.
 */
function status(rng: Rng): string {
  const r = rng();
  return r < 0.4 ? "Da" : r < 0.85 ? "Ne" : "Delno";
}

/**
 * The accuracy runs from 1.0 to 15.0 in tenths, so a filter such as > 7.5 splits the sample.
 * Latitude and longitude repeat the feature's place in degrees, while its geometry is in Web
 * Mercator.
 */
function gnss(rng: Rng, lon: number, lat: number, time: number) {
  return {
    esrignss_receiver: pick(rng, RECEIVERS),
    esrignss_h_rms: Math.round((1 + rng() * 14) * 10) / 10,
    esrignss_latitude: lat,
    esrignss_longitude: lon,
    esrignss_fixdatetime: time,
    esrignss_positionsourcetype: 2,
    esrignss_speed: Math.round(rng() * 15) / 10,
    esrignss_direction: Math.round(rng() * 3600) / 10,
  };
}

/** Where and when an inspection was made and how far it was repaired, as both editions make one. */
function inspectionStart(rng: Rng, centre: [number, number], radius: number) {
  const [lon, lat] = scatter(rng, centre, radius);
  // Up to 480 days and 9 hours after the start, so the dates run from 1 March 2024 to 24 June
  // 2025, between 08:00 and 17:00 UTC.
  const datum = START + int(rng, 0, 480) * DAY + int(rng, 0, 9) * 3_600_000;
  const repair = status(rng);
  // Both "Da" and "Delno" count as repaired; the makers fill the repair date and the rest only
  // then and leave them null for "Ne".
  return {
    lon,
    lat,
    datum,
    repair,
    repaired: repair !== "Ne",
    globalid: globalId(rng),
    geom: mercator({ x: lon, y: lat }),
  };
}

function roadInspection(
  rng: Rng,
  i: number,
  centre: [number, number],
  withPhotos: boolean,
): SeedFeature {
  const { lon, lat, datum, repair, repaired, globalid, geom } = inspectionStart(rng, centre, 0.045);
  // Every 20th inspection has a photo and every 40th a second one: i = 0 gets two, 20 gets one, 40
  // gets two. Drawing photos uses up random numbers, so without them the inspections after the
  // first come out different. "asfalt" stands twice in its list and so has two chances in five.
  return {
    globalid,
    geom,
    attrs: {
      datum,
      preglednik: pick(rng, PEOPLE),
      lokacija: `${pick(rng, STREETS)} ${int(rng, 1, 120)}`,
      izvedba: pick(rng, ["asfalt", "asfalt", "makadam", "tlakovci", "beton"]),
      stanje: pick(rng, ["udarna_jama", "razpoka", "posedek", "rob", "odvodnjavanje"]),
      opomba:
        rng() < 0.6
          ? pick(rng, [
              "Nevarno za kolesarje",
              "Ob robu vozišča",
              "Večja poškodba",
              "Ponovno odprto",
            ])
          : null,
      popravljeno: repair,
      datum_odprave: repaired ? datum + int(rng, 3, 60) * DAY : null,
      izvajalec: repaired ? pick(rng, CONTRACTORS) : null,
      opis_popravila: repaired
        ? pick(rng, ["Zakrpano z asfaltom", "Zalito z bitumnom", "Delno sanirano"])
        : null,
      ...gnss(rng, lon, lat, datum),
    },
    attachments:
      withPhotos && i % 20 === 0 ? photos(rng, 1 + (i % 40 === 0 ? 1 : 0), `pregled_${i + 1}`) : [],
  };
}

function noteInspection(
  rng: Rng,
  i: number,
  centre: [number, number],
  withPhotos: boolean,
): SeedFeature {
  const { lon, lat, datum, repair, repaired, globalid, geom } = inspectionStart(rng, centre, 0.035);
  // Every 15th note has one photo, beginning with i = 0, named zaznamek_1_1.jpg. The repair comes
  // 1 to 30 days after the note.
  return {
    globalid,
    geom,
    attrs: {
      datum_zaznamka: datum,
      oseba: pick(rng, PEOPLE),
      predmet: pick(rng, ["odpadki", "grafiti", "klop", "kos", "zelenje"]),
      lokacija: `${pick(rng, STREETS)} ${int(rng, 1, 80)}`,
      opis_stanja: pick(rng, [
        "Odložene vreče ob zabojniku",
        "Grafit na fasadi",
        "Zlomljena deska",
        "Prepoln koš",
      ]),
      stopnja_popravila: repair,
      datum_popravila: repaired ? datum + int(rng, 1, 30) * DAY : null,
      odgovorna_oseba: repaired ? pick(rng, PEOPLE) : null,
      opis_popravila: repaired ? pick(rng, ["Odpeljano", "Prebarvano", "Zamenjano"]) : null,
      ...gnss(rng, lon, lat, datum),
    },
    attachments: withPhotos && i % 15 === 0 ? photos(rng, 1, `zaznamek_${i + 1}`) : [],
  };
}

function popupFeature(rng: Rng, i: number, centre: [number, number]): SeedFeature {
  const [lon, lat] = scatter(rng, centre, 0.04);
  // 30 to 400 days before START, so these records are older than every inspection.
  const datum = START - int(rng, 30, 400) * DAY;
  const fixed = status(rng);
  return {
    globalid: globalId(rng),
    geom: mercator({ x: lon, y: lat }),
    attrs: {
      datum,
      preglednik: pick(rng, PEOPLE),
      lokacija: `${pick(rng, STREETS)} ${int(rng, 1, 120)}`,
      izvedba_ceste: pick(rng, ["Asfalt", "Makadam"]),
      ugotovljeno_stanje: pick(rng, ["Udarna jama", "Razpoka", "Posedek"]),
      opomba: "Evidentirano ob rednem pregledu",
      datum_popravila: fixed !== "Ne" ? datum + 20 * DAY : null,
      izvajalec: fixed !== "Ne" ? pick(rng, CONTRACTORS) : null,
      napaka_odpravljena: fixed,
      opis: fixed !== "Ne" ? "Sanirano" : null,
    },
    attachments: i % 3 === 0 ? photos(rng, 1, `poskodba_${i + 1}`) : [],
  };
}

/** Plain reference features of the other layers, by geometry type. */
function baseFeatures(
  rng: Rng,
  layer: LayerDef,
  centre: [number, number],
  scenario: Scenario,
): SeedFeature[] {
  // Keyed by layer name, so renaming a layer in the catalogue without changing its key here drops
  // it to the default of 10.
  const counts: Record<string, number> = {
    OB: 1,
    Občina: 1,
    UL: 40,
    HS: 200,
    POI: 30,
    "Meja naselja": 3,
    Naselje: 4,
    Ceste: 25,
    "Območja vzdrževanja": 4,
    Jaški: 80,
    "Prometni znaki": 60,
    "Talne označbe": 30,
    "Parcele Lovnik": 40,
    "Parcele Brezvik": 40,
    "Parcele Morvin": 40,
    "Koši za smeti": 100,
    Parki: 6,
    Drevoredi: 10,
    "Arhivski pregledi 2023": 30,
  };
  const n =
    (scenario === "over-budget" ? OVER_BUDGET_LAYERS[layer.name] : undefined) ??
    counts[layer.name] ??
    10;
  const names = [...STREETS];
  // Moves the centre by 0.02 degrees in a direction given by the layer id in radians, so parcel
  // layers with different ids lie in different places.
  const parcelCentre = (c: [number, number], k: number): [number, number] => [
    c[0] + 0.02 * Math.cos(k),
    c[1] + 0.02 * Math.sin(k),
  ];
  return Array.from({ length: n }, (_, i) => {
    let g: Geometry;
    // Layers of at most six features get twelve corners instead of six. A single feature is also
    // centred and wide, 0.07 degrees against 0.012, so that it covers the area.
    const big = n <= 6;
    if (layer.geometryType === "esriGeometryPoint") {
      const [x, y] = scatter(rng, centre, 0.05);
      g = { x, y };
    } else if (layer.geometryType === "esriGeometryPolyline") {
      g = { paths: [path(rng, scatter(rng, centre, 0.04), int(rng, 3, 7), 0.002)] };
    } else if (layer.name.startsWith("Parcele")) {
      const k = layer.id;
      g = { rings: [ring(rng, scatter(rng, parcelCentre(centre, k), 0.006), 0.0006, 5)] };
    } else {
      g = {
        rings: [
          ring(
            rng,
            big && n === 1 ? centre : scatter(rng, centre, 0.03),
            big && n === 1 ? 0.07 : 0.012,
            big ? 12 : 6,
          ),
        ],
      };
    }
    const attrs: Record<string, unknown> = {};
    for (const f of layer.fields) {
      // The GlobalID is set beside the attributes below, and object ids are not made here.
      if (f.type === "esriFieldTypeOID" || f.type === "esriFieldTypeGlobalID") continue;
      // The order of these tests matters: ime and hs are known by name before the type decides, so
      // a house number does not become 2023. The 16 street names repeat over the 40 features of
      // UL, from i = 16 on.
      if (f.name === "ime")
        attrs.ime =
          layer.name === "UL"
            ? names[i % names.length]
            : `${layer.fields[2]?.alias ?? "Ime"} ${i + 1}`;
      else if (f.name === "hs") attrs.hs = (i % 60) + 1;
      else if (f.type === "esriFieldTypeInteger") attrs[f.name] = 2023;
      else if (f.type === "esriFieldTypeDate") attrs[f.name] = Date.UTC(2023, i % 12, 1 + (i % 28));
      else if (f.name === "oznaka")
        attrs.oznaka = layer.name === "Ceste" ? `LC ${295000 + i * 10}` : `J-${100 + i}`;
      else if (f.name === "parcela") attrs.parcela = `${100 + i}/${1 + (i % 9)}`;
      else if (f.name === "znak") attrs.znak = pick(rng, ["II-2", "I-4", "III-6", "II-30"]);
      else attrs[f.name] = `${f.alias} ${i + 1}`;
    }
    // Replaces the numbered text the loop gave this field with a real street name.
    if (layer.fields.some((f) => f.name === "ulica")) attrs.ulica = pick(rng, STREETS);
    return { globalid: globalId(rng), geom: mercator(g), attrs };
  });
}

/** A sample inspection as the whole-number layer holds it: its status as a code, a short location. */
function asWholeNumberCodes(feature: SeedFeature): SeedFeature {
  // Copied so that the feature passed in keeps its text values.
  const attrs = { ...feature.attrs };
  // Each edition has its own name for the status field; the type check passes over the one that is
  // absent.
  for (const name of ["popravljeno", "stopnja_popravila"]) {
    if (typeof attrs[name] === "string") attrs[name] = WHOLE_NUMBER_CODES[attrs[name] as string];
  }
  const location = attrs[SHORT_TEXT_FIELD];
  // With a length of 10, "Cankarjeva ulica 12" becomes "Cankarjeva".
  if (typeof location === "string") attrs[SHORT_TEXT_FIELD] = location.slice(0, SHORT_TEXT_LENGTH);
  return { ...feature, attrs };
}

/** Features of every stored layer for a scenario; the same scenario always yields the same data. */
export function seedData(scenario: Scenario): Map<string, SeedFeature[]> {
  const out = new Map<string, SeedFeature[]>();
  for (const [e, edition] of EDITIONS.entries()) {
    for (const service of edition.services) {
      for (const [l, layer] of service.layers.entries()) {
        // The seed depends on the layer's place, not on the scenario: the third layer of the
        // second edition's open service gets 2000 + 200 + 2 = 2202. So "many" begins with the same
        // inspections as "default" and adds more.
        const rng = mulberry32(1000 * (e + 1) + 100 * (service.secured ? 1 : 2) + l);
        let features: SeedFeature[];
        if (layer.inspection) {
          const base = edition.key === "ardun" ? 2500 : 600;
          // ?? and not ||, so that the 0 of the empty scenario holds instead of falling back to
          // the base.
          const count = INSPECTION_COUNTS[scenario as keyof typeof INSPECTION_COUNTS] ?? base;
          const withPhotos = scenario !== "no-attachments";
          const make = edition.key === "ardun" ? roadInspection : noteInspection;
          features = Array.from({ length: count }, (_, i) =>
            make(rng, i, edition.centre, withPhotos),
          );
          if (scenario === "whole-number-codes") features = features.map(asWholeNumberCodes);
        } else if (layer.name === "Evidenca poškodb") {
          features = Array.from({ length: 40 }, (_, i) => popupFeature(rng, i, edition.centre));
        } else {
          features = baseFeatures(rng, layer, edition.centre, scenario);
        }
        out.set(layer.key, features);
      }
    }
  }
  // Two layers under one key, or a catalogue entry no edition lists, make the sizes differ and
  // stop the seeding.
  if (out.size !== LAYERS.size) throw new Error("every layer needs sample data");
  return out;
}
