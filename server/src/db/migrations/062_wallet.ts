// Diamond recharge tiers and orders, and the spending limits users set themselves.
import type { Kysely } from 'kysely'
import { withId } from '../index'

export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db.schema.createTable('recharge_tiers'), db)
    // diamonds credited and money charged, both in cents
    .addColumn('diamonds_cents', 'bigint', (c) => c.notNull())
    .addColumn('price_cents', 'bigint', (c) => c.notNull())
    // 'on' (listed) or 'off'
    .addColumn('status', 'varchar(8)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  await withId(db.schema.createTable('recharge_orders'), db)
    .addColumn('order_no', 'varchar(40)', (c) => c.notNull().unique())
    .addColumn('uid', 'bigint', (c) => c.notNull())
    .addColumn('tier_id', 'bigint', (c) => c.notNull())
    .addColumn('amount_cents', 'bigint', (c) => c.notNull())
    .addColumn('diamonds_cents', 'bigint', (c) => c.notNull())
    // 'wxpay' | 'alipay', and the provider that issued the order data
    .addColumn('pay_type', 'varchar(16)', (c) => c.notNull())
    .addColumn('provider', 'varchar(16)', (c) => c.notNull())
    // 'created' -> 'paid'
    .addColumn('status', 'varchar(16)', (c) => c.notNull())
    .addColumn('provider_trade_no', 'varchar(64)')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint')
    .execute()
  await db.schema.createIndex('recharge_orders_uid').on('recharge_orders').columns(['uid', 'status', 'created_at']).execute()

  await withId(db.schema.createTable('spend_limits'), db)
    .addColumn('uid', 'bigint', (c) => c.notNull().unique())
    // null: no limit
    .addColumn('daily_cents', 'bigint')
    .addColumn('monthly_cents', 'bigint')
    // a raised limit waits: its value (-1 for none) and when it takes over
    .addColumn('pending_daily_cents', 'bigint')
    .addColumn('pending_daily_at', 'bigint')
    .addColumn('pending_monthly_cents', 'bigint')
    .addColumn('pending_monthly_at', 'bigint')
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const t of ['spend_limits', 'recharge_orders', 'recharge_tiers']) await db.schema.dropTable(t).execute()
}
