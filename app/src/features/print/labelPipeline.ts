import pLimit from 'p-limit';
import { type ApiClient, ApiException } from '../../core/api/apiClient';
import type { KaspiOrder } from '../../core/models/order';
import type { FirstLine } from './printChoice';
import {
  type LabelImage,
  MAX_PDF_BYTES,
  SkipReason,
  WaybillFailure,
  type WaybillRasterizer,
} from './rasterProtocol';

/** The backend calls a print run needs. */
export type PrintApi = Pick<ApiClient, 'getWaybillBytes' | 'createPrintBatch' | 'getOrderEntries'>;

/** Waybill downloads at a time. */
export const DOWNLOADS = 4;

/** The labels of one order, or why it gave none (reason null: no waybill issued yet). */
export type OrderLabels =
  | { readonly ok: true; readonly labels: readonly LabelImage[] }
  | { readonly ok: false; readonly reason: string | null };

/**
 * From orders to their labels: downloads, four at a time, and rasters, as many as the rasteriser
 * runs at once (one order more, so that a download overlaps). Each order's result settles as soon
 * as that order is done, so a document that is slow holds back nobody else's.
 */
export class LabelPipeline {
  constructor(
    private readonly _api: PrintApi,
    private readonly _rasterizer: WaybillRasterizer,
  ) {}

  /** One promise per order, in the orders' order; none rejects. `onDone` hears of each order once. */
  run(orders: readonly KaspiOrder[], onDone: (order: KaspiOrder, result: OrderLabels) => void) {
    const downloads = pLimit(DOWNLOADS);
    const rasters = this._rasterizer.size;
    const lanes = pLimit(rasters === undefined ? DOWNLOADS : Math.max(DOWNLOADS, rasters + 1));
    return orders.map((order) =>
      lanes(async () => {
        const result = await this._labelsOf(order, downloads);
        onDone(order, result);
        return result;
      }),
    );
  }

  private async _labelsOf(order: KaspiOrder, downloads: ReturnType<typeof pLimit>): Promise<OrderLabels> {
    let pdf: Uint8Array;
    try {
      pdf = await downloads(() => this._api.getWaybillBytes(order.id));
    } catch (error) {
      if (error instanceof ApiException) {
        return {
          ok: false,
          reason: error.statusCode === 404 ? null : `ошибка сервера (${error.statusCode})`,
        };
      }
      return { ok: false, reason: SkipReason.noConnection };
    }
    if (pdf.length > MAX_PDF_BYTES) return { ok: false, reason: SkipReason.tooLarge };
    try {
      const labels = await this._rasterizer.rasterLabels(pdf);
      if (labels.length === 0) return { ok: false, reason: SkipReason.noPages };
      return { ok: true, labels };
    } catch (error) {
      return { ok: false, reason: error instanceof WaybillFailure ? error.reason : SkipReason.broken };
    }
  }

  /**
   * The first line of each order, for labels in product order; null for an order whose lines could
   * not be read (it goes last, the print goes on).
   */
  async firstLines(orders: readonly KaspiOrder[]): Promise<Map<number, FirstLine | null>> {
    const limit = pLimit(DOWNLOADS);
    const lines = await Promise.all(
      orders.map((order) =>
        limit(async (): Promise<[number, FirstLine | null]> => {
          const first = await this._api.getOrderEntries(order.id).then(
            (entries) => entries[0] ?? null,
            () => null,
          );
          return [order.id, first && { offerCode: first.offerCode ?? '', name: first.name }];
        }),
      ),
    );
    return new Map(lines);
  }
}
