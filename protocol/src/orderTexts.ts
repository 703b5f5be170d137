/**
 * The seller's words for the marketplace's status and cancellation-reason codes. The marketplace publishes
 * no full list: a code not known here is shown in neutral words, never as the code itself.
 */

export const STATUS_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  APPROVED_BY_BANK: 'Ожидает принятия',
  ACCEPTED_BY_MERCHANT: 'Принят',
  ASSEMBLE: 'Собран',
  ARRIVED: 'Товар поступил',
  COMPLETED: 'Выдан покупателю',
  CANCELLING: 'Отменяется, возврат в пути',
  CANCELLED: 'Отменён',
  KASPI_DELIVERY_RETURN_REQUESTED: 'Запрошен возврат',
  RETURN_ACCEPTED_BY_MERCHANT: 'Возврат принят',
  RETURNED: 'Возвращён',
});

/**
 * Returned by statusText for a code that has no entry in STATUS_TEXTS.
 */
export const unknownStatusText = 'Статус уточняется';

/**
 * Keys are plain strings, so a code added to CancellationReason without a text here still compiles
 * and falls back to the neutral words. The table also covers reasons outside that constant, such
 * as the timeouts.
 */
export const CANCELLATION_REASON_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  BUYER_CANCELLATION_BY_MERCHANT: 'Отказ покупателя',
  BUYER_NOT_REACHABLE: 'Не удалось связаться с покупателем',
  MERCHANT_OUT_OF_STOCK: 'Товара нет в наличии',
  BUYER_CANCELLATION_HIMSELF: 'Покупатель отменил сам',
  TIMEOUT_BUYER_PICKUP: 'Покупатель не забрал заказ вовремя',
  BUYER_CANCELLATION_BY_COURIER: 'Покупатель отказался при получении у курьера',
  BUYER_CANCELLATION_BY_CSC: 'Отменён по обращению покупателя в службу поддержки',
  TIMEOUT_BUYER_SIGNATURE: 'Покупатель не подписал документы по кредиту вовремя',
  TIMEOUT_KASPI_DELIVERY: 'Kaspi Доставка не доставила заказ вовремя',
  TIMEOUT_MERCHANT_DELIVERY: 'Заказ не доставлен вовремя',
  GLOBAL_TIMEOUT: 'Истёк срок заказа',
  PRODUCT_OUT_OF_STOCK: 'Товар закончился',
  RFO_REJECTED: 'Банк отклонил оформление',
  TECHNICAL_PROBLEM_CANCELLATION: 'Отменён из-за технической ошибки',
});

export const unknownCancellationReasonText = 'Отменён маркетплейсом';

/**
 * The match is exact and case-sensitive: "ARRIVED" gives "Товар поступил", while "arrived" gives
 * the neutral text.
 */
export function statusText(code: string): string {
  // An own-property check, because a plain lookup of a code such as "constructor" would find the
  // member inherited from Object.prototype and return a function instead of text.
  return Object.hasOwn(STATUS_TEXTS, code) ? STATUS_TEXTS[code] : unknownStatusText;
}

/**
 * Takes a string only, while an order's cancellationReason may be null, so callers deal with null
 * first. "GLOBAL_TIMEOUT" gives "Истёк срок заказа".
 */
export function cancellationReasonText(code: string): string {
  return Object.hasOwn(CANCELLATION_REASON_TEXTS, code)
    ? CANCELLATION_REASON_TEXTS[code]
    : unknownCancellationReasonText;
}
