// The waybill drawing as a worker of the pool in waybillPool.ts. The server runs from TypeScript sources,
// and a worker thread does not inherit the loader of the thread that made it, so tsx loads the module here.
import Piscina from 'piscina';
import { tsImport } from 'tsx/esm/api';

const { renderWaybillPdf } = await tsImport('./waybillPdf.ts', import.meta.url);

export default async function draw(data) {
  const bytes = await renderWaybillPdf(data);
  return Piscina.move(bytes);
}
