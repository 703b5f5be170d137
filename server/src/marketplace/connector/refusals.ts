/**
 * The marketplace's refusals of a status change, by the title it gives, in the seller's words. A title not
 * known here is shown as the marketplace wrote it.
 */
const _known: Record<string, string> = {
  'Order is already accepted': 'Заказ уже принят',
  'Order cannot be accepted in its current status': 'Этот заказ уже нельзя принять',
  'Waybill is available only for Kaspi Delivery orders':
    'Накладная формируется только для заказов с Kaspi Доставкой',
  'Order must be accepted before assembly': 'Сначала примите заказ',
  'Order cannot be assembled in its current status': 'Для этого заказа накладную сформировать нельзя',
  'Waybill has already been issued': 'Накладная для этого заказа уже сформирована',
  'Order is already cancelled': 'Заказ уже отменён',
  'Assembled order cannot be cancelled': 'Собранный заказ отменить нельзя: он уже передаётся в доставку',
  'Order cannot be cancelled in its current status': 'Этот заказ уже нельзя отменить',
  'Order status has changed': 'Заказ только что изменился. Обновите список и попробуйте снова.',
};

export function refusalText(title: string): string {
  return _known[title.trim()] ?? `Маркетплейс отказал: ${title.trim()}`;
}
