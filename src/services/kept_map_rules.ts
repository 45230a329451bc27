/**
 * The decisions about the map kept for a start without a connection, as pure functions: which
 * layers' features fit the budget, what must never be written, which layers are drawn, and
 * the strip's line about the copy's age.
 */
import type {
  KeptFeatureLayerNode,
  KeptLayerNode,
  KeptMapCopy,
  KeptMapStructure,
} from "../platform";

/** Every feature layer of the structure, groups opened, in map order. */
export function featureLayersInMapOrder(layers: readonly KeptLayerNode[]): KeptFeatureLayerNode[] {
  return layers.flatMap((node) =>
    node.kind === "group" ? featureLayersInMapOrder(node.layers) : [node],
  );
}

export interface LayerCount {
  readonly id: string;
  /** None when the service would not say. */
  readonly count: number | null;
}

export interface KeepPlan {
  /** Layers whose features are read and kept, in the order they are read. */
  readonly keep: readonly string[];
  readonly notKept: readonly string[];
}

/**
 * The inspection layer first, then the others in map order; each layer is kept whole or not
 * at all, and one that does not fit leaves room for a smaller one after it.
 */
export function planKeep(
  layers: readonly LayerCount[],
  inspectionLayerId: string | null,
  budget: number,
): KeepPlan {
  const ordered = [
    ...layers.filter((l) => l.id === inspectionLayerId),
    ...layers.filter((l) => l.id !== inspectionLayerId),
  ];
  const keep: string[] = [];
  const notKept: string[] = [];
  let room = Math.max(0, budget);
  for (const layer of ordered) {
    if (layer.count !== null && layer.count <= room) {
      keep.push(layer.id);
      room -= layer.count;
    } else notKept.push(layer.id);
  }
  return { keep, notKept };
}

/** Features read beyond what was counted (the service grew meanwhile) still count against the budget. */
export function fitsAfterRead(readCount: number, keptSoFar: number, budget: number): boolean {
  return keptSoFar + readCount <= budget;
}

const SECRET_KEY = /token|api_?key|password|secret|credential/i;
const SECRET_PARAM = /([?&])(token|api_?key|apikey|password)=[^&#]*(&)?/gi;

/** A URL without the query parameters that carry a sign-in. */
export function withoutSecretParams(url: string): string {
  return url
    .replace(SECRET_PARAM, (_all, lead: string, _name: string, tail: string | undefined) =>
      tail ? lead : "",
    )
    .replace(/[?&]$/, "");
}

/**
 * A deep copy of web map JSON without any member that names a sign-in, and without sign-in
 * parameters in its texts (a picture symbol's URL may carry the layer's token).
 */
export function withoutSecrets<T>(value: T): T {
  return strip(value) as T;
}

function strip(value: unknown): unknown {
  if (typeof value === "string") return value.includes("=") ? withoutSecretParams(value) : value;
  if (Array.isArray(value)) return value.map(strip);
  if (value === null || typeof value !== "object") return value;
  if (value instanceof Date) return new Date(value.getTime());
  const out: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) {
    if (SECRET_KEY.test(key)) continue;
    out[key] = strip(member);
  }
  return out;
}

/** The structure as drawn without a connection: layers without kept features and empty groups leave. */
export function structureToDraw(
  structure: KeptMapStructure,
  notKept: readonly string[],
): KeptMapStructure {
  const left = new Set(notKept);
  const prune = (layers: readonly KeptLayerNode[]): KeptLayerNode[] =>
    layers.flatMap((node): KeptLayerNode[] => {
      if (node.kind === "feature") return left.has(node.id) ? [] : [node];
      const inner = prune(node.layers);
      return inner.length > 0 ? [{ ...node, layers: inner }] : [];
    });
  return { ...structure, layers: prune(structure.layers) };
}

/** The inspection layer of a structure: the first feature layer at the top level with its name. */
export function inspectionLayerIn(
  structure: KeptMapStructure,
  layerName: string,
): KeptFeatureLayerNode | null {
  const found = structure.layers.find((l) => l.kind === "feature" && l.title === layerName);
  return found?.kind === "feature" ? found : null;
}

/** "Brez povezave · podatki z dne 3.7.2026 9:05": the copy's time on the device's clock. */
export function offlineStripLine(keptAt: number | Date): string {
  const d = new Date(keptAt);
  const minutes = String(d.getMinutes()).padStart(2, "0");
  const date = `${d.getDate()}.${d.getMonth() + 1}.${d.getFullYear()}`;
  return `Brez povezave · podatki z dne ${date} ${d.getHours()}:${minutes}`;
}

/** How many features a copy keeps, all layers together. */
export function keptFeatureCount(copy: Pick<KeptMapCopy, "features">): number {
  return Object.values(copy.features).reduce((sum, rows) => sum + rows.length, 0);
}
