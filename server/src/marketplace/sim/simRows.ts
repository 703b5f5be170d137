import type { SimOrdersTable } from '../../db/schema.js';
import type { MarketplaceOrder } from '../marketplace.js';
import type { SharedTexts } from '../sharedTexts.js';

/** What a listing needs; the line items stay in the database until someone opens the order. */
export const listColumns = [
  'merchant_key',
  'kaspi_order_id',
  'code',
  'state',
  'status',
  'creation_ms',
  'planned_delivery_ms',
  'completion_ms',
  'total_price',
  'delivery_cost',
  'is_kaspi_delivery',
  'delivery_mode',
  'pickup_point_id',
  'payment_mode',
  'cancellation_reason',
  'customer_name',
  'customer_surname',
  'cell_phone',
  'town',
  'street',
  'origin_address',
  'express',
  'returned_to_warehouse',
  'number_of_space',
  'assembled_ms',
  'waybill_number',
  'waybill_document',
  'waybill_ms',
  'courier_ms',
  'entries_count',
] as const satisfies readonly (keyof SimOrdersTable)[];

export type ListedRow = Pick<SimOrdersTable, (typeof listColumns)[number]>;

/**
 * A row as a shop's copy keeps it: an object of a fixed shape (a database row carries its columns as a
 * dictionary, several times larger), its repeated texts shared.
 */
export function compactRow(row: ListedRow, texts: SharedTexts): ListedRow {
  return {
    merchant_key: texts.text(row.merchant_key),
    kaspi_order_id: row.kaspi_order_id,
    code: row.code,
    state: texts.text(row.state),
    status: texts.text(row.status),
    creation_ms: row.creation_ms,
    planned_delivery_ms: row.planned_delivery_ms,
    completion_ms: row.completion_ms,
    total_price: row.total_price,
    delivery_cost: row.delivery_cost,
    is_kaspi_delivery: row.is_kaspi_delivery,
    delivery_mode: texts.text(row.delivery_mode),
    pickup_point_id: texts.text(row.pickup_point_id),
    payment_mode: texts.text(row.payment_mode),
    cancellation_reason: texts.text(row.cancellation_reason),
    customer_name: texts.text(row.customer_name),
    customer_surname: texts.text(row.customer_surname),
    cell_phone: row.cell_phone,
    town: texts.text(row.town),
    street: row.street,
    origin_address: texts.text(row.origin_address),
    express: row.express,
    returned_to_warehouse: row.returned_to_warehouse,
    number_of_space: row.number_of_space,
    assembled_ms: row.assembled_ms,
    waybill_number: row.waybill_number,
    waybill_document: row.waybill_document,
    waybill_ms: row.waybill_ms,
    courier_ms: row.courier_ms,
    entries_count: row.entries_count,
  };
}

/** Whether the marketplace has issued the order's waybill by `now`. */
export function waybillIssued(row: ListedRow, now: number): boolean {
  return row.waybill_number !== null && row.waybill_ms !== null && row.waybill_ms <= now;
}

/** The order as the marketplace shows it at `now`: waybill and courier hand-over appear when their time comes. */
export function toOrder(row: ListedRow, now: number): MarketplaceOrder {
  const issued = waybillIssued(row, now);
  const kaspi = row.is_kaspi_delivery === 1;
  return {
    kaspiOrderId: row.kaspi_order_id,
    code: row.code,
    state: row.state,
    status: row.status,
    creationDate: row.creation_ms,
    plannedDeliveryDate: row.planned_delivery_ms,
    completionDate: row.completion_ms,
    totalPrice: row.total_price,
    deliveryCost: row.delivery_cost,
    isKaspiDelivery: kaspi,
    assembled: row.assembled_ms !== null,
    pickupPointId: row.pickup_point_id,
    deliveryMode: row.delivery_mode,
    paymentMode: row.payment_mode,
    cancellationReason: row.cancellation_reason,
    preOrder: isPreOrder(row),
    reservationDate: reservationOf(row),
    entriesCount: row.entries_count,
    customer: { name: row.customer_name, surname: row.customer_surname, cellPhone: row.cell_phone },
    deliveryAddress: {
      town: row.town,
      streetName: row.street,
      formattedAddress: `${row.town}, ${row.street}`,
    },
    kaspiDelivery: kaspi
      ? {
          hasWaybillDocument: issued && row.waybill_document === 1,
          waybillNumber: issued ? row.waybill_number : null,
          express: row.express === 1,
          returnedToWarehouse: row.returned_to_warehouse === 1,
          courierTransmissionDate:
            issued && row.courier_ms !== null && row.courier_ms <= now ? row.courier_ms : null,
          courierTransmissionPlanningDate: row.planned_delivery_ms,
          numberOfSpace: row.number_of_space,
        }
      : null,
    originAddress: row.origin_address,
  };
}

/** A 32-bit FNV-1a hash of a text, for numbers that must follow from ids alone. */
export function textHash(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

/**
 * About every third order of the seller's own delivery or pickup is a pre-order (fixed by the order's id);
 * so is every order whose goods have arrived.
 */
export function isPreOrder(
  row: Pick<SimOrdersTable, 'is_kaspi_delivery' | 'kaspi_order_id' | 'status'>,
): boolean {
  if (row.is_kaspi_delivery === 1) return false;
  return row.status === 'ARRIVED' || textHash(row.kaspi_order_id) % 3 === 0;
}

const _day = 24 * 3_600_000;

/** A pre-order's reservation date: three to seven days after it was placed (fixed by the order's id). */
export function reservationOf(
  row: Pick<SimOrdersTable, 'is_kaspi_delivery' | 'kaspi_order_id' | 'status' | 'creation_ms'>,
): number | null {
  return isPreOrder(row) ? row.creation_ms + (3 + (textHash(row.kaspi_order_id) % 5)) * _day : null;
}
