import { Directory, Filesystem } from '@capacitor/filesystem';
import { Printer as PrinterPlugin } from '@capgo/capacitor-printer';
import { toBase64 } from './sharer';

/** A page format in PDF points, with the margins a print service suggests. */
export interface PdfPageFormat {
  readonly width: number;
  readonly height: number;
  readonly marginTop: number;
  readonly marginBottom: number;
  readonly marginLeft: number;
  readonly marginRight: number;
}

const CM = 72 / 2.54;

export const A4_PORTRAIT: PdfPageFormat = Object.freeze({
  width: 21.0 * CM,
  height: 29.7 * CM,
  marginTop: 2 * CM,
  marginBottom: 2 * CM,
  marginLeft: 2 * CM,
  marginRight: 2 * CM,
});

export interface PrintRequest {
  /** Name of the print job. */
  readonly name: string;
  /** The format suggested to the print service. */
  readonly format: PdfPageFormat;
  /** Supplies the document for the paper format the service settles on. */
  readonly onLayout: (format: PdfPageFormat) => Uint8Array | Promise<Uint8Array>;
}

/** Hands a PDF to the device's print service. Rejects when printing is not possible at all. */
export interface Printer {
  printPdf(request: PrintRequest): Promise<void>;
}

/**
 * Chrome on Android shows no PDF inside a page (it has no built-in PDF viewer for frames), so the
 * print frame would stay blank there. Capacitor's own WebView is not meant: it prints natively.
 */
export function isAndroidBrowser(userAgent: string): boolean {
  return /\bAndroid\b/i.test(userAgent);
}

/**
 * The browser's print dialog for the PDF itself: a hidden frame shows the document from a blob
 * address and prints it. The job name goes into the frame's document title, which browsers that
 * show PDFs inside an HTML document use; viewers that take the name from the file ignore it.
 *
 * On Android the document opens in a tab of its own instead, where the system's PDF viewer offers
 * printing; when the browser blocks the tab (the tap that started a long build is too old), the
 * file is downloaded under the job's name, and the download opens in that viewer.
 */
export class WebPrinter implements Printer {
  constructor(
    private readonly _window: Window & typeof globalThis = window,
    private readonly _frameLifetimeMs = 60_000,
  ) {}

  async printPdf(request: PrintRequest): Promise<void> {
    const bytes = await request.onLayout(request.format);
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/pdf' });
    if (isAndroidBrowser(this._window.navigator.userAgent)) {
      this._openOnAndroid(blob, request.name);
      return;
    }
    await this._printInFrame(blob, request.name);
  }

  private _openOnAndroid(blob: Blob, name: string): void {
    const url = this._window.URL.createObjectURL(blob);
    const tab = this._window.open(url, '_blank');
    if (!tab) {
      const doc = this._window.document;
      const link = doc.createElement('a');
      link.href = url;
      link.download = `${name}.pdf`;
      link.rel = 'noopener';
      link.style.display = 'none';
      doc.body.append(link);
      link.click();
      link.remove();
    }
    // The tab or the download reads the document on its own time.
    this._window.setTimeout(() => this._window.URL.revokeObjectURL(url), this._frameLifetimeMs);
  }

  private async _printInFrame(blob: Blob, name: string): Promise<void> {
    const doc = this._window.document;
    const url = this._window.URL.createObjectURL(blob);
    const frame = doc.createElement('iframe');
    frame.title = name;
    frame.setAttribute('aria-hidden', 'true');
    Object.assign(frame.style, {
      position: 'fixed',
      right: '0',
      bottom: '0',
      width: '0',
      height: '0',
      border: '0',
      visibility: 'hidden',
    });
    const cleanUp = () => {
      frame.remove();
      this._window.URL.revokeObjectURL(url);
    };
    try {
      await new Promise<void>((resolve, reject) => {
        frame.onload = () => {
          try {
            const view = frame.contentWindow;
            if (!view) throw new Error('Печать недоступна в этом браузере');
            nameJob(frame, name);
            view.focus();
            view.print();
            resolve();
          } catch (error) {
            reject(error);
          }
        };
        frame.onerror = () => reject(new Error('Браузер не смог открыть PDF для печати'));
        frame.src = url;
        doc.body.append(frame);
      });
    } catch (error) {
      cleanUp();
      throw error;
    }
    // The dialog of the PDF viewer runs on its own; the frame stays long enough for it to finish.
    this._window.setTimeout(cleanUp, this._frameLifetimeMs);
  }
}

function nameJob(frame: HTMLIFrameElement, name: string): void {
  try {
    const doc = frame.contentDocument;
    if (doc) doc.title = name;
  } catch {
    // A viewer in another origin keeps its own title; the job then carries the viewer's name.
  }
}

/** Where the phone keeps a document for the print service to read. */
export interface CacheFiles {
  /** Writes the bytes under `fileName` in the app's cache folder; resolves to the file's address. */
  write(fileName: string, bytes: Uint8Array): Promise<string>;
}

/** What the phone printer needs of the print plugin. */
export interface PrintPlugin {
  printPdf(options: { name: string; path: string }): Promise<void>;
}

export const capacitorCacheFiles: CacheFiles = {
  async write(fileName, bytes) {
    const { uri } = await Filesystem.writeFile({
      path: fileName,
      data: toBase64(bytes),
      directory: Directory.Cache,
    });
    return uri;
  },
};

/**
 * Phones: the system print service (Android's PrintManager, iOS's print panel) with the PDF, under
 * the job's name. The plugin takes a file, so the document goes through the app's cache folder,
 * one file per job; the service shows its own paper choice and preview. The suggested format and
 * the layout callback get the same answer as on the web: the document is already A4.
 */
export class CapacitorPrinter implements Printer {
  constructor(
    private readonly _files: CacheFiles = capacitorCacheFiles,
    private readonly _plugin: PrintPlugin = PrinterPlugin,
    private readonly _now: () => number = Date.now,
  ) {}

  async printPdf(request: PrintRequest): Promise<void> {
    const bytes = await request.onLayout(request.format);
    const path = await this._files.write(`print-${this._now()}.pdf`, bytes);
    await this._plugin.printPdf({ name: request.name, path });
  }
}
