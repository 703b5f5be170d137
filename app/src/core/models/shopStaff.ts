import { JsonReader, type JsonValue } from './json';

/** Who the signed-in seller is to a shop: its owner, or a member the owner added. */
export type ShopRole = 'owner' | 'manager' | 'packer';
export type MemberRole = Exclude<ShopRole, 'owner'>;

export const ROLE_TITLES: Readonly<Record<ShopRole, string>> = Object.freeze({
  owner: 'Владелец',
  manager: 'Управляющий',
  packer: 'Упаковщик',
});

export function readRole(text: string | null): ShopRole {
  return text === 'manager' || text === 'packer' ? text : 'owner';
}

/** One member of a shop, as the owner and managers see the list. */
export class ShopMember {
  constructor(
    readonly phone: string,
    readonly role: MemberRole,
    /** False while the phone has no account yet. */
    readonly joined: boolean,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: JsonValue, path = 'сотрудник'): ShopMember {
    const json = JsonReader.of(value, path);
    const phone = json.string('phone');
    const role = readRole(json.string('role'));
    json.string('addedAt');
    const joined = json.optBool('joined') ?? false;
    return new ShopMember(phone, role === 'owner' ? 'packer' : role, joined);
  }
}

/** One thing done to an order through the backend: a status it was given, or a print, by whom and when. */
export class OrderAction {
  constructor(
    readonly action: string,
    /** The doer's phone, masked by the backend ("+7 705 ••• •• 12"). */
    readonly by: string,
    /** The backend's "+05:00" time text. */
    readonly at: string,
    /** The backend's id of the order; null for an action about no one order. */
    readonly orderId: number | null = null,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: JsonValue, path = 'действие'): OrderAction {
    const json = JsonReader.of(value, path);
    return new OrderAction(
      json.string('action'),
      json.string('by'),
      json.string('at'),
      json.optInt('orderId'),
    );
  }
}
