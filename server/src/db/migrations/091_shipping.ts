/*
 * Creates the tables behind sending things to users: saved addresses, shipments with their items,
 * and parcels with an event log. Parents are created before the tables that reference them, since
 * a foreign key on PostgreSQL needs its target to exist. Deletes cascade from a user to addresses,
 * shipments and parcels, and on to items and events; migration 111 later takes the cascade off all
 * of these but addresses. Parcels are tied to shipments by a kind and an id, not by a foreign key.
 */
import { sql, type Kysely } from 'kysely';
import { autoId } from './util';

/** Addresses, warehouse shipments with the pieces they carry, and the sandbox carrier's parcels. */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('addresses')
    .addColumn('id', autoId(db), (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('name', 'varchar(50)', (c) => c.notNull())
    .addColumn('mobile', 'varchar(20)', (c) => c.notNull())
    .addColumn('province', 'varchar(50)', (c) => c.notNull())
    .addColumn('city', 'varchar(50)', (c) => c.notNull())
    .addColumn('county', 'varchar(50)', (c) => c.notNull())
    .addColumn('address', 'varchar(200)', (c) => c.notNull())
    .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Serves one user's addresses in id order without a sort.
  await db.schema.createIndex('addresses_user').on('addresses').columns(['user_id', 'id']).execute();
  // At most one default address per user.
  await db.schema.createIndex('addresses_one_default').unique().on('addresses').column('user_id').where(sql.ref('is_default'), '=', 1).execute();

  // The recipient is copied in as text, with no reference to addresses, so editing or deleting an
  // address leaves a shipment unchanged. The 400 characters have room for the four parts of one
  // address row (50 + 50 + 50 + 200 = 350) plus separators.
  await db.schema
    .createTable('shipments')
    .addColumn('id', autoId(db), (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('order_num', 'varchar(32)', (c) => c.notNull().unique())
    // 0 freight unpaid, 1 waiting to be sent, 2 sent, 3 received, 9 expired unpaid.
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('name', 'varchar(50)', (c) => c.notNull())
    .addColumn('mobile', 'varchar(20)', (c) => c.notNull())
    .addColumn('address', 'varchar(400)', (c) => c.notNull())
    .addColumn('message', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('piece_count', 'integer', (c) => c.notNull())
    .addColumn('freight', 'bigint', (c) => c.notNull())
    .addColumn('wallet_paid', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('paid_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('received_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  // Within one user and status the ids are in order; a list across statuses still needs a sort.
  await db.schema.createIndex('shipments_user').on('shipments').columns(['user_id', 'status', 'id']).execute();

  await db.schema
    .createTable('shipment_items')
    .addColumn('id', autoId(db), (c) => c.primaryKey())
    .addColumn('shipment_id', 'integer', (c) => c.notNull().references('shipments.id').onDelete('cascade'))
    .addColumn('prize_num', 'integer', (c) => c.notNull().check(sql`prize_num > 0`))
    // The stack the pieces came from, so an expired shipment gives them back as they were.
    .addColumn('stack', 'text', (c) => c.notNull())
    .addColumn('title', 'varchar(200)', (c) => c.notNull())
    .addColumn('imgurl', 'varchar(255)', (c) => c.notNull())
    .execute();
  // Neither SQLite nor PostgreSQL indexes a foreign key column by itself; without this, deleting a
  // shipment would scan the whole item table.
  await db.schema.createIndex('shipment_items_shipment').on('shipment_items').column('shipment_id').execute();

  // order_id has no foreign key because its target depends on kind, so the database neither checks
  // it nor removes a parcel along with its order.
  await db.schema
    .createTable('parcels')
    .addColumn('id', autoId(db), (c) => c.primaryKey())
    // Which orders the parcel carries: `bag` (warehouse shipment) or `shop` (mall order), with the order id.
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('order_id', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('piece_count', 'integer', (c) => c.notNull())
    .addColumn('courier_name', 'varchar(50)', (c) => c.notNull().defaultTo(''))
    .addColumn('courier_number', 'varchar(50)', (c) => c.notNull().defaultTo(''))
    // How many steps of the carrier's route have happened.
    .addColumn('stage', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('handed_at', 'bigint', (c) => c.notNull())
    .addColumn('delivered', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // One parcel per order: bag 5 and shop 5 can both exist, a second bag 5 is refused.
  await db.schema.createIndex('parcels_order').unique().on('parcels').columns(['kind', 'order_id']).execute();
  // Finds the parcels at a given stage by hand-over time.
  await db.schema.createIndex('parcels_stage').on('parcels').columns(['stage', 'handed_at']).execute();

  await db.schema
    .createTable('parcel_events')
    .addColumn('id', autoId(db), (c) => c.primaryKey())
    .addColumn('parcel_id', 'integer', (c) => c.notNull().references('parcels.id').onDelete('cascade'))
    .addColumn('status', 'varchar(200)', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
  // Reads a parcel's events in id order, which stays definite when two share the same time.
  await db.schema.createIndex('parcel_events_parcel').on('parcel_events').columns(['parcel_id', 'id']).execute();
}
