import { readdir, readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, extname, join } from 'node:path';
import type { Plugin } from 'vite';

/**
 * pdf.js loads its image codecs (JPEG 2000, JBIG2, colour profiles), the standard fonts that PDFs
 * name without embedding, and the CMaps of CJK text at run time from URLs. This ships them with the
 * app under `pdfjs/` (wasm/, standard_fonts/, cmaps/), so a phone without a network renders them too.
 */
const FOLDERS = ['wasm', 'standard_fonts', 'cmaps'] as const;

const TYPES: Record<string, string> = {
  '.wasm': 'application/wasm',
  '.js': 'text/javascript',
  '.bcmap': 'application/octet-stream',
  '.pfb': 'application/octet-stream',
  '.ttf': 'font/ttf',
};

function pdfjsRoot(): string {
  return dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
}

export async function pdfjsAssetFiles(): Promise<{ fileName: string; path: string }[]> {
  const root = pdfjsRoot();
  const files: { fileName: string; path: string }[] = [];
  for (const folder of FOLDERS) {
    for (const name of await readdir(join(root, folder))) {
      files.push({ fileName: `pdfjs/${folder}/${name}`, path: join(root, folder, name) });
    }
  }
  return files;
}

export function pdfjsAssets(): Plugin {
  return {
    name: 'ondrel-pdfjs-assets',
    configureServer(server) {
      server.middlewares.use(async (request, response, next) => {
        const path = request.url?.split('?')[0] ?? '';
        const match = /^\/pdfjs\/(wasm|standard_fonts|cmaps)\/([\w.-]+)$/.exec(path);
        if (!match) return next();
        try {
          const body = await readFile(join(pdfjsRoot(), match[1], match[2]));
          response.setHeader('Content-Type', TYPES[extname(match[2])] ?? 'application/octet-stream');
          response.end(body);
        } catch {
          next();
        }
      });
    },
    async generateBundle() {
      for (const file of await pdfjsAssetFiles()) {
        this.emitFile({ type: 'asset', fileName: file.fileName, source: await readFile(file.path) });
      }
    },
  };
}
