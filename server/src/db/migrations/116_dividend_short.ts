// What a refund's reversal of a dividend could not take because the inviter's balance lacked it
// while withdrawals were waiting, and the newest of those withdrawals.
import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('dividends').addColumn('short_cents', 'bigint', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('dividends').addColumn('short_wid', 'bigint').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('dividends').dropColumn('short_wid').execute()
  await db.schema.alterTable('dividends').dropColumn('short_cents').execute()
}
