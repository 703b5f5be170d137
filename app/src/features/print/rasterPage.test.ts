/*
 * Checks how waybill PDFs become label images, and which skip reason comes out when they cannot.
 * Most cases run rasterLabels against a fake pdf.js and a fake canvas, where page sizes, blank
 * pages, operator counts and failures are set per case. The fake render marks the canvas as inked,
 * the canvas turns that into pixels, and the label sizes follow from those pixels. A shared calls
 * object records what was rendered and how often the loading task was destroyed, which must happen
 * once per opened document, on failure too. Only the cut-off waybill case uses the real PDF
 * libraries.
 */
import { PDFDocument } from 'pdf-lib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { rasterLabels, rasterScale, reasonOf } from './rasterPage';
import { MAX_LABEL_PAGES, PAGE_BUDGET, SkipReason } from './rasterProtocol';

type PdfJs = Parameters<typeof rasterLabels>[0];
/**
 * An empty object is enough here because the fakes never touch the worker; its type comes from the
 * signature of rasterLabels.
 */
const worker = {} as Parameters<typeof rasterLabels>[1];
const assets = { wasmUrl: '/w/', standardFontDataUrl: '/f/', cMapUrl: '/c/' };
/**
 * The fakes ignore the content, but the header is needed: input that does not look like a PDF is
 * refused before pdf.js is called.
 */
const PDF = new TextEncoder().encode('%PDF-1.7\n');

/** A canvas whose pixels are white, or carry a black box when the fake page drew ink on it. */
class FakeCanvas {
  ink = false;
  constructor(
    public width: number,
    public height: number,
  ) {}
  getContext() {
    // The returned object's methods have their own "this", so the canvas is captured here. It is
    // also exposed on the context, which is how the fake render reaches it to set the ink.
    const canvas = this;
    return {
      canvas,
      // The position is ignored, so the box sits 10 px inside whatever region is asked for. The
      // expected label sizes hold when a page is read as a whole.
      getImageData(_x: number, _y: number, w: number, h: number) {
        const data = new Uint8ClampedArray(w * h * 4).fill(255);
        if (canvas.ink) {
          for (let y = 10; y < h - 10; y++) {
            // Fills three of the four bytes of a pixel: the colour turns black and alpha stays at
            // 255.
            for (let x = 10; x < w - 10; x++) data.fill(0, (y * w + x) * 4, (y * w + x) * 4 + 3);
          }
        }
        return { data };
      },
    };
  }
}

/**
 * Just enough of pdf.js: pages of the given sizes in points; `blank` pages draw nothing; page n
 * lists `operators[n - 1]` drawing operators (100 when not given), and each page in `largeImages`
 * has an image left out for its size, which pdf.js only says in a warning.
 */
function fakePdfJs(
  pages: readonly [number, number][],
  blank: readonly number[] = [],
  {
    operators = [],
    largeImages = [],
  }: { operators?: readonly number[]; largeImages?: readonly number[] } = {},
) {
  const calls = {
    destroyed: 0,
    rendered: [] as number[],
    intents: [] as string[],
    scales: [] as number[],
    options: {},
  };
  const doc = {
    numPages: pages.length,
    async getPage(n: number) {
      // Page numbers start at 1 as in pdf.js, the array at 0.
      const [w, h] = pages[n - 1];
      return {
        getViewport({ scale }: { scale: number }) {
          return { width: w * scale, height: h * scale, scale };
        },
        render({
          canvasContext,
          viewport,
          intent,
          operationsFilter,
        }: {
          canvasContext: { canvas: FakeCanvas };
          viewport: { scale: number };
          intent: string;
          operationsFilter: (index: number) => boolean;
        }) {
          calls.rendered.push(n);
          calls.intents.push(intent);
          calls.scales.push(viewport.scale);
          // Assigned for blank pages as well, so a canvas used again for the next page does not
          // keep the ink of the one before.
          canvasContext.canvas.ink = !blank.includes(n);
          // The warning is given inside the render call itself, before its promise settles, so
          // whoever watches the console must be listening before rendering starts.
          if (largeImages.includes(n))
            console.warn('Warning: Image exceeded maximum allowed size and was removed.');
          // pdf.js asks the filter before each operator and fails the render with what it throws.
          const promise = (async () => {
            // An exception from the filter rejects the promise of this async function; the render
            // call itself does not throw.
            for (let i = 0; i < (operators[n - 1] ?? 100); i++) operationsFilter(i);
          })();
          return { promise };
        },
        cleanup() {},
      };
    },
  };
  const pdfjs = {
    VerbosityLevel: { ERRORS: 0 },
    AnnotationMode: { ENABLE_STORAGE: 3 },
    getDocument: (options: object) => {
      calls.options = options;
      // The counter belongs to the loading task, not to the document, so it also works when
      // opening fails.
      return { promise: Promise.resolve(doc), destroy: async () => void calls.destroyed++ };
    },
  } as unknown as PdfJs;
  return { pdfjs, calls };
}

function failingPdfJs(error: Error) {
  const calls = { destroyed: 0 };
  const pdfjs = {
    VerbosityLevel: { ERRORS: 0 },
    getDocument: () => ({ promise: Promise.reject(error), destroy: async () => void calls.destroyed++ }),
  } as unknown as PdfJs;
  return { pdfjs, calls };
}

/**
 * Sets the name that pdf.js gives its own exceptions, since the name is what tells a password
 * error from a damaged file in these cases.
 */
const named = (name: string, message = name) => Object.assign(new Error(message), { name });

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('rasterLabels', () => {
  it('renders every page with the print intent, in page order, one label each, with the shipped assets', async () => {
    vi.stubGlobal('OffscreenCanvas', FakeCanvas);
    const { pdfjs, calls } = fakePdfJs([
      [100, 150],
      [100, 150],
      [150, 100],
    ]);
    const labels = await rasterLabels(pdfjs, worker, PDF, 10_000_000, assets);
    expect(calls.rendered).toEqual([1, 2, 3]);
    expect(calls.intents).toEqual(['print', 'print', 'print']);
    // 2.5 px per point is 180 dpi. A 100 × 150 pt page becomes 250 × 375 px, and all three
    // together stay far below the 10 million allowed, so nothing is scaled down.
    expect(calls.scales).toEqual([2.5, 2.5, 2.5]);
    // The ink box inside a 10 px white border, plus the crop's 8 px.
    expect(labels.map((l) => [l.width, l.height])).toEqual([
      [246, 371],
      [246, 371],
      [371, 246],
    ]);
    expect(calls.options).toMatchObject({ ...assets, useWorkerFetch: true });
    expect(calls.destroyed).toBe(1);
  });

  it.each([
    // page sizes, blank pages, labels printed (page numbers) or the failure
    ['a trailing blank page', 3, [3], [1, 2]],
    ['a blank page between two labels', 3, [2], [1, 3]],
    ['every page blank', 2, [1, 2], SkipReason.blank],
    ['a single blank page', 1, [1], SkipReason.blank],
  ] as const)(
    '%s: blank pages are left out, only an order with no printable page fails',
    async (_, count, blank, expected) => {
      vi.stubGlobal('OffscreenCanvas', FakeCanvas);
      // Page k is 100 + k points wide, so the labels tell which pages they came from.
      const sizes = Array.from({ length: count }, (_, i): [number, number] => [100 + 4 * (i + 1), 150]);
      const { pdfjs, calls } = fakePdfJs(sizes, blank);
      const run = rasterLabels(pdfjs, worker, PDF, 10_000_000, assets);
      if (typeof expected === 'string') await expect(run).rejects.toMatchObject({ reason: expected });
      else {
        // Page 1 is 104 pt wide and gives 260 - 20 + 16 = 256 px, page 2 gives 266 and page 3
        // gives 276, so a wrong or swapped page shows up in the widths.
        const widths = (await run).map((l) => l.width);
        // 2.5 px per point, less the fake ink's 10 px white border, plus the crop's 8 px each side.
        expect(widths).toEqual(expected.map((k) => (100 + 4 * k) * 2.5 - 20 + 16));
      }
      expect(calls.destroyed).toBe(1);
    },
  );

  it('draws a page larger than its pixel share at a lower resolution, and refuses one beyond 72 dpi', async () => {
    vi.stubGlobal('OffscreenCanvas', FakeCanvas);
    const big = fakePdfJs([[1190, 1684]]); // A2: 12.5 MP at 180 dpi
    const [label] = await rasterLabels(big.pdfjs, worker, PDF, 6_000_000, assets);
    // The limit allows about sqrt(6,000,000 / (1190 × 1684)) = 1.73 px per point, between the 72
    // dpi floor of 1 and the usual 2.5.
    expect(big.calls.scales[0]).toBeLessThan(2.5);
    expect(big.calls.scales[0]).toBeGreaterThan(1);
    expect(label.width * label.height).toBeLessThanOrEqual(6_000_000);
    // At 1 px per point this page already needs about 207 million pixels, so it must be refused
    // before anything is rendered.
    const huge = fakePdfJs([[14_400, 14_400]]);
    await expect(rasterLabels(huge.pdfjs, worker, PDF, 6_000_000, assets)).rejects.toMatchObject({
      reason: SkipReason.tooLarge,
    });
    expect(huge.calls.rendered).toEqual([]);
    expect(huge.calls.destroyed).toBe(1);
  });

  it.each([
    [[] as [number, number][], SkipReason.noPages],
    [
      Array.from({ length: MAX_LABEL_PAGES + 1 }, (): [number, number] => [100, 150]),
      SkipReason.tooManyPages,
    ],
  ])('refuses a document of %#: %s', async (pages, reason) => {
    const { pdfjs, calls } = fakePdfJs(pages);
    await expect(rasterLabels(pdfjs, worker, PDF, 6_000_000, assets)).rejects.toMatchObject({ reason });
    expect(calls.rendered).toEqual([]);
    expect(calls.destroyed).toBe(1);
  });

  it.each([
    [named('PasswordException', 'No password given'), SkipReason.password],
    [named('InvalidPDFException', 'Invalid PDF structure.'), SkipReason.broken],
    [new Error('Bad XRef entry'), SkipReason.broken],
  ])('says why pdf.js could not open it: %s', async (error, reason) => {
    const { pdfjs, calls } = failingPdfJs(error);
    await expect(rasterLabels(pdfjs, worker, PDF, 6_000_000, assets)).rejects.toMatchObject({ reason });
    expect(calls.destroyed).toBe(1);
  });

  it('takes an HTML error page for what it is without handing it to pdf.js', async () => {
    // Had pdf.js been asked, this plain error would have come out as a damaged file and the task
    // would have been destroyed once; the zero below rules that out.
    const { pdfjs, calls } = failingPdfJs(new Error('not reached'));
    const html = new TextEncoder().encode('<!doctype html><title>502 Bad Gateway</title>');
    await expect(rasterLabels(pdfjs, worker, html, 6_000_000, assets)).rejects.toMatchObject({
      reason: SkipReason.notPdf,
    });
    expect(calls.destroyed).toBe(0);
  });

  it.each([0.9, 0.5, 0.2])(
    'a waybill cut off at %f of its length is called damaged, not "not a PDF"',
    async (share) => {
      const doc = await PDFDocument.create();
      doc.addPage([283, 425]).drawText('WB 1001', { x: 20, y: 380, size: 18 });
      const full = await doc.save();
      // Cutting the end removes the cross-reference data that a PDF keeps there, while the header
      // at the start survives.
      const cut = full.slice(0, Math.floor(full.length * share));
      const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
      // Success is mapped to null, so a truncated file that opened after all would fail the check
      // below.
      const error = await pdfjs.getDocument({ data: cut, verbosity: 0 }).promise.then(
        () => null,
        (e: unknown) => e,
      );
      expect(error).not.toBeNull();
      expect(reasonOf(error).reason).toBe(SkipReason.broken);
    },
  );

  it('bounds each page: one listing more operators than the budget fails the order, others print', async () => {
    vi.stubGlobal('OffscreenCanvas', FakeCanvas);
    const pages: [number, number][] = [
      [100, 150],
      [100, 150],
    ];
    const started: number[] = [];
    // Exactly the budget on page 1 is still allowed, and page 2 adds 5,000 more, so the count must
    // start afresh on each page.
    const within = fakePdfJs(pages, [], { operators: [PAGE_BUDGET.operators, 5_000] });
    const labels = await rasterLabels(within.pdfjs, worker, PDF, 10_000_000, assets, undefined, (n) =>
      started.push(n),
    );
    expect(labels).toHaveLength(2);
    expect(started).toEqual([1, 2]);
    // Page 1 is fine here, yet one operator too many on page 2 rejects the whole order; no partial
    // set of labels is returned.
    const over = fakePdfJs(pages, [], { operators: [100, PAGE_BUDGET.operators + 1] });
    await expect(rasterLabels(over.pdfjs, worker, PDF, 10_000_000, assets)).rejects.toMatchObject({
      reason: SkipReason.tooComplex,
    });
    expect(over.calls.destroyed).toBe(1);
    expect(PAGE_BUDGET.operators).toBeLessThanOrEqual(1_000_000);
  });

  it('large images: downscaled by pdf.js to the drawing budget; one it leaves out fails the order with that reason', async () => {
    vi.stubGlobal('OffscreenCanvas', FakeCanvas);
    // The spy is installed before the run, so it is the function that rasterLabels has to put back
    // afterwards.
    const warn = vi.spyOn(console, 'warn');
    const { pdfjs, calls } = fakePdfJs([[100, 150]], [], { largeImages: [1] });
    await expect(rasterLabels(pdfjs, worker, PDF, 10_000_000, assets)).rejects.toMatchObject({
      reason: SkipReason.imageTooLarge,
    });
    // A 400 dpi A4 scan (3307 × 4677) is drawn, downscaled to 8 MP of canvas; far larger ones are not decoded.
    expect(calls.options).toMatchObject({ maxImageSize: 40_000_000, canvasMaxAreaInBytes: 32_000_000 });
    // The scan has about 15.5 million pixels, well under the 40 million limit. The canvas limit is
    // in bytes: 32,000,000 at 4 bytes a pixel is 8 million pixels.
    expect(3307 * 4677).toBeLessThan(40_000_000);
    // pdf.js's own warnings stay off the console; other messages pass, and the console is handed back.
    expect(warn).not.toHaveBeenCalledWith(expect.stringContaining('Image exceeded'));
    console.warn('still here');
    expect(warn).toHaveBeenLastCalledWith('still here');
    warn.mockRestore();
  });

  // An A4 page at 2.5 needs 1488 × 2105 px, about 3.1 million, so the usual scale stands. The
  // larger page needs the factor 0.999 because both sides are rounded up: without it they would be
  // 2060 × 2914, just over 6 million, and with it they are 2058 × 2911, just under.
  it.each([
    [595, 842, 6_000_000, 2.5],
    [1190, 1684, 6_000_000, Math.sqrt(6_000_000 / (1190 * 1684)) * 0.999],
  ])('scale for a %i × %i pt page within %i pixels', (w, h, max, scale) => {
    expect(rasterScale(w, h, max)).toBeCloseTo(scale, 9);
    expect(Math.ceil(w * scale) * Math.ceil(h * scale)).toBeLessThanOrEqual(max);
  });
});
