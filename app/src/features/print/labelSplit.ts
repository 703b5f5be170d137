import { AutoCrop, type CropRect } from './imageAutocrop';
import { copyRect, countDarkPixels, type PixelImage } from './pixels';

/**
 * When one page holds several labels (four A6 on an A4 sheet, say): labels stand apart by at
 * least `gap` of clear white across the whole page, each is at least `minSide` on both sides, and
 * all are alike in size (each side at least `alike` of the largest's). Anything else is one label.
 * In points.
 */
export const LABEL_SPLIT = Object.freeze({ gap: 12, minSide: 120, alike: 0.85 });

/**
 * The crop rectangles of the labels on a page, in reading order (rows top to bottom, each left to
 * right); one rectangle when the page holds one label, none when no label is found.
 */
export function labelRects(
  page: PixelImage,
  counts: { columnCounts: Uint32Array; rowCounts: Uint32Array },
  pxPerPt: number,
): CropRect[] {
  const whole = AutoCrop.rectFromCounts(page.width, page.height, counts, pxPerPt);
  const single = whole ? [whole] : [];
  const bands = (c: Uint32Array) =>
    AutoCrop.inkGroups(c, LABEL_SPLIT.gap * pxPerPt).filter(
      (g) => g.last - g.first + 1 >= LABEL_SPLIT.minSide * pxPerPt,
    );
  const rows = bands(counts.rowCounts);
  const columns = bands(counts.columnCounts);
  if (rows.length * columns.length < 2) return single;
  // Each label's cell reaches halfway into the white around it, so that its crop border fits.
  const spans = (groups: readonly { first: number; last: number }[], size: number) =>
    groups.map((g, i) => ({
      from: i === 0 ? 0 : Math.ceil((groups[i - 1].last + g.first) / 2),
      to: i === groups.length - 1 ? size - 1 : Math.floor((g.last + groups[i + 1].first) / 2) - 1,
    }));
  const rects: CropRect[] = [];
  for (const row of spans(rows, page.height)) {
    for (const column of spans(columns, page.width)) {
      const cell = {
        x0: column.from,
        y0: row.from,
        width: column.to - column.from + 1,
        height: row.to - row.from + 1,
      };
      const pixels = copyRect(page, cell.x0, cell.y0, cell.width, cell.height);
      // A grid position without a label (the last of an odd number) is no label.
      const rect = AutoCrop.rectFromCounts(cell.width, cell.height, countDarkPixels(pixels), pxPerPt);
      if (rect) rects.push({ ...rect, x0: rect.x0 + cell.x0, y0: rect.y0 + cell.y0 });
    }
  }
  if (rects.length < 2) return single;
  const widest = Math.max(...rects.map((r) => r.width));
  const tallest = Math.max(...rects.map((r) => r.height));
  const alike = rects.every(
    (r) =>
      r.width >= LABEL_SPLIT.alike * widest &&
      r.height >= LABEL_SPLIT.alike * tallest &&
      Math.min(r.width, r.height) >= LABEL_SPLIT.minSide * pxPerPt,
  );
  return alike ? rects : single;
}
