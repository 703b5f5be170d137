/*
 * Builds a complete order from an id, so that a test spells out only the fields it is about.
 */
import type { MarketplaceOrder } from '../marketplace/marketplace.js';

/** An order as the connector gives it, for tests: an accepted marketplace-delivery order, no waybill yet. */
export function marketplaceOrderFixture(
  id: string,
  fields: Partial<MarketplaceOrder> = {},
): MarketplaceOrder {
  // `fields` is spread last and replaces whole top-level values: a test that changes
  // `kaspiDelivery` must give the full object, as nothing is merged inside it. `code` follows from
  // `id` ("15" gives "715") unless overridden, and the creation time is one minute after the
  // harness's `testEpoch`.
  return {
    kaspiOrderId: id,
    code: `7${id}`,
    state: 'KASPI_DELIVERY',
    status: 'ACCEPTED_BY_MERCHANT',
    creationDate: Date.UTC(2026, 11, 18, 6, 1, 0),
    plannedDeliveryDate: null,
    completionDate: null,
    totalPrice: 1000,
    deliveryCost: 0,
    isKaspiDelivery: true,
    assembled: false,
    pickupPointId: null,
    deliveryMode: 'DELIVERY_LOCAL',
    paymentMode: 'PREPAID',
    cancellationReason: null,
    preOrder: false,
    reservationDate: null,
    entriesCount: 1,
    customer: { name: 'Айгерим', surname: 'Садыкова', cellPhone: '7011234567' },
    deliveryAddress: { town: 'Алматы', streetName: 'Абая', formattedAddress: 'Алматы, Абая 1' },
    kaspiDelivery: {
      hasWaybillDocument: false,
      waybillNumber: null,
      express: false,
      returnedToWarehouse: false,
      courierTransmissionDate: null,
      courierTransmissionPlanningDate: null,
      numberOfSpace: null,
    },
    originAddress: null,
    ...fields,
  };
}
