import type { ApiClient } from '../../core/api/apiClient';
import type { KaspiOrder } from '../../core/models/order';
import { preferences, printer, sharer } from '../../core/platform';
import { recallChoice } from '../print/printChoice';
import { PrintProvider } from '../print/printProvider';
import { sharedWaybillRasterizer } from '../print/waybillRaster';

/**
 * The waybill label of one order, straight to the print service on the paper the seller last chose,
 * through the same pipeline as the print screen (the print is recorded, the label cropped and laid out).
 */
export async function printOneLabel(api: ApiClient, order: KaspiOrder, shopId: number): Promise<void> {
  const store = new PrintProvider(api, [order], shopId, {
    rasterizer: sharedWaybillRasterizer(),
    printer,
    sharer,
    preferences,
  });
  try {
    const remembered = await recallChoice(preferences);
    if (remembered.paper !== undefined) store.setPaper(remembered.paper);
    await store.printNow();
    const error = store.error;
    if (error !== null) throw new Error(error);
  } finally {
    store.dispose();
  }
}
