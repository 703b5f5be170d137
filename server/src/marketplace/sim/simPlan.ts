/*
 * Builds the rows of a simulated shop: `seedPlan` turns a table of counts into pairs of kind and
 * variant, `arrivalPlan` gives such a pair for a later order, and `makeOrder` fills in one
 * database row from a pair. The random draws for a row come from one generator seeded with the
 * shop's seed and the order's `seq`, while ids, order codes and waybill numbers are plain
 * arithmetic on those two numbers. Times hang on `anchor`, with seeded orders placed before it.
 * Because draws are taken in code order, adding, removing or moving one changes the values drawn
 * after it in the same order.
 */
import { CANCELLATION_REASON_TEXTS, CancellationReason, SELLER_CANCELLATION_REASONS } from '@ondrel/protocol';
import type { SimOrdersTable } from '../../db/schema.js';
import { Random } from './random.js';
import { person, products, streets, towns, warehouses } from './simData.js';

/** Where an order stands in its life, as the simulator seeds it. */
export type OrderKind =
  | 'new'
  | 'accepted'
  | 'assembledWaiting'
  | 'transfer'
  | 'transferNoDocument'
  | 'ownTransfer'
  | 'inDelivery'
  | 'ownInDelivery'
  | 'returning'
  | 'returnedHome'
  | 'cancelled'
  | 'completed'
  | 'returnRequested'
  | 'returned'
  | 'arrived'
  | 'returnAccepted';

/**
 * How an order of some kind is delivered and, for cancelled or returning ones, why it was called
 * off. `makeOrder` stores `acceptedState` in the row even for a new order, whose own state is
 * still NEW, because `simTransitions` copies it into `state` on acceptance.
 */
interface Variant {
  kaspi: boolean;
  /** The state of the order once accepted. */
  acceptedState: string;
  /**
   * `makeOrder` tests the prefix DELIVERY_REGIONAL to choose a buyer's town, so a new regional
   * mode has to keep that prefix.
   */
  mode: 'DELIVERY_LOCAL' | 'DELIVERY_PICKUP' | 'DELIVERY_REGIONAL_TODOOR' | 'DELIVERY_REGIONAL_PICKUP';
  express?: boolean;
  reason?: string;
}

/**
 * `extra` is spread last, so it can add `express` or `reason` and would also win over the values
 * set before it.
 */
const _kaspi = (acceptedState: string, mode: Variant['mode'], extra: Partial<Variant> = {}): Variant => ({
  kaspi: true,
  acceptedState,
  mode,
  ...extra,
});
const _own = (acceptedState: string, mode: Variant['mode']): Variant => ({
  kaspi: false,
  acceptedState,
  mode,
});

/**
 * One variant for each of the seller's reasons, shared by returning, returned-home and cancelled
 * orders. Where a shop has fewer orders of a kind than there are reasons, the later reasons do not
 * occur in that kind.
 */
const _reasons = SELLER_CANCELLATION_REASONS.map((reason) =>
  _kaspi('KASPI_DELIVERY', 'DELIVERY_LOCAL', { reason }),
);

/** Reasons the marketplace itself sets on cancelled orders: every known one but the seller's own. */
const _marketplaceReasons = Object.keys(CANCELLATION_REASON_TEXTS)
  .filter((reason) => !(SELLER_CANCELLATION_REASONS as readonly string[]).includes(reason))
  .map((reason) => _kaspi('KASPI_DELIVERY', 'DELIVERY_LOCAL', { reason }));

/**
 * Order matters within a list: `seedPlan` takes variants from the front and starts again at the
 * end, and `arrivalPlan` uses the first two of `accepted` and all of `new`. No list may be empty,
 * since an index is taken modulo its length.
 */
const _variants: Record<OrderKind, readonly Variant[]> = {
  new: [
    _kaspi('KASPI_DELIVERY', 'DELIVERY_LOCAL', { express: true }),
    _kaspi('KASPI_DELIVERY', 'DELIVERY_REGIONAL_TODOOR'),
    _kaspi('PICKUP', 'DELIVERY_PICKUP'),
    _own('DELIVERY', 'DELIVERY_LOCAL'),
  ],
  accepted: [
    _kaspi('KASPI_DELIVERY', 'DELIVERY_LOCAL', { express: true }),
    _kaspi('KASPI_DELIVERY', 'DELIVERY_LOCAL'),
    _kaspi('SIGN_REQUIRED', 'DELIVERY_REGIONAL_TODOOR'),
    _kaspi('KASPI_DELIVERY', 'DELIVERY_REGIONAL_TODOOR'),
    _kaspi('PICKUP', 'DELIVERY_PICKUP'),
    _kaspi('KASPI_DELIVERY', 'DELIVERY_PICKUP'),
    _kaspi('DELIVERY', 'DELIVERY_LOCAL'),
    _kaspi('SIGN_REQUIRED', 'DELIVERY_LOCAL'),
    _kaspi('KASPI_DELIVERY', 'DELIVERY_REGIONAL_PICKUP'),
    _kaspi('PICKUP', 'DELIVERY_PICKUP'),
    _kaspi('DELIVERY', 'DELIVERY_LOCAL', { express: true }),
  ],
  assembledWaiting: [
    _kaspi('KASPI_DELIVERY', 'DELIVERY_LOCAL'),
    _kaspi('KASPI_DELIVERY', 'DELIVERY_REGIONAL_TODOOR'),
  ],
  transfer: [
    _kaspi('KASPI_DELIVERY', 'DELIVERY_LOCAL', { express: true }),
    _kaspi('KASPI_DELIVERY', 'DELIVERY_LOCAL'),
    _kaspi('KASPI_DELIVERY', 'DELIVERY_REGIONAL_TODOOR'),
    _kaspi('KASPI_DELIVERY', 'DELIVERY_LOCAL', { express: true }),
    _kaspi('KASPI_DELIVERY', 'DELIVERY_PICKUP'),
    _kaspi('KASPI_DELIVERY', 'DELIVERY_LOCAL'),
  ],
  transferNoDocument: [
    _kaspi('KASPI_DELIVERY', 'DELIVERY_REGIONAL_TODOOR'),
    _kaspi('KASPI_DELIVERY', 'DELIVERY_LOCAL'),
  ],
  ownTransfer: [_own('NEW', 'DELIVERY_LOCAL'), _own('NEW', 'DELIVERY_REGIONAL_PICKUP')],
  inDelivery: [
    _kaspi('KASPI_DELIVERY', 'DELIVERY_LOCAL'),
    _kaspi('KASPI_DELIVERY', 'DELIVERY_REGIONAL_TODOOR'),
    _kaspi('KASPI_DELIVERY', 'DELIVERY_PICKUP'),
    _kaspi('KASPI_DELIVERY', 'DELIVERY_LOCAL', { express: true }),
    _kaspi('KASPI_DELIVERY', 'DELIVERY_REGIONAL_PICKUP'),
  ],
  ownInDelivery: [
    _own('PICKUP', 'DELIVERY_PICKUP'),
    _own('DELIVERY', 'DELIVERY_LOCAL'),
    _own('PICKUP', 'DELIVERY_PICKUP'),
    _own('DELIVERY', 'DELIVERY_LOCAL'),
  ],
  returning: _reasons,
  returnedHome: _reasons,
  cancelled: [
    ..._reasons,
    {
      kaspi: false,
      acceptedState: 'DELIVERY',
      mode: 'DELIVERY_LOCAL',
      reason: CancellationReason.merchantOutOfStock,
    },
    ..._marketplaceReasons,
  ],
  completed: [
    _kaspi('KASPI_DELIVERY', 'DELIVERY_LOCAL'),
    _kaspi('KASPI_DELIVERY', 'DELIVERY_REGIONAL_TODOOR'),
    _own('PICKUP', 'DELIVERY_PICKUP'),
    _kaspi('KASPI_DELIVERY', 'DELIVERY_PICKUP'),
    _own('DELIVERY', 'DELIVERY_LOCAL'),
    _kaspi('KASPI_DELIVERY', 'DELIVERY_LOCAL', { express: true }),
  ],
  returnRequested: [_kaspi('KASPI_DELIVERY', 'DELIVERY_LOCAL')],
  returned: [_kaspi('KASPI_DELIVERY', 'DELIVERY_REGIONAL_TODOOR')],
  // Pre-orders whose goods reached the point of sale, waiting for the buyer.
  arrived: [_own('PICKUP', 'DELIVERY_PICKUP'), _own('DELIVERY', 'DELIVERY_LOCAL')],
  returnAccepted: [_kaspi('KASPI_DELIVERY', 'DELIVERY_LOCAL')],
};

/** How long before the shop's start an order of each kind was placed, in hours. */
const _ageHours: Record<OrderKind, [number, number]> = {
  new: [0.3, 8],
  accepted: [2, 36],
  assembledWaiting: [3, 30],
  transfer: [6, 48],
  transferNoDocument: [6, 48],
  ownTransfer: [4, 40],
  inDelivery: [24, 96],
  ownInDelivery: [24, 96],
  returning: [72, 240],
  returnedHome: [96, 300],
  cancelled: [48, 600],
  completed: [120, 690],
  returnRequested: [72, 200],
  returned: [200, 690],
  arrived: [30, 200],
  returnAccepted: [200, 690],
};

export type ShopKind = 'standard' | 'stress' | 'busy';

/**
 * 62 orders in all. The 11 accepted orders use each of the 11 accepted variants once, the 12
 * completed ones go twice through their six, and the single arrived order gets just the first of
 * its two.
 */
const _standardCounts: [OrderKind, number][] = [
  ['new', 4],
  ['accepted', 11],
  ['assembledWaiting', 2],
  ['transfer', 6],
  ['transferNoDocument', 2],
  ['ownTransfer', 2],
  ['inDelivery', 5],
  ['ownInDelivery', 4],
  ['returning', 3],
  ['returnedHome', 3],
  ['cancelled', 4],
  ['completed', 12],
  ['returnRequested', 1],
  ['returned', 1],
  ['arrived', 1],
  ['returnAccepted', 1],
];

// 2,000 orders; more than 200 in state KASPI_DELIVERY alone, so that paging matters.
const _stressCounts: [OrderKind, number][] = [
  ['new', 100],
  ['accepted', 760],
  ['assembledWaiting', 40],
  ['transfer', 300],
  ['transferNoDocument', 40],
  ['ownTransfer', 60],
  ['inDelivery', 250],
  ['ownInDelivery', 100],
  ['returning', 60],
  ['returnedHome', 60],
  ['cancelled', 80],
  ['completed', 130],
  ['returnRequested', 10],
  ['returned', 10],
];

// About 5,000 orders of a seller with some 300 orders a day: a few hundred to pack and to hand over,
// more than 1,000 in the marketplace's delivery, the rest cancellations, returns and the archive.
const _busyCounts: [OrderKind, number][] = [
  ['new', 30],
  ['accepted', 300],
  ['assembledWaiting', 40],
  ['transfer', 300],
  ['transferNoDocument', 20],
  ['ownTransfer', 40],
  ['inDelivery', 1100],
  ['ownInDelivery', 150],
  ['returning', 80],
  ['returnedHome', 60],
  ['cancelled', 700],
  ['completed', 2000],
  ['returnRequested', 30],
  ['returned', 150],
  ['arrived', 10],
  ['returnAccepted', 40],
];

const _counts: Record<ShopKind, [OrderKind, number][]> = {
  standard: _standardCounts,
  stress: _stressCounts,
  busy: _busyCounts,
};

/** A busy shop receives a new order about every 288 s (300 a day), while arrivals are on at all. */
export const busyArrivalMs = 288_000;

/**
 * Orders of one kind stand together, in the sequence of the count table. Reordering a table
 * therefore moves kinds to other positions in the plan even when the totals stay the same.
 */
export function seedPlan(kind: ShopKind): { kind: OrderKind; variant: Variant }[] {
  const plan: { kind: OrderKind; variant: Variant }[] = [];
  for (const [orderKind, count] of _counts[kind]) {
    const variants = _variants[orderKind];
    // With 100 new orders and four variants, as in the stress shop, each variant is used 25 times.
    for (let i = 0; i < count; i++) plan.push({ kind: orderKind, variant: variants[i % variants.length] });
  }
  return plan;
}

/** Orders that arrive after the shop's start: mostly already accepted, some awaiting the seller. */
export function arrivalPlan(index: number): { kind: OrderKind; variant: Variant } {
  // Every fourth order waits for the seller. Indexes 3, 7, 11 and 15 take variants 0 to 3 of
  // `new`, and 19 begins again at 0; the division is exact because the remainder is 3 here.
  if (index % 4 === 3)
    return { kind: 'new', variant: _variants.new[((index - 3) / 4) % _variants.new.length] };
  // Both variants used here have the accepted state KASPI_DELIVERY. Indexes 0 and 2 give the
  // express one and index 1 the ordinary one.
  return { kind: 'accepted', variant: _variants.accepted[index % 2] };
}

const _hour = 3_600_000;
const _day = 24 * _hour;
/** The marketplace's zone: Kazakhstan, UTC+5. */
export const zoneOffsetMs = 5 * _hour;

/** A day-time moment (09:00–21:59 in Kazakhstan) about `hoursAgo` before `anchor`. */
function _placedAt(random: Random, anchor: number, hoursAgo: number): number {
  const target = anchor - hoursAgo * _hour;
  // Shifting by the zone before rounding down finds local midnight, not UTC midnight. A target of
  // 20:00 UTC is 01:00 of the next day in Kazakhstan, so its day starts at 19:00 UTC.
  const localDay = Math.floor((target + zoneOffsetMs) / _day) * _day - zoneOffsetMs;
  // The minute of the day is drawn afresh, so only the date of the target survives, not its hour.
  let at = localDay + random.int(9 * 60, 21 * 60 + 59) * 60_000;
  // Keeps the order at least a minute older than the anchor by going back whole days, which leaves
  // the time of day intact. With an anchor at 10:00 and a draw of 15:00 today, the order moves to
  // 15:00 yesterday.
  while (at > anchor - 60_000) at -= _day;
  return at;
}

/**
 * Gives 14:00 local time on a later calendar day, whatever the hour of `at`: placed at 21:00 on
 * the 3rd, with `days` 1, yields 14:00 on the 4th.
 */
function _localNoonDaysAfter(at: number, days: number): number {
  const localDay = Math.floor((at + zoneOffsetMs) / _day) * _day - zoneOffsetMs;
  return localDay + days * _day + 14 * _hour;
}

/**
 * Draws the line items of one order and returns them as JSON text, ready for the `entries_json`
 * column.
 */
function _entries(random: Random): string {
  // Repeated values act as weights: half of the orders have one line, a quarter two, a sixth three
  // and a twelfth four.
  const count = random.pick([1, 1, 1, 1, 1, 1, 2, 2, 2, 3, 3, 4]);
  const used = new Set<number>();
  const entries = [];
  // A product already used is drawn again, so no order lists it twice. The loop ends only if there
  // are at least as many products as lines, that is four for the largest count.
  while (entries.length < count) {
    const index = random.int(0, products.length - 1);
    if (used.has(index)) continue;
    used.add(index);
    const product = products[index];
    const quantity = random.pick([1, 1, 1, 1, 1, 1, 2, 2, 3]);
    entries.push({
      offerCode: `SKU-${(100000 + index * 7717).toString()}`,
      name: product.name,
      productMasterId:
        product.masterId === null ? null : Buffer.from(product.masterId, 'utf8').toString('base64'),
      quantity,
      basePrice: product.price,
      unitType: 'PIECE',
    });
  }
  return JSON.stringify(entries);
}

/**
 * The shape `_entries` writes. `makeOrder` parses the text back with a bare cast, so the compiler
 * will not notice if the two drift apart. `basePrice` is for one unit.
 */
export interface StoredEntry {
  offerCode: string;
  name: string;
  productMasterId: string | null;
  quantity: number;
  basePrice: number;
  unitType: string;
}

/** A waybill number the marketplace would issue: ten digits. */
export function waybillNumberFor(seed: number, seq: number): string {
  // The remainder is at most 999,999,998, so a non-negative seed and `seq` keep the result at ten
  // digits. Seed 2 and `seq` 1 give 14 + 15,485,863, hence 4015485877. `simTransitions` passes
  // hashes of the merchant key and order id here instead of a seed and a position.
  return String(4_000_000_000 + (((seed % 1_000_003) * 7 + seq * 15_485_863) % 999_999_999));
}

/**
 * One simulated order. `seq` numbers the merchant's orders from 0; `placedAt` is given for orders that
 * arrive later, otherwise the age comes from the kind.
 */
export function makeOrder(options: {
  merchantKey: string;
  seed: number;
  seq: number;
  /**
   * The moment taken as the shop's start, from which ages are counted back and which caps the
   * assembly, waybill and courier times.
   */
  anchor: number;
  kind: OrderKind;
  variant: Variant;
  placedAt?: number;
  warehouse: string;
}): SimOrdersTable {
  const { seed, seq, anchor, kind, variant } = options;
  // `seq + 1` keeps order 0 from running on the bare shop seed. The multiplier is odd, so
  // different 32-bit positions in one shop give different generator seeds, and `>>> 0` makes the
  // result unsigned.
  const random = new Random((seed ^ Math.imul(seq + 1, 0x9e3779b1)) >>> 0);
  const [minAge, maxAge] = _ageHours[kind];
  // With `placedAt` given, the age draws are skipped, so the same seed and `seq` then yield
  // another buyer and other items. Without it, an accepted order (2 to 36 hours) and a draw of 0.5
  // give a target 19 hours back.
  const creation = options.placedAt ?? _placedAt(random, anchor, minAge + random.next() * (maxAge - minAge));
  // `pick` is handed over detached from its object, so it must work without a `this` from the
  // call.
  const buyer = person(random.pick);
  // Regional orders go to any town but the first of the list; the others go to the town whose name
  // begins the warehouse address, or to the first town if none does.
  const town = variant.mode.startsWith('DELIVERY_REGIONAL')
    ? random.pick(towns.slice(1))
    : (towns.find((t) => options.warehouse.startsWith(t.name)) ?? towns[0]);
  const street = `${random.pick(streets)}, ${random.int(1, 250)}${random.chance(0.3) ? `, кв. ${random.int(1, 180)}` : ''}`;
  const usesPickupPoint =
    variant.kaspi && (variant.mode === 'DELIVERY_PICKUP' || variant.mode === 'DELIVERY_REGIONAL_PICKUP');
  const entriesJson = _entries(random);
  const entries = JSON.parse(entriesJson) as StoredEntry[];
  const total = entries.reduce((sum, e) => sum + e.basePrice * e.quantity, 0);
  // What the marketplace's delivery costs the seller; the seller's own courier is the buyer's to pay.
  const deliveryCost = variant.mode === 'DELIVERY_REGIONAL_TODOOR' ? 1990 : variant.kaspi ? 895 : 1500;

  // Each step of `seq` adds a fixed amount before the remainder, so ids and codes differ between
  // the orders of a shop. Seed 10 and `seq` 2 give id 300016148 and code 500209628. The code wraps
  // within some 477 orders, so it does not rise steadily with `seq`.
  const numericId = 300_000_000 + (((seed % 1_000_000) * 31 + seq * 7919) % 600_000_000);
  const code = String(500_000_000 + (((seed % 1_000_000) * 17 + seq * 104_729) % 50_000_000));

  const shipped = [
    'inDelivery',
    'returning',
    'returnedHome',
    'completed',
    'returnRequested',
    'returned',
    'returnAccepted',
  ].includes(kind);
  // An order of the seller's own delivery gets no waybill, even when completed, and so no assembly
  // time or parcel count either.
  const hasWaybill = variant.kaspi && (shipped || kind === 'transfer' || kind === 'transferNoDocument');
  // The caps of 90, 60 and 30 seconds before the anchor keep assembly, waybill and courier in that
  // order and in the past. An order placed ten minutes before the anchor hits all three.
  const waybillAt = hasWaybill ? Math.min(creation + 2 * _hour, anchor - 60_000) : null;
  const courierAt = hasWaybill && shipped ? Math.min(creation + 5 * _hour, anchor - 30_000) : null;
  const assembled = hasWaybill || kind === 'assembledWaiting';

  // Returning and returned-home orders share state and status; only `returned_to_warehouse` tells
  // them apart.
  const states: Record<OrderKind, [string, string]> = {
    new: ['NEW', 'APPROVED_BY_BANK'],
    accepted: [variant.acceptedState, 'ACCEPTED_BY_MERCHANT'],
    assembledWaiting: [variant.acceptedState, 'ASSEMBLE'],
    transfer: [variant.acceptedState, 'ASSEMBLE'],
    transferNoDocument: [variant.acceptedState, 'ASSEMBLE'],
    ownTransfer: [variant.acceptedState, 'ACCEPTED_BY_MERCHANT'],
    inDelivery: [variant.acceptedState, 'ASSEMBLE'],
    ownInDelivery: [variant.acceptedState, 'ACCEPTED_BY_MERCHANT'],
    returning: ['KASPI_DELIVERY', 'CANCELLING'],
    returnedHome: ['KASPI_DELIVERY', 'CANCELLING'],
    cancelled: ['ARCHIVE', 'CANCELLED'],
    completed: ['ARCHIVE', 'COMPLETED'],
    returnRequested: ['KASPI_DELIVERY', 'KASPI_DELIVERY_RETURN_REQUESTED'],
    returned: ['ARCHIVE', 'RETURNED'],
    arrived: [variant.acceptedState, 'ARRIVED'],
    returnAccepted: ['ARCHIVE', 'RETURN_ACCEPTED_BY_MERCHANT'],
  };
  const [state, status] = states[kind];

  // Properties are evaluated from top to bottom, so the draws among them follow their written
  // order.
  return {
    merchant_key: options.merchantKey,
    kaspi_order_id: Buffer.from(String(numericId), 'utf8').toString('base64'),
    code,
    state,
    status,
    creation_ms: creation,
    planned_delivery_ms:
      kind === 'cancelled' || kind === 'returned' || kind === 'returnAccepted'
        ? null
        : _localNoonDaysAfter(creation, random.int(1, 4)),
    completion_ms: kind === 'completed' ? _localNoonDaysAfter(creation, random.int(1, 3)) : null,
    total_price: total,
    delivery_cost: deliveryCost,
    is_kaspi_delivery: variant.kaspi ? 1 : 0,
    delivery_mode: variant.mode,
    pickup_point_id: usesPickupPoint
      ? `PP_${town.code}_${String(random.int(1, 480)).padStart(4, '0')}`
      : // The seller's own point of sale, where buyers collect their own-pickup orders.
        !variant.kaspi && variant.mode === 'DELIVERY_PICKUP'
        ? 'Shop_PP1'
        : null,
    payment_mode: variant.acceptedState === 'SIGN_REQUIRED' ? 'PAY_WITH_CREDIT' : 'PREPAID',
    cancellation_reason: variant.reason ?? null,
    cancellation_comment:
      variant.reason === undefined || variant.reason === CancellationReason.merchantOutOfStock
        ? null
        : 'Покупатель передумал',
    customer_name: buyer.name,
    customer_surname: buyer.surname,
    cell_phone: `+77${random.pick(['01', '02', '05', '07', '47', '71', '75', '77'])}${String(random.int(0, 9_999_999)).padStart(7, '0')}`,
    town: town.name,
    street,
    origin_address: variant.kaspi ? options.warehouse : null,
    express: variant.express ? 1 : 0,
    returned_to_warehouse: kind === 'returnedHome' ? 1 : 0,
    accepted_state: variant.acceptedState,
    number_of_space: assembled ? random.pick([1, 1, 1, 2, 3]) : null,
    assembled_ms: assembled ? Math.min(creation + _hour, anchor - 90_000) : null,
    waybill_number: hasWaybill ? waybillNumberFor(seed, seq) : null,
    waybill_document: hasWaybill && kind !== 'transferNoDocument' ? 1 : 0,
    waybill_ms: waybillAt,
    courier_ms: courierAt,
    entries_count: entries.length,
    entries_json: entriesJson,
  };
}

/**
 * The same seed gives the same address. The seed must be a non-negative whole number, or the index
 * finds nothing.
 */
export function warehouseFor(seed: number): string {
  return warehouses[seed % warehouses.length];
}
