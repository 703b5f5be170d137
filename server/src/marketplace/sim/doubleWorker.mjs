// The simulated marketplace's worker thread (see doubleThread.ts). The server runs from TypeScript sources,
// and a worker thread does not inherit the loader of the thread that made it, so tsx loads the module here.
import { tsImport } from 'tsx/esm/api';

await tsImport('./doubleWorker.ts', import.meta.url);
