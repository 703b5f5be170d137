/** What the backend needs from a marketplace. Times are milliseconds since 1970. */

export interface MarketplaceOrder {
  kaspiOrderId: string;
  code: string;
  state: string;
  status: string;
  creationDate: number;
  plannedDeliveryDate: number | null;
  completionDate: number | null;
  totalPrice: number;
  deliveryCost: number;
  isKaspiDelivery: boolean;
  assembled: boolean;
  pickupPointId: string | null;
  deliveryMode: string;
  paymentMode: string;
  cancellationReason: string | null;
  /** A pre-order: the goods are still on their way to the point of sale until it is marked "ARRIVED". */
  preOrder: boolean;
  /** A pre-order's reservation date, where the marketplace gives one. */
  reservationDate: number | null;
  /** Null while the order's line items have not been counted yet. */
  entriesCount: number | null;
  customer: { name: string; surname: string; cellPhone: string };
  deliveryAddress: { town: string; streetName: string; formattedAddress: string };
  /** Present for orders that the marketplace's own delivery carries. */
  kaspiDelivery: {
    /** A waybill document can be downloaded. */
    hasWaybillDocument: boolean;
    waybillNumber: string | null;
    express: boolean;
    returnedToWarehouse: boolean;
    courierTransmissionDate: number | null;
    /** When the courier is planned to take the parcels. */
    courierTransmissionPlanningDate: number | null;
    numberOfSpace: number | null;
  } | null;
  originAddress: string | null;
}

export interface MarketplaceEntry {
  /** The marketplace's own id of the line, where it gives one. */
  entryId: string | null;
  quantity: number;
  basePrice: number;
  totalPrice: number;
  unitType: string;
  offerCode: string;
  name: string;
  productMasterId: string | null;
}

export interface OrderQuery {
  state?: string;
  status?: string;
  page: number;
  pageSize: number;
  /**
   * The `reading` of an earlier page of the same sweep: its further pages are served from that reading
   * while it is held, so that they neither overlap nor leave gaps while the shop changes.
   */
  reading?: number;
}

/** One page of a listing. */
export interface OrderListing {
  orders: MarketplaceOrder[];
  total: number;
  /** Names the reading the page comes from (see `OrderQuery.reading`). */
  reading?: number;
  /**
   * Set when the marketplace could not be read just now and an earlier reading is served instead: when
   * that reading was made (ms).
   */
  staleSince?: number | null;
}

/** A listing of the simulated marketplace: also by creation window and by order number. */
export interface SimOrderQuery extends OrderQuery {
  code?: string;
  /** Creation time, inclusive bounds in ms. */
  createdFrom?: number;
  createdTo?: number;
}

export type StatusChange =
  | { status: 'ACCEPTED_BY_MERCHANT' }
  | { status: 'ASSEMBLE'; numberOfSpace: number }
  | { status: 'CANCELLED'; cancellationReason: string; cancellationComment?: string }
  /**
   * Handing the order to the buyer: without a code the marketplace sends the buyer one; with the code the
   * buyer tells, the order is completed.
   */
  | { status: 'COMPLETED'; securityCode: string | null }
  | { status: 'ARRIVED' };

/**
 * Every method may be given a signal: the caller's deadline, which covers the time a call waits behind the
 * token's other calls. Failures are `MarketplaceError`s (see marketplaceError.ts).
 */
export interface Marketplace {
  /**
   * The merchant behind a token (its id where the marketplace tells it), or undefined when the marketplace
   * does not accept the token (401).
   */
  checkToken(token: string, signal?: AbortSignal): Promise<{ merchantId: string | null } | undefined>;
  /** Newest first. */
  listOrders(token: string, query: OrderQuery, signal?: AbortSignal): Promise<OrderListing>;
  /** Undefined when the merchant has no such order. */
  orderEntries(
    token: string,
    kaspiOrderId: string,
    signal?: AbortSignal,
  ): Promise<MarketplaceEntry[] | undefined>;
  /**
   * The lines of several orders, by marketplace order id, each read once and then kept a while (they do
   * not change); orders the merchant has not are left out.
   */
  ordersEntries(
    token: string,
    kaspiOrderIds: readonly string[],
    signal?: AbortSignal,
  ): Promise<Map<string, MarketplaceEntry[]>>;
  /** A `refused` error when the order's state does not allow the change; false when no such order. */
  updateStatus(
    token: string,
    kaspiOrderId: string,
    change: StatusChange,
    signal?: AbortSignal,
  ): Promise<boolean>;
  /** Whether the order has a waybill document, without fetching it. */
  waybillAvailable(token: string, kaspiOrderId: string, signal?: AbortSignal): Promise<boolean>;
  /** The waybill PDF, or undefined when the order has none (yet). */
  waybillPdf(token: string, kaspiOrderId: string, signal?: AbortSignal): Promise<Uint8Array | undefined>;
  /** Stops timers and background work. */
  close?(): Promise<void>;
}
