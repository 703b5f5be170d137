import { describe, expect, it } from 'vitest';
import { labelRects } from './labelSplit';
import { labelsOf } from './pageLabel';
import { countDarkPixels, type PixelImage } from './pixels';
import { type Box, grayPage } from './testing/testImages';

// Pages at 1 px per point, so that the sizes below read as points: an A4 page is 595 × 842.
const PX_PER_PT = 1;

/** A label: a frame with a block of print inside, as most waybills have. */
function label(x0: number, y0: number, w: number, h: number): Box[] {
  return [
    { x0, y0, x1: x0 + w - 1, y1: y0 + 2 },
    { x0, y0: y0 + h - 3, x1: x0 + w - 1, y1: y0 + h - 1 },
    { x0, y0, x1: x0 + 2, y1: y0 + h - 1 },
    { x0: x0 + w - 3, y0, x1: x0 + w - 1, y1: y0 + h - 1 },
    { x0: x0 + 20, y0: y0 + 30, x1: x0 + w - 20, y1: y0 + 60 },
  ];
}

function page(boxes: readonly Box[], width = 600, height = 842): PixelImage {
  return { width, height, channels: 1, data: grayPage(width, height, boxes) };
}

const rects = (p: PixelImage) =>
  labelRects(p, countDarkPixels(p), PX_PER_PT).map((r) => [r.x0, r.y0, r.width, r.height]);

describe('several labels on one page', () => {
  it('four A6 labels on an A4 page, apart by white: four labels in reading order, each cropped', () => {
    const four = page([
      ...label(10, 10, 280, 400),
      ...label(310, 10, 280, 400),
      ...label(10, 430, 280, 400),
      ...label(310, 430, 280, 400),
    ]);
    // Each is its ink plus the crop's 8 px border.
    expect(rects(four)).toEqual([
      [2, 2, 296, 416],
      [302, 2, 296, 416],
      [2, 422, 296, 416],
      [302, 422, 296, 416],
    ]);
  });

  it.each([
    ['two side by side', [...label(10, 10, 280, 400), ...label(310, 10, 280, 400)], 2],
    [
      'three of a grid of four',
      [...label(10, 10, 280, 400), ...label(310, 10, 280, 400), ...label(10, 430, 280, 400)],
      3,
    ],
    ['one label', label(40, 40, 300, 450), 1],
    // A header and a body with 40 pt of white between them, of different heights: one label.
    [
      'one label whose parts stand apart',
      [
        { x0: 40, y0: 40, x1: 340, y1: 200 },
        { x0: 40, y0: 240, x1: 340, y1: 640 },
      ],
      1,
    ],
    // Two small blocks apart by white, each smaller than any label: one label.
    [
      'two blocks too small to be labels',
      [
        { x0: 40, y0: 40, x1: 140, y1: 100 },
        { x0: 40, y0: 300, x1: 140, y1: 360 },
      ],
      1,
    ],
    [
      'a label and its footer line far below',
      [...label(40, 40, 300, 450), { x0: 60, y0: 560, x1: 300, y1: 569 }],
      1,
    ],
  ] as const)('%s', (_name, boxes, count) => {
    expect(rects(page(boxes))).toHaveLength(count);
  });

  it('a blank page gives no label; a page of several gives each as its own image', async () => {
    expect(await labelsOf(page([]), PX_PER_PT)).toEqual([]);
    const two = await labelsOf(page([...label(10, 10, 280, 400), ...label(310, 10, 280, 400)]), PX_PER_PT);
    expect(two.map((l) => [l.width, l.height])).toEqual([
      [296, 416],
      [296, 416],
    ]);
  });
});
