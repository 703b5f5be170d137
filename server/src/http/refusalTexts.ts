/**
 * The marketplace's reasons for refusing a change, by the title it gives, in the seller's words: the titles
 * published for completing an order, and those seen from the marketplace for the other changes. Another
 * title is not shown to the seller (it may be in any language, or anything at all).
 */
const _known = new Map<string, string>(
  Object.entries({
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
    'Security code is not valid. And the order cannot be completed without it':
      'Код неверный. Без кода из сообщения покупателю заказ выдать нельзя.',
    "Order is cancelled, so it can't be completed": 'Заказ отменён: выдать его нельзя',
    "Order already has been completed, so it can't be completed again": 'Заказ уже выдан',
    'Order is not may complete allowed': 'Заказ пока нельзя выдать: покупатель ещё не подписал документы',
  }).map(([title, text]) => [_normal(title), text]),
);

/** What the seller is told when the marketplace refused a change for a reason not known here. */
export const unknownRefusalText = 'Маркетплейс не выполнил это действие. Обновите заказ и попробуйте снова.';

/** The seller's text for a refusal title; undefined for a title not known here. */
export function refusalText(title: string | undefined): string | undefined {
  return title === undefined ? undefined : _known.get(_normal(title));
}

// Titles are matched without regard to case, surrounding blanks and a closing full stop.
function _normal(title: string): string {
  return title.trim().replace(/\.$/, '').toLowerCase();
}
