import { describe, expect, it } from 'vitest';
import {
  A4_PORTRAIT,
  type CacheFiles,
  CapacitorPrinter,
  isAndroidBrowser,
  type PrintPlugin,
  type PrintRequest,
  WebPrinter,
} from './printer';

const PDF = Uint8Array.of(37, 80, 68, 70, 45);

function request(onLayout: PrintRequest['onLayout'] = () => PDF): PrintRequest {
  return { name: 'Document', format: A4_PORTRAIT, onLayout };
}

describe('CapacitorPrinter', () => {
  it('writes the document to the cache and hands that file to the print service under the job name', async () => {
    const written = new Map<string, Uint8Array>();
    const files: CacheFiles = {
      async write(fileName, bytes) {
        written.set(fileName, bytes);
        // The address differs from the bare file name, so the job check below shows that the
        // printer passes on what write() resolved to.
        return `file:///cache/${fileName}`;
      },
    };
    const jobs: { name: string; path: string }[] = [];
    const plugin: PrintPlugin = {
      async printPdf(options) {
        jobs.push(options);
      },
    };
    const formats: unknown[] = [];
    // A fixed clock makes the file name predictable: print-1718000000000.pdf.
    await new CapacitorPrinter(files, plugin, () => 1718000000000).printPdf(
      request((format) => {
        formats.push(format);
        return PDF;
      }),
    );
    expect(formats).toEqual([A4_PORTRAIT]);
    expect([...written]).toEqual([['print-1718000000000.pdf', PDF]]);
    expect(jobs).toEqual([{ name: 'Document', path: 'file:///cache/print-1718000000000.pdf' }]);
  });

  it('lets a failure of the print service reach the caller', async () => {
    const printer = new CapacitorPrinter(
      { write: async () => 'file:///cache/x.pdf' },
      {
        printPdf: async () => {
          throw new Error('Failed to print PDF: no service');
        },
      },
    );
    // The plugin's promise is awaited inside printPdf, so its rejection becomes the caller's.
    await expect(printer.printPdf(request())).rejects.toThrow('no service');
  });
});

describe('isAndroidBrowser', () => {
  // The first and last agents both contain "Linux", so the match has to rest on the word Android.
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36',
      true,
    ],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', false],
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Safari/537.36',
      false,
    ],
  ])('%s → %s', (userAgent, expected) => {
    expect(isAndroidBrowser(userAgent)).toBe(expected);
  });
});

/** The parts of a browser window the web printer touches on Android: tabs, links, blob addresses. */
function androidWindow(tabOpens: boolean) {
  const opened: string[] = [];
  const downloads: { href: string; download: string }[] = [];
  const revoked: string[] = [];
  const blobs: Blob[] = [];
  const win = {
    navigator: { userAgent: 'Mozilla/5.0 (Linux; Android 14) Chrome/131.0 Mobile Safari/537.36' },
    open: (url: string) => {
      opened.push(url);
      // window.open returns null for a blocked tab; the printer looks no further than whether it
      // got something, so an empty object will do.
      return tabOpens ? {} : null;
    },
    document: {
      createElement: (tag: string) => {
        // Taking the hidden frame path would ask for an iframe and make printPdf reject here.
        if (tag !== 'a') throw new Error(`no ${tag} expected on Android`);
        const link = {
          href: '',
          download: '',
          rel: '',
          style: { display: '' },
          // Reads the link at the moment of the click, so an address or name set after it would be
          // recorded as empty.
          click: () => downloads.push({ href: link.href, download: link.download }),
          remove: () => undefined,
        };
        return link;
      },
      body: { append: () => undefined },
    },
    URL: {
      createObjectURL: (blob: Blob) => {
        blobs.push(blob);
        return `blob:pdf-${blobs.length}`;
      },
      revokeObjectURL: (url: string) => revoked.push(url),
    },
    // Runs the callback at once, so the address is already revoked when printPdf resolves and no
    // test waits out the 60-second default.
    setTimeout: (fn: () => void) => fn(),
  };
  return { win: win as unknown as Window & typeof globalThis, opened, downloads, revoked, blobs };
}

describe('WebPrinter on Android', () => {
  it('opens the PDF in a tab of its own instead of a frame Chrome cannot show', async () => {
    const { win, opened, downloads, revoked, blobs } = androidWindow(true);
    await new WebPrinter(win).printPdf(request());
    expect(opened).toEqual(['blob:pdf-1']);
    expect(downloads).toEqual([]);
    expect(blobs[0].type).toBe('application/pdf');
    // Reading the bytes still works after the revocation, which ends the address and not the blob.
    expect(new Uint8Array(await blobs[0].arrayBuffer())).toEqual(PDF);
    expect(revoked).toEqual(['blob:pdf-1']);
  });

  it('downloads it under the job name when the tab is blocked', async () => {
    const { win, downloads } = androidWindow(false);
    await new WebPrinter(win).printPdf(request());
    // The link reuses the address the blocked tab was given, and the job name "Document" gains the
    // .pdf ending.
    expect(downloads).toEqual([{ href: 'blob:pdf-1', download: 'Document.pdf' }]);
  });
});
