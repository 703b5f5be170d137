import {
  concatTransformationMatrix,
  drawObject,
  type PDFDocument,
  type PDFOperator,
  popGraphicsState,
  pushGraphicsState,
  rectangle,
  setLineWidth,
  setStrokingRgbColor,
  stroke,
} from 'pdf-lib';
import type { AutoCropResult } from './imageAutocrop';
import { embedLabelImage } from './labelXObject';

export interface GridSize {
  readonly cols: number;
  readonly rows: number;
}

export interface CellSize {
  readonly cellWidth: number;
  readonly cellHeight: number;
}

/** One label cell of a row: its left edge relative to the row's start, in points. */
export interface LabelCell {
  readonly label: AutoCropResult;
  readonly left: number;
  readonly width: number;
  readonly height: number;
}

export interface LabelRow {
  readonly cells: readonly LabelCell[];
  readonly height: number;
}

const POINTS_PER_CM = 72 / 2.54;

/** A4 portrait and the fixed geometry of every sheet, in PDF points. */
export const PAGE = Object.freeze({
  width: 21.0 * POINTS_PER_CM,
  height: 29.7 * POINTS_PER_CM,
  margin: 12,
  gap: 8,
  outlineWidth: 0.7,
  outlineGray: 189 / 255,
  gridShare: 0.97,
});

const CONTENT_WIDTH = PAGE.width - 2 * PAGE.margin;
const CONTENT_HEIGHT = PAGE.height - 2 * PAGE.margin;
export const GRID_WIDTH = CONTENT_WIDTH * PAGE.gridShare;
export const GRID_HEIGHT = CONTENT_HEIGHT * PAGE.gridShare;

/** Labels per sheet → columns × rows. Anything else counts as 4. */
export const LAYOUTS: ReadonlyMap<number, GridSize> = new Map([
  [1, { cols: 1, rows: 1 }],
  [2, { cols: 1, rows: 2 }],
  [4, { cols: 2, rows: 2 }],
  [6, { cols: 2, rows: 3 }],
  [9, { cols: 3, rows: 3 }],
]);

export const DEFAULT_LAYOUT = 4;

/** Lays cropped waybill labels out on A4 sheets; holds no state of its own. */
// biome-ignore lint/complexity/noStaticOnlyClass: the sheet operations belong together under one name
export class PdfBuilder {
  static gridFor(layout: number): GridSize {
    return LAYOUTS.get(layout) ?? { cols: 2, rows: 2 };
  }

  static perPageFor(layout: number): number {
    const { cols, rows } = PdfBuilder.gridFor(layout);
    return cols * rows;
  }

  /** The largest box with exactly the ratio `aspect` that fits one slot of the layout's grid. */
  static computeCellSize(layout: number, aspect: number): CellSize {
    const { cols, rows } = PdfBuilder.gridFor(layout);
    const maxW = (GRID_WIDTH - (cols - 1) * PAGE.gap) / cols;
    const maxH = (GRID_HEIGHT - (rows - 1) * PAGE.gap) / rows;
    const candidate = maxH * aspect;
    const cellWidth = Math.min(candidate, maxW);
    return { cellWidth, cellHeight: cellWidth / aspect };
  }

  /** Appends the sheets of one chunk; a call always starts on a fresh page. */
  static appendChunk(
    labels: readonly AutoCropResult[],
    document: PDFDocument,
    layout: number,
    cellWidth: number,
    cellHeight: number,
  ): void {
    if (labels.length === 0) return;
    const { cols } = PdfBuilder.gridFor(layout);
    const perPage = PdfBuilder.perPageFor(layout);
    for (let start = 0; start < labels.length; start += perPage) {
      const group = labels.slice(start, start + perPage);
      const page = document.addPage([PAGE.width, PAGE.height]);
      const operators: PDFOperator[] = [];
      let top = PAGE.margin;
      for (const row of PdfBuilder._buildRows(group, cols, cellWidth, cellHeight)) {
        for (const cell of row.cells) {
          const name = page.node.newXObject('Label', embedLabelImage(document, cell.label));
          const x = PAGE.margin + cell.left;
          const y = PAGE.height - top - cell.height;
          operators.push(
            pushGraphicsState(),
            concatTransformationMatrix(cell.width, 0, 0, cell.height, x, y),
            drawObject(name),
            popGraphicsState(),
            // The outline goes over the image so that no label pixel hides half of it.
            pushGraphicsState(),
            setLineWidth(PAGE.outlineWidth),
            setStrokingRgbColor(PAGE.outlineGray, PAGE.outlineGray, PAGE.outlineGray),
            rectangle(x, y, cell.width, cell.height),
            stroke(),
            popGraphicsState(),
          );
        }
        top += row.height + PAGE.gap;
      }
      page.pushOperators(...operators);
    }
  }

  /** One page's rows: runs of `cols` labels, cells of exactly the cell size, 8 pt apart. */
  static _buildRows(
    labels: readonly AutoCropResult[],
    cols: number,
    cellWidth: number,
    cellHeight: number,
  ): LabelRow[] {
    const rows: LabelRow[] = [];
    for (let start = 0; start < labels.length; start += cols) {
      const cells = labels.slice(start, start + cols).map((label, c) => ({
        label,
        left: c * (cellWidth + PAGE.gap),
        width: cellWidth,
        height: cellHeight,
      }));
      rows.push({ cells, height: cellHeight });
    }
    return rows;
  }
}
