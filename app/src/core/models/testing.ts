import { orderFixture } from '@ondrel/protocol/testing';
import { type JsonObject, type JsonValue, parseJson } from './json';
import { KaspiOrder } from './order';

/**
 * Test helpers: an order as the backend sends it with only the members the reader requires (from
 * the shared fixture, waiting for acceptance), and the record made from it. `overrides` replace or add top-level members; `undefined` removes one.
 * `rawMembers` is appended as JSON text, for numbers such as `2.0` that JS values cannot hold.
 */
export function sampleOrderText(overrides: Record<string, unknown> = {}, rawMembers = ''): string {
  // The members the reader requires, from the shared fixture; the others are left out.
  const { id, shopId, kaspiOrderId, code, state, status, creationDate, totalPrice, deliveryCost } =
    orderFixture(101, {
      kaspiOrderId: 'K-101',
      code: '51234',
      state: 'NEW',
      status: 'APPROVED_BY_BANK',
      creationDate: '2024-03-05T14:30:00Z',
      totalPrice: 15990,
    });
  const base: Record<string, unknown> = {
    id,
    shopId,
    kaspiOrderId,
    code,
    state,
    status,
    creationDate,
    totalPrice,
    deliveryCost,
  };
  for (const [key, value] of Object.entries(overrides)) {
    if (value === undefined) delete base[key];
    else base[key] = value;
  }
  const text = JSON.stringify(base);
  return rawMembers === '' ? text : `${text.slice(0, -1)},${rawMembers}}`;
}

export function sampleOrderJson(overrides: Record<string, unknown> = {}, rawMembers = ''): JsonObject {
  return parseJson(sampleOrderText(overrides, rawMembers)) as JsonObject;
}

export function sampleOrder(overrides: Record<string, unknown> = {}, rawMembers = ''): KaspiOrder {
  return KaspiOrder.fromJson(sampleOrderJson(overrides, rawMembers));
}

/** Parses JSON text exactly as the client does. */
export function jsonFromText(text: string): JsonValue {
  return parseJson(text);
}
