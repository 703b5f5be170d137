import { OrderStatus } from '@ondrel/protocol';
import { type KaspiOrder, OrderStage } from './order';

/** One member of a filter enumeration: its chip label and the rule that decides which orders it shows. */
export interface FilterMember<K extends string, N extends string> {
  /** Name of the enumeration, so members of two enumerations with the same name stay apart. */
  readonly kind: K;
  readonly name: N;
  readonly label: string;
  /** Position in the enumeration (the order of the chips). */
  readonly index: number;
  matches(order: KaspiOrder): boolean;
  toString(): string;
}

type MemberDefinition = readonly [label: string, matches: (order: KaspiOrder) => boolean];

type Enumeration<K extends string, S extends Record<string, MemberDefinition>> = {
  readonly [N in keyof S & string]: FilterMember<K, N>;
} & { readonly values: readonly FilterMember<K, keyof S & string>[] };

function enumeration<K extends string, S extends Record<string, MemberDefinition>>(
  kind: K,
  definitions: S,
): Enumeration<K, S> {
  const members: Record<string, FilterMember<K, string>> = {};
  const values: FilterMember<K, string>[] = [];
  Object.entries(definitions).forEach(([name, [label, matches]], index) => {
    const text = `${kind}.${name}`;
    const member = Object.freeze({ kind, name, label, index, matches, toString: () => text });
    members[name] = member;
    values.push(member);
  });
  return Object.freeze({ ...members, values: Object.freeze(values) }) as Enumeration<K, S>;
}

const always = (): boolean => true;

/**
 * A return the buyer asked for, or one sent back that is not archived yet. The stage rule leaves
 * such an order in the hand-over stage; the seller looks for it among the returns.
 */
function isOpenReturn(order: KaspiOrder): boolean {
  return (
    order.stage === OrderStage.transfer &&
    (order.status === OrderStatus.kaspiDeliveryReturnRequested || order.status === OrderStatus.returned)
  );
}

/** The status chips. Every order is under exactly one: the stages, with open returns among the returns. */
export const OrderFilter = enumeration('OrderFilter', {
  packing: ['Упаковка', (o) => o.stage === OrderStage.packing],
  transfer: ['Передача', (o) => o.stage === OrderStage.transfer && !isOpenReturn(o)],
  inDelivery: ['В доставке', (o) => o.stage === OrderStage.inDelivery],
  cancellations: ['Отмены', (o) => o.stage === OrderStage.returns || isOpenReturn(o)],
  archive: ['Архив', (o) => o.stage === OrderStage.cancelled || o.stage === OrderStage.completed],
});
export type OrderFilter = (typeof OrderFilter.values)[number];

export const PackingSubFilter = enumeration('PackingSubFilter', {
  all: ['Все', always],
  signRequired: ['Нужно подписать документы', (o) => o.state === 'SIGN_REQUIRED'],
  pickup: ['Самовывоз', (o) => o.state === 'PICKUP'],
  delivery: ['Ваша доставка', (o) => o.state === 'DELIVERY'],
  kaspiDelivery: ['Kaspi Доставка', (o) => o.state === 'KASPI_DELIVERY'],
});
export type PackingSubFilter = (typeof PackingSubFilter.values)[number];

export const TransferSubFilter = enumeration('TransferSubFilter', {
  all: ['Все', always],
  notPrinted: ['Не напечатанные', (o) => o.printedAt === null],
});
export type TransferSubFilter = (typeof TransferSubFilter.values)[number];

export const CancellationSubFilter = enumeration('CancellationSubFilter', {
  all: ['Все', always],
  awaitingArrival: ['Ожидают прибытия', (o) => !o.returnedToWarehouse],
  atWarehouse: ['Возвращены на склад', (o) => o.returnedToWarehouse],
});
export type CancellationSubFilter = (typeof CancellationSubFilter.values)[number];

export const ArchiveSubFilter = enumeration('ArchiveSubFilter', {
  all: ['Все', always],
  completed: ['Завершённые', (o) => o.status === 'COMPLETED'],
  cancelled: ['Отменённые', (o) => o.status === 'CANCELLED'],
});
export type ArchiveSubFilter = (typeof ArchiveSubFilter.values)[number];

/** A member of any of the sub-filter enumerations. */
export type SubFilter = PackingSubFilter | TransferSubFilter | CancellationSubFilter | ArchiveSubFilter;

/**
 * The status filters that have a second row of chips, each with its sub-filter enumeration in chip
 * order; a status filter not in this table has no sub-filter. Every sub-filter rule of the store and
 * the screen is driven by it.
 */
export const SUB_FILTERS: ReadonlyMap<OrderFilter, readonly SubFilter[]> = new Map<
  OrderFilter,
  readonly SubFilter[]
>([
  [OrderFilter.packing, PackingSubFilter.values],
  [OrderFilter.transfer, TransferSubFilter.values],
  [OrderFilter.cancellations, CancellationSubFilter.values],
  [OrderFilter.archive, ArchiveSubFilter.values],
]);

const filterOfKind = new Map(Array.from(SUB_FILTERS, ([filter, members]) => [members[0].kind, filter]));

/** The status filter whose second row holds `sub`. */
export function filterOfSub(sub: SubFilter): OrderFilter {
  const filter = filterOfKind.get(sub.kind);
  if (filter === undefined) throw new TypeError(`${sub} belongs to no status filter`);
  return filter;
}

/** The status chip an order is shown under. */
export function chipOf(order: KaspiOrder): OrderFilter {
  const chip = OrderFilter.values.find((filter) => filter.matches(order));
  if (chip === undefined) throw new TypeError(`order ${order.id} is under no chip`);
  return chip;
}
