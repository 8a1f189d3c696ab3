// Box orders, coupons, per-user draw seeds, draws and the append-only draw log.
import { sql, type Kysely } from 'kysely'
import { kindOf, withId } from '../index'

export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = kindOf(db) === 'pg'

  await withId(db.schema.createTable('coupons'), db)
    .addColumn('uid', 'integer', (c) => c.notNull())
    .addColumn('title', 'varchar(64)', (c) => c.notNull())
    .addColumn('amount_cents', 'integer', (c) => c.notNull())
    .addColumn('min_order_cents', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('valid_from', 'bigint', (c) => c.notNull())
    .addColumn('valid_until', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .addColumn('used_order_id', 'integer')
    // why it was granted: 'invitation', 'newcomer', 'operator'
    .addColumn('source', 'varchar(16)', (c) => c.notNull())
    // the invitation prompt has been shown for it
    .addColumn('announced', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('coupons_uid').on('coupons').columns(['uid', 'used_at']).execute()
  // one invitation coupon per user, however often the grant runs
  await db.schema.createIndex('coupons_one_invitation').on('coupons').columns(['uid', 'source']).unique().where(sql.ref('source'), 'in', sql`('invitation', 'newcomer')`).execute()

  await withId(db.schema.createTable('user_seeds'), db)
    .addColumn('uid', 'integer', (c) => c.notNull())
    .addColumn('server_seed', 'varchar(64)', (c) => c.notNull())
    .addColumn('server_seed_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('client_seed', 'varchar(64)', (c) => c.notNull())
    // next nonce to use; grows by one per item drawn
    .addColumn('nonce', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    // set when rotated: from then on the seed is shown in clear
    .addColumn('revealed_at', 'bigint')
    .execute()
  await db.schema.createIndex('user_seeds_one_active').on('user_seeds').column('uid').unique().where(sql.ref('revealed_at'), 'is', null).execute()
  await db.schema.createIndex('user_seeds_uid').on('user_seeds').columns(['uid', 'id']).execute()

  await withId(db.schema.createTable('box_orders'), db)
    .addColumn('order_no', 'varchar(40)', (c) => c.notNull().unique())
    .addColumn('uid', 'integer', (c) => c.notNull())
    .addColumn('series_id', 'integer', (c) => c.notNull())
    // size code 1..4 and the number of items it buys
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('items', 'integer', (c) => c.notNull())
    .addColumn('price_cents', 'integer', (c) => c.notNull())
    .addColumn('discount_cents', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('amount_cents', 'integer', (c) => c.notNull())
    .addColumn('coupon_id', 'integer')
    // 'wxpay' | 'alipay' | 'diamond'
    .addColumn('pay_type', 'varchar(16)', (c) => c.notNull())
    // the provider that issued the order data ('sandbox', 'wechat', 'alipay', 'diamond')
    .addColumn('provider', 'varchar(16)', (c) => c.notNull())
    // 'created' -> 'paid' -> 'drawn'
    .addColumn('status', 'varchar(16)', (c) => c.notNull())
    // the won items have been handed to the app by getmhbox
    .addColumn('shown', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('provider_trade_no', 'varchar(64)')
    // the coupon had been consumed by another order when this one settled
    .addColumn('coupon_conflict', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('draw_id', 'integer')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint')
    .addColumn('drawn_at', 'bigint')
    .execute()
  await db.schema.createIndex('box_orders_uid_status').on('box_orders').columns(['uid', 'status', 'shown', 'paid_at']).execute()
  await db.schema.createIndex('box_orders_status').on('box_orders').column('status').execute()

  await withId(db.schema.createTable('draws'), db)
    .addColumn('uid', 'integer', (c) => c.notNull())
    .addColumn('order_id', 'integer', (c) => c.notNull().unique())
    .addColumn('series_id', 'integer', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('items', 'integer', (c) => c.notNull())
    .addColumn('odds_version_id', 'integer', (c) => c.notNull())
    .addColumn('odds_version', 'integer', (c) => c.notNull())
    .addColumn('seed_id', 'integer', (c) => c.notNull())
    .addColumn('server_seed_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('client_seed', 'varchar(64)', (c) => c.notNull())
    .addColumn('nonce_from', 'integer', (c) => c.notNull())
    // JSON: the draw's inputs and outcome, exactly as hashed into the log
    .addColumn('record', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('draws_uid').on('draws').columns(['uid', 'id']).execute()

  // The log: one row per draw, each carrying the hash of the one before. Only appended.
  await db.schema
    .createTable('draw_log')
    .addColumn('seq', 'integer', (c) => c.primaryKey())
    .addColumn('draw_id', 'integer', (c) => c.notNull().unique())
    .addColumn('prev_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('record', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // one row holding the chain's head; updating it first serialises appends on both stores
  await db.schema
    .createTable('draw_log_head')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('hash', 'varchar(64)', (c) => c.notNull())
    .execute()
  await sql`insert into draw_log_head (id, seq, hash) values (1, 0, ${'0'.repeat(64)})`.execute(db)

  if (pg) {
    await sql`create function draw_log_append_only() returns trigger language plpgsql as $$
      begin raise exception 'draw_log is append-only'; end $$`.execute(db)
    await sql`create trigger draw_log_no_update before update or delete on draw_log
      for each row execute function draw_log_append_only()`.execute(db)
  } else {
    await sql`create trigger draw_log_no_update before update on draw_log
      begin select raise(abort, 'draw_log is append-only'); end`.execute(db)
    await sql`create trigger draw_log_no_delete before delete on draw_log
      begin select raise(abort, 'draw_log is append-only'); end`.execute(db)
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const t of ['draw_log_head', 'draw_log', 'draws', 'box_orders', 'user_seeds', 'coupons']) await db.schema.dropTable(t).ifExists().execute()
  if (kindOf(db) === 'pg') await sql`drop function if exists draw_log_append_only()`.execute(db)
}
