// Draws the app's icons (an orange "O" on the dark background) into app/public/icons.
// Run with `node app/scripts/makeIcons.mjs`; the PNGs are committed, so builds do not run it.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { encode } from 'fast-png';

const outDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'icons');
const BACKGROUND = [0x14, 0x16, 0x1a];
const ACCENT = [0xff, 0x6a, 0x28];
const SAMPLES = 4;

/** Coverage tests in units of the icon's side (0..1, centre at 0.5). */
function insideEllipse(x, y, rx, ry) {
  const dx = (x - 0.5) / rx;
  const dy = (y - 0.5) / ry;
  return dx * dx + dy * dy <= 1;
}

function insideRoundedSquare(x, y, radius) {
  const cx = Math.min(Math.max(x, radius), 1 - radius);
  const cy = Math.min(Math.max(y, radius), 1 - radius);
  return (x - cx) ** 2 + (y - cy) ** 2 <= radius * radius;
}

/**
 * `scale` shrinks the letter (maskable icons keep it inside the safe circle); `corner` rounds the
 * tile (0 = full bleed, for launchers that cut their own shape).
 */
function drawIcon(size, { scale = 1, corner = 0 } = {}) {
  const data = new Uint8Array(size * size * 4);
  const outer = { rx: 0.25 * scale, ry: 0.32 * scale };
  const inner = { rx: 0.135 * scale, ry: 0.205 * scale };
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let tile = 0;
      let letter = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const x = (px + (sx + 0.5) / SAMPLES) / size;
          const y = (py + (sy + 0.5) / SAMPLES) / size;
          if (corner > 0 && !insideRoundedSquare(x, y, corner)) continue;
          tile++;
          if (insideEllipse(x, y, outer.rx, outer.ry) && !insideEllipse(x, y, inner.rx, inner.ry)) letter++;
        }
      }
      const n = SAMPLES * SAMPLES;
      const t = tile === 0 ? 0 : letter / tile;
      const i = (py * size + px) * 4;
      for (let c = 0; c < 3; c++) data[i + c] = Math.round(BACKGROUND[c] + (ACCENT[c] - BACKGROUND[c]) * t);
      data[i + 3] = Math.round((tile / n) * 255);
    }
  }
  return encode({ width: size, height: size, data, channels: 4, depth: 8 });
}

const icons = [
  ['icon-192.png', 192, { corner: 0.22 }],
  ['icon-512.png', 512, { corner: 0.22 }],
  ['icon-maskable-512.png', 512, { scale: 0.78 }],
  ['apple-touch-icon.png', 180, {}],
  ['favicon-32.png', 32, { corner: 0.22, scale: 1.25 }],
];

mkdirSync(outDir, { recursive: true });
for (const [name, size, options] of icons) {
  writeFileSync(join(outDir, name), drawIcon(size, options));
  console.log(`${name} ${size}×${size}`);
}
