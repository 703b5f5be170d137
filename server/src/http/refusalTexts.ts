import type { ChangeBlock } from '../marketplace/connector/changeRules.js';

/** Why the backend does not pass a change on, in the seller's words. */
export const changeBlockTexts: Readonly<Record<ChangeBlock, string>> = Object.freeze({
  marketplaceDelivery: 'Этот заказ передаётся через Kaspi Доставку: покупателю его выдаёт курьер',
  notHandedOverWithCode: 'С кодом покупателя выдаются только заказы самовывоза и вашей доставки',
  notAccepted: 'Сначала примите заказ',
  completed: 'Заказ уже выдан покупателю',
  cancelled: 'Заказ отменён: выдать его нельзя',
  otherStatus: 'В этом статусе заказ выдать нельзя',
  arrivalNotHere: 'Отметить поступление товара можно только у предзаказа самовывоза или вашей доставки',
  notPreOrder: 'Этот заказ не предзаказ: отмечать поступление товара не нужно',
  arrivedAlready: 'Товар по этому заказу уже отмечен как поступивший',
  acceptedAlready: 'Заказ уже принят',
  notAcceptable: 'Этот заказ уже нельзя принять',
  notMarketplaceDelivery: 'Накладная формируется только для заказов с Kaspi Доставкой',
  waybillIssued: 'Накладная для этого заказа уже сформирована',
  notAssemblable: 'Для этого заказа накладную сформировать нельзя',
  cancelledAlready: 'Заказ уже отменён',
  assembledNotCancellable: 'Собранный заказ отменить нельзя: он уже передаётся в доставку',
  notCancellable: 'Этот заказ уже нельзя отменить',
});

/**
 * The marketplace's reasons for refusing a change, by the title it gives, in the seller's words: the titles
 * it is known to give, all of them for completing an order. Another title is not shown to the seller (it
 * may be in any language, or anything at all); the refusal is then told in neutral words.
 */
const _known = new Map<string, string>(
  Object.entries({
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
