/** The attribute table's column widths, fitted once for a load to its headings and texts. */
import type { TableData } from "./attribute_table_rules";

/** A description cell's text width; two lines of it show, the rest is cut. */
export const DESCRIPTION_TEXT_WIDTH = 200;
/** A one-line cell grows with its longest text up to this, then cuts it. */
export const MAX_TEXT_WIDTH = 320;
/** Space on each side of a cell's text. */
export const CELL_PADDING_X = 12;
/** The sort arrow beside a heading's title, with its gap. */
export const SORT_ARROW_WIDTH = 22;

/** The width of a text in the table's font, in pixels. */
export type MeasureText = (text: string, bold: boolean) => number;

/**
 * Each column's width for a load: fit for its heading with the arrow and its longest texts.
 * Only the few longest texts by length are measured, so the cost does not grow with the rows.
 */
export function columnWidths(data: TableData, measure: MeasureText, candidates = 8): number[] {
  return data.columns.map((column, c) => {
    const heading = measure(column.title, true) + SORT_ARROW_WIDTH;
    let text = 0;
    if (column.isDescription) {
      text = DESCRIPTION_TEXT_WIDTH;
    } else {
      const longest: string[] = [];
      for (const row of data.rows) {
        const value = row.texts[c];
        if (longest.length < candidates) {
          longest.push(value);
          longest.sort((a, b) => b.length - a.length);
        } else if (value.length > longest[candidates - 1].length) {
          longest[candidates - 1] = value;
          longest.sort((a, b) => b.length - a.length);
        }
      }
      for (const value of longest) text = Math.max(text, measure(value, false));
      text = Math.min(text, MAX_TEXT_WIDTH);
    }
    return Math.ceil(Math.max(heading, text)) + 2 * CELL_PADDING_X;
  });
}
