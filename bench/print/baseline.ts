// The straightforward pipeline, everything on the page's main thread: a fresh pdf.js worker for every
// document, canvas.toBlob for the page PNG, AutoCrop.crop to decode and crop it, and pdf-lib's
// embedPng for the sheets. Same chunks, the same four overlapping downloads and the same sheet
// geometry as the app's build, so that the difference is the raster and embedding path alone.
import { PDFDocument, rgb } from 'pdf-lib';
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';
import pdfWorkerUrl from 'pdfjs-dist/legacy/build/pdf.worker.min.mjs?url';
import type { ApiClient } from '../../app/src/core/api/apiClient';
import { AutoCrop, type AutoCropResult } from '../../app/src/features/print/imageAutocrop';
import { PAGE, PdfBuilder } from '../../app/src/features/print/pdfBuilder';
import { RASTER_SCALE } from '../../app/src/features/print/rasterProtocol';

// With a worker address and no worker port, every getDocument starts (and destroy ends) its own worker.
pdfjs.GlobalWorkerOptions.workerSrc = pdfWorkerUrl;

const ORDERS_PER_CHUNK = 12;
const DOWNLOADS = 4;

/**
 * labels counts page images, so a waybill of three pages adds three, while skipped counts orders.
 */
export interface BaselineOutput {
  pdf: Uint8Array;
  labels: number;
  skipped: number;
}

/**
 * toBlob reports failure by passing null, which becomes a rejection here; a failed arrayBuffer
 * read rejects the same promise.
 */
function canvasPng(canvas: HTMLCanvasElement): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => {
      if (!blob) return reject(new Error('canvas.toBlob gave no image'));
      blob.arrayBuffer().then((buffer) => resolve(new Uint8Array(buffer)), reject);
    }, 'image/png');
  });
}

/** Every page of the waybill (one label per parcel) as PNG; null for a document without pages. */
async function pagePngs(pdf: Uint8Array): Promise<Uint8Array[] | null> {
  const task = pdfjs.getDocument({ data: pdf });
  try {
    const doc = await task.promise;
    if (doc.numPages < 1) return null;
    const pngs: Uint8Array[] = [];
    for (let n = 1; n <= doc.numPages; n++) {
      const page = await doc.getPage(n);
      const viewport = page.getViewport({ scale: RASTER_SCALE });
      const canvas = document.createElement('canvas');
      // Rounded up so that a fractional viewport keeps its last partial row and column: 595.3
      // becomes 596 pixels.
      canvas.width = Math.ceil(viewport.width);
      canvas.height = Math.ceil(viewport.height);
      await page.render({ canvas, viewport, intent: 'print', background: '#ffffff' }).promise;
      pngs.push(await canvasPng(canvas));
      // A zero size lets the browser drop the pixel buffer now instead of at garbage collection,
      // so a long document doesn't hold a bitmap per page.
      canvas.width = 0;
      canvas.height = 0;
    }
    return pngs;
  } finally {
    // Runs on success, on the null return and on a failed parse or render, so no document leaves
    // its worker running.
    await task.destroy();
  }
}

/**
 * Returns the labels in the order of ids, whichever download ends first. A failed order doesn't
 * reject the call: its id goes into the caller's skipped array, in order of completion.
 */
async function fetchAndRaster(api: ApiClient, ids: readonly number[], skipped: number[]) {
  const results: (Uint8Array[] | null)[] = new Array(ids.length).fill(null);
  let next = 0;
  const worker = async () => {
    // The loops share next. No await falls between reading and raising it, so no two loops take
    // the same index.
    for (let i = next++; i < ids.length; i = next++) {
      try {
        const pngs = await pagePngs(await api.getWaybillBytes(ids[i]));
        if (pngs) results[i] = pngs;
        else skipped.push(ids[i]);
      } catch {
        // Download, parse and render errors all end here; the slot stays null and drops out in the
        // flatMap below.
        skipped.push(ids[i]);
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(ids.length, DOWNLOADS) }, worker));
  return results.flatMap((pngs) => pngs ?? []);
}

async function appendSheets(
  document: PDFDocument,
  crops: readonly AutoCropResult[],
  layout: number,
  cell: { cellWidth: number; cellHeight: number },
): Promise<void> {
  const { cols } = PdfBuilder.gridFor(layout);
  const perPage = PdfBuilder.perPageFor(layout);
  const outline = rgb(PAGE.outlineGray, PAGE.outlineGray, PAGE.outlineGray);
  // Each call begins on a new page, so a chunk whose label count isn't a multiple of perPage
  // leaves empty cells on its last sheet.
  for (let start = 0; start < crops.length; start += perPage) {
    const page = document.addPage([PAGE.width, PAGE.height]);
    const group = crops.slice(start, start + perPage);
    for (let i = 0; i < group.length; i++) {
      // Cells fill row by row: with 2 columns, i = 5 lands in column 1 of row 2, counting from 0.
      const x = PAGE.margin + (i % cols) * (cell.cellWidth + PAGE.gap);
      const top = PAGE.margin + Math.floor(i / cols) * (cell.cellHeight + PAGE.gap);
      // PDF coordinates grow upwards from the bottom edge, so the distance from the top is turned
      // into the cell's lower edge.
      const y = PAGE.height - top - cell.cellHeight;
      const image = await document.embedPng(group[i].bytes);
      const box = { x, y, width: cell.cellWidth, height: cell.cellHeight };
      page.drawImage(image, box);
      // Drawn after the image so that the outline stays visible on top of it.
      page.drawRectangle({ ...box, borderColor: outline, borderWidth: PAGE.outlineWidth });
    }
  }
}

export async function baselineBuild(
  api: ApiClient,
  orderIds: readonly number[],
  layout: number,
): Promise<BaselineOutput> {
  const perPage = PdfBuilder.perPageFor(layout);
  // A whole number of sheets near 12 orders, and at least one: 8 per page gives round(1.5) = 2
  // sheets, so 16 orders.
  const chunkSize = perPage * Math.max(1, Math.round(ORDERS_PER_CHUNK / perPage));
  const document = await PDFDocument.create();
  const skipped: number[] = [];
  let cell: { cellWidth: number; cellHeight: number } | null = null;
  let labels = 0;
  for (let start = 0; start < orderIds.length; start += chunkSize) {
    const pngs = await fetchAndRaster(api, orderIds.slice(start, start + chunkSize), skipped);
    // Without this, a chunk with no labels would divide by zero in the average below and fix the
    // cell size as NaN.
    if (pngs.length === 0) continue;
    const crops: AutoCropResult[] = [];
    for (const png of pngs) {
      crops.push(AutoCrop.crop(png));
      // Gives the event loop a turn between crops, so they don't merge into one long task.
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    // The first chunk with labels sets the cell size from its mean aspect ratio, and later chunks
    // reuse it to keep all sheets on one grid. Crops of 200×300 and 300×300 average to about 0.83.
    if (cell === null) {
      const aspect = crops.reduce((sum, c) => sum + c.width / c.height, 0) / crops.length;
      cell = PdfBuilder.computeCellSize(layout, aspect);
    }
    await appendSheets(document, crops, layout, cell);
    labels += crops.length;
  }
  return { pdf: await document.save(), labels, skipped: skipped.length };
}
