// What Chromium's fake camera plays in the scan tests (--use-file-for-fake-video-capture).

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { code128Modules } from '../../server/src/marketplace/sim/code128';
import { startSystem, type TestSystem } from './harness';

const WIDTH = 640;
const HEIGHT = 480;

/**
 * A few frames of a label on a grey desk, as the camera would see it: a white label with the text's
 * Code 128 across it (a blank label for null), drawn into the luma plane of a 4:2:0 YUV4MPEG2 file
 * (grey chroma).
 */
export function barcodeVideo(text: string | null, frames = 2): Buffer {
  const modules = text === null ? '0'.repeat(90) : code128Modules(text);
  const moduleWidth = 3;
  const luma = new Uint8Array(WIDTH * HEIGHT).fill(110);
  const fill = (x0: number, y0: number, x1: number, y1: number, value: number) => {
    for (let y = y0; y < y1; y++) luma.fill(value, y * WIDTH + x0, y * WIDTH + x1);
  };
  const barsWidth = modules.length * moduleWidth;
  const left = Math.floor((WIDTH - barsWidth) / 2);
  fill(Math.max(0, left - 60), 120, Math.min(WIDTH, left + barsWidth + 60), 360, 235);
  for (let i = 0; i < modules.length; i++) {
    if (modules[i] === '1') fill(left + i * moduleWidth, 170, left + (i + 1) * moduleWidth, 290, 20);
  }
  const chroma = new Uint8Array((WIDTH / 2) * (HEIGHT / 2)).fill(128);
  const parts: Uint8Array[] = [Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`)];
  for (let f = 0; f < frames; f++) parts.push(Buffer.from('FRAME\n'), luma, chroma, chroma);
  return Buffer.concat(parts);
}

/**
 * The system of a scan test: Chromium's fake camera plays the file at `videoPath`, read afresh at each
 * opening of the camera; until a test writes a code there, it sees a blank label.
 */
export async function startSystemWithCamera(
  overrides: Parameters<typeof startSystem>[0] = {},
): Promise<{ system: TestSystem; videoPath: string; close(): Promise<void> }> {
  const videoDir = await mkdtemp(join(tmpdir(), 'ondrel-camera-'));
  const videoPath = join(videoDir, 'camera.y4m');
  await writeFile(videoPath, barcodeVideo(null));
  const system = await startSystem(overrides, {
    chromiumArgs: ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${videoPath}`],
  });
  return {
    system,
    videoPath,
    async close() {
      await system.close();
      await rm(videoDir, { recursive: true, force: true });
    },
  };
}
