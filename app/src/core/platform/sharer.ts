import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';

/** Base64 of bytes in slices, so that a document of megabytes never builds one huge argument list. */
export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const slice = 0x8000;
  for (let i = 0; i < bytes.length; i += slice) {
    binary += String.fromCharCode(...bytes.subarray(i, i + slice));
  }
  return btoa(binary);
}

/** The platform share sheet says so in its message when the user closes it without choosing. */
export function isShareCancel(error: unknown): boolean {
  const text = error instanceof Error ? `${error.name} ${error.message}` : String(error);
  return /cancel|abort/i.test(text);
}

/** Writes the PDF into the app's cache folder and offers it in the system share sheet. */
export async function shareCachedPdf(
  bytes: Uint8Array,
  fileName: string,
  dialogTitle: string,
): Promise<void> {
  const { uri } = await Filesystem.writeFile({
    path: fileName,
    data: toBase64(bytes),
    directory: Directory.Cache,
  });
  try {
    await Share.share({ files: [uri], dialogTitle });
  } catch (error) {
    if (!isShareCancel(error)) throw error;
  }
}

/** Offers a PDF to the device's share targets. Closing the share sheet counts as done. */
export interface Sharer {
  sharePdf(bytes: Uint8Array, fileName: string): Promise<void>;
}

/**
 * Web Share with the file where the browser can share files; otherwise the file is downloaded,
 * which is the nearest thing a desktop browser offers.
 */
export class WebSharer implements Sharer {
  constructor(
    private readonly _window: Window & typeof globalThis = window,
    private readonly _revokeAfterMs = 30_000,
  ) {}

  async sharePdf(bytes: Uint8Array, fileName: string): Promise<void> {
    const file = new File([bytes as Uint8Array<ArrayBuffer>], fileName, { type: 'application/pdf' });
    const nav = this._window.navigator;
    if (
      typeof nav.share === 'function' &&
      typeof nav.canShare === 'function' &&
      nav.canShare({ files: [file] })
    ) {
      try {
        await nav.share({ files: [file] });
        return;
      } catch (error) {
        if (error instanceof DOMException && error.name === 'AbortError') return;
        if (!(error instanceof DOMException && error.name === 'NotAllowedError')) throw error;
        // Sharing needs a fresh user gesture, which a long build has used up: download instead.
      }
    }
    this._download(file);
  }

  private _download(file: File): void {
    const doc = this._window.document;
    const url = this._window.URL.createObjectURL(file);
    const link = doc.createElement('a');
    link.href = url;
    link.download = file.name;
    link.rel = 'noopener';
    link.style.display = 'none';
    doc.body.append(link);
    link.click();
    link.remove();
    this._window.setTimeout(() => this._window.URL.revokeObjectURL(url), this._revokeAfterMs);
  }
}

export class CapacitorSharer implements Sharer {
  async sharePdf(bytes: Uint8Array, fileName: string): Promise<void> {
    try {
      await shareCachedPdf(bytes, fileName, fileName);
    } catch (error) {
      if (!isShareCancel(error)) throw error;
    }
  }
}
