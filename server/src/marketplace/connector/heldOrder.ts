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
