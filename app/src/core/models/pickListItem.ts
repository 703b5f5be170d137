import { JsonReader, type JsonValue, toSafeInteger } from './json';

/** One product of a pick list: the seller's offer code and name, how many in all, and for which orders. */
export class PickListItem {
  constructor(
    /** Blank when the marketplace gives no code for the offer. */
    readonly offerCode: string,
    readonly name: string,
    readonly quantity: number,
    /** The backend ids of the orders that want it. */
    readonly orderIds: readonly number[],
  ) {
    Object.freeze(this);
  }

  static fromJson(value: JsonValue, path = 'товар'): PickListItem {
    const json = JsonReader.of(value, path);
    return new PickListItem(
      json.string('offerCode'),
      json.string('name'),
      json.int('quantity'),
      Object.freeze(json.array('orderIds').map((id, i) => toSafeInteger(id, `${path}.orderIds[${i}]`))),
    );
  }
}
