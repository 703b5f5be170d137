// Listing pages read on a thread of the pool in listingPool.ts. Plain JavaScript: the pool hands the thread
// the page reader already compiled (workerData.reader, a module of its own as a data: URL), so that the
// thread loads no TypeScript loader of its own, which would cost it several times the memory of the work.
import { workerData } from 'node:worker_threads';

const { readListingPage } = await import(workerData.reader);

export default function read(body) {
  return readListingPage(body);
}
