/*
 * Builds the database schema as a series of named Kysely migrations, for SQLite or PostgreSQL. The
 * provider at the end passes the dialect to the steps that create generated ids, and the other
 * steps are the same for both. Kysely's migrator runs the steps in name order and records those it
 * has applied, so a later step may refer to tables of an earlier one. For the same reason, editing
 * a step does nothing to a database that already ran it: a change of schema needs a new step. The
 * steps define no way down.
 */
import type { CreateTableBuilder, Kysely, Migration, MigrationProvider } from 'kysely';

/**
 * Matters only for how generated ids are declared. The other column types are spelled alike for
 * both, since SQLite accepts names such as bigint and double precision and stores them as integers
 * and reals.
 */
export type DialectKind = 'sqlite' | 'postgres';

// Migrations describe the schema as it was when they were written, so they do not use today's types.
type AnyDb = Kysely<unknown>;

/**
 * Adds the id column and hands the builder back, so that callers chain their own columns after it.
 * The widened return type tells Kysely that the table now has an 'id' column.
 */
function _withId<T extends string, C extends string>(
  kind: DialectKind,
  table: CreateTableBuilder<T, C>,
): CreateTableBuilder<T, C | 'id'> {
  // SQLite fills in an id by itself only for a column declared exactly integer primary key, so
  // bigint would not do there, and autoincrement keeps it from reusing the ids of deleted rows.
  // PostgreSQL's bigserial draws from a sequence, so an insert that is rolled back or skipped on
  // conflict can leave a gap: ids are unique but not consecutive.
  return kind === 'postgres'
    ? table.addColumn('id', 'bigserial', (col) => col.primaryKey())
    : table.addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement());
}

/**
 * Tables come in the order of their references: users, then sessions and shops, then what hangs on
 * shops. PostgreSQL refuses a reference to a table that does not exist yet.
 */
function _initial(kind: DialectKind): Migration {
  return {
    async up(db: AnyDb) {
      await _withId(kind, db.schema.createTable('users'))
        .addColumn('phone', 'text', (col) => col.notNull().unique())
        .addColumn('password_hash', 'text', (col) => col.notNull())
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .execute();

      // Deleting a user deletes their sessions through the cascade. SQLite carries out cascades
      // only on connections where foreign keys are switched on.
      await _withId(kind, db.schema.createTable('sessions'))
        .addColumn('user_id', 'bigint', (col) => col.notNull().references('users.id').onDelete('cascade'))
        .addColumn('token_hash', 'text', (col) => col.notNull().unique())
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .addColumn('expires_at', 'bigint', (col) => col.notNull())
        .execute();
      // Neither database indexes a referencing column by itself; without this, deleting a user
      // would read the whole table to find their sessions.
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

      // The middle of the cascade chain: a deleted user takes their shops along, and each shop its
      // order ids, print batches and whatever later steps attach to them.
      await _withId(kind, db.schema.createTable('shops'))
        .addColumn('user_id', 'bigint', (col) => col.notNull().references('users.id').onDelete('cascade'))
        .addColumn('name', 'text', (col) => col.notNull())
        .addColumn('token_encrypted', 'text', (col) => col.notNull())
        .addColumn('merchant_id', 'text')
        .addColumn('active', 'integer', (col) => col.notNull().defaultTo(1))
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .execute();
      await db.schema.createIndex('shops_user').on('shops').column('user_id').execute();

      // The unique pair is what the insert in OrderRefs names as its conflict target, so it must
      // stay on exactly these two columns. When two processes store the same order at once, one
      // insert does nothing and both then read the same id. The same marketplace id in two shops
      // gets two rows.
      await _withId(kind, db.schema.createTable('order_refs'))
        .addColumn('shop_id', 'bigint', (col) => col.notNull().references('shops.id').onDelete('cascade'))
        .addColumn('kaspi_order_id', 'text', (col) => col.notNull())
        .addUniqueConstraint('order_refs_shop_order', ['shop_id', 'kaspi_order_id'])
        .execute();

      // The orders of a batch sit in one text column, so the database neither checks them nor
      // changes the list when an order row goes. The batch itself goes with its shop or with its
      // user.
      await _withId(kind, db.schema.createTable('print_batches'))
        .addColumn('shop_id', 'bigint', (col) => col.notNull().references('shops.id').onDelete('cascade'))
        .addColumn('user_id', 'bigint', (col) => col.notNull().references('users.id').onDelete('cascade'))
        .addColumn('layout', 'integer', (col) => col.notNull())
        .addColumn('order_ids', 'text', (col) => col.notNull())
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .execute();

      // Keyed by the merchant's text key, with no reference to users or shops, so deleting a shop
      // leaves these rows in place.
      await db.schema
        .createTable('sim_merchants')
        .addColumn('merchant_key', 'text', (col) => col.primaryKey())
        .addColumn('merchant_id', 'text', (col) => col.notNull())
        .addColumn('kind', 'text', (col) => col.notNull())
        .addColumn('seed', 'bigint', (col) => col.notNull())
        .addColumn('anchor_ms', 'bigint', (col) => col.notNull())
        .addColumn('arrived', 'integer', (col) => col.notNull().defaultTo(0))
        .execute();

      // An order is identified by merchant and order id together, so two merchants may hold the
      // same order id. There is no foreign key to sim_merchants: removing a merchant's row does
      // not remove its orders.
      await db.schema
        .createTable('sim_orders')
        .addColumn('merchant_key', 'text', (col) => col.notNull())
        .addColumn('kaspi_order_id', 'text', (col) => col.notNull())
        .addColumn('code', 'text', (col) => col.notNull())
        .addColumn('state', 'text', (col) => col.notNull())
        .addColumn('status', 'text', (col) => col.notNull())
        .addColumn('creation_ms', 'bigint', (col) => col.notNull())
        .addColumn('planned_delivery_ms', 'bigint')
        .addColumn('completion_ms', 'bigint')
        .addColumn('total_price', 'double precision', (col) => col.notNull())
        .addColumn('delivery_cost', 'double precision', (col) => col.notNull())
        .addColumn('is_kaspi_delivery', 'integer', (col) => col.notNull())
        .addColumn('delivery_mode', 'text', (col) => col.notNull())
        .addColumn('pickup_point_id', 'text')
        .addColumn('payment_mode', 'text', (col) => col.notNull())
        .addColumn('cancellation_reason', 'text')
        .addColumn('cancellation_comment', 'text')
        .addColumn('customer_name', 'text', (col) => col.notNull())
        .addColumn('customer_surname', 'text', (col) => col.notNull())
        .addColumn('cell_phone', 'text', (col) => col.notNull())
        .addColumn('town', 'text', (col) => col.notNull())
        .addColumn('street', 'text', (col) => col.notNull())
        .addColumn('origin_address', 'text')
        .addColumn('express', 'integer', (col) => col.notNull())
        .addColumn('returned_to_warehouse', 'integer', (col) => col.notNull())
        .addColumn('accepted_state', 'text', (col) => col.notNull())
        .addColumn('number_of_space', 'integer')
        .addColumn('assembled_ms', 'bigint')
        .addColumn('waybill_number', 'text')
        .addColumn('waybill_document', 'integer', (col) => col.notNull())
        .addColumn('waybill_ms', 'bigint')
        .addColumn('courier_ms', 'bigint')
        .addColumn('entries_count', 'integer', (col) => col.notNull())
        .addColumn('entries_json', 'text', (col) => col.notNull())
        .addPrimaryKeyConstraint('sim_orders_pk', ['merchant_key', 'kaspi_order_id'])
        .execute();
      // The two columns compared for equality come first, then the creation time for a range or an
      // ordering. The order id comes last to give orders created in the same millisecond a fixed
      // sequence.
      await db.schema
        .createIndex('sim_orders_state')
        .on('sim_orders')
        .columns(['merchant_key', 'state', 'creation_ms', 'kaspi_order_id'])
        .execute();
      // The same shape for searches by status, which the state index cannot narrow beyond the
      // merchant.
      await db.schema
        .createIndex('sim_orders_status')
        .on('sim_orders')
        .columns(['merchant_key', 'status', 'creation_ms', 'kaspi_order_id'])
        .execute();
      // For reading a merchant's orders by time whatever their state. The state index cannot do
      // this: with state A created at 5 and state B at 3, it yields 5 before 3, because it sorts
      // by state first.
      await db.schema
        .createIndex('sim_orders_newest')
        .on('sim_orders')
        .columns(['merchant_key', 'creation_ms', 'kaspi_order_id'])
        .execute();
    },
  };
}

/**
 * Adds new tables and indexes only, so rows stored under the first step stay as they are. It has
 * to follow that step, since it indexes sessions and refers to order_refs.
 */
function _hardening(kind: DialectKind): Migration {
  return {
    async up(db: AnyDb) {
      // Facts about the data itself, such as the check value of the key its tokens are sealed with.
      await db.schema
        .createTable('meta')
        .addColumn('name', 'text', (col) => col.primaryKey())
        .addColumn('value', 'text', (col) => col.notNull())
        .execute();

      // Attempt counters shared by every server process on this database.
      await db.schema
        .createTable('rate_limits')
        .addColumn('key', 'text', (col) => col.primaryKey())
        .addColumn('count', 'integer', (col) => col.notNull())
        .addColumn('blocked_until', 'bigint', (col) => col.notNull())
        .addColumn('updated_at', 'bigint', (col) => col.notNull())
        .execute();
      // Lets counters be found by age without reading the whole table, which suits the regular
      // sweep of idle ones.
      await db.schema.createIndex('rate_limits_updated').on('rate_limits').column('updated_at').execute();

      // Expired sessions belong to any user, so the index on user_id is no help in finding them;
      // this one is.
      await db.schema.createIndex('sessions_expiry').on('sessions').column('expires_at').execute();

      // The backend's ids for order lines, one per order and marketplace line.
      await _withId(kind, db.schema.createTable('line_refs'))
        .addColumn('order_ref_id', 'bigint', (col) =>
          col.notNull().references('order_refs.id').onDelete('cascade'),
        )
        .addColumn('entry_key', 'text', (col) => col.notNull())
        .addUniqueConstraint('line_refs_order_entry', ['order_ref_id', 'entry_key'])
        .execute();
    },
  };
}

/**
 * Needs no dialect, because both tables are keyed by texts and have no generated id. They refer to
 * no shop either, so rows outlive a deleted shop, and shops with the same token_key share them.
 */
function _marketplaceConnector(): Migration {
  return {
    async up(db: AnyDb) {
      // A counter per marketplace token, raised by every change made through any server process.
      await db.schema
        .createTable('marketplace_changes')
        .addColumn('token_key', 'text', (col) => col.primaryKey())
        .addColumn('version', 'bigint', (col) => col.notNull())
        .execute();
      // How many lines each marketplace order has: the marketplace's list does not say, and lines never change.
      await db.schema
        .createTable('marketplace_line_counts')
        .addColumn('token_key', 'text', (col) => col.notNull())
        .addColumn('kaspi_order_id', 'text', (col) => col.notNull())
        .addColumn('line_count', 'integer', (col) => col.notNull())
        .addPrimaryKeyConstraint('marketplace_line_counts_pk', ['token_key', 'kaspi_order_id'])
        .execute();
    },
  };
}

/**
 * The order's id is both primary key and reference, so an order has at most one mark and a later
 * batch has to update it rather than add another. printed_at may be null, for an order that was
 * put in a batch but not printed.
 */
function _printMarks(): Migration {
  return {
    async up(db: AnyDb) {
      // When each order was last put in a print batch, and when its waybill was last fetched for one.
      await db.schema
        .createTable('print_marks')
        .addColumn('order_ref_id', 'bigint', (col) =>
          col.primaryKey().references('order_refs.id').onDelete('cascade'),
        )
        .addColumn('batch_at', 'bigint', (col) => col.notNull())
        .addColumn('printed_at', 'bigint')
        .execute();
    },
  };
}

/**
 * The key is the whole identity of a row, with no reference to users, so deleting an account does
 * not remove its entries here.
 */
function _signInAddresses(): Migration {
  return {
    async up(db: AnyDb) {
      // Addresses a phone signed in from (hashed together), exempt from the limit over all addresses.
      await db.schema
        .createTable('sign_in_addresses')
        .addColumn('key', 'text', (col) => col.primaryKey())
        .addColumn('last_at', 'bigint', (col) => col.notNull())
        .execute();
    },
  };
}

/**
 * Only the push subscriptions need the dialect, for their generated id. A shop has at most one
 * watch row, and since_at and next_at have no default, so whoever starts a watch must supply both.
 * Null in the success or failure time means that there has been none yet.
 */
function _watchesAndPush(kind: DialectKind): Migration {
  return {
    async up(db: AnyDb) {
      // The server's own watch of each shop: from when it announces new orders, and how the last ones went.
      await db.schema
        .createTable('watch_shops')
        .addColumn('shop_id', 'bigint', (col) => col.primaryKey().references('shops.id').onDelete('cascade'))
        .addColumn('since_at', 'bigint', (col) => col.notNull())
        .addColumn('last_success_at', 'bigint')
        .addColumn('last_failure_at', 'bigint')
        .addColumn('failures', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('next_at', 'bigint', (col) => col.notNull())
        .execute();
      // Orders a watch has announced (or decided not to): each is announced once, by whichever process.
      await db.schema
        .createTable('watch_orders')
        .addColumn('shop_id', 'bigint', (col) => col.notNull().references('shops.id').onDelete('cascade'))
        .addColumn('kaspi_order_id', 'text', (col) => col.notNull())
        .addColumn('seen_at', 'bigint', (col) => col.notNull())
        .addPrimaryKeyConstraint('watch_orders_pk', ['shop_id', 'kaspi_order_id'])
        .execute();
      // The primary key starts with shop_id and so cannot serve a search by age over all shops;
      // this index can.
      await db.schema.createIndex('watch_orders_seen').on('watch_orders').column('seen_at').execute();
      // A browser's push subscription: one per endpoint, for the account last signed in there.
      await _withId(kind, db.schema.createTable('push_subscriptions'))
        .addColumn('user_id', 'bigint', (col) => col.notNull().references('users.id').onDelete('cascade'))
        .addColumn('endpoint', 'text', (col) => col.notNull().unique())
        .addColumn('p256dh', 'text', (col) => col.notNull())
        .addColumn('auth', 'text', (col) => col.notNull())
        .addColumn('shop_ids', 'text')
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .execute();
      // Finds a user's subscriptions, both for sending and for the cascade. The unique endpoint
      // already has its own index, but that one says nothing about the user.
      await db.schema
        .createIndex('push_subscriptions_user')
        .on('push_subscriptions')
        .column('user_id')
        .execute();
    },
  };
}

/**
 * Members are stored by phone and not by user id, which is why one can be added before the account
 * exists. It also means that deleting a user does not remove their memberships, while deleting the
 * shop does.
 */
function _staff(kind: DialectKind): Migration {
  return {
    async up(db: AnyDb) {
      // The people an owner lets work in a shop, by phone: a phone without an account yet joins on sign-up.
      await db.schema
        .createTable('shop_members')
        .addColumn('shop_id', 'bigint', (col) => col.notNull().references('shops.id').onDelete('cascade'))
        .addColumn('phone', 'text', (col) => col.notNull())
        .addColumn('role', 'text', (col) => col.notNull())
        .addColumn('added_at', 'bigint', (col) => col.notNull())
        .addPrimaryKeyConstraint('shop_members_pk', ['shop_id', 'phone'])
        .execute();
      // The primary key answers who works in a shop; this index answers the opposite question,
      // which shops a phone belongs to.
      await db.schema.createIndex('shop_members_phone').on('shop_members').column('phone').execute();
      // Who did what in a shop through this server: status changes and prints.
      await _withId(kind, db.schema.createTable('shop_actions'))
        .addColumn('shop_id', 'bigint', (col) => col.notNull().references('shops.id').onDelete('cascade'))
        .addColumn('order_ref_id', 'bigint', (col) => col.references('order_refs.id').onDelete('cascade'))
        .addColumn('phone', 'text', (col) => col.notNull())
        .addColumn('action', 'text', (col) => col.notNull())
        .addColumn('at', 'bigint', (col) => col.notNull())
        .execute();
      // Ids grow as actions are added, so reading this index backwards gives a shop's latest
      // actions first without sorting, and the last id read can mark where the next page starts.
      await db.schema
        .createIndex('shop_actions_shop')
        .on('shop_actions')
        .columns(['shop_id', 'id'])
        .execute();
      // The same for the history of one order. Actions that concern no single order have a null
      // order_ref_id; the others go when their order row goes.
      await db.schema
        .createIndex('shop_actions_order')
        .on('shop_actions')
        .columns(['order_ref_id', 'id'])
        .execute();
    },
  };
}

/**
 * The unique token allows a phone one row, so a sign-in with another account must move that row to
 * the new user. Queued deliveries refer to no user or device, so they stay in the queue when
 * either is deleted. Both tables are created on both databases.
 */
function _phonePush(kind: DialectKind): Migration {
  return {
    async up(db: AnyDb) {
      // A phone's push token, for the account last signed in on it.
      await _withId(kind, db.schema.createTable('push_devices'))
        .addColumn('user_id', 'bigint', (col) => col.notNull().references('users.id').onDelete('cascade'))
        .addColumn('token', 'text', (col) => col.notNull().unique())
        .addColumn('platform', 'text', (col) => col.notNull())
        .addColumn('shop_ids', 'text')
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .execute();
      await db.schema.createIndex('push_devices_user').on('push_devices').column('user_id').execute();
      // Pushes still to be sent or tried again (the PostgreSQL servers keep them as jobs instead).
      await _withId(kind, db.schema.createTable('push_deliveries'))
        .addColumn('delivery', 'text', (col) => col.notNull())
        .addColumn('attempts', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('due_at', 'bigint', (col) => col.notNull())
        .execute();
      // Lets the sender pick the deliveries whose time has come without reading those that wait
      // for a later try.
      await db.schema.createIndex('push_deliveries_due').on('push_deliveries').column('due_at').execute();
    },
  };
}

/**
 * The default is required: a column that may not be null can be added to a table with rows only if
 * those rows get a value, and here existing merchants start at 0.
 */
function _simChanges(): Migration {
  return {
    async up(db: AnyDb) {
      // Counts the simulated marketplace's changes of a merchant's orders, so that its copy of the orders
      // is read again only when they have changed.
      await db.schema
        .alterTable('sim_merchants')
        .addColumn('changes', 'integer', (col) => col.notNull().defaultTo(0))
        .execute();
    },
  };
}

/** The schema's history, applied in name order at every start. */
export function migrationProvider(kind: DialectKind): MigrationProvider {
  // Names are compared as text, hence the leading zeros: '0010' sorts after '0009', whereas '10'
  // would sort before '9'. Kysely stores the names of applied steps and by default stops with an
  // error if one has disappeared or a new one sorts before them, so keep existing names and add
  // new steps at the end.
  return {
    async getMigrations() {
      return {
        '0001_initial': _initial(kind),
        '0002_hardening': _hardening(kind),
        '0003_marketplace_connector': _marketplaceConnector(),
        '0004_print_marks': _printMarks(),
        '0005_sign_in_addresses': _signInAddresses(),
        '0006_watches_and_push': _watchesAndPush(kind),
        '0007_staff': _staff(kind),
        '0008_phone_push': _phonePush(kind),
        '0009_sim_changes': _simChanges(),
      };
    },
  };
}
