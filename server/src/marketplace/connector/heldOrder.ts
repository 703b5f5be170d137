import type { SharedTexts } from '../sharedTexts.js';
import type { ReadOrder } from './kaspiOrder.js';

/**
 * An order as the readings hold it: its texts that repeat across orders (states, statuses, modes, names,
 * towns) shared, since a parsed answer, and every page that crosses from a parsing thread, brings texts of
 * its own for each order. Done in place, on an order fresh from a parsed answer that nothing else holds:
 * a copy would make every order of a reading twice, the first one only to be collected.
 */
export function heldOrder(read: ReadOrder, texts: SharedTexts): ReadOrder {
  const { order } = read;
  order.state = texts.text(order.state);
  order.status = texts.text(order.status);
  order.pickupPointId = texts.text(order.pickupPointId);
  order.deliveryMode = texts.text(order.deliveryMode);
  order.paymentMode = texts.text(order.paymentMode);
  order.cancellationReason = texts.text(order.cancellationReason);
  order.customer.name = texts.text(order.customer.name);
  order.customer.surname = texts.text(order.customer.surname);
  order.deliveryAddress.town = texts.text(order.deliveryAddress.town);
  order.originAddress = texts.text(order.originAddress);
  return read;
}

/**
 * About what holding an order costs, in bytes: its objects and numbers, its place in the shop's views
 * (measured with V8 on orders of the double), and its own texts at two bytes a character (texts beyond
 * Latin-1, such as Cyrillic addresses, take two).
 */
export function heldBytes({ order, waybillUrl }: ReadOrder): number {
  const texts =
    order.kaspiOrderId.length +
    order.code.length +
    order.customer.cellPhone.length +
    order.deliveryAddress.streetName.length +
    order.deliveryAddress.formattedAddress.length +
    (order.kaspiDelivery?.waybillNumber?.length ?? 0) +
    (waybillUrl?.length ?? 0);
  return _objectBytes + 2 * texts;
}

const _objectBytes = 800;
