import type { Generated } from 'kysely';

// Times are milliseconds since 1970 (64-bit integers); flags are 0 or 1 so that one set of queries serves
// both SQLite and PostgreSQL.

export interface UsersTable {
  id: Generated<number>;
  phone: string;
  password_hash: string;
  created_at: number;
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  created_at: number;
  expires_at: number;
}

export interface ShopsTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  token_encrypted: string;
  merchant_id: string | null;
  active: number;
  created_at: number;
}

/** The backend's own integer ids for marketplace orders, one per shop and marketplace order id. */
export interface OrderRefsTable {
  id: Generated<number>;
  shop_id: number;
  kaspi_order_id: string;
}

export interface PrintBatchesTable {
  id: Generated<number>;
  shop_id: number;
  user_id: number;
  layout: number;
  order_ids: string;
  created_at: number;
}

/** An order's last print batch and, once its waybill was fetched for that batch, when it was printed. */
export interface PrintMarksTable {
  order_ref_id: number;
  batch_at: number;
  printed_at: number | null;
}

/** The simulated marketplace's own records. A merchant is known by a keyed fingerprint of its API token. */
export interface SimMerchantsTable {
  merchant_key: string;
  merchant_id: string;
  kind: string;
  seed: number;
  anchor_ms: number;
  arrived: number;
  /** Bumped after every change of the merchant's orders (new ones included). */
  changes: number;
}

export interface SimOrdersTable {
  merchant_key: string;
  kaspi_order_id: string;
  code: string;
  state: string;
  status: string;
  creation_ms: number;
  planned_delivery_ms: number | null;
  completion_ms: number | null;
  total_price: number;
  delivery_cost: number;
  is_kaspi_delivery: number;
  delivery_mode: string;
  pickup_point_id: string | null;
  payment_mode: string;
  cancellation_reason: string | null;
  cancellation_comment: string | null;
  customer_name: string;
  customer_surname: string;
  cell_phone: string;
  town: string;
  street: string;
  origin_address: string | null;
  express: number;
  returned_to_warehouse: number;
  /** State the order moves to when the seller accepts it. */
  accepted_state: string;
  number_of_space: number | null;
  assembled_ms: number | null;
  waybill_number: string | null;
  /** 1 when the marketplace issues a waybill document along with the number. */
  waybill_document: number;
  waybill_ms: number | null;
  courier_ms: number | null;
  entries_count: number;
  entries_json: string;
}

export interface MetaTable {
  name: string;
  value: string;
}

/** One attempt counter: how many attempts in the current run, and when the next one is allowed. */
export interface RateLimitsTable {
  key: string;
  count: number;
  blocked_until: number;
  updated_at: number;
}

/** A phone and an address it signed in from (hashed together), and when it last did. */
export interface SignInAddressesTable {
  key: string;
  last_at: number;
}

/** A member of a shop: a phone the owner added, with a role ("packer" or "manager"). */
export interface ShopMembersTable {
  shop_id: number;
  phone: string;
  role: string;
  added_at: number;
}

/** One thing done in a shop through this server, and by whom (a phone). */
export interface ShopActionsTable {
  id: Generated<number>;
  shop_id: number;
  order_ref_id: number | null;
  phone: string;
  action: string;
  at: number;
}

/** The backend's integer ids for order lines, one per order and marketplace line. */
export interface LineRefsTable {
  id: Generated<number>;
  order_ref_id: number;
  entry_key: string;
}

/** How often the orders behind a marketplace token were changed through this backend. */
export interface MarketplaceChangesTable {
  token_key: string;
  version: number;
}

/** The number of lines of a marketplace order, counted once. */
export interface MarketplaceLineCountsTable {
  token_key: string;
  kaspi_order_id: string;
  line_count: number;
}

/** The server's watch of one shop. */
export interface WatchShopsTable {
  shop_id: number;
  /** Orders created before this are never announced: the shop had them when its watch began. */
  since_at: number;
  last_success_at: number | null;
  last_failure_at: number | null;
  /** Failed watches in a row. */
  failures: number;
  /** When the next watch is due: a shop long past it has lost its job and is given a new one. */
  next_at: number;
}

/** An order a watch has dealt with, so that it is announced once. */
export interface WatchOrdersTable {
  shop_id: number;
  kaspi_order_id: string;
  seen_at: number;
}

export interface PushSubscriptionsTable {
  id: Generated<number>;
  user_id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  /** JSON array of shop ids; null for all the user's shops. */
  shop_ids: string | null;
  created_at: number;
}

/** A phone's registration token with FCM (Android, and iOS through FCM's relay to APNs). */
export interface PushDevicesTable {
  id: Generated<number>;
  user_id: number;
  token: string;
  /** "android" or "ios". */
  platform: string;
  /** JSON array of shop ids; null for all the user's shops. */
  shop_ids: string | null;
  created_at: number;
}

/** A push waiting to be sent (again), with a single process on SQLite: kept across restarts. */
export interface PushDeliveriesTable {
  id: Generated<number>;
  /** JSON of the delivery: the device and the message. */
  delivery: string;
  /** Tries made so far. */
  attempts: number;
  due_at: number;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  shops: ShopsTable;
  order_refs: OrderRefsTable;
  print_batches: PrintBatchesTable;
  print_marks: PrintMarksTable;
  meta: MetaTable;
  rate_limits: RateLimitsTable;
  sign_in_addresses: SignInAddressesTable;
  shop_members: ShopMembersTable;
  shop_actions: ShopActionsTable;
  line_refs: LineRefsTable;
  marketplace_changes: MarketplaceChangesTable;
  marketplace_line_counts: MarketplaceLineCountsTable;
  watch_shops: WatchShopsTable;
  watch_orders: WatchOrdersTable;
  push_subscriptions: PushSubscriptionsTable;
  push_devices: PushDevicesTable;
  push_deliveries: PushDeliveriesTable;
  sim_merchants: SimMerchantsTable;
  sim_orders: SimOrdersTable;
}
