// The native yardsticks, run on the same waybill pages as the app: poppler's raster alone (one
// pdftoppm process per page, one after another and four at a time), and a whole toolchain pipeline (pdftoppm, an ImageMagick crop that
// ignores specks, montage onto A4 sheets, img2pdf) with the app's sheet geometry.
import { execFile } from 'node:child_process';
import { mkdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { PAGE, PdfBuilder } from '../../app/src/features/print/pdfBuilder';

const run = promisify(execFile);
const DPI = 180;
const pointsToPixels = (pt: number) => Math.round((pt * DPI) / 72);

const NATIVE_TOOLS = [
  { command: 'pdftoppm', debian: 'poppler-utils' },
  { command: 'convert', debian: 'imagemagick' },
  { command: 'montage', debian: 'imagemagick' },
  { command: 'img2pdf', debian: 'img2pdf' },
] as const;

/** Debian packages to install for the tools that are not on the PATH; empty when all are there. */
export async function missingNativeTools(): Promise<string[]> {
  const missing = new Set<string>();
  for (const tool of NATIVE_TOOLS) {
    await run('sh', ['-c', `command -v ${tool.command}`]).catch(() => missing.add(tool.debian));
  }
  return [...missing];
}

/** One label: a page (from 1) of a waybill file. */
export interface LabelPage {
  readonly pdf: string;
  readonly page: number;
}

async function rasterPage({ pdf, page }: LabelPage, outBase: string): Promise<string> {
  const n = String(page);
  await run('pdftoppm', ['-r', String(DPI), '-gray', '-f', n, '-l', n, '-singlefile', pdf, outBase]);
  return `${outBase}.pgm`;
}

/** Wall time of rasterising every label page, one process per page, `parallel` of them at a time. */
export async function popplerRasterMs(
  labels: readonly LabelPage[],
  workDir: string,
  parallel = 1,
): Promise<number> {
  const dir = join(workDir, `raster${parallel}`);
  await mkdir(dir, { recursive: true });
  const start = performance.now();
  let next = 0;
  const lane = async () => {
    for (let i = next++; i < labels.length; i = next++) await rasterPage(labels[i], join(dir, `p${i}`));
  };
  await Promise.all(Array.from({ length: parallel }, lane));
  const ms = performance.now() - start;
  await rm(dir, { recursive: true, force: true });
  return ms;
}

/** Crops to the ink, judged on a median-filtered copy so that lone specks do not widen the box. */
async function cropToInk(pgm: string, out: string): Promise<{ width: number; height: number }> {
  const { stdout } = await run('convert', [
    pgm,
    '-statistic',
    'Median',
    '9x9',
    '-fuzz',
    '8%',
    '-format',
    '%@',
    'info:',
  ]);
  const box = /^(\d+)x(\d+)\+(\d+)\+(\d+)$/.exec(stdout.trim());
  if (!box) throw new Error(`no trim box for ${pgm}: ${stdout}`);
  const [width, height, x, y] = box.slice(1).map(Number);
  const border = 8;
  const left = Math.max(0, x - border);
  const top = Math.max(0, y - border);
  const w = width + 2 * border;
  const h = height + 2 * border;
  await run('convert', [pgm, '-crop', `${w}x${h}+${left}+${top}`, '+repage', out]);
  return { width: w, height: h };
}

export interface NativeResult {
  ms: number;
  pdfBytes: number;
  pages: number;
}

/** Wall time of the whole toolchain, from the downloaded PDFs to one PDF of sheets. */
export async function nativePipeline(
  pdfs: readonly LabelPage[],
  layout: number,
  workDir: string,
): Promise<NativeResult> {
  const dir = join(workDir, 'native');
  await rm(dir, { recursive: true, force: true });
  await mkdir(dir, { recursive: true });
  const start = performance.now();
  const crops: string[] = [];
  let aspectSum = 0;
  for (let i = 0; i < pdfs.length; i++) {
    const pgm = await rasterPage(pdfs[i], join(dir, `p${i}`));
    const crop = join(dir, `c${i}.pgm`);
    const size = await cropToInk(pgm, crop);
    aspectSum += size.width / size.height;
    crops.push(crop);
  }
  const { cols } = PdfBuilder.gridFor(layout);
  const perPage = PdfBuilder.perPageFor(layout);
  const cell = PdfBuilder.computeCellSize(layout, aspectSum / crops.length);
  const cellW = pointsToPixels(cell.cellWidth);
  const cellH = pointsToPixels(cell.cellHeight);
  const halfGap = pointsToPixels(PAGE.gap / 2);
  const margin = pointsToPixels(PAGE.margin) - halfGap;
  const sheets: string[] = [];
  for (let first = 0; first < crops.length; first += perPage) {
    const sheet = join(dir, `s${sheets.length}.png`);
    await run('montage', [
      ...crops.slice(first, first + perPage),
      '-tile',
      `${cols}x`,
      '-geometry',
      `${cellW}x${cellH}!+${halfGap}+${halfGap}`,
      '-background',
      'white',
      '-bordercolor',
      '#BDBDBD',
      '-border',
      '1',
      '-colorspace',
      'Gray',
      '-depth',
      '8',
      sheet,
    ]);
    // onto a full A4 page, top-left, as the app places its grid
    await run('convert', [
      sheet,
      '-background',
      'white',
      '-gravity',
      'NorthWest',
      '-splice',
      `${margin}x${margin}`,
      '-extent',
      `${pointsToPixels(PAGE.width)}x${pointsToPixels(PAGE.height)}`,
      '-colorspace',
      'Gray',
      sheet,
    ]);
    sheets.push(sheet);
  }
  const out = join(dir, 'sheets.pdf');
  await run('img2pdf', ['--pagesize', 'A4', '-o', out, ...sheets]);
  const ms = performance.now() - start;
  const pdfBytes = (await readFile(out)).length;
  await rm(dir, { recursive: true, force: true });
  return { ms, pdfBytes, pages: sheets.length };
}
