import { JsonReader, type JsonValue } from './json';
import { KaspiOrder } from './order';
import { readRole, type ShopRole } from './shopStaff';

/** One of the seller's shops registered on the backend; immutable, made by `fromJson`. */
export class Shop {
  constructor(
    readonly id: number,
    readonly name: string,
    /** False when the backend has switched the shop off. */
    readonly active: boolean,
    /** The signed-in seller's role in the shop: "owner" for their own shops. */
    readonly role: ShopRole = 'owner',
    /** Whose the shop is, for a shop another seller shares (the owner's masked phone); null for own shops. */
    readonly owner: string | null = null,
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
    const role = readRole(json.optString('role'));
    return new Shop(id, name, active, role, role === 'owner' ? null : json.optString('owner'));
  }
}
