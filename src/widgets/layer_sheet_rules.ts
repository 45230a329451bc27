/** The words of the layer and label sheets: count phrases, group subtitles, layer type texts. */
import type { GeometryType } from "../platform";

/** The word after a number of layers: 1 sloj, 2 sloja, 3 or 4 sloji, every other number slojev. */
export function layerCountWord(count: number): string {
  if (count === 1) return "sloj";
  if (count === 2) return "sloja";
  if (count === 3 || count === 4) return "sloji";
  return "slojev";
}

/** The word after a number of visible layers, declined as layerCountWord. */
export function visibleCountWord(count: number): string {
  if (count === 1) return "viden";
  if (count === 2) return "vidna";
  if (count === 3 || count === 4) return "vidni";
  return "vidnih";
}

/** The layer sheet's footer, left: the top-level layers. */
export function layersFooterTotal(count: number): string {
  return `${count} ${layerCountWord(count)} skupaj`;
}

/** The layer sheet's footer, right: every visible layer at any depth. */
export function layersFooterVisible(count: number): string {
  return `${count} ${visibleCountWord(count)}`;
}

/** The labels sheet's footer, left: the visible feature layers. */
export function labelsFooterAvailable(count: number): string {
  return `${count} ${count === 1 ? "sloj" : "slojev"} na voljo`;
}

/** The labels sheet's footer, right: the visible feature layers with their labels on. */
export function labelsFooterEnabled(count: number): string {
  return `${count} ${count === 1 ? "oznaka" : "oznak"} vključenih`;
}

/** A group row's subtitle; the word stays "slojev" for every number. */
export function groupSubtitle(sublayerCount: number): string {
  return `Skupina (${sublayerCount} slojev)`;
}

export type LayerIconKind = "point" | "line" | "polygon" | "other";

/** What a feature layer's geometry makes it, for its row's icon and subtitle. */
export function layerIconKind(geometryType: GeometryType | null): LayerIconKind {
  switch (geometryType) {
    case "point":
    case "multipoint":
      return "point";
    case "polyline":
      return "line";
    case "polygon":
      return "polygon";
    default:
      return "other";
  }
}

const TYPE_TEXT: Record<LayerIconKind, string> = {
  point: "Točke",
  line: "Linije",
  polygon: "Poligoni",
  other: "Sloj",
};

/** A feature layer row's subtitle; a layer without a feature table passes null and reads "Sloj". */
export function _getLayerTypeText(geometryType: GeometryType | null): string {
  return TYPE_TEXT[layerIconKind(geometryType)];
}
