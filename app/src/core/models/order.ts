import { OrderState, OrderStatus, statusText } from '@ondrel/protocol';
import { DateTimeValue, parseDateTime } from './dateTime';
import { failJsonType, isJsonNumber, JsonReader, type JsonValue } from './json';
import { OrderStage } from './orderStage';

export { OrderStage, orderStages } from './orderStage';

/** The fields of one order, in declaration order. */
export interface KaspiOrderFields {
  readonly id: number;
  readonly kaspiOrderId: string;
  readonly code: string;
  readonly state: string;
  readonly status: string;
  readonly creationDate: DateTimeValue;
  readonly plannedDeliveryDate: DateTimeValue | null;
  readonly totalPrice: number;
  /** What the delivery costs the seller (tenge). */
  readonly deliveryCost: number;
  readonly isKaspiDelivery: boolean;
  readonly pickupPointId: string | null;
  readonly deliveryMode: string | null;
  readonly cancellationReason: string | null;
  readonly entriesCount: number;
  readonly customerName: string | null;
  readonly customerSurname: string | null;
  /** The buyer's phone as the marketplace gives it. */
  readonly customerPhone: string | null;
  readonly town: string | null;
  /** The whole delivery address in one line. */
  readonly formattedAddress: string | null;
  readonly waybill: string | null;
  readonly waybillNumber: string | null;
  readonly express: boolean;
  readonly returnedToWarehouse: boolean;
  readonly originAddress: string | null;
  readonly courierTransmissionDate: DateTimeValue | null;
  /** Parcels of a marketplace-delivery order, one waybill label each; absent when not known. */
  readonly numberOfSpace?: number | null;
  /** When the order's waybill was last printed (through any device of the seller); none if never. */
  readonly printedAt: DateTimeValue | null;
  /** When the marketplace's courier is planned to take the parcels. */
  readonly courierTransmissionPlanningDate: DateTimeValue | null;
  /** A pre-order: its goods are awaited until the order's status is "ARRIVED". */
  readonly preOrder: boolean;
  /** A pre-order's reservation date, where the marketplace gives one. */
  readonly reservationDate: DateTimeValue | null;
}

/**
 * Statuses whose pill the stage tells well: an accepted or assembled order by where it is, an ended
 * one by how it ended. Every other status is named in its own words.
 */
const STAGED_STATUSES = new Set<string>([
  OrderStatus.acceptedByMerchant,
  OrderStatus.assemble,
  OrderStatus.cancelling,
  OrderStatus.cancelled,
  OrderStatus.completed,
]);

const DELIVERY_STATES = new Set<string>([OrderState.pickup, OrderState.delivery, OrderState.kaspiDelivery]);

/** A base whose instances carry the given fields, copied from the object they are made with. */
function withFields<T extends object>(): new (fields: T) => Readonly<T> {
  return class {
    constructor(fields: T) {
      Object.assign(this, fields);
    }
  } as new (
    fields: T,
  ) => Readonly<T>;
}

/** One marketplace order as the backend relays it; immutable, made by `fromJson`. */
export class KaspiOrder extends withFields<KaspiOrderFields>() implements KaspiOrderFields {
  /**
   * Worked out once, as the order is made: every chip rule and count asks for it. Not one of the
   * fields (not enumerable), so copies of the fields leave it out.
   */
  declare readonly stage: OrderStage;

  constructor(fields: KaspiOrderFields) {
    super(fields);
    Object.defineProperty(this, 'stage', { value: this._stageOfFields() });
    Object.freeze(this);
  }

  /** Reads one element of the orders answer; fails on a missing required member or a wrong type. */
  static fromJson(value: JsonValue, path = 'заказ'): KaspiOrder {
    const json = JsonReader.of(value, path);
    const customer = json.optObject('customer');
    const deliveryAddress = json.optObject('deliveryAddress');
    const kaspiDelivery = json.optObject('kaspiDelivery');
    const origin = json.optObject('originAddress');
    const originAddress = origin?.optObject('address') ?? null;

    const id = json.int('id');
    json.int('shopId');
    const kaspiOrderId = json.string('kaspiOrderId');
    const code = json.string('code');
    const state = json.string('state');
    const status = json.string('status');
    const creationDate = KaspiOrder._requiredDate(json, 'creationDate');
    const totalPrice = json.number('totalPrice');
    const deliveryCost = json.number('deliveryCost');

    const plannedDeliveryDate = KaspiOrder._parseNullable(
      json.raw('plannedDeliveryDate'),
      `${path}.plannedDeliveryDate`,
    );
    KaspiOrder._parseNullable(json.raw('completionDate'), `${path}.completionDate`);

    const isKaspiDelivery = json.optBool('isKaspiDelivery') ?? false;
    json.optBool('assembled');
    const pickupPointId = json.optString('pickupPointId');
    const deliveryMode = json.optString('deliveryMode');
    json.optString('paymentMode');
    const cancellationReason = json.optString('cancellationReason');
    const entriesCount = json.optInt('entriesCount') ?? 0;

    let customerName: string | null = null;
    let customerSurname: string | null = null;
    let customerPhone: string | null = null;
    if (customer) {
      customerName = customer.optString('name');
      const surnameKey = ['surname', 'surName', 'lastName'].find(
        (key) => (customer.raw(key) ?? null) !== null,
      );
      customerSurname = surnameKey === undefined ? null : customer.string(surnameKey);
      customerPhone = customer.optString('cellPhone');
    }
    const preOrder = json.optBool('preOrder') ?? false;

    return new KaspiOrder({
      id,
      kaspiOrderId,
      code,
      state,
      status,
      creationDate,
      plannedDeliveryDate,
      totalPrice,
      deliveryCost,
      isKaspiDelivery,
      pickupPointId,
      deliveryMode,
      cancellationReason,
      entriesCount,
      customerName,
      customerSurname,
      customerPhone,
      town: deliveryAddress?.optString('town') ?? null,
      formattedAddress: deliveryAddress?.optString('formattedAddress') ?? null,
      waybill: kaspiDelivery?.optString('waybill') ?? null,
      waybillNumber: kaspiDelivery?.optString('waybillNumber') ?? null,
      express: kaspiDelivery?.optBool('express') ?? false,
      returnedToWarehouse: kaspiDelivery?.optBool('returnedToWarehouse') ?? false,
      originAddress: originAddress?.optString('formattedAddress') ?? null,
      courierTransmissionDate: KaspiOrder._parseNullableSafe(kaspiDelivery?.raw('courierTransmissionDate')),
      numberOfSpace: KaspiOrder._parcels(kaspiDelivery?.raw('numberOfSpace')),
      printedAt: KaspiOrder._parseNullable(json.raw('printedAt'), `${path}.printedAt`),
      courierTransmissionPlanningDate: KaspiOrder._parseNullableSafe(
        kaspiDelivery?.raw('courierTransmissionPlanningDate'),
      ),
      preOrder,
      reservationDate: KaspiOrder._parseNullable(json.raw('reservationDate'), `${path}.reservationDate`),
    });
  }

  /** A whole positive parcel count, or none; a count the app cannot use fails nothing else. */
  private static _parcels(value: JsonValue | undefined): number | null {
    const n = isJsonNumber(value)
      ? Number(value.value)
      : typeof value === 'string'
        ? Number(value)
        : Number.NaN;
    return Number.isInteger(n) && n >= 1 ? n : null;
  }

  private static _requiredDate(json: JsonReader, key: string): DateTimeValue {
    const value = json.raw(key);
    if (value === undefined || value === null) {
      return failJsonType(`${json.path}.${key}`, 'дата и время', value);
    }
    const date = KaspiOrder._parseNullable(value, `${json.path}.${key}`);
    if (date === null) return failJsonType(`${json.path}.${key}`, 'дата и время', value);
    return date;
  }

  /** Strict optional date: none stays none; anything else must be a text in the date-time grammar. */
  static _parseNullable(value: JsonValue | undefined, path = 'дата'): DateTimeValue | null {
    if (value === undefined || value === null) return null;
    if (typeof value !== 'string') return failJsonType(path, 'дата и время строкой', value);
    const date = parseDateTime(value);
    if (date === null) {
      throw new RangeError(`некорректный ответ сервера: ${path} — неверный формат даты "${value}"`);
    }
    return date;
  }

  /**
   * Lenient optional date: a number counts milliseconds since 1970 (UTC, fraction truncated), a
   * text must be in the date-time grammar; everything else, and what cannot be converted, is none.
   */
  static _parseNullableSafe(value: JsonValue | undefined): DateTimeValue | null {
    if (value === undefined || value === null) return null;
    if (isJsonNumber(value)) return DateTimeValue.fromMillisecondsSinceEpochUtc(Number(value.value));
    if (typeof value === 'string') return parseDateTime(value);
    return null;
  }

  private _stageOfFields(): OrderStage {
    if (this.status === OrderStatus.cancelling) return OrderStage.returns;
    if (this.status === OrderStatus.cancelled) return OrderStage.cancelled;
    if (this.status === OrderStatus.completed) return OrderStage.completed;
    if (this.state === OrderState.archive) return OrderStage.completed;
    if (this.status === OrderStatus.approvedByBank) return OrderStage.packing;
    if (!this.isAcceptedOrAssembled) return OrderStage.transfer;
    if (this.isKaspiDelivery) {
      if (!this.hasWaybillNumber) return OrderStage.packing;
      if (this.courierTransmissionDate === null) return OrderStage.transfer;
      return OrderStage.inDelivery;
    }
    return DELIVERY_STATES.has(this.state) ? OrderStage.inDelivery : OrderStage.transfer;
  }

  get isAcceptedOrAssembled(): boolean {
    return this.status === OrderStatus.acceptedByMerchant || this.status === OrderStatus.assemble;
  }

  get isAwaitingPickup(): boolean {
    return this.status === OrderStatus.approvedByBank || this.status === OrderStatus.acceptedByMerchant;
  }

  get hasWaybill(): boolean {
    return this.waybill !== null && this.waybill !== '';
  }

  get hasWaybillNumber(): boolean {
    return this.waybillNumber !== null && this.waybillNumber !== '';
  }

  get trackLabel(): string {
    return `W_${this.code}`;
  }

  /** The pickup point's own code: the part of `pickupPointId` after its last "_". */
  get pointCode(): string | null {
    if (this.pickupPointId === null) return null;
    return this.pickupPointId.slice(this.pickupPointId.lastIndexOf('_') + 1);
  }

  /** "Иван П." style: the name and the surname's initial; none without a name. */
  get customerDisplayName(): string | null {
    if (this.customerName === null || this.customerName === '') return null;
    if (this.customerSurname === null || this.customerSurname === '') return this.customerName;
    const initial = String.fromCodePoint(this.customerSurname.codePointAt(0) ?? 0).toUpperCase();
    return `${this.customerName} ${initial}.`;
  }

  get deliveryModeLabel(): string {
    switch (this.deliveryMode) {
      case 'DELIVERY_LOCAL':
        return this.isKaspiDelivery ? 'Kaspi Доставка' : 'Ваша доставка';
      case 'DELIVERY_PICKUP':
        return this.isKaspiDelivery ? 'Kaspi Доставка' : 'Самовывоз';
      case 'DELIVERY_REGIONAL_TODOOR':
        return 'Kaspi Доставка';
      case 'DELIVERY_REGIONAL_PICKUP':
        return 'Самовывоз';
      default:
        return this.stage.label;
    }
  }

  /**
   * Text of the card's status pill: the delivery or the stage for an order accepted, assembled or ended
   * in the usual ways; any other status (an arrived pre-order, a return, one not known here) in its own
   * words, never as its code.
   */
  get statusLabel(): string {
    if (this.status === OrderStatus.approvedByBank) return 'Ожидает оформления';
    if (!STAGED_STATUSES.has(this.status)) return statusText(this.status);
    const stage = this.stage;
    if (stage === OrderStage.packing || stage === OrderStage.transfer) return this.deliveryModeLabel;
    return stage.label;
  }
}
