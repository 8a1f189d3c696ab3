// The prepay_id WeChat Pay gave an order, so paying the same order again reuses it rather than
// asking WeChat Pay for the order number a second time (which it refuses on changed terms).
import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('pay_prepays')
    .addColumn('order_no', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('provider', 'varchar(16)', (c) => c.notNull())
    .addColumn('prepay_id', 'varchar(64)', (c) => c.notNull())
    .addColumn('amount_cents', 'integer', (c) => c.notNull())
    .addColumn('issued_at', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('pay_prepays').ifExists().execute()
}
