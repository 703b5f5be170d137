import { shareCachedPdf } from './sharer';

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
  /** Whether the service may ask again for other paper formats. */
  readonly dynamicLayout: boolean;
  /** Whether the printer's own settings replace the suggested format. */
  readonly usePrinterSettings: boolean;
}

/** Hands a PDF to the device's print service. Rejects when printing is not possible at all. */
export interface Printer {
  printPdf(request: PrintRequest): Promise<void>;
}

/**
 * The browser's print dialog for the PDF itself: a hidden frame shows the document from a blob
 * address and prints it. The job name goes into the frame's document title, which browsers that
 * show PDFs inside an HTML document use; viewers that take the name from the file ignore it.
 */
export class WebPrinter implements Printer {
  constructor(
    private readonly _window: Window & typeof globalThis = window,
    private readonly _frameLifetimeMs = 60_000,
  ) {}

  async printPdf(request: PrintRequest): Promise<void> {
    const bytes = await request.onLayout(request.format);
    const doc = this._window.document;
    const url = this._window.URL.createObjectURL(
      new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/pdf' }),
    );
    const frame = doc.createElement('iframe');
    frame.title = request.name;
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
            nameJob(frame, request.name);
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

/**
 * Phones: there is no print plugin for Capacitor 7 in the app, so the PDF goes to the system share
 * sheet, where the print service (iOS) or a printing or PDF app (Android) takes it.
 */
export class CapacitorPrinter implements Printer {
  constructor(private readonly _now: () => number = Date.now) {}

  async printPdf(request: PrintRequest): Promise<void> {
    const bytes = await request.onLayout(request.format);
    await shareCachedPdf(bytes, `${request.name}-${this._now()}.pdf`, request.name);
  }
}
