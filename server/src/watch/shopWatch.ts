import { OrderState, OrderStatus } from '@ondrel/protocol';
import type { TokenCipher } from '../crypto/tokenCipher.js';
import type { Db } from '../db/database.js';
import type { MarketplaceOrder } from '../marketplace/marketplace.js';
import { MarketplaceError } from '../marketplace/marketplaceError.js';
import type { WatchMarketplace } from './watchMarketplace.js';
import { firstSeen, noteWatch, shopToWatch, type WatchedShop } from './watchStore.js';

export interface ShopWatchDeps {
  db: Db;
  cipher: TokenCipher;
  marketplace: WatchMarketplace;
  autoAccept: boolean;
  intervalMs: number;
  clock: () => number;
  log: (line: string) => void;
  /** Told of the shop's orders that have just arrived in "Упаковка"; must not hold the watch up. */
  announce: (shop: WatchedShop, orders: MarketplaceOrder[]) => void;
}

/** The longest pause of a shop whose marketplace keeps failing. */
const _maxBackOffMs = 15 * 60_000;

/** When a shop is due again: after its interval, or later and later while its marketplace fails. */
export function nextWatchIn(intervalMs: number, failures: number): number {
  if (failures === 0) return intervalMs;
  return Math.min(Math.max(_maxBackOffMs, intervalMs), intervalMs * 2 ** Math.min(failures, 10));
}

/**
 * Where the app shows an order under "Упаковка": waiting for the seller, or accepted and, for the
 * marketplace's own delivery, still without a waybill.
 */
export function inPacking(order: MarketplaceOrder): boolean {
  if (order.state === OrderState.archive) return false;
  if (order.status === OrderStatus.approvedByBank) return true;
  if (order.status !== OrderStatus.acceptedByMerchant && order.status !== OrderStatus.assemble) return false;
  return order.isKaspiDelivery && (order.kaspiDelivery?.waybillNumber ?? null) === null;
}

/**
 * One look at a shop: waiting orders accepted (when the server does so), orders new since the shop's
 * watch began announced once. Returns the time to the next look, or null when the shop is no longer
 * watched (removed or inactive).
 */
export async function watchShopOnce(deps: ShopWatchDeps, shopId: number): Promise<number | null> {
  // The interval runs from the start of a look, so that a slow marketplace does not stretch it.
  const started = deps.clock();
  const shop = await shopToWatch(deps.db, deps.cipher, shopId, started);
  if (shop === undefined) return null;
  let ok = true;
  let readAt: number | null = null;
  try {
    const staleSince = await _look(deps, shop);
    // Served from an earlier reading: the marketplace failed this time, but was read then.
    if (staleSince !== null) {
      ok = false;
      readAt = staleSince;
    }
  } catch (error) {
    ok = false;
    if (!(error instanceof MarketplaceError)) throw error;
    deps.log(`shop ${shopId} not watched: ${error.kind}: ${error.message}`);
  }
  const failures = await noteWatch(deps.db, shop, {
    ok,
    readAt,
    now: deps.clock(),
    nextAt: (count) => started + nextWatchIn(deps.intervalMs, count),
  });
  return Math.max(0, started + nextWatchIn(deps.intervalMs, failures) - deps.clock());
}

/** Returns when the reading looked at was made, when it was an earlier one standing in; else null. */
async function _look(deps: ShopWatchDeps, shop: WatchedShop): Promise<number | null> {
  // Waiting orders of any age are accepted; only those created since the watch began are news. Of the
  // accepted ones, only the marketplace's delivery ever shows under "Упаковка" (others are in "Передача").
  const { orders, staleSince } = await deps.marketplace.recentOrders(shop.token, {
    states: [OrderState.new, OrderState.kaspiDelivery],
    createdFrom: 0,
  });
  const arrived: MarketplaceOrder[] = [];
  const accepted: MarketplaceOrder[] = [];
  // A marketplace that fails halfway stops the accepting, but what was accepted is still announced.
  let failure: unknown;
  for (const order of orders) {
    const isNew = order.creationDate >= shop.since;
    if (deps.autoAccept && order.status === OrderStatus.approvedByBank) {
      if (failure !== undefined) continue;
      try {
        const done = await _accept(deps, shop, order);
        if (done !== undefined) accepted.push(done);
        if (done !== undefined && isNew && inPacking(done)) arrived.push(done);
      } catch (error) {
        failure = error;
      }
    } else if (isNew && inPacking(order)) {
      arrived.push(order);
    }
  }
  // Once for the look: a shop with many waiting orders is not read afresh after each one.
  if (accepted.length > 0) await deps.marketplace.accepted(shop.token, accepted);
  const firsts = await firstSeen(
    deps.db,
    shop.id,
    arrived.map((order) => order.kaspiOrderId),
    deps.clock(),
  );
  const announced = arrived.filter((order) => firsts.has(order.kaspiOrderId));
  if (announced.length > 0) deps.announce(shop, announced);
  if (failure !== undefined) throw failure;
  return staleSince;
}

/** The order as accepting it leaves it; undefined when the marketplace refused or lost it. */
async function _accept(
  deps: ShopWatchDeps,
  shop: WatchedShop,
  order: MarketplaceOrder,
): Promise<MarketplaceOrder | undefined> {
  try {
    if (!(await deps.marketplace.accept(shop.token, order))) return undefined;
  } catch (error) {
    if (!(error instanceof MarketplaceError) || error.kind !== 'refused') throw error;
    // Accepted or cancelled meanwhile, in the seller cabinet or by another device: not ours to announce.
    deps.log(`order ${order.code} of shop ${shop.id} not accepted: ${error.title ?? error.message}`);
    return undefined;
  }
  return { ...order, status: OrderStatus.acceptedByMerchant };
}
