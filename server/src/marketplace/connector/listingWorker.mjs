// Listing pages read on a thread of the pool in listingPool.ts. The server runs from TypeScript sources,
// and a worker thread does not inherit the loader of the thread that made it, so tsx loads the module here.
import { tsImport } from 'tsx/esm/api';

const { readListingPage } = await tsImport('./listingPage.ts', import.meta.url);

export default function read(body) {
  return readListingPage(body);
}
