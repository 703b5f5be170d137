import type { KaspiDeliveryJson, OrderEntryJson, OrderJson } from './orderWire.js';

/** Members of an order fixture to change; `kaspiDelivery` members are merged into the default one. */
export type OrderFixtureChanges = Partial<Omit<OrderJson, 'kaspiDelivery'>> & {
  kaspiDelivery?: Partial<KaspiDeliveryJson> | null;
};

/**
 * An order as the backend writes it, for tests of either side: a marketplace-delivery order
 * accepted by the seller, its waybill not issued yet, with every member present. The id decides
 * the defaults that must differ between orders (marketplace id, code, creation minute).
 */
export function orderFixture(id: number, changes: OrderFixtureChanges = {}): OrderJson {
  const { kaspiDelivery, ...rest } = changes;
  const delivery: KaspiDeliveryJson = {
    waybill: null,
    waybillNumber: null,
    express: false,
    returnedToWarehouse: false,
    courierTransmissionDate: null,
    courierTransmissionPlanningDate: null,
    numberOfSpace: null,
  };
  return {
    id,
    shopId: 7,
    kaspiOrderId: `KO-${id}`,
    code: String(510_000 + id),
    state: 'KASPI_DELIVERY',
    status: 'ACCEPTED_BY_MERCHANT',
    creationDate: `2024-03-05T10:${String(id % 60).padStart(2, '0')}:00+05:00`,
    plannedDeliveryDate: null,
    completionDate: null,
    totalPrice: 1000,
    deliveryCost: 0,
    isKaspiDelivery: true,
    assembled: false,
    pickupPointId: null,
    deliveryMode: 'DELIVERY_LOCAL',
    paymentMode: 'PAY_WITH_CREDIT',
    cancellationReason: null,
    preOrder: false,
    reservationDate: null,
    entriesCount: 1,
    customer: { name: 'Айгерим', surname: 'Садыкова', cellPhone: '77011234567' },
    deliveryAddress: { town: 'Алматы', streetName: 'Абая', formattedAddress: 'Алматы, Абая, 10' },
    kaspiDelivery: kaspiDelivery === null ? null : { ...delivery, ...kaspiDelivery },
    originAddress: null,
    printedAt: null,
    ...rest,
  };
}

/** A line item as the backend writes it. */
export function entryFixture(id: number, changes: Partial<OrderEntryJson> = {}): OrderEntryJson {
  return {
    id,
    quantity: 1,
    basePrice: 1000,
    totalPrice: 1000,
    unitType: 'PIECE',
    offer: { code: `OFFER-${id}`, name: `Товар ${id}` },
    productMasterId: null,
    ...changes,
  };
}
