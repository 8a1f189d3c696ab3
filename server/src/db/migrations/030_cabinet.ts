// Box cabinet, delivery addresses, shipments and their carrier traces.
import type { Kysely } from 'kysely'
import { withId } from '../index'

/**
 * goods_id, series_id, address_id and shipment_id are plain integers without foreign keys, so a
 * row can outlive what it points to. The status columns have neither a default nor a check: each
 * insert must supply one, and the database takes any text that fits.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // a won item keeps the goods' name, picture and points as they were when it was drawn,
  // so later catalogue edits never change what the user owns
  await withId(db.schema.createTable('cabinet_items'), db)
    .addColumn('uid', 'integer', (c) => c.notNull())
    .addColumn('goods_id', 'integer', (c) => c.notNull())
    .addColumn('series_id', 'integer', (c) => c.notNull())
    .addColumn('draw_id', 'integer')
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('image', 'text', (c) => c.notNull())
    .addColumn('rarity', 'integer', (c) => c.notNull())
    .addColumn('hsjg', 'integer', (c) => c.notNull())
    .addColumn('status', 'varchar(16)', (c) => c.notNull())
    .addColumn('shipment_id', 'integer')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  // Serves one user's items in one status, already in id order; a query by uid alone can use it
  // too, but gets the rows grouped by status first.
  await db.schema.createIndex('cabinet_items_uid_status').on('cabinet_items').columns(['uid', 'status', 'id']).execute()
  // Finds the items of one shipment. It isn't unique, since several items can share a shipment,
  // and shipment_id is null for an item in none.
  await db.schema.createIndex('cabinet_items_shipment').on('cabinet_items').column('shipment_id').execute()

  // is_default has no default value, so every insert must state it. The table accepts several rows
  // with it set for the same uid, or none at all.
  await withId(db.schema.createTable('addresses'), db)
    .addColumn('uid', 'integer', (c) => c.notNull())
    .addColumn('real_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('phone', 'varchar(16)', (c) => c.notNull())
    .addColumn('province', 'varchar(64)', (c) => c.notNull())
    .addColumn('city', 'varchar(64)', (c) => c.notNull())
    .addColumn('district', 'varchar(64)', (c) => c.notNull())
    .addColumn('detail', 'varchar(255)', (c) => c.notNull())
    .addColumn('post_code', 'varchar(16)', (c) => c.notNull())
    .addColumn('is_default', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('addresses_uid').on('addresses').columns(['uid', 'id']).execute()

  // the address is copied in: editing or deleting it later must not move a parcel already asked for
  await withId(db.schema.createTable('shipments'), db)
    .addColumn('uid', 'integer', (c) => c.notNull())
    .addColumn('source', 'varchar(16)', (c) => c.notNull())
    .addColumn('order_ref', 'varchar(64)')
    .addColumn('address_id', 'integer')
    .addColumn('real_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('phone', 'varchar(16)', (c) => c.notNull())
    .addColumn('province', 'varchar(64)', (c) => c.notNull())
    .addColumn('city', 'varchar(64)', (c) => c.notNull())
    .addColumn('district', 'varchar(64)', (c) => c.notNull())
    .addColumn('detail', 'varchar(255)', (c) => c.notNull())
    .addColumn('post_code', 'varchar(16)', (c) => c.notNull())
    .addColumn('item_count', 'integer', (c) => c.notNull())
    .addColumn('status', 'varchar(16)', (c) => c.notNull())
    .addColumn('carrier', 'varchar(64)')
    .addColumn('tracking_no', 'varchar(64)')
    .addColumn('shipped_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('shipments_uid').on('shipments').columns(['uid', 'id']).execute()
  // Covers every user's shipments in one status, which the index on uid can't narrow down.
  await db.schema.createIndex('shipments_status').on('shipments').columns(['status', 'id']).execute()
  // source comes first because the same order_ref may occur under different sources. The index
  // isn't unique, so it doesn't stop two shipments for one order, and order_ref may be null.
  await db.schema.createIndex('shipments_order_ref').on('shipments').columns(['source', 'order_ref']).execute()

  // event_at and created_at are kept apart, so a trace can be stored later than the event it tells
  // of.
  await withId(db.schema.createTable('shipment_traces'), db)
    .addColumn('shipment_id', 'integer', (c) => c.notNull())
    .addColumn('event_at', 'bigint', (c) => c.notNull())
    .addColumn('text', 'varchar(500)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // Reads a shipment's traces by event time, not by insertion: an event at 100 stored after one at
  // 200 still comes first. Traces with equal event_at get no fixed order from this index.
  await db.schema.createIndex('shipment_traces_shipment').on('shipment_traces').columns(['shipment_id', 'event_at']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Undoes the tables in reverse order of creation, each awaited before the next; their indexes
  // disappear with them. If one drop fails, the tables later in the list aren't reached.
  for (const t of ['shipment_traces', 'shipments', 'addresses', 'cabinet_items']) await db.schema.dropTable(t).execute()
}
