// Invitations: who bound whom and when, the dividend each invitee order brought, withdrawals.
import type { Kysely } from 'kysely'
import { withId } from '../index'

export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db.schema.createTable('referral_bindings'), db)
    .addColumn('uid', 'bigint', (c) => c.notNull().unique())
    .addColumn('inviter_uid', 'bigint', (c) => c.notNull())
    // 'signup' or 'signin' (the first sign-in through a link soon after signing up); 'earlier' for an inviter set before bindings were recorded
    .addColumn('via', 'varchar(16)', (c) => c.notNull())
    .addColumn('bound_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('referral_bindings_inviter').on('referral_bindings').columns(['inviter_uid', 'id']).execute()

  await withId(db.schema.createTable('dividends'), db)
    .addColumn('inviter_uid', 'bigint', (c) => c.notNull())
    .addColumn('invitee_uid', 'bigint', (c) => c.notNull())
    // 'box' or 'shop'
    .addColumn('order_kind', 'varchar(8)', (c) => c.notNull())
    .addColumn('order_id', 'bigint', (c) => c.notNull())
    .addColumn('order_no', 'varchar(40)', (c) => c.notNull())
    .addColumn('order_cents', 'bigint', (c) => c.notNull())
    .addColumn('rate_bp', 'integer', (c) => c.notNull())
    .addColumn('dividend_cents', 'bigint', (c) => c.notNull())
    // taken back when the order was refunded (at most what the balance held then)
    .addColumn('reversed_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'varchar(16)', (c) => c.notNull())
    // month the order was paid in, China time ("2026-12")
    .addColumn('period', 'varchar(7)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('reversed_at', 'bigint')
    .execute()
  // one dividend per order, however often its settling runs
  await db.schema.createIndex('dividends_one_per_order').on('dividends').columns(['order_kind', 'order_id']).unique().execute()
  await db.schema.createIndex('dividends_inviter').on('dividends').columns(['inviter_uid', 'created_at']).execute()

  await withId(db.schema.createTable('withdrawals'), db)
    .addColumn('uid', 'bigint', (c) => c.notNull())
    .addColumn('amount_cents', 'bigint', (c) => c.notNull())
    .addColumn('channel', 'varchar(16)', (c) => c.notNull())
    .addColumn('account', 'varchar(64)', (c) => c.notNull())
    .addColumn('real_name', 'varchar(32)', (c) => c.notNull())
    // 'pending', 'paid' or 'refused'
    .addColumn('status', 'varchar(16)', (c) => c.notNull())
    .addColumn('reference', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('fail_msg', 'varchar(128)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('decided_at', 'bigint')
    .execute()
  await db.schema.createIndex('withdrawals_uid').on('withdrawals').columns(['uid', 'id']).execute()
  await db.schema.createIndex('withdrawals_status').on('withdrawals').columns(['status', 'id']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const t of ['withdrawals', 'dividends', 'referral_bindings']) await db.schema.dropTable(t).execute()
}
