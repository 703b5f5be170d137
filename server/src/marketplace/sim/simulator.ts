import { createHash } from 'node:crypto';
import { LRUCache } from 'lru-cache';
import type { Db } from '../../db/database.js';
import type { SimMerchantsTable, SimOrdersTable } from '../../db/schema.js';
import type { MarketplaceEntry, MarketplaceOrder, SimOrderQuery, StatusChange } from '../marketplace.js';
import {
  arrivalPlan,
  makeOrder,
  type ShopKind,
  type StoredEntry,
  seedPlan,
  warehouseFor,
  waybillNumberFor,
} from './simPlan.js';
import { renderWaybillPdfInPool } from './waybillPool.js';

export interface SimulatorOptions {
  db: Db;
  /** A keyed fingerprint of a token; the simulator keeps no token itself. */
  fingerprint: (token: string) => string;
  clock: () => number;
  waybillDelayMs: number;
  courierDelayMs: number;
  newOrderIntervalMs: number;
}

/** API tokens the simulated marketplace accepts. */
export const simulatorTokenPattern = /^[A-Za-z0-9+/=_-]{20,200}$/;
/** New orders stop arriving once a shop has received this many, so an idle server does not grow for ever. */
export const maxArrivals = 1000;
/** How long a listing may be served from memory (changes made through this process show at once). */
export const snapshotTtlMs = 2000;
const _insertChunk = 200;

/** The simulation with the server's settings for it. */
export function simulationFor(
  db: Db,
  fingerprint: (token: string) => string,
  settings: {
    clock: () => number;
    waybillDelayMs: number;
    courierDelayMs: number;
    newOrderIntervalMs: number;
  },
): SimulatedMarketplace {
  const { clock, waybillDelayMs, courierDelayMs, newOrderIntervalMs } = settings;
  return new SimulatedMarketplace({
    db,
    fingerprint,
    clock,
    waybillDelayMs,
    courierDelayMs,
    newOrderIntervalMs,
  });
}

/**
 * The marketplace refused a change; `title` is its own (English) text, as the merchant API gives it in a
 * JSON:API error.
 */
export class SimRefusal extends Error {
  constructor(readonly title: string) {
    super(title);
  }
}

/**
 * The marketplace as a deterministic simulation kept in the server's own database: the engine behind the
 * double that speaks the merchant API's wire format.
 */
export class SimulatedMarketplace {
  readonly #options: SimulatorOptions;
  readonly #merchants = new LRUCache<string, SimMerchantsTable>({ max: 10_000 });
  readonly #pdfs = new LRUCache<string, Promise<Uint8Array>>({ max: 200 });
  // A copy serves the few seconds of one listing; a handful of shops at a time is enough.
  readonly #snapshots = new LRUCache<string, _KeptSnapshot>({ max: 8, ttl: 10_000, ttlAutopurge: true });
  readonly #orderMemo = new WeakMap<_ListedRow, { order: MarketplaceOrder; from: number; until: number }>();

  constructor(options: SimulatorOptions) {
    this.#options = options;
  }

  now(): number {
    return this.#options.clock();
  }

  async checkToken(token: string): Promise<{ merchantId: string } | undefined> {
    if (!simulatorTokenPattern.test(token)) return undefined;
    const merchant = await this.#merchant(token);
    return { merchantId: merchant.merchant_id };
  }

  async listOrders(
    token: string,
    query: SimOrderQuery,
  ): Promise<{ orders: MarketplaceOrder[]; total: number }> {
    const merchant = await this.#merchant(token);
    await this.#deliverArrivals(merchant);
    const snapshot = await this.#snapshot(merchant.merchant_key);
    let rows = snapshot.newestFirst;
    if (query.state !== undefined) rows = snapshot.byState.get(query.state) ?? [];
    if (query.status !== undefined) {
      rows =
        query.state === undefined
          ? (snapshot.byStatus.get(query.status) ?? [])
          : rows.filter((r) => r.status === query.status);
    }
    const { code, createdFrom, createdTo } = query;
    if (code !== undefined) rows = rows.filter((r) => r.code === code);
    if (createdFrom !== undefined || createdTo !== undefined) {
      rows = rows.filter(
        (r) =>
          (createdFrom === undefined || r.creation_ms >= createdFrom) &&
          (createdTo === undefined || r.creation_ms <= createdTo),
      );
    }
    const start = query.page * query.pageSize;
    const now = this.#options.clock();
    return {
      orders: rows.slice(start, start + query.pageSize).map((row) => this.#listed(row, now)),
      total: rows.length,
    };
  }

  /**
   * The order a row shows at `now`, the same object for as long as it does not change: it changes only when
   * the waybill or the courier hand-over comes due, and a write replaces the row itself.
   */
  #listed(row: _ListedRow, now: number): MarketplaceOrder {
    const kept = this.#orderMemo.get(row);
    if (kept !== undefined && now >= kept.from && now < kept.until) return kept.order;
    const order = _toOrder(row, now);
    const due = [row.waybill_ms, row.courier_ms].filter((at): at is number => at !== null);
    const until = Math.min(Infinity, ...due.filter((at) => at > now));
    const from = Math.max(-Infinity, ...due.filter((at) => at <= now));
    this.#orderMemo.set(row, { order, from, until });
    return order;
  }

  /**
   * The merchant's orders as listed, read in one go and kept for a moment: the app asks ten questions at
   * once every 20 seconds. Changes made here drop the copy at once; changes made by another server process on
   * the same database show within `snapshotTtlMs`.
   */
  async #snapshot(merchantKey: string): Promise<_Snapshot> {
    const kept = this.#snapshots.get(merchantKey);
    // A copy is served only while it is young: like the marketplace itself, the double never answers with
    // what it held more than a moment ago. Requests meanwhile share one read.
    if (kept?.ready !== undefined && performance.now() - kept.readAt < snapshotTtlMs) return kept.ready;
    return kept?.reading ?? this.#read(merchantKey, kept);
  }

  #read(merchantKey: string, previous: _KeptSnapshot | undefined): Promise<_Snapshot> {
    const entry: _KeptSnapshot = {
      ready: previous?.ready,
      readAt: previous?.readAt ?? 0,
      reading: undefined,
    };
    const reading = (async (): Promise<_Snapshot> => {
      const newestFirst = await this.#options.db
        .selectFrom('sim_orders')
        .select(_listColumns)
        .where('merchant_key', '=', merchantKey)
        .orderBy('creation_ms', 'desc')
        .orderBy('kaspi_order_id', 'desc')
        .execute();
      const byState = new Map<string, _ListedRow[]>();
      const byStatus = new Map<string, _ListedRow[]>();
      const add = (map: Map<string, _ListedRow[]>, key: string, row: _ListedRow) => {
        const list = map.get(key);
        if (list === undefined) map.set(key, [row]);
        else list.push(row);
      };
      for (const row of newestFirst) {
        add(byState, row.state, row);
        add(byStatus, row.status, row);
      }
      return { newestFirst, byState, byStatus };
    })();
    entry.reading = reading;
    this.#snapshots.set(merchantKey, entry);
    reading.then(
      (snapshot) => {
        // A write while reading dropped this entry; its result may be older than the write.
        if (this.#snapshots.get(merchantKey) !== entry) return;
        entry.ready = snapshot;
        entry.readAt = performance.now();
        entry.reading = undefined;
      },
      () => {
        if (this.#snapshots.get(merchantKey) === entry) this.#snapshots.delete(merchantKey);
      },
    );
    return reading;
  }

  /** One order as it shows now, or undefined when the merchant has no such order. */
  async order(token: string, kaspiOrderId: string): Promise<MarketplaceOrder | undefined> {
    const row = await this.#row(token, kaspiOrderId);
    return row === undefined ? undefined : _toOrder(row, this.#options.clock());
  }

  async orderEntries(token: string, kaspiOrderId: string): Promise<MarketplaceEntry[] | undefined> {
    const row = await this.#row(token, kaspiOrderId);
    if (row === undefined) return undefined;
    return (JSON.parse(row.entries_json) as StoredEntry[]).map((entry) => ({
      entryId: null,
      quantity: entry.quantity,
      basePrice: entry.basePrice,
      totalPrice: entry.basePrice * entry.quantity,
      unitType: entry.unitType,
      offerCode: entry.offerCode,
      name: entry.name,
      productMasterId: entry.productMasterId,
    }));
  }

  async updateStatus(token: string, kaspiOrderId: string, change: StatusChange): Promise<boolean> {
    const row = await this.#row(token, kaspiOrderId);
    if (row === undefined) return false;
    const now = this.#options.clock();
    const update = this.#transition(row, change, now);
    const result = await this.#options.db
      .updateTable('sim_orders')
      .set(update)
      .where('merchant_key', '=', row.merchant_key)
      .where('kaspi_order_id', '=', row.kaspi_order_id)
      .where('status', '=', row.status)
      .executeTakeFirst();
    this.#snapshots.delete(row.merchant_key);
    if (Number(result.numUpdatedRows) === 0) throw new SimRefusal('Order status has changed');
    return true;
  }

  async waybillPdf(token: string, kaspiOrderId: string): Promise<Uint8Array | undefined> {
    const row = await this.#row(token, kaspiOrderId);
    if (row === undefined) return undefined;
    const order = _toOrder(row, this.#options.clock());
    const delivery = order.kaspiDelivery;
    if (delivery === null || !delivery.hasWaybillDocument || delivery.waybillNumber === null)
      return undefined;
    const merchant = await this.#merchant(token);
    const key = `${row.merchant_key}/${row.kaspi_order_id}/${delivery.waybillNumber}/${row.number_of_space}`;
    let pdf = this.#pdfs.get(key);
    if (pdf === undefined) {
      pdf = renderWaybillPdfInPool({
        waybillNumber: delivery.waybillNumber,
        orderCode: row.code,
        merchantId: merchant.merchant_id,
        senderAddress: row.origin_address ?? warehouseFor(merchant.seed),
        recipientName: `${row.customer_name} ${row.customer_surname}`,
        recipientPhone: `${row.cell_phone.slice(0, 5)} *** ** ${row.cell_phone.slice(-2)}`,
        town: row.town,
        address: row.street,
        pickupPointId: row.pickup_point_id,
        deliveryMode: row.delivery_mode,
        express: row.express === 1,
        numberOfSpace: row.number_of_space ?? 1,
        entriesCount: row.entries_count,
        weightKg: 0.3 + (row.total_price % 97) / 10,
        issuedAt: row.waybill_ms ?? row.creation_ms,
        plannedDeliveryAt: row.planned_delivery_ms,
      });
      this.#pdfs.set(key, pdf);
      pdf.catch(() => this.#pdfs.delete(key));
    }
    return pdf;
  }

  /** What a change does to an order, or (`SimRefusal`) why the marketplace refuses it. */
  #transition(row: SimOrdersTable, change: StatusChange, now: number): Partial<SimOrdersTable> {
    const waybillIssued = row.waybill_number !== null && row.waybill_ms !== null && row.waybill_ms <= now;
    switch (change.status) {
      case 'ACCEPTED_BY_MERCHANT':
        if (row.status === 'APPROVED_BY_BANK')
          return { status: 'ACCEPTED_BY_MERCHANT', state: row.accepted_state };
        if (row.status === 'ACCEPTED_BY_MERCHANT' || row.status === 'ASSEMBLE')
          throw new SimRefusal('Order is already accepted');
        throw new SimRefusal('Order cannot be accepted in its current status');
      case 'ASSEMBLE': {
        if (row.is_kaspi_delivery !== 1)
          throw new SimRefusal('Waybill is available only for Kaspi Delivery orders');
        if (row.status === 'APPROVED_BY_BANK') throw new SimRefusal('Order must be accepted before assembly');
        if (row.status !== 'ACCEPTED_BY_MERCHANT' && row.status !== 'ASSEMBLE')
          throw new SimRefusal('Order cannot be assembled in its current status');
        if (waybillIssued) throw new SimRefusal('Waybill has already been issued');
        // A repeated request while the waybill is being issued only corrects the number of parcels.
        if (row.waybill_ms !== null) return { status: 'ASSEMBLE', number_of_space: change.numberOfSpace };
        const waybillAt = now + this.#options.waybillDelayMs;
        return {
          status: 'ASSEMBLE',
          number_of_space: change.numberOfSpace,
          assembled_ms: row.assembled_ms ?? now,
          waybill_number:
            row.waybill_number ?? waybillNumberFor(_hash(row.merchant_key), _hash(row.kaspi_order_id)),
          waybill_document: 1,
          waybill_ms: waybillAt,
          courier_ms: waybillAt + this.#options.courierDelayMs,
        };
      }
      case 'CANCELLED':
        if (row.status === 'APPROVED_BY_BANK' || row.status === 'ACCEPTED_BY_MERCHANT') {
          return {
            status: 'CANCELLED',
            state: 'ARCHIVE',
            cancellation_reason: change.cancellationReason,
            cancellation_comment: change.cancellationComment ?? null,
          };
        }
        if (row.status === 'CANCELLED' || row.status === 'CANCELLING')
          throw new SimRefusal('Order is already cancelled');
        if (row.status === 'ASSEMBLE') throw new SimRefusal('Assembled order cannot be cancelled');
        throw new SimRefusal('Order cannot be cancelled in its current status');
    }
  }

  async #row(token: string, kaspiOrderId: string): Promise<SimOrdersTable | undefined> {
    const merchant = await this.#merchant(token);
    return this.#options.db
      .selectFrom('sim_orders')
      .selectAll()
      .where('merchant_key', '=', merchant.merchant_key)
      .where('kaspi_order_id', '=', kaspiOrderId)
      .executeTakeFirst();
  }

  /** The merchant behind a token; a token seen for the first time opens a new, seeded shop. */
  async #merchant(token: string): Promise<SimMerchantsTable> {
    const key = this.#options.fingerprint(token);
    const cached = this.#merchants.get(key);
    if (cached !== undefined) return cached;
    const { db } = this.#options;
    let row = await db
      .selectFrom('sim_merchants')
      .selectAll()
      .where('merchant_key', '=', key)
      .executeTakeFirst();
    if (row === undefined) {
      // The seed depends on the token alone, so a token opens the same shop on every server.
      const seed = createHash('sha256').update(token, 'utf8').digest().readUInt32BE(0);
      const kind: ShopKind = token.startsWith('STRESS') ? 'stress' : 'standard';
      const fresh: SimMerchantsTable = {
        merchant_key: key,
        merchant_id: String(30_000_000 + (seed % 9_000_000)),
        kind,
        seed,
        anchor_ms: this.#options.clock(),
        arrived: 0,
      };
      await db.transaction().execute(async (trx) => {
        const inserted = await trx
          .insertInto('sim_merchants')
          .values(fresh)
          .onConflict((oc) => oc.column('merchant_key').doNothing())
          .executeTakeFirst();
        if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) return;
        const warehouse = warehouseFor(seed);
        const orders = seedPlan(kind).map((planned, seq) =>
          makeOrder({ merchantKey: key, seed, seq, anchor: fresh.anchor_ms, warehouse, ...planned }),
        );
        for (let i = 0; i < orders.length; i += _insertChunk) {
          await trx
            .insertInto('sim_orders')
            .values(orders.slice(i, i + _insertChunk))
            .execute();
        }
      });
      row = await db
        .selectFrom('sim_merchants')
        .selectAll()
        .where('merchant_key', '=', key)
        .executeTakeFirstOrThrow();
    }
    this.#merchants.set(key, row);
    return row;
  }

  /** Orders that have arrived since the last look: one per interval after the shop's start. */
  async #deliverArrivals(merchant: SimMerchantsTable): Promise<void> {
    const { newOrderIntervalMs, clock, db } = this.#options;
    if (newOrderIntervalMs <= 0 || merchant.kind === 'stress') return;
    const due = Math.min(maxArrivals, Math.floor((clock() - merchant.anchor_ms) / newOrderIntervalMs));
    if (due <= merchant.arrived) return;
    const seeded = seedPlan(merchant.kind as ShopKind).length;
    await db.transaction().execute(async (trx) => {
      const current = await trx
        .selectFrom('sim_merchants')
        .select('arrived')
        .where('merchant_key', '=', merchant.merchant_key)
        .executeTakeFirstOrThrow();
      if (current.arrived >= due) {
        merchant.arrived = current.arrived;
        return;
      }
      const warehouse = warehouseFor(merchant.seed);
      const orders: SimOrdersTable[] = [];
      for (let index = current.arrived; index < due; index++) {
        orders.push(
          makeOrder({
            merchantKey: merchant.merchant_key,
            seed: merchant.seed,
            seq: seeded + index,
            anchor: merchant.anchor_ms,
            placedAt: merchant.anchor_ms + (index + 1) * newOrderIntervalMs,
            warehouse,
            ...arrivalPlan(index),
          }),
        );
      }
      for (let i = 0; i < orders.length; i += _insertChunk) {
        await trx
          .insertInto('sim_orders')
          .values(orders.slice(i, i + _insertChunk))
          .onConflict((oc) => oc.columns(['merchant_key', 'kaspi_order_id']).doNothing())
          .execute();
      }
      await trx
        .updateTable('sim_merchants')
        .set({ arrived: due })
        .where('merchant_key', '=', merchant.merchant_key)
        .execute();
      merchant.arrived = due;
    });
    this.#snapshots.delete(merchant.merchant_key);
  }
}

function _hash(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

/** What a listing needs; the line items stay in the database until someone opens the order. */
const _listColumns = [
  'merchant_key',
  'kaspi_order_id',
  'code',
  'state',
  'status',
  'creation_ms',
  'planned_delivery_ms',
  'completion_ms',
  'total_price',
  'delivery_cost',
  'is_kaspi_delivery',
  'delivery_mode',
  'pickup_point_id',
  'payment_mode',
  'cancellation_reason',
  'customer_name',
  'customer_surname',
  'cell_phone',
  'town',
  'street',
  'origin_address',
  'express',
  'returned_to_warehouse',
  'number_of_space',
  'assembled_ms',
  'waybill_number',
  'waybill_document',
  'waybill_ms',
  'courier_ms',
  'entries_count',
] as const satisfies readonly (keyof SimOrdersTable)[];

type _ListedRow = Pick<SimOrdersTable, (typeof _listColumns)[number]>;

interface _Snapshot {
  newestFirst: _ListedRow[];
  byState: Map<string, _ListedRow[]>;
  byStatus: Map<string, _ListedRow[]>;
}

interface _KeptSnapshot {
  ready: _Snapshot | undefined;
  readAt: number;
  reading: Promise<_Snapshot> | undefined;
}

/** The order as the marketplace shows it at `now`: waybill and courier hand-over appear when their time comes. */
function _toOrder(row: _ListedRow, now: number): MarketplaceOrder {
  const waybillIssued = row.waybill_number !== null && row.waybill_ms !== null && row.waybill_ms <= now;
  const kaspi = row.is_kaspi_delivery === 1;
  return {
    kaspiOrderId: row.kaspi_order_id,
    code: row.code,
    state: row.state,
    status: row.status,
    creationDate: row.creation_ms,
    plannedDeliveryDate: row.planned_delivery_ms,
    completionDate: row.completion_ms,
    totalPrice: row.total_price,
    deliveryCost: row.delivery_cost,
    isKaspiDelivery: kaspi,
    assembled: row.assembled_ms !== null,
    pickupPointId: row.pickup_point_id,
    deliveryMode: row.delivery_mode,
    paymentMode: row.payment_mode,
    cancellationReason: row.cancellation_reason,
    entriesCount: row.entries_count,
    customer: { name: row.customer_name, surname: row.customer_surname, cellPhone: row.cell_phone },
    deliveryAddress: {
      town: row.town,
      streetName: row.street,
      formattedAddress: `${row.town}, ${row.street}`,
    },
    kaspiDelivery: kaspi
      ? {
          hasWaybillDocument: waybillIssued && row.waybill_document === 1,
          waybillNumber: waybillIssued ? row.waybill_number : null,
          express: row.express === 1,
          returnedToWarehouse: row.returned_to_warehouse === 1,
          courierTransmissionDate:
            waybillIssued && row.courier_ms !== null && row.courier_ms <= now ? row.courier_ms : null,
          numberOfSpace: row.number_of_space,
        }
      : null,
    originAddress: row.origin_address,
  };
}
