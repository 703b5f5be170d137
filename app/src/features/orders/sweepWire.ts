import { ApiException, TransportError } from '../../core/api/errors';
import { DateTimeValue, type DateTimeWire } from '../../core/models/dateTime';
import { KaspiOrder, type KaspiOrderFields } from '../../core/models/order';
import { SUB_FILTERS, type SubFilter } from '../../core/models/orderFilter';
import type { OrderCounts } from './orderCounts';
import type { SearchKeys } from './orderSearch';
import type { SliceIndex } from './orderSlices';

// What the sweep worker and the page say to each other: plain data only, since a message carries no
// class (a `KaspiOrder` would arrive as a bare object, its getters gone).

/** An order in a message: its fields, each date-time as its `toWire` numbers. */
export type OrderWire = Omit<
  KaspiOrderFields,
  | 'creationDate'
  | 'plannedDeliveryDate'
  | 'courierTransmissionDate'
  | 'printedAt'
  | 'courierTransmissionPlanningDate'
  | 'reservationDate'
> & {
  readonly creationDate: DateTimeWire;
  readonly plannedDeliveryDate: DateTimeWire | null;
  readonly courierTransmissionDate: DateTimeWire | null;
  readonly printedAt: DateTimeWire | null;
  readonly courierTransmissionPlanningDate: DateTimeWire | null;
  readonly reservationDate: DateTimeWire | null;
};

export function orderToWire(order: KaspiOrder): OrderWire {
  return {
    ...order,
    creationDate: order.creationDate.toWire(),
    plannedDeliveryDate: order.plannedDeliveryDate?.toWire() ?? null,
    courierTransmissionDate: order.courierTransmissionDate?.toWire() ?? null,
    printedAt: order.printedAt?.toWire() ?? null,
    courierTransmissionPlanningDate: order.courierTransmissionPlanningDate?.toWire() ?? null,
    reservationDate: order.reservationDate?.toWire() ?? null,
  };
}

const dateOf = (wire: DateTimeWire | null) => (wire === null ? null : DateTimeValue.fromWire(wire));

export function orderFromWire(wire: OrderWire): KaspiOrder {
  return new KaspiOrder({
    ...wire,
    creationDate: DateTimeValue.fromWire(wire.creationDate),
    plannedDeliveryDate: dateOf(wire.plannedDeliveryDate),
    courierTransmissionDate: dateOf(wire.courierTransmissionDate),
    printedAt: dateOf(wire.printedAt),
    courierTransmissionPlanningDate: dateOf(wire.courierTransmissionPlanningDate),
    reservationDate: dateOf(wire.reservationDate),
  });
}

/** Every sub-filter member, in one fixed order for both sides. */
const SUB_MEMBERS: readonly SubFilter[] = [...SUB_FILTERS.values()].flat();

/** The chip counts: the status filters by position, then the sub-filters in `SUB_MEMBERS` order. */
export interface CountsWire {
  readonly filter: readonly number[];
  readonly sub: readonly number[];
}

export function countsToWire(counts: OrderCounts): CountsWire {
  return { filter: counts.filter, sub: SUB_MEMBERS.map((member) => counts.sub.get(member) ?? 0) };
}

export function countsFromWire(wire: CountsWire): OrderCounts {
  return { filter: wire.filter, sub: new Map(SUB_MEMBERS.map((member, i) => [member, wire.sub[i] ?? 0])) };
}

/**
 * A failure in a message: its kind, its text and, for a refused request, the answer's status and when
 * the server last read the marketplace.
 */
export interface ErrorWire {
  readonly name: string;
  readonly message: string;
  readonly statusCode?: number;
  readonly lastReadAt?: number | null;
}

export function errorToWire(error: unknown): ErrorWire {
  if (error instanceof ApiException)
    return {
      name: error.name,
      message: error.message,
      statusCode: error.statusCode,
      lastReadAt: error.lastReadAt,
    };
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error ?? '') };
}

const ERROR_KINDS: Readonly<Record<string, new (message: string) => Error>> = {
  TransportError,
  SyntaxError,
  TypeError,
  RangeError,
};

/** The failure again, of the same class where the screens tell classes apart. */
export function errorFromWire(wire: ErrorWire): Error {
  if (wire.name === 'ApiException')
    return new ApiException(wire.message, wire.statusCode ?? 0, wire.lastReadAt ?? null);
  const Kind = Object.hasOwn(ERROR_KINDS, wire.name) ? ERROR_KINDS[wire.name] : Error;
  return new Kind(wire.message);
}

/** The page asks for one sweep of a shop's orders, with the session it is signed in with. */
export interface SweepRequest {
  readonly id: number;
  readonly baseUrl: string;
  readonly token: string | null;
  readonly shopId: number;
}

/**
 * The worker's answers to one sweep: its orders in slices, in the list's order, then `done`; or
 * `failed`. An order unchanged since the last completed sweep comes as its id only (and no search
 * keys); a changed or new one whole.
 */
export type SweepMessage =
  | {
      readonly id: number;
      readonly kind: 'slice';
      readonly items: readonly (OrderWire | number)[];
      readonly keys: readonly (SearchKeys | null)[];
    }
  | {
      readonly id: number;
      readonly kind: 'done';
      readonly counts: CountsWire;
      readonly slices: SliceIndex;
      readonly staleSince: number | null;
    }
  | { readonly id: number; readonly kind: 'failed'; readonly error: ErrorWire };
