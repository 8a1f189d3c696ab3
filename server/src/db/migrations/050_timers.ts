// Work due later (unpaid orders expiring...) as rows with a due time; and the order that holds a coupon.
import type { Kysely } from 'kysely'
import { withId } from '../index'

export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db.schema.createTable('timers'), db)
    // what runs it, and what it is about (an order id...): one timer per pair
    .addColumn('kind', 'varchar(32)', (c) => c.notNull())
    .addColumn('ref', 'varchar(64)', (c) => c.notNull())
    .addColumn('due_at', 'bigint', (c) => c.notNull())
    // set, in the same transaction as the work, by the one process that ran it (or by a cancel)
    .addColumn('done_at', 'bigint')
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_error', 'varchar(200)')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('timers_kind_ref').on('timers').columns(['kind', 'ref']).unique().execute()
  await db.schema.createIndex('timers_due').on('timers').columns(['done_at', 'due_at']).execute()

  // an unpaid order naming a coupon holds it until it is paid (then used_at is set), expires or is cancelled
  await db.schema.alterTable('coupons').addColumn('held_order_id', 'bigint').execute()
  // when an unpaid provider order closes (the provider is told the same time); null for diamond orders
  await db.schema.alterTable('box_orders').addColumn('expires_at', 'bigint').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('box_orders').dropColumn('expires_at').execute()
  await db.schema.alterTable('coupons').dropColumn('held_order_id').execute()
  await db.schema.dropTable('timers').ifExists().execute()
}
