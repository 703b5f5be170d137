import { isLosslessNumber, type LosslessNumber, parse } from 'lossless-json';

/**
 * JSON as the backend sends it. Numbers stay in their written form (`LosslessNumber`), so an
 * integer member can tell `2` from `2.0` and no large integer is silently rounded.
 */
export type JsonValue = null | boolean | string | LosslessNumber | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** Parses JSON text; numbers become `LosslessNumber`s. A repeated member keeps its last value. */
export function parseJson(text: string): JsonValue {
  try {
    return parse(text, null, { onDuplicateKey: ({ newValue }) => newValue }) as JsonValue;
  } catch (error) {
    const detail = error instanceof Error ? error.message : String(error);
    throw new SyntaxError(`ответ сервера не является корректным JSON (${detail})`);
  }
}

/** Decodes UTF-8 strictly (malformed bytes are an error), whatever charset the answer declared. */
export function decodeUtf8(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    throw new TypeError('ответ сервера не является корректным текстом UTF-8');
  }
}

/** A value to write as JSON; a `Map` writes its members in insertion order, whatever the keys. */
export type JsonInput =
  | null
  | boolean
  | string
  | number
  | readonly JsonInput[]
  | ReadonlyMap<string, JsonInput>
  | { readonly [key: string]: JsonInput };

/** JSON text of `value`, members in insertion order; numbers must be finite. */
export function writeJson(value: JsonInput): string {
  if (value === null) return 'null';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new TypeError(`число ${value} нельзя записать в JSON`);
    return JSON.stringify(value);
  }
  if (_isArray(value)) return `[${value.map(writeJson).join(',')}]`;
  const entries: Iterable<readonly [string, JsonInput]> =
    value instanceof Map ? value : Object.entries(value);
  const parts: string[] = [];
  for (const [key, member] of entries) parts.push(`${JSON.stringify(key)}:${writeJson(member)}`);
  return `{${parts.join(',')}}`;
}

function _isArray(value: JsonInput): value is readonly JsonInput[] {
  return Array.isArray(value);
}

/** Russian name of the JSON type of `value`, for error texts. */
export function jsonTypeName(value: JsonValue | undefined): string {
  if (value === undefined) return 'нет значения';
  if (value === null) return 'null';
  if (typeof value === 'boolean') return 'логическое значение';
  if (typeof value === 'string') return 'строка';
  if (isLosslessNumber(value)) return _isIntegerText(value.value) ? 'целое число' : 'дробное число';
  if (Array.isArray(value)) return 'массив';
  return 'объект';
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value);
}

export function isJsonNumber(value: JsonValue | undefined): value is LosslessNumber {
  return isLosslessNumber(value);
}

/** True for a number written as an integer: digits only, no fraction and no exponent. */
export function isJsonInteger(value: JsonValue | undefined): value is LosslessNumber {
  return isLosslessNumber(value) && _isIntegerText(value.value);
}

function _isIntegerText(text: string): boolean {
  return /^-?\d+$/.test(text);
}

function _fail(path: string, expected: string, value: JsonValue | undefined): never {
  throw new TypeError(
    `некорректный ответ сервера: ${path} — ожидалось ${expected}, получено: ${jsonTypeName(value)}`,
  );
}

/** The JSON integer `value` as a safe JS integer; fails for fractions and unsafe integers. */
export function toSafeInteger(value: JsonValue | undefined, path: string): number {
  if (!isJsonInteger(value)) return _fail(path, 'целое число', value);
  const n = Number(value.value);
  if (!Number.isSafeInteger(n)) {
    throw new RangeError(
      `некорректный ответ сервера: ${path} — целое число ${value.value} слишком велико для точного представления`,
    );
  }
  return n;
}

/** The JSON number `value` (integer or fraction) as a double. */
export function toDouble(value: JsonValue | undefined, path: string): number {
  if (!isJsonNumber(value)) return _fail(path, 'число', value);
  return Number(value.value);
}

/**
 * Typed access to the members of one JSON object. Absent and null members count alike; every
 * wrong type throws a TypeError naming the member's path.
 */
export class JsonReader {
  constructor(
    private readonly _object: JsonObject,
    /** Path of this object in the answer, e.g. "заказ.kaspiDelivery". */
    readonly path: string,
  ) {}

  /** Reads `value` as an object, failing with a readable text when it is not one. */
  static of(value: JsonValue | undefined, path: string): JsonReader {
    if (!isJsonObject(value)) return _fail(path, 'объект', value);
    return new JsonReader(value, path);
  }

  /** The member's raw value; undefined when absent. */
  raw(key: string): JsonValue | undefined {
    return Object.hasOwn(this._object, key) ? this._object[key] : undefined;
  }

  private _path(key: string): string {
    return `${this.path}.${key}`;
  }

  private _present(key: string): JsonValue | undefined {
    const value = this.raw(key);
    return value === null ? undefined : value;
  }

  int(key: string): number {
    return toSafeInteger(this._present(key), this._path(key));
  }

  optInt(key: string): number | null {
    const value = this._present(key);
    return value === undefined ? null : toSafeInteger(value, this._path(key));
  }

  number(key: string): number {
    return toDouble(this._present(key), this._path(key));
  }

  optNumber(key: string): number | null {
    const value = this._present(key);
    return value === undefined ? null : toDouble(value, this._path(key));
  }

  string(key: string): string {
    const value = this._present(key);
    if (typeof value !== 'string') return _fail(this._path(key), 'строка', value);
    return value;
  }

  optString(key: string): string | null {
    const value = this._present(key);
    if (value === undefined) return null;
    if (typeof value !== 'string') return _fail(this._path(key), 'строка или null', value);
    return value;
  }

  optBool(key: string): boolean | null {
    const value = this._present(key);
    if (value === undefined) return null;
    if (typeof value !== 'boolean') return _fail(this._path(key), 'логическое значение или null', value);
    return value;
  }

  optObject(key: string): JsonReader | null {
    const value = this._present(key);
    if (value === undefined) return null;
    if (!isJsonObject(value)) return _fail(this._path(key), 'объект или null', value);
    return new JsonReader(value, this._path(key));
  }

  array(key: string): JsonValue[] {
    const value = this._present(key);
    if (!Array.isArray(value)) return _fail(this._path(key), 'массив', value);
    return value;
  }
}

/** Reads `value` as an array, failing with a readable text when it is not one. */
export function readJsonArray(value: JsonValue | undefined, path: string): JsonValue[] {
  if (!Array.isArray(value)) return _fail(path, 'массив', value);
  return value;
}

/** Throws the readable type error for `value` at `path` that is not what was `expected`. */
export function failJsonType(path: string, expected: string, value: JsonValue | undefined): never {
  return _fail(path, expected, value);
}
