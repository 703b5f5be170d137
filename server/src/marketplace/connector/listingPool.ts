import { availableParallelism } from 'node:os';
import { Piscina } from 'piscina';
import { compiledModule } from '../../compiledModule.js';
import { type ListingPageReading, readListingPage } from './listingPage.js';

/** Smaller answers are read where they arrive: the hop to a thread would cost more than it saves. */
const _inlineBytes = 32 * 1024;

let _pool: Promise<Piscina> | undefined;
let _started: Piscina | undefined;

function _poolNow(): Promise<Piscina> {
  // The threads run the page reader (this folder's listingPage.ts) compiled, as plain JavaScript.
  _pool ??= compiledModule(new URL('./listingPage.ts', import.meta.url)).then(
    (reader) =>
      (_started = new Piscina({
        filename: new URL('./listingWorker.mjs', import.meta.url).href,
        workerData: { reader },
        // Not the server's own options: they load tsx (--import), which the compiled reader does not need.
        execArgv: [],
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
