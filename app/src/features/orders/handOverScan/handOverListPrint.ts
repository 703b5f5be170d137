import { ruPlural } from '../../../core/format/plural';
import type { KaspiOrder } from '../../../core/models/order';
import type { Printer } from '../../../core/platform/printer';
import type { Sharer } from '../../../core/platform/sharer';
import { listDate, loadListFonts, printListPdf } from '../../packing/pickListPrint';
import { buildHandOverListPdf } from './handOverListPdf';
import { isComplete, parcelsOf, type ScannedParcels, scannedCount } from './handOverScan';

/** The list of the hand-over as it stands: the fully scanned orders handed over, the rest named as not. */
async function _document(
  shopName: string,
  list: readonly KaspiOrder[],
  scanned: ScannedParcels,
  now: Date,
): Promise<Uint8Array> {
  const handed = list.filter((order) => isComplete(scanned, order));
  const parcels = handed.reduce((sum, order) => sum + parcelsOf(order), 0);
  const missing = list
    .filter((order) => !isComplete(scanned, order))
    .map((order) => {
      const done = scannedCount(scanned, order);
      return done > 0 ? `№${order.code} (${done} из ${parcelsOf(order)} мест)` : `№${order.code}`;
    });
  return buildHandOverListPdf(
    handed.map((order) => ({
      waybillNumber: order.waybillNumber ?? '—',
      orderCode: order.code,
      parcels: parcelsOf(order),
      town: order.town ?? '—',
    })),
    await loadListFonts(),
    {
      shopName: shopName === '' ? 'Магазин' : shopName,
      date: listDate(now),
      summary: `${ruPlural(handed.length, 'заказ', 'заказа', 'заказов')} · ${ruPlural(parcels, 'место', 'места', 'мест')}`,
      missing,
    },
  );
}

/** The list as an A4 PDF to the device's print service. */
export async function printHandOverList(
  printer: Printer,
  shopName: string,
  list: readonly KaspiOrder[],
  scanned: ScannedParcels,
): Promise<void> {
  await printListPdf(printer, await _document(shopName, list, scanned, new Date()));
}

/** The list as an A4 PDF offered to the share targets, to keep or send. */
export async function shareHandOverList(
  sharer: Sharer,
  shopName: string,
  list: readonly KaspiOrder[],
  scanned: ScannedParcels,
): Promise<void> {
  const now = new Date();
  const bytes = await _document(shopName, list, scanned, now);
  await sharer.sharePdf(bytes, `reestr-peredachi-${now.getTime()}.pdf`);
}
