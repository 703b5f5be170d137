import type { SharedTexts } from '../sharedTexts.js';
import type { ReadOrder } from './kaspiOrder.js';

/**
 * An order as the readings hold it: its texts that repeat across orders (states, statuses, modes, names,
 * towns) shared, since a parsed answer, and every page that crosses from a parsing thread, brings texts of
 * its own for each order.
 */
export function heldOrder({ order, waybillUrl }: ReadOrder, texts: SharedTexts): ReadOrder {
  const { customer, deliveryAddress } = order;
  return {
    order: {
      ...order,
      state: texts.text(order.state),
      status: texts.text(order.status),
      pickupPointId: texts.text(order.pickupPointId),
      deliveryMode: texts.text(order.deliveryMode),
      paymentMode: texts.text(order.paymentMode),
      cancellationReason: texts.text(order.cancellationReason),
      customer: {
        name: texts.text(customer.name),
        surname: texts.text(customer.surname),
        cellPhone: customer.cellPhone,
      },
      deliveryAddress: {
        town: texts.text(deliveryAddress.town),
        streetName: deliveryAddress.streetName,
        formattedAddress: deliveryAddress.formattedAddress,
      },
      originAddress: texts.text(order.originAddress),
    },
    waybillUrl,
  };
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
