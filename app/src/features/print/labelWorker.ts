/// <reference lib="webworker" />
import type { AutoCropResult } from './imageAutocrop';
import { labelOf } from './pageLabel';

declare const self: DedicatedWorkerGlobalScope;

/** A rendered page handed over from the raster worker: RGBA pixels, rows top to bottom. */
export interface LabelRequest {
  readonly id: number;
  readonly width: number;
  readonly height: number;
  readonly rgba: ArrayBuffer;
}

export type LabelReply =
  | { readonly id: number; readonly ok: true; readonly label: AutoCropResult }
  | { readonly id: number; readonly ok: false; readonly message: string };

// Cropping and PNG encoding run here so that the raster worker can draw the next page meanwhile.
self.onmessage = async (event: MessageEvent<LabelRequest>) => {
  const { id, width, height, rgba } = event.data;
  let reply: LabelReply;
  try {
    const label = await labelOf({ width, height, channels: 4, data: new Uint8ClampedArray(rgba) });
    reply = { id, ok: true, label };
  } catch (error) {
    reply = { id, ok: false, message: error instanceof Error ? error.message : String(error) };
  }
  self.postMessage(reply, reply.ok ? [reply.label.bytes.buffer as ArrayBuffer] : []);
};
