// Order lines count the units given back, so an order that had part of it returned goes on and
// can take a later return of the rest.
import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('shop_order_lines').addColumn('refunded_num', 'bigint', (c) => c.notNull().defaultTo(0)).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('shop_order_lines').dropColumn('refunded_num').execute()
}
