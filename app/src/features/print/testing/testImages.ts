/*
 * Makes page pictures as plain byte arrays: boxes painted onto a white gray page, which can be
 * widened to RGBA or encoded as PNG.
 */
import { encode as encodePng } from 'fast-png';

/** Test pictures: white pages with black rectangles, as 8-bit gray or RGBA pixels. */
export interface Box {
  readonly x0: number;
  readonly y0: number;
  readonly x1: number;
  readonly y1: number;
}

export function grayPage(width: number, height: number, boxes: readonly Box[], ink = 0): Uint8Array {
  const gray = new Uint8Array(width * height).fill(255);
  for (const b of boxes) {
    // Box edges are inclusive, hence the + 1: at width 10, x0 = 2 and x1 = 4 fill indexes 12 to 14
    // for y = 1.
    for (let y = b.y0; y <= b.y1; y++) gray.fill(ink, y * width + b.x0, y * width + b.x1 + 1);
  }
  return gray;
}

export function rgbaFromGray(gray: Uint8Array, alpha = 255): Uint8Array {
  const rgba = new Uint8Array(gray.length * 4);
  for (let i = 0; i < gray.length; i++) {
    rgba[4 * i] = gray[i];
    rgba[4 * i + 1] = gray[i];
    rgba[4 * i + 2] = gray[i];
    rgba[4 * i + 3] = alpha;
  }
  return rgba;
}

export function pngOf(width: number, height: number, data: Uint8Array, channels: 1 | 2 | 3 | 4): Uint8Array {
  return encodePng({ width, height, data, channels, depth: 8 });
}
