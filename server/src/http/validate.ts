import { badRequest } from './errors.js';

/** Reading of untrusted request bodies and queries; every failure is a 400 with a text for the seller. */

export function bodyObject(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw badRequest('Неверный запрос: ожидался JSON-объект');
  }
  return body as Record<string, unknown>;
}

const _decimalId = /^[1-9]\d{0,14}$/;

/** A positive integer id written in decimal, as in paths and queries. */
export function parseId(value: unknown, message: string): number {
  if (typeof value !== 'string' || !_decimalId.test(value)) throw badRequest(message);
  return Number(value);
}

/** A query parameter given at most once. */
export function singleQueryValue(query: unknown, name: string): string | undefined {
  const value = (query as Record<string, unknown> | undefined)?.[name];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw badRequest(`Параметр ${name} указан несколько раз`);
  return value;
}

export function isSafeId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}
