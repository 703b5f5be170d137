import type { MarketplaceEntry, MarketplaceOrder } from '../marketplace.js';
import {
  flag,
  integer,
  type JsonObject,
  millis,
  number,
  object,
  type Resource,
  requiredMillis,
  requiredNumber,
  requiredText,
  text,
} from './jsonApi.js';

/** An order as read from the API, with the waybill's address, which stays inside the backend. */
export interface ReadOrder {
  order: MarketplaceOrder;
  waybillUrl: string | null;
}

const _assembledStatuses = new Set(['ASSEMBLE', 'ASSEMBLED']);

/**
 * A merchant-API order in the backend's terms. Notes disagree on where the waybill members sit (inside
 * `kaspiDelivery` or at the top of the attributes) and on how an assembled order reads ("ASSEMBLE",
 * "ASSEMBLED", or "ACCEPTED_BY_MERCHANT" with `assembled: true`): every form is read, and an assembled
 * order is always "ASSEMBLE" for the app.
 */
export function readOrder(item: Resource, customers: Map<string, JsonObject>): ReadOrder {
  const a = item.attributes;
  const code = requiredText(a, 'code');
  const state = requiredText(a, 'state');
  const rawStatus = requiredText(a, 'status');
  const creationDate = requiredMillis(a, 'creationDate');
  const totalPrice = requiredNumber(a, 'totalPrice');

  const delivery = object(a.kaspiDelivery) ?? {};
  // A member inside kaspiDelivery wins; the top of the attributes is the older place for it.
  const member = (name: string) => (delivery[name] !== undefined ? delivery[name] : a[name]);
  const waybillUrl = text(member('waybill'));
  const assembled =
    flag(a.assembled) === true || _assembledStatuses.has(rawStatus) || flag(delivery.assembled) === true;
  const status = assembled && rawStatus === 'ACCEPTED_BY_MERCHANT' ? 'ASSEMBLE' : rawStatus;
  const isKaspiDelivery =
    flag(a.isKaspiDelivery) ?? (object(a.kaspiDelivery) !== null || waybillUrl !== null);

  const customer = object(a.customer) ?? _includedCustomer(item, customers) ?? {};
  const address = object(a.deliveryAddress) ?? {};
  const origin = object(a.originAddress);
  const originText =
    origin === null
      ? null
      : (text(object(origin.address)?.formattedAddress) ?? text(origin.displayName) ?? null);

  const order: MarketplaceOrder = {
    kaspiOrderId: item.id,
    code,
    state,
    status: status === 'ASSEMBLED' ? 'ASSEMBLE' : status,
    creationDate,
    plannedDeliveryDate: millis(a.plannedDeliveryDate),
    completionDate: millis(a.completionDate),
    totalPrice,
    // What the seller pays: on marketplace-delivery orders `deliveryCost` reads 0 beside it.
    deliveryCost: number(a.deliveryCostForSeller) ?? number(a.deliveryCost) ?? 0,
    isKaspiDelivery,
    assembled,
    pickupPointId: text(a.pickupPointId),
    deliveryMode: text(a.deliveryMode) ?? '',
    paymentMode: text(a.paymentMode) ?? '',
    cancellationReason: text(a.cancellationReason),
    preOrder: flag(a.preOrder) ?? false,
    reservationDate: millis(a.reservationDate),
    entriesCount: null,
    customer: {
      name: text(customer.firstName) ?? text(customer.name) ?? '',
      surname: text(customer.lastName) ?? '',
      cellPhone: _phone(customer.cellPhone),
    },
    deliveryAddress: {
      town: text(address.town) ?? '',
      streetName: [text(address.streetName), text(address.streetNumber)].filter((p) => p !== null).join(', '),
      formattedAddress: text(address.formattedAddress) ?? '',
    },
    kaspiDelivery: isKaspiDelivery
      ? {
          hasWaybillDocument: waybillUrl !== null,
          waybillNumber: text(member('waybillNumber')),
          express: flag(member('express')) ?? false,
          returnedToWarehouse: flag(member('returnedToWarehouse')) ?? false,
          courierTransmissionDate: millis(member('courierTransmissionDate')),
          courierTransmissionPlanningDate: millis(member('courierTransmissionPlanningDate')),
          numberOfSpace: _parcels(member('numberOfSpace')),
        }
      : null,
    originAddress: originText,
  };
  return { order, waybillUrl };
}

function _includedCustomer(item: Resource, customers: Map<string, JsonObject>): JsonObject | undefined {
  for (const name of ['user', 'customer']) {
    const relation = object(item.relationships[name]);
    const data = relation === null ? null : object(relation.data);
    const id = data === null ? null : text(data.id);
    if (id !== null && customers.has(id)) return customers.get(id);
  }
  return undefined;
}

/** The API gives ten digits without the country code; the app shows +7 numbers. */
function _phone(value: unknown): string {
  const digits = text(value)?.replace(/\D/g, '') ?? '';
  if (digits.length === 10) return `+7${digits}`;
  if (digits.length === 11 && (digits.startsWith('7') || digits.startsWith('8')))
    return `+7${digits.slice(1)}`;
  return digits;
}

function _parcels(value: unknown): number | null {
  const n = integer(value);
  return n !== null && n >= 1 ? n : null;
}

/** A line item of an order; the product (its code and name) is read separately. */
export function readEntry(
  item: Resource,
  product: { code: string | null; name: string | null } | null,
): MarketplaceEntry {
  const a = item.attributes;
  const offer = object(a.offer) ?? {};
  const quantity = number(a.quantity) ?? 1;
  const basePrice = number(a.basePrice) ?? 0;
  return {
    entryId: item.id,
    quantity,
    basePrice,
    totalPrice: number(a.totalPrice) ?? basePrice * quantity,
    unitType: text(a.unitType) ?? 'PIECE',
    offerCode: text(offer.code) ?? '',
    name: text(offer.name) ?? product?.name ?? text(object(a.category)?.title) ?? '',
    productMasterId: product?.code ?? null,
  };
}
