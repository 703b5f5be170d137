import type { OrderEntryJson, OrderJson } from '@ondrel/protocol';
import type { MarketplaceEntry, MarketplaceOrder } from '../marketplace/marketplace.js';

/** The marketplace's and the app's zone: Kazakhstan, UTC+5. */
const _zoneOffsetMs = 5 * 3600 * 1000;

/** A moment as ISO 8601 in Kazakhstan time, e.g. 2026-12-18T10:15:00+05:00. */
export function isoKz(ms: number): string {
  return `${new Date(ms + _zoneOffsetMs).toISOString().slice(0, 19)}+05:00`;
}

/**
 * The JSON of an order as UTF-8 bytes, made for each answer: kept beside every held order, the bytes would
 * double what the connector's readings of many shops hold. Written out as text, member for member as
 * `JSON.stringify(orderJson(…))` writes it, without building the object first: an answer of 200 orders
 * would otherwise make a thousand short-lived objects for the server's collector.
 */
export function orderJsonBytes(
  id: number,
  shopId: number,
  order: MarketplaceOrder,
  printedAt: number | null = null,
): Buffer {
  const d = order.kaspiDelivery;
  const delivery =
    d === null
      ? 'null'
      : `{"waybill":${d.hasWaybillDocument ? `"/api/orders/${id}/waybill"` : 'null'},"waybillNumber":${_text(d.waybillNumber)},"express":${d.express},"returnedToWarehouse":${d.returnedToWarehouse},"courierTransmissionDate":${_date(d.courierTransmissionDate)},"courierTransmissionPlanningDate":${_date(d.courierTransmissionPlanningDate)},"numberOfSpace":${_number(d.numberOfSpace)}}`;
  const origin =
    order.originAddress === null ? 'null' : `{"address":{"formattedAddress":${_text(order.originAddress)}}}`;
  const { customer, deliveryAddress: address } = order;
  return Buffer.from(
    `{"id":${_number(id)},"shopId":${_number(shopId)},"kaspiOrderId":${_text(order.kaspiOrderId)},"code":${_text(order.code)},"state":${_text(order.state)},"status":${_text(order.status)},"creationDate":${_date(order.creationDate)},"plannedDeliveryDate":${_date(order.plannedDeliveryDate)},"completionDate":${_date(order.completionDate)},"totalPrice":${_number(order.totalPrice)},"deliveryCost":${_number(order.deliveryCost)},"isKaspiDelivery":${order.isKaspiDelivery},"assembled":${order.assembled},"pickupPointId":${_text(order.pickupPointId)},"deliveryMode":${_text(order.deliveryMode)},"paymentMode":${_text(order.paymentMode)},"cancellationReason":${_text(order.cancellationReason)},"preOrder":${order.preOrder},"reservationDate":${_date(order.reservationDate)},"entriesCount":${_number(order.entriesCount)},"customer":{"name":${_text(customer.name)},"surname":${_text(customer.surname)},"cellPhone":${_text(customer.cellPhone)}},"deliveryAddress":{"town":${_text(address.town)},"streetName":${_text(address.streetName)},"formattedAddress":${_text(address.formattedAddress)}},"kaspiDelivery":${delivery},"originAddress":${origin},"printedAt":${_date(printedAt)}}`,
    'utf8',
  );
}

const _text = (value: string | null) => (value === null ? 'null' : JSON.stringify(value));
// As JSON.stringify writes a number: a number that is not finite reads null.
const _number = (value: number | null) =>
  value === null || !Number.isFinite(value) ? 'null' : String(value);
const _date = (ms: number | null) => (ms === null ? 'null' : `"${isoKz(ms)}"`);

const _comma = Buffer.from(',');

/** `{"items":[…],…}` from items already in JSON, followed by the other members. */
export function itemsAnswer(items: readonly Buffer[], rest: Record<string, number | string | null>): Buffer {
  const parts: Buffer[] = [Buffer.from('{"items":[')];
  items.forEach((item, i) => {
    if (i > 0) parts.push(_comma);
    parts.push(item);
  });
  parts.push(
    Buffer.from(
      `]${Object.entries(rest)
        .map(([key, value]) => `,${JSON.stringify(key)}:${JSON.stringify(value)}`)
        .join('')}}`,
    ),
  );
  return Buffer.concat(parts);
}

const _isoOrNull = (ms: number | null) => (ms === null ? null : isoKz(ms));

export function orderJson(
  id: number,
  shopId: number,
  order: MarketplaceOrder,
  printedAt: number | null = null,
): OrderJson {
  const delivery = order.kaspiDelivery;
  return {
    id,
    shopId,
    kaspiOrderId: order.kaspiOrderId,
    code: order.code,
    state: order.state,
    status: order.status,
    creationDate: isoKz(order.creationDate),
    plannedDeliveryDate: _isoOrNull(order.plannedDeliveryDate),
    completionDate: _isoOrNull(order.completionDate),
    totalPrice: order.totalPrice,
    deliveryCost: order.deliveryCost,
    isKaspiDelivery: order.isKaspiDelivery,
    assembled: order.assembled,
    pickupPointId: order.pickupPointId,
    deliveryMode: order.deliveryMode,
    paymentMode: order.paymentMode,
    cancellationReason: order.cancellationReason,
    preOrder: order.preOrder,
    reservationDate: _isoOrNull(order.reservationDate),
    entriesCount: order.entriesCount,
    customer: {
      name: order.customer.name,
      surname: order.customer.surname,
      cellPhone: order.customer.cellPhone,
    },
    deliveryAddress: {
      town: order.deliveryAddress.town,
      streetName: order.deliveryAddress.streetName,
      formattedAddress: order.deliveryAddress.formattedAddress,
    },
    kaspiDelivery:
      delivery === null
        ? null
        : {
            // The backend relays the document itself, so the reference is its own address.
            waybill: delivery.hasWaybillDocument ? `/api/orders/${id}/waybill` : null,
            waybillNumber: delivery.waybillNumber,
            express: delivery.express,
            returnedToWarehouse: delivery.returnedToWarehouse,
            courierTransmissionDate: _isoOrNull(delivery.courierTransmissionDate),
            courierTransmissionPlanningDate: _isoOrNull(delivery.courierTransmissionPlanningDate),
            numberOfSpace: delivery.numberOfSpace,
          },
    originAddress:
      order.originAddress === null ? null : { address: { formattedAddress: order.originAddress } },
    // When the order's waybill was last printed through this backend.
    printedAt: _isoOrNull(printedAt),
  };
}

/** A line with the backend's own id for it (see `LineRefs`). */
export function entryJson(id: number, entry: MarketplaceEntry): OrderEntryJson {
  return {
    id,
    quantity: entry.quantity,
    basePrice: entry.basePrice,
    totalPrice: entry.totalPrice,
    unitType: entry.unitType,
    offer: { code: entry.offerCode, name: entry.name },
    productMasterId: entry.productMasterId,
  };
}
