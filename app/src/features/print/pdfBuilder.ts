import {
  concatTransformationMatrix,
  drawObject,
  type PDFDocument,
  type PDFOperator,
  type PDFPage,
  popGraphicsState,
  pushGraphicsState,
  rectangle,
  setLineWidth,
  setStrokingRgbColor,
  stroke,
} from 'pdf-lib';
import { embedLabelImage } from './labelXObject';
import type { LabelImage } from './rasterProtocol';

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
  readonly label: LabelImage;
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

  /** Where cell `i` of a sheet lies: its top-left corner from the page's top-left, in points. */
  static cellOrigin(i: number, cols: number, cell: CellSize): { x: number; y: number } {
    const r = Math.floor(i / cols);
    const c = i % cols;
    return {
      x: PAGE.margin + c * (cell.cellWidth + PAGE.gap),
      y: PAGE.margin + r * (cell.cellHeight + PAGE.gap),
    };
  }

  /** One page's rows: runs of `cols` labels, cells of exactly the cell size, 8 pt apart. */
  static _buildRows(
    labels: readonly LabelImage[],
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

/**
 * The largest box with the label's own proportions inside a `width` × `height` cell, centred: its
 * offset from the cell's corner and its size. A stretched barcode may not scan.
 */
export function fitCentred(
  label: { width: number; height: number },
  width: number,
  height: number,
): { x: number; y: number; width: number; height: number } {
  const scale = Math.min(width / label.width, height / label.height);
  const w = label.width * scale;
  const h = label.height * scale;
  return { x: (width - w) / 2, y: (height - h) / 2, width: w, height: h };
}

/** Something that lays labels out on the pages of one document, chunk after chunk. */
export interface SheetWriter {
  append(labels: readonly LabelImage[]): void;
  /** Pages written so far. */
  readonly pages: number;
}

/**
 * The A4 sheets of one build. Labels flow on from chunk to chunk, so only the last sheet can be
 * partly filled; the first sheet starts at `firstCell` (0-based), leaving the cells before it free
 * for a partly used sticker sheet. Cell positions do not depend on where the labels start. The cell
 * size comes from the mean aspect of the first labels appended and then holds for the document;
 * each label is drawn with its own proportions, as large as fits, centred in its cell.
 */
export class A4Sheets implements SheetWriter {
  private _page: PDFPage | null = null;
  private _slot: number;
  private _cell: CellSize | null = null;
  private _pages = 0;

  constructor(
    private readonly _document: PDFDocument,
    private readonly _layout: number,
    firstCell = 0,
  ) {
    const perPage = PdfBuilder.perPageFor(_layout);
    this._slot = Math.min(Math.max(0, Math.trunc(firstCell)), perPage - 1);
  }

  get pages(): number {
    return this._pages;
  }

  get cell(): CellSize | null {
    return this._cell;
  }

  append(labels: readonly LabelImage[]): void {
    if (labels.length === 0) return;
    this._cell ??= PdfBuilder.computeCellSize(
      this._layout,
      labels.reduce((sum, l) => sum + l.width / l.height, 0) / labels.length,
    );
    const cell = this._cell;
    const { cols } = PdfBuilder.gridFor(this._layout);
    const perPage = PdfBuilder.perPageFor(this._layout);
    let operators: PDFOperator[] = [];
    for (const label of labels) {
      if (this._page === null || this._slot >= perPage) {
        if (this._page && operators.length > 0) this._page.pushOperators(...operators);
        operators = [];
        this._page = this._document.addPage([PAGE.width, PAGE.height]);
        this._pages++;
        if (this._slot >= perPage) this._slot = 0;
      }
      const page = this._page;
      const name = page.node.newXObject('Label', embedLabelImage(this._document, label));
      const origin = PdfBuilder.cellOrigin(this._slot, cols, cell);
      const x = origin.x;
      const y = PAGE.height - origin.y - cell.cellHeight;
      const box = fitCentred(label, cell.cellWidth, cell.cellHeight);
      operators.push(
        pushGraphicsState(),
        concatTransformationMatrix(box.width, 0, 0, box.height, x + box.x, y + box.y),
        drawObject(name),
        popGraphicsState(),
        // The outline goes over the image so that no label pixel hides half of it.
        pushGraphicsState(),
        setLineWidth(PAGE.outlineWidth),
        setStrokingRgbColor(PAGE.outlineGray, PAGE.outlineGray, PAGE.outlineGray),
        rectangle(x, y, cell.cellWidth, cell.cellHeight),
        stroke(),
        popGraphicsState(),
      );
      this._slot++;
    }
    if (this._page && operators.length > 0) this._page.pushOperators(...operators);
  }
}

const POINTS_PER_MM = 72 / 25.4;

/** Label printers: one label per page of the roll's size. */
export const LABEL_PAPERS = Object.freeze({
  label100x150: { name: 'label100x150', label: 'Термопринтер 100 × 150 мм', widthMm: 100, heightMm: 150 },
  label75x120: { name: 'label75x120', label: 'Термопринтер 75 × 120 мм', widthMm: 75, heightMm: 120 },
} as const);
export type LabelPaper = keyof typeof LABEL_PAPERS;
export type Paper = 'a4' | LabelPaper;
export const PAPER_CHOICES: readonly Paper[] = ['a4', 'label100x150', 'label75x120'];
export const LABEL_MARGIN_MM = 2;

export function isPaper(value: unknown): value is Paper {
  return typeof value === 'string' && (PAPER_CHOICES as readonly string[]).includes(value);
}

/** A page of the paper in points, portrait. */
export function paperSize(paper: Paper): { width: number; height: number } {
  if (paper === 'a4') return { width: PAGE.width, height: PAGE.height };
  const { widthMm, heightMm } = LABEL_PAPERS[paper];
  return { width: widthMm * POINTS_PER_MM, height: heightMm * POINTS_PER_MM };
}

/**
 * Where a label goes on a label-printer page: as large as fits inside the 2 mm margin with its own
 * proportions, centred, and turned a quarter when that makes it larger.
 */
export function labelPlacement(
  paper: LabelPaper,
  label: { width: number; height: number },
): { x: number; y: number; width: number; height: number; rotated: boolean } {
  const page = paperSize(paper);
  const margin = LABEL_MARGIN_MM * POINTS_PER_MM;
  const aw = page.width - 2 * margin;
  const ah = page.height - 2 * margin;
  const upright = Math.min(aw / label.width, ah / label.height);
  const turned = Math.min(aw / label.height, ah / label.width);
  const rotated = turned > upright * (1 + 1e-9);
  const scale = rotated ? turned : upright;
  // Width and height of the box the label takes on the page.
  const width = (rotated ? label.height : label.width) * scale;
  const height = (rotated ? label.width : label.height) * scale;
  return { x: (page.width - width) / 2, y: (page.height - height) / 2, width, height, rotated };
}

/** The pages of one build for a label printer: one label per page, in order. */
export class LabelPages implements SheetWriter {
  private _pages = 0;

  constructor(
    private readonly _document: PDFDocument,
    private readonly _paper: LabelPaper,
  ) {}

  get pages(): number {
    return this._pages;
  }

  append(labels: readonly LabelImage[]): void {
    const size = paperSize(this._paper);
    for (const label of labels) {
      const page = this._document.addPage([size.width, size.height]);
      this._pages++;
      const name = page.node.newXObject('Label', embedLabelImage(this._document, label));
      const at = labelPlacement(this._paper, label);
      // y is measured from the page's bottom in PDF; the box is centred, so it reads the same.
      const matrix: [number, number, number, number, number, number] = at.rotated
        ? // A quarter turn: the image's top edge goes to the page's left.
          [0, at.height, -at.width, 0, at.x + at.width, at.y]
        : [at.width, 0, 0, at.height, at.x, at.y];
      page.pushOperators(
        pushGraphicsState(),
        concatTransformationMatrix(...matrix),
        drawObject(name),
        popGraphicsState(),
      );
    }
  }
}
