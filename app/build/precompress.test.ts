/*
 * Builds a small output tree in a temporary folder, runs precompressDir over it once and checks
 * what is on disk afterwards: the returned paths, copies that unpack to the very bytes of their
 * originals, and no copies beside the other files.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { precompressDir } from './precompress';

describe('precompressDir', () => {
  const dir = mkdtempSync(join(tmpdir(), 'ondrel-precompress-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('writes .br and .gz copies of text files worth compressing, and of nothing else', async () => {
    mkdirSync(join(dir, 'assets'));
    // 17 bytes repeated 400 times make 6800, well over the 1024-byte minimum.
    const text = 'const rows = [];\n'.repeat(400);
    // The manifest has a compressible extension but only 2 bytes; the font and the icon are large
    // and would shrink well, so their extension alone keeps them out.
    const files: Record<string, string | Buffer> = {
      'index.html': `<!doctype html>${'<p>row</p>'.repeat(300)}`,
      'assets/index-abc.js': text,
      'assets/pdf.worker-abc.mjs': text,
      'assets/index-abc.css': 'a{color:red}'.repeat(200),
      'manifest.webmanifest': '{}',
      'assets/inter-abc.woff2': Buffer.alloc(4096, 7),
      'icons/icon.png': Buffer.alloc(4096, 1),
    };
    mkdirSync(join(dir, 'icons'));
    for (const [name, body] of Object.entries(files)) writeFileSync(join(dir, name), body);

    const done = await precompressDir(dir);

    // The copies finish in any order; the list is comparable because precompressDir sorts it.
    expect(done.map((path) => path.slice(dir.length + 1))).toEqual([
      'assets/index-abc.css',
      'assets/index-abc.js',
      'assets/pdf.worker-abc.mjs',
      'index.html',
    ]);
    for (const name of done) {
      const original = readFileSync(name);
      expect(brotliDecompressSync(readFileSync(`${name}.br`)).equals(original)).toBe(true);
      expect(gunzipSync(readFileSync(`${name}.gz`)).equals(original)).toBe(true);
    }
    for (const name of ['manifest.webmanifest', 'assets/inter-abc.woff2', 'icons/icon.png']) {
      expect(existsSync(join(dir, `${name}.br`)), name).toBe(false);
      expect(existsSync(join(dir, `${name}.gz`)), name).toBe(false);
    }
  });
});
