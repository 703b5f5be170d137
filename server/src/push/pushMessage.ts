/** What a device gets: enough to show the notification and to open the shop's packing list. */
export interface NewOrdersPush {
  title: string;
  body: string;
  shopId: number;
  codes: string[];
}

/** How one try of one push went: delivered, the device is gone, worth another try, or not. */
export type DeliveryOutcome = 'sent' | 'gone' | 'retry' | 'failed';

/** One line for the new orders of one shop, the way the app's own banner says it. */
export function newOrdersBody(codes: readonly string[]): string {
  return codes.length === 1 ? `Новый заказ №${codes[0]}` : `Новых заказов: ${codes.length}`;
}
