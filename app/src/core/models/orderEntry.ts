import { JsonReader, type JsonValue } from './json';

/** Secure web origin of the marketplace's site, where product pages live. */
export const kaspiSiteOrigin = 'https://kaspi.kz';

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** One line item of an order; immutable, made by `fromJson`. */
export class OrderEntry {
  constructor(
    readonly quantity: number,
    /** The line's total in tenge, not the unit price. */
    readonly totalPrice: number,
    readonly name: string,
    readonly productMasterId: string | null,
    /** The seller's own code of the offer, as the marketplace gives it. */
    readonly offerCode: string | null = null,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: JsonValue, path = 'позиция заказа'): OrderEntry {
    const json = JsonReader.of(value, path);
    json.int('id');
    const quantity = json.optInt('quantity') ?? 1;
    const totalPrice = json.optNumber('totalPrice') ?? 0;
    json.optNumber('basePrice');
    json.optString('unitType');
    const offer = json.optObject('offer');
    const name = offer?.optString('name') ?? 'Товар';
    const productMasterId = json.optString('productMasterId');
    return new OrderEntry(quantity, totalPrice, name, productMasterId, offer?.optString('code') ?? null);
  }

  /** Address of the product's page on the marketplace's site; none without a master id. */
  get kaspiProductUrl(): string | null {
    if (this.productMasterId === null) return null;
    // The id stands in one path segment and must never reach beyond it.
    const segment = encodeURIComponent(OrderEntry._decodeMasterId(this.productMasterId));
    return `${kaspiSiteOrigin}/shop/p/-${segment}/`;
  }

  /**
   * The marketplace usually sends the master id as base64 of its decimal digits. Returns the
   * decoded digits when that is what the text holds, and the text unchanged in every other case.
   */
  static _decodeMasterId(text: string): string {
    const padded = text.padEnd(Math.ceil(text.length / 4) * 4, '=');
    const bytes = _decodeBase64(padded);
    if (bytes === null) return text;
    let decoded: string;
    try {
      decoded = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
    } catch {
      return text;
    }
    return /^[0-9]+$/.test(decoded) ? decoded : text;
  }
}

/** RFC 4648 base64 of either alphabet with "=" padding; null for any malformed text. */
function _decodeBase64(text: string): Uint8Array | null {
  if (text.length % 4 !== 0) return null;
  const body = text.replace(/={1,2}$/, '');
  if (body.length % 4 === 1) return null;
  const out: number[] = [];
  let buffer = 0;
  let bits = 0;
  for (const ch of body) {
    const normal = ch === '-' ? '+' : ch === '_' ? '/' : ch;
    const digit = BASE64_ALPHABET.indexOf(normal);
    if (digit < 0) return null;
    buffer = (buffer << 6) | digit;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out.push((buffer >> bits) & 0xff);
      buffer &= (1 << bits) - 1;
    }
  }
  // Padding must be exactly what the last group needs.
  const padding = text.length - body.length;
  if (padding !== (4 - (body.length % 4)) % 4) return null;
  return Uint8Array.from(out);
}
