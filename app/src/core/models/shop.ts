import { JsonReader, type JsonValue } from './json';
import { KaspiOrder } from './order';

/** One of the seller's shops registered on the backend; immutable, made by `fromJson`. */
export class Shop {
  constructor(
    readonly id: number,
    readonly name: string,
    /** False when the backend has switched the shop off. */
    readonly active: boolean,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: JsonValue, path = 'магазин'): Shop {
    const json = JsonReader.of(value, path);
    const id = json.int('id');
    const name = json.string('name');
    const active = json.optBool('active') ?? true;
    json.optString('kaspiMerchantId');
    json.string('createdAt');
    KaspiOrder._parseNullable(json.raw('createdAt'), `${path}.createdAt`);
    return new Shop(id, name, active);
  }
}
