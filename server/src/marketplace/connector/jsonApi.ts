// Reading the merchant API's JSON:API documents. Values the app relies on are read strictly (a resource
// without them is refused); members the public notes disagree about are read tolerantly.

export type JsonObject = Record<string, unknown>;

export class ShapeError extends Error {}

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export interface Resource {
  type: string;
  id: string;
  attributes: JsonObject;
  relationships: JsonObject;
}

export function resource(value: unknown, type: string): Resource {
  if (!isObject(value)) throw new ShapeError(`a ${type} resource is not an object`);
  const id = value.id;
  if ((typeof id !== 'string' || id === '') && typeof id !== 'number')
    throw new ShapeError(`a ${type} resource has no id`);
  if (value.type !== undefined && value.type !== type)
    throw new ShapeError(`expected a ${type} resource, got ${String(value.type)}`);
  return {
    type,
    id: String(id),
    attributes: isObject(value.attributes) ? value.attributes : {},
    relationships: isObject(value.relationships) ? value.relationships : {},
  };
}

/** `data` of a list document. */
export function listData(document: unknown): unknown[] {
  if (!isObject(document) || !Array.isArray(document.data))
    throw new ShapeError('the answer has no data list');
  return document.data;
}

/** `data` of a single-resource document. */
export function itemData(document: unknown): unknown {
  if (!isObject(document) || !isObject(document.data)) throw new ShapeError('the answer has no data item');
  return document.data;
}

/** `meta.pageCount`, or undefined when the answer does not say. */
export function pageCount(document: unknown): number | undefined {
  const meta = isObject(document) && isObject(document.meta) ? document.meta : undefined;
  const count = meta?.pageCount;
  return typeof count === 'number' && Number.isInteger(count) && count >= 0 ? count : undefined;
}

/** `included` resources of a type, by id. */
export function included(document: unknown, type: string): Map<string, JsonObject> {
  const found = new Map<string, JsonObject>();
  const list = isObject(document) && Array.isArray(document.included) ? document.included : [];
  for (const item of list) {
    if (isObject(item) && item.type === type && (typeof item.id === 'string' || typeof item.id === 'number'))
      found.set(String(item.id), isObject(item.attributes) ? item.attributes : {});
  }
  return found;
}

/** The related resource's id from `relationships[name].data`, when the answer names it. */
export function relatedId(relationships: JsonObject, name: string): string | undefined {
  const relation = relationships[name];
  const data = isObject(relation) ? relation.data : undefined;
  if (!isObject(data)) return undefined;
  return typeof data.id === 'string' || typeof data.id === 'number' ? String(data.id) : undefined;
}

// Tolerant readers: a member of an unexpected type reads as absent.

export function text(value: unknown): string | null {
  if (typeof value === 'string') {
    const trimmed = value.trim();
    return trimmed === '' ? null : trimmed;
  }
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

export function number(value: unknown): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(value)) return Number(value);
  return null;
}

export function integer(value: unknown): number | null {
  const n = number(value);
  return n !== null && Number.isInteger(n) ? n : null;
}

export function flag(value: unknown): boolean | null {
  if (typeof value === 'boolean') return value;
  if (value === 'true') return true;
  if (value === 'false') return false;
  return null;
}

/** A moment in milliseconds since 1970. */
export function millis(value: unknown): number | null {
  const n = integer(value);
  return n !== null && n > 0 && n < 8.64e15 ? n : null;
}

export function object(value: unknown): JsonObject | null {
  return isObject(value) ? value : null;
}

// Strict readers, for what the app cannot do without.

export function requiredText(attributes: JsonObject, name: string): string {
  const value = text(attributes[name]);
  if (value === null) throw new ShapeError(`${name} is missing`);
  return value;
}

export function requiredNumber(attributes: JsonObject, name: string): number {
  const value = number(attributes[name]);
  if (value === null) throw new ShapeError(`${name} is not a number`);
  return value;
}

export function requiredMillis(attributes: JsonObject, name: string): number {
  const value = millis(attributes[name]);
  if (value === null) throw new ShapeError(`${name} is not a date`);
  return value;
}
