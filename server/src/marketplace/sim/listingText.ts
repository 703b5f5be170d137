// A listing page of the double written straight as JSON text, without building the document's objects
// first: a shop's reading asks for dozens of pages of a hundred orders each.
import type { MarketplaceOrder } from '../marketplace.js';
import { customerId, entryId, type FormatQuirks, listedStatus, tenDigitPhone } from './kaspiFormat.js';

export interface ListingLinks {
  apiBase: string;
  waybillBase: string;
  quirks: FormatQuirks;
}

const _s = (value: string | null): string => (value === null ? 'null' : JSON.stringify(value));
const _n = (value: number | null): string => (value === null ? 'null' : JSON.stringify(value));
const _b = (value: boolean): string => (value ? 'true' : 'false');

/**
 * The JSON:API document of one listing page, the included items as asked for, as UTF-8 bytes: written
 * order by order into small pieces, so that no page-sized text is ever made (a large text lives in the old
 * generation of the heap, and with pages of hundreds of kilobytes asked for many times a second the
 * collections of a heap that holds every shop's orders would take most of the time).
 */
export function listingPage(
  orders: readonly MarketplaceOrder[],
  links: ListingLinks,
  options: { customers: boolean; entries: boolean; pageCount: number; totalCount: number },
): Buffer {
  const pieces: Buffer[] = [Buffer.from('{"data":[')];
  orders.forEach((order, i) => {
    pieces.push(
      Buffer.from(i === 0 ? orderResourceText(order, links) : `,${orderResourceText(order, links)}`),
    );
  });
  pieces.push(Buffer.from(']'));
  let included = 0;
  const include = (text: string) => {
    pieces.push(Buffer.from(included === 0 ? `,"included":[${text}` : `,${text}`));
    included++;
  };
  if (options.customers) for (const order of orders) include(_customerText(order));
  if (options.entries && links.quirks.entriesInline !== 'none')
    for (const order of orders)
      for (let i = 0; i < (order.entriesCount ?? 0); i++) include(_entryText(order.kaspiOrderId, i));
  pieces.push(
    Buffer.from(
      `${included > 0 ? ']' : ''},"meta":{"pageCount":${_n(options.pageCount)},"totalCount":${_n(options.totalCount)}}}`,
    ),
  );
  return Buffer.concat(pieces);
}

/** An order as the merchant API lists it, written straight as JSON text (the same as `orderResource`'s). */
export function orderResourceText(order: MarketplaceOrder, links: ListingLinks): string {
  const { quirks } = links;
  const delivery = order.kaspiDelivery;
  const customer = _s(customerId(order));
  const phone = _s(tenDigitPhone(order.customer.cellPhone));
  const [street, ...rest] = order.deliveryAddress.streetName.split(', ');
  const status = listedStatus(order, quirks);
  const origin =
    order.originAddress === null
      ? 'null'
      : `{"id":"warehouse-1","displayName":${_s(order.originAddress)},"address":{"formattedAddress":${_s(order.originAddress)}},"city":{"id":"city-1","code":"city","name":${_s(order.originAddress.split(',')[0])},"active":true}}`;
  let tail = '';
  if (order.completionDate !== null) tail += `,"completionDate":${_n(order.completionDate)}`;
  if (delivery?.numberOfSpace != null)
    tail += `,"numberOfSpace":${quirks.numberOfSpaceAsText ? _s(String(delivery.numberOfSpace)) : _n(delivery.numberOfSpace)}`;
  if (delivery !== null) {
    const waybill =
      delivery.hasWaybillDocument === true
        ? `${links.waybillBase}/${Buffer.from(order.kaspiOrderId, 'utf8').toString('base64url')}`
        : null;
    const members =
      `"waybill":${_s(waybill)},"waybillNumber":${_s(delivery.waybillNumber)}` +
      `,"courierTransmissionDate":${_n(delivery.courierTransmissionDate)}` +
      `,"courierTransmissionPlanningDate":${_n(delivery.courierTransmissionPlanningDate)}` +
      `,"express":${_b(delivery.express)},"returnedToWarehouse":${_b(delivery.returnedToWarehouse)}`;
    tail +=
      quirks.waybillMembers === 'nested'
        ? `,"kaspiDelivery":{${members},"firstMileCourier":null}`
        : `,${members}`;
  }
  const attributes =
    `{"code":${_s(order.code)},"totalPrice":${_n(order.totalPrice)},"paymentMode":${_s(order.paymentMode)}` +
    `,"plannedDeliveryDate":${_n(order.plannedDeliveryDate)},"creationDate":${_n(order.creationDate)}` +
    `,"deliveryCostForSeller":${_n(order.deliveryCost)},"deliveryCost":${_n(order.isKaspiDelivery ? 0 : order.deliveryCost)}` +
    `,"isKaspiDelivery":${_b(order.isKaspiDelivery)},"deliveryMode":${_s(order.deliveryMode)}` +
    `,"signatureRequired":${_b(order.state === 'SIGN_REQUIRED')},"creditTerm":${order.paymentMode === 'PAY_WITH_CREDIT' ? 12 : 0}` +
    `,"preOrder":${_b(order.preOrder)},"reservationDate":${_n(order.reservationDate)},"pickupPointId":${_s(order.pickupPointId)},"state":${_s(order.state)}` +
    `,"status":${_s(status)},"assembled":${_b(order.assembled)},"approvedByBankDate":${_n(order.creationDate + 60_000)}` +
    `,"cancellationReason":${_s(order.cancellationReason)}` +
    `,"customer":{"id":${customer},"name":null,"firstName":${_s(order.customer.name)},"lastName":${_s(order.customer.surname)},"cellPhone":${phone}}` +
    `,"deliveryAddress":{"streetName":${_s(` ${street}`)},"streetNumber":${_s(rest.join(', '))},"town":${_s(` ${order.deliveryAddress.town}`)}` +
    `,"district":null,"building":null,"apartment":null,"formattedAddress":${_s(order.deliveryAddress.formattedAddress)},"latitude":null,"longitude":null}` +
    `,"originAddress":${origin}${tail}}`;
  const self = _s(`${links.apiBase}/orders/${encodeURIComponent(order.kaspiOrderId)}`).slice(1, -1);
  const entries =
    quirks.entriesInline === 'data' && order.entriesCount !== null
      ? `,"data":[${Array.from({ length: order.entriesCount }, (_, i) => `{"type":"orderentries","id":${_s(entryId(order.kaspiOrderId, i))}}`).join(',')}]`
      : '';
  return (
    `{"type":"orders","id":${_s(order.kaspiOrderId)},"attributes":${attributes}` +
    `,"relationships":{"user":{"links":{"self":"${self}/relationships/user","related":"${self}/user"},"data":{"type":"customers","id":${customer}}}` +
    `,"entries":{"links":{"self":"${self}/relationships/entries","related":"${self}/entries"}${entries}}}` +
    `,"links":{"self":"${self}"}}`
  );
}

function _customerText(order: MarketplaceOrder): string {
  return `{"type":"customers","id":${_s(customerId(order))},"attributes":{"firstName":${_s(order.customer.name)},"lastName":${_s(order.customer.surname)},"cellPhone":${_s(tenDigitPhone(order.customer.cellPhone))}}}`;
}

function _entryText(kaspiOrderId: string, index: number): string {
  return `{"type":"orderentries","id":${_s(entryId(kaspiOrderId, index))},"attributes":{"entryNumber":${index}},"relationships":{"order":{"data":{"type":"orders","id":${_s(kaspiOrderId)}}}}}`;
}
