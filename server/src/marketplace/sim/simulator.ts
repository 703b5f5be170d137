import { LRUCache } from 'lru-cache';
import type { Db } from '../../db/database.js';
import type { SimMerchantsTable, SimOrdersTable } from '../../db/schema.js';
import type { MarketplaceEntry, MarketplaceOrder, SimOrderQuery, StatusChange } from '../marketplace.js';
import { deliverArrivals } from './arrivals.js';
import { openMerchant } from './seeding.js';
import { arrival, completion, SentCodes } from './simHandOver.js';
import { SimListing } from './simListing.js';
import type { StoredEntry } from './simPlan.js';
import { listColumns, toOrder } from './simRows.js';
import { simTransitions } from './simTransitions.js';
import { bumpChanges, Snapshots } from './snapshots.js';
import { WaybillRequests } from './waybillRequests.js';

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
 * JSON:API error, where one is known to be given, else null.
 */
export class SimRefusal extends Error {
  constructor(readonly title: string | null) {
    super(title ?? 'refused');
  }
}

/**
 * The marketplace as a deterministic simulation kept in the server's own database: the engine behind the
 * double that speaks the merchant API's wire format.
 */
export class SimulatedMarketplace {
  readonly #options: SimulatorOptions;
  readonly #merchants = new LRUCache<string, SimMerchantsTable>({ max: 10_000 });
  readonly #snapshots: Snapshots;
  readonly #listing = new SimListing();
  readonly #waybills = new WaybillRequests();
  readonly #sentCodes = new SentCodes();

  constructor(options: SimulatorOptions) {
    this.#options = options;
    this.#snapshots = new Snapshots(options.db);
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
    const { db, clock, newOrderIntervalMs } = this.#options;
    if (await deliverArrivals(db, merchant, { now: clock(), newOrderIntervalMs }))
      this.#snapshots.drop(merchant.merchant_key);
    const snapshot = await this.#snapshots.get(merchant.merchant_key);
    return this.#listing.page(snapshot, query, clock());
  }

  /** One order as it shows now, or undefined when the merchant has no such order. */
  async order(token: string, kaspiOrderId: string): Promise<MarketplaceOrder | undefined> {
    const row = await this.#row(token, kaspiOrderId);
    return row === undefined ? undefined : toOrder(row, this.#options.clock());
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
    const transition =
      change.status === 'COMPLETED'
        ? completion(row, change.securityCode, this.#sentCodes, now)
        : change.status === 'ARRIVED'
          ? arrival(row)
          : simTransitions(row, change, now, this.#options);
    if ('refused' in transition) throw new SimRefusal(transition.refused);
    // Sending the buyer a code changes nothing on the order.
    if ('codeSent' in transition) return true;
    const result = await this.#options.db
      .updateTable('sim_orders')
      .set(transition.update)
      .where('merchant_key', '=', row.merchant_key)
      .where('kaspi_order_id', '=', row.kaspi_order_id)
      .where('status', '=', row.status)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) === 0) {
      this.#snapshots.drop(row.merchant_key);
      throw new SimRefusal(null);
    }
    // After the order's own change, so that a copy read in between is read again (see Snapshots).
    const changes = await bumpChanges(this.#options.db, row.merchant_key);
    const changed = await this.#options.db
      .selectFrom('sim_orders')
      .select(listColumns)
      .where('merchant_key', '=', row.merchant_key)
      .where('kaspi_order_id', '=', row.kaspi_order_id)
      .executeTakeFirst();
    // The shop's copy takes the changed order in (accepting a shop's waiting orders one by one must not
    // read all its orders again after each), or is dropped when it cannot.
    if (changed === undefined) this.#snapshots.drop(row.merchant_key);
    else this.#snapshots.patch(row.merchant_key, changed, changes);
    return true;
  }

  /** The code last sent to the buyer of an order and not used yet: what the buyer would read out. */
  async sentSecurityCode(token: string, kaspiOrderId: string): Promise<string | undefined> {
    const merchant = await this.#merchant(token);
    return this.#sentCodes.get(merchant.merchant_key, kaspiOrderId);
  }

  async waybillPdf(token: string, kaspiOrderId: string): Promise<Uint8Array | undefined> {
    const row = await this.#row(token, kaspiOrderId);
    if (row === undefined) return undefined;
    return this.#waybills.pdf(row, await this.#merchant(token), this.#options.clock());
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
    const row = await openMerchant(this.#options.db, key, token, this.#options.clock());
    this.#merchants.set(key, row);
    return row;
  }
}
