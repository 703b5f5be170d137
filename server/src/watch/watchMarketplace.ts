import type { KaspiConnector } from '../marketplace/connector/kaspiConnector.js';
import type { MarketplaceOrder } from '../marketplace/marketplace.js';

/** All that a watch asks of the marketplace, so that it depends on nothing else of the connector. */
export interface WatchMarketplace {
  /**
   * The shop's current orders in these states created since `createdFrom` (at most 14 days back); when an
   * earlier reading stood in for one the marketplace failed, `staleSince` is when it was read.
   */
  recentOrders(
    token: string,
    query: { states: readonly string[]; createdFrom: number },
  ): Promise<{ orders: MarketplaceOrder[]; staleSince: number | null }>;
  /**
   * Accepts an order that waits for the seller; false when the marketplace has no such order. The shop's
   * readings are not told: `accepted` tells them, once for all the orders a look accepted.
   */
  accept(token: string, order: MarketplaceOrder): Promise<boolean>;
  /** The orders a look has accepted: the shop's listings are read afresh, once for all of them. */
  accepted(token: string, orders: readonly MarketplaceOrder[]): Promise<void>;
}

/** The watch's view of the connector: its shared readings, per-token cap and change log stay in one place. */
export function connectorWatch(connector: KaspiConnector): WatchMarketplace {
  return {
    recentOrders: (token, query) => connector.recentOrders(token, query),
    accept: (token, order) => connector.acceptQuietly(token, order.kaspiOrderId),
    accepted: (token, orders) => connector.ordersChanged(token, orders),
  };
}
