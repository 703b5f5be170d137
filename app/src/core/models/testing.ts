import { type JsonObject, type JsonValue, parseJson } from './json';
import { KaspiOrder } from './order';

/**
 * Test helpers: an order as the backend sends it, with every required member, and the record
 * made from it. `overrides` replace or add top-level members; `undefined` removes one.
 */
export function sampleOrderJson(overrides: Record<string, unknown> = {}): JsonObject {
  const base: Record<string, unknown> = {
    id: 101,
    shopId: 7,
    kaspiOrderId: 'K-101',
    code: '51234',
    state: 'NEW',
    status: 'APPROVED_BY_BANK',
    creationDate: '2024-03-05T14:30:00Z',
    totalPrice: 15990,
    deliveryCost: 0,
  };
  for (const [key, value] of Object.entries(overrides)) {
    if (value === undefined) delete base[key];
    else base[key] = value;
  }
  // Through JSON text, so that numbers become what the client's parser makes of them.
  return parseJson(JSON.stringify(base)) as JsonObject;
}

export function sampleOrder(overrides: Record<string, unknown> = {}): KaspiOrder {
  return KaspiOrder.fromJson(sampleOrderJson(overrides));
}

/** Parses JSON text exactly as the client does (for cases such as `2.0` that JS objects cannot hold). */
export function jsonFromText(text: string): JsonValue {
  return parseJson(text);
}

