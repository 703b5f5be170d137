/*
 * Runs the web sharer against a hand-made window that records links, shared data and revoked URLs,
 * so each case can tell which route a PDF took: the share sheet, a download, or an error handed to
 * the caller. The window goes in through the constructor, so no real browser is needed. The
 * remaining cases call the base64 encoder and the cancel check directly as plain functions.
 */
import { describe, expect, it } from 'vitest';
import { isShareCancel, toBase64, WebSharer } from './sharer';

interface Link {
  href: string;
  download: string;
  rel: string;
  style: { display: string };
  clicked: number;
  click(): void;
  remove(): void;
}

/** Just the parts of a browser window that the web sharer touches. */
function fakeWindow(share?: (data: ShareData) => Promise<void>, canShare = true) {
  const links: Link[] = [];
  const revoked: string[] = [];
  const shared: ShareData[] = [];
  const win = {
    navigator: {
      share: share
        ? async (data: ShareData) => {
            // Recorded before the callback runs, so a share that then rejects still counts as
            // attempted.
            shared.push(data);
            await share(data);
          }
        : undefined,
      canShare: share ? () => canShare : undefined,
    },
    document: {
      createElement: () => {
        const link: Link = {
          href: '',
          download: '',
          rel: '',
          style: { display: '' },
          clicked: 0,
          click() {
            this.clicked++;
          },
          remove() {},
        };
        links.push(link);
        return link;
      },
      body: { append() {} },
    },
    URL: { createObjectURL: () => 'blob:pdf', revokeObjectURL: (url: string) => revoked.push(url) },
    // Runs the callback at once, so the blob URL is already revoked when sharePdf resolves and no
    // test waits out the real delay.
    setTimeout: (fn: () => void) => fn(),
  };
  // The cast hides that only the members above exist: if the sharer starts using another part of
  // the window, this fails at run time, not in the type check.
  return { win: win as unknown as Window & typeof globalThis, links, revoked, shared };
}

const bytes = Uint8Array.of(37, 80, 68, 70);

describe('WebSharer', () => {
  it('shares the file by name where the browser can share files', async () => {
    const { win, links, shared } = fakeWindow(async () => undefined);
    await new WebSharer(win).sharePdf(bytes, 'nakladnye-1.pdf');
    const file = shared[0].files?.[0];
    expect([file?.name, file?.type, file?.size]).toEqual(['nakladnye-1.pdf', 'application/pdf', 4]);
    expect(links).toHaveLength(0);
  });

  it('treats a closed share sheet as done, and falls back to a download without a user gesture', async () => {
    const cancelled = fakeWindow(async () => {
      throw new DOMException('Share canceled', 'AbortError');
    });
    await new WebSharer(cancelled.win).sharePdf(bytes, 'a.pdf');
    expect(cancelled.links).toHaveLength(0);

    // NotAllowedError is the one share failure that leads to a download; the link must be clicked
    // exactly once.
    const notAllowed = fakeWindow(async () => {
      throw new DOMException('needs a gesture', 'NotAllowedError');
    });
    await new WebSharer(notAllowed.win).sharePdf(bytes, 'b.pdf');
    expect(notAllowed.links.map((l) => [l.download, l.clicked])).toEqual([['b.pdf', 1]]);
  });

  it('downloads where files cannot be shared, and lets other failures through', async () => {
    const none = fakeWindow();
    await new WebSharer(none.win).sharePdf(bytes, 'c.pdf');
    expect(none.links.map((l) => l.download)).toEqual(['c.pdf']);
    expect(none.revoked).toEqual(['blob:pdf']);

    // Here share exists but canShare answers false, so share must not even be tried.
    const noFiles = fakeWindow(async () => undefined, false);
    await new WebSharer(noFiles.win).sharePdf(bytes, 'd.pdf');
    expect(noFiles.shared).toHaveLength(0);
    expect(noFiles.links).toHaveLength(1);

    // A TypeError is neither a cancel nor a missing gesture, so it must reach the caller.
    const broken = fakeWindow(async () => {
      throw new TypeError('share target failed');
    });
    await expect(new WebSharer(broken.win).sharePdf(bytes, 'e.pdf')).rejects.toThrow('share target failed');
  });
});

describe('native share helpers', () => {
  it('encodes bytes as base64 in slices', () => {
    // 70,000 bytes make slices of 32,768, 32,768 and 4,464. As 251 does not divide the slice size,
    // swapped or repeated slices would change the result.
    const big = new Uint8Array(70_000).map((_, i) => i % 251);
    expect(toBase64(big)).toBe(Buffer.from(big).toString('base64'));
    expect(toBase64(new Uint8Array())).toBe('');
  });

  // A thrown plain string is matched as well as an Error's name and message.
  it.each([
    [new Error('Share canceled'), true],
    [new DOMException('The operation was aborted', 'AbortError'), true],
    ['User cancelled', true],
    [new Error('Unable to write file'), false],
  ])('isShareCancel(%s) = %s', (error, expected) => {
    expect(isShareCancel(error)).toBe(expected);
  });
});
