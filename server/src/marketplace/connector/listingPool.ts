import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { Piscina } from 'piscina';
import { type ListingPageReading, readListingPage } from './listingPage.js';

/** Smaller answers are read where they arrive: the hop to a thread would cost more than it saves. */
const _inlineBytes = 32 * 1024;

let _pool: Promise<Piscina> | undefined;
let _started: Piscina | undefined;

/**
 * The page reader (listingPage.ts with what it imports, none of it from packages) compiled into one module:
 * the pool's threads run it as plain JavaScript.
 */
async function _compiledReader(): Promise<string> {
  const result = await build({
    entryPoints: [fileURLToPath(new URL('./listingPage.ts', import.meta.url))],
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    write: false,
    logLevel: 'silent',
  });
  const [file] = result.outputFiles;
  if (file === undefined) throw new Error('the page reader did not compile');
  return `data:text/javascript;base64,${Buffer.from(file.contents).toString('base64')}`;
}

function _poolNow(): Promise<Piscina> {
  _pool ??= _compiledReader().then(
    (reader) =>
      (_started = new Piscina({
        filename: new URL('./listingWorker.mjs', import.meta.url).href,
        workerData: { reader },
        minThreads: 0,
        maxThreads: Math.max(1, Math.min(2, availableParallelism() - 1)),
        // Idle threads end, so that a quiet server holds none.
        idleTimeout: 30_000,
      })),
  );
  return _pool;
}

/**
 * A listing page read off the thread that answers requests: parsing a page of a hundred orders makes
 * hundreds of kilobytes of short-lived objects, which there would also cost that thread's collections of a
 * heap holding every shop's orders. Should the pool fail, the page is read here.
 */
export async function readListingPageOffThread(body: Uint8Array): Promise<ListingPageReading> {
  if (body.byteLength < _inlineBytes) return readListingPage(body);
  try {
    const reading: ListingPageReading = await (await _poolNow()).run(body);
    return reading;
  } catch {
    return readListingPage(body);
  }
}

/** How many pages the pool has read (tests check that reading happened there). */
export function listingPoolCompleted(): number {
  return _started?.completed ?? 0;
}
