// The simulated marketplace's orders in the merchant API's own JSON:API form, with the quirks the public
// notes report, so that the connector is proven against every form it may meet.
import type { MarketplaceEntry, MarketplaceOrder } from '../marketplace.js';

export interface FormatQuirks {
  /** Where the waybill members sit: inside `kaspiDelivery` (newer notes) or at the top of the attributes. */
  waybillMembers: 'nested' | 'top';
  /** How an assembled order reads. */
  assembledAs: 'ASSEMBLE' | 'ASSEMBLED' | 'flag';
  /** `numberOfSpace` as a text ("2") rather than a number. */
  numberOfSpaceAsText: boolean;
  /**
   * How a listing shows an order's line items: their ids in `relationships.entries.data` ("data"), only as
   * `included` items naming their order ("included"), or not at all ("none": the client asks for them).
   */
  entriesInline: 'data' | 'included' | 'none';
}

export const defaultQuirks: FormatQuirks = {
  waybillMembers: 'nested',
  assembledAs: 'ASSEMBLE',
  numberOfSpaceAsText: true,
  entriesInline: 'data',
};

/** The order's id as it appears in addresses and in `id`: opaque to the client. */
export function customerId(order: MarketplaceOrder): string {
  return Buffer.from(`c:${order.kaspiOrderId}`, 'utf8').toString('base64url');
}

function _status(order: MarketplaceOrder, quirks: FormatQuirks): string {
  if (order.status !== 'ASSEMBLE') return order.status;
  return quirks.assembledAs === 'flag' ? 'ACCEPTED_BY_MERCHANT' : quirks.assembledAs;
}

/** Ten digits, without the country code. */
function _tenDigitPhone(cellPhone: string): string {
  return cellPhone.replace(/\D/g, '').slice(-10);
}

export function orderResource(
  order: MarketplaceOrder,
  options: { apiBase: string; waybillBase: string; quirks: FormatQuirks },
) {
  const { apiBase, quirks } = options;
  const delivery = order.kaspiDelivery;
  const waybill =
    delivery?.hasWaybillDocument === true
      ? `${options.waybillBase}/${Buffer.from(order.kaspiOrderId, 'utf8').toString('base64url')}`
      : null;
  const parcels =
    delivery?.numberOfSpace == null
      ? null
      : quirks.numberOfSpaceAsText
        ? String(delivery.numberOfSpace)
        : delivery.numberOfSpace;
  const waybillMembers =
    delivery === null
      ? {}
      : {
          waybill,
          waybillNumber: delivery.waybillNumber,
          courierTransmissionDate: delivery.courierTransmissionDate,
          courierTransmissionPlanningDate: delivery.courierTransmissionPlanningDate,
          express: delivery.express,
          returnedToWarehouse: delivery.returnedToWarehouse,
        };
  const [street, ...rest] = order.deliveryAddress.streetName.split(', ');
  const attributes = {
    code: order.code,
    totalPrice: order.totalPrice,
    paymentMode: order.paymentMode,
    plannedDeliveryDate: order.plannedDeliveryDate,
    creationDate: order.creationDate,
    deliveryCostForSeller: order.deliveryCost,
    // As the notes show marketplace-delivery orders: the buyer's cost 0 beside the seller's.
    deliveryCost: order.isKaspiDelivery ? 0 : order.deliveryCost,
    isKaspiDelivery: order.isKaspiDelivery,
    deliveryMode: order.deliveryMode,
    signatureRequired: order.state === 'SIGN_REQUIRED',
    creditTerm: order.paymentMode === 'PAY_WITH_CREDIT' ? 12 : 0,
    preOrder: order.preOrder,
    reservationDate: order.reservationDate,
    pickupPointId: order.pickupPointId,
    state: order.state,
    status: _status(order, quirks),
    assembled: order.assembled,
    approvedByBankDate: order.creationDate + 60_000,
    cancellationReason: order.cancellationReason,
    customer: {
      id: customerId(order),
      name: null,
      firstName: order.customer.name,
      lastName: order.customer.surname,
      cellPhone: _tenDigitPhone(order.customer.cellPhone),
    },
    deliveryAddress: {
      // Addresses come with stray leading blanks, as reported.
      streetName: ` ${street}`,
      streetNumber: rest.join(', '),
      town: ` ${order.deliveryAddress.town}`,
      district: null,
      building: null,
      apartment: null,
      formattedAddress: order.deliveryAddress.formattedAddress,
      latitude: null,
      longitude: null,
    },
    originAddress:
      order.originAddress === null
        ? null
        : {
            id: 'warehouse-1',
            displayName: order.originAddress,
            address: { formattedAddress: order.originAddress },
            city: { id: 'city-1', code: 'city', name: order.originAddress.split(',')[0], active: true },
          },
    ...(order.completionDate === null ? {} : { completionDate: order.completionDate }),
    ...(parcels === null ? {} : { numberOfSpace: parcels }),
    ...(delivery === null
      ? {}
      : quirks.waybillMembers === 'nested'
        ? { kaspiDelivery: { ...waybillMembers, firstMileCourier: null } }
        : waybillMembers),
  };
  const self = `${apiBase}/orders/${encodeURIComponent(order.kaspiOrderId)}`;
  return {
    type: 'orders',
    id: order.kaspiOrderId,
    attributes,
    relationships: {
      user: {
        links: { self: `${self}/relationships/user`, related: `${self}/user` },
        data: { type: 'customers', id: customerId(order) },
      },
      entries: {
        links: { self: `${self}/relationships/entries`, related: `${self}/entries` },
        ...(quirks.entriesInline === 'data' && order.entriesCount !== null
          ? {
              data: Array.from({ length: order.entriesCount }, (_, i) => ({
                type: 'orderentries',
                id: entryId(order.kaspiOrderId, i),
              })),
            }
          : {}),
      },
    },
    links: { self },
  };
}

export function customerResource(order: MarketplaceOrder) {
  return {
    type: 'customers',
    id: customerId(order),
    attributes: {
      firstName: order.customer.name,
      lastName: order.customer.surname,
      cellPhone: _tenDigitPhone(order.customer.cellPhone),
    },
  };
}

/**
 * A line item of a listed order as an `included` item (its id and its order; the full line comes from the
 * order's entries).
 */
export function includedEntry(kaspiOrderId: string, index: number) {
  return {
    type: 'orderentries',
    id: entryId(kaspiOrderId, index),
    attributes: { entryNumber: index },
    relationships: { order: { data: { type: 'orders', id: kaspiOrderId } } },
  };
}

/** A line item's id: the order's id and the line's position, opaque to the client. */
export function entryId(kaspiOrderId: string, index: number): string {
  return Buffer.from(`${kaspiOrderId}:${index}`, 'utf8').toString('base64url');
}

export function parseEntryId(id: string): { kaspiOrderId: string; index: number } | undefined {
  const decoded = Buffer.from(id, 'base64url').toString('utf8');
  const match = /^(.+):(\d{1,4})$/.exec(decoded);
  return match === null ? undefined : { kaspiOrderId: match[1], index: Number(match[2]) };
}

export function entryResource(apiBase: string, kaspiOrderId: string, index: number, entry: MarketplaceEntry) {
  const id = entryId(kaspiOrderId, index);
  return {
    type: 'orderentries',
    id,
    attributes: {
      quantity: entry.quantity,
      totalPrice: entry.totalPrice,
      basePrice: entry.basePrice,
      deliveryCost: 0,
      weight: 0.5,
      unitType: entry.unitType,
      entryNumber: index,
      isImeiRequired: false,
      category: { code: 'Goods', title: 'Товары' },
      offer: { code: entry.offerCode, name: entry.name },
    },
    relationships: {
      product: { links: { related: `${apiBase}/orderentries/${id}/product` } },
      deliveryPointOfService: { links: { related: `${apiBase}/orderentries/${id}/deliveryPointOfService` } },
    },
  };
}
