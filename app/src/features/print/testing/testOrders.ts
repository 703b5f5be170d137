/*
 * Builds a complete order from a number and a few overrides, so a test spells out just the fields
 * it depends on.
 */
import { parseDateTime } from '../../../core/models/dateTime';
import { KaspiOrder, type KaspiOrderFields } from '../../../core/models/order';

/** A hand-over order for tests; fields not given are those of a plain Kaspi Delivery order. */
export function testOrder(id: number, fields: Partial<KaspiOrderFields> = {}): KaspiOrder {
  const creationDate = parseDateTime('2024-06-10T10:00:00.000+05:00');
  // Narrows the parsed date to a non-empty value before it goes into the order.
  if (!creationDate) throw new Error('bad test date');
  // Several texts derive from the id argument: 7 gives code 51007 and pickup point PP_ALM_0007.
  // Overrides are spread last and win, but an id passed there does not change these derived texts.
  return new KaspiOrder({
    id,
    kaspiOrderId: `K${id}`,
    code: `${51000 + id}`,
    state: 'KASPI_DELIVERY',
    status: 'ASSEMBLE',
    creationDate,
    plannedDeliveryDate: null,
    totalPrice: 1000,
    deliveryCost: 0,
    isKaspiDelivery: true,
    pickupPointId: `PP_ALM_${String(id).padStart(4, '0')}`,
    deliveryMode: 'DELIVERY_LOCAL',
    cancellationReason: null,
    entriesCount: 1,
    customerName: 'Иван',
    customerSurname: 'Петров',
    customerPhone: null,
    town: 'Алматы',
    formattedAddress: null,
    waybill: `https://kaspi.kz/waybill/${id}`,
    waybillNumber: `WB${id}`,
    express: false,
    returnedToWarehouse: false,
    originAddress: null,
    courierTransmissionDate: null,
    printedAt: null,
    courierTransmissionPlanningDate: null,
    preOrder: false,
    reservationDate: null,
    ...fields,
  });
}
