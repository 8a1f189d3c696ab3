// A refund sent to a provider can be on its way for days, or be refused or closed there: each
// refund row says how it stands.
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  // rows written before were all done; 'late' marks a payment that came after its order closed
  const add = [
    ['status', 'varchar(8)', "'done'"],
    ['kind', 'varchar(8)', "'return'"],
    ['line_id', 'bigint', '0'],
    ['num', 'bigint', '0'],
    ['checks', 'integer', '0'],
    ['detail', 'varchar(200)', "''"],
    ['updated_at', 'bigint', '0'],
  ] as const
  for (const [name, type, dflt] of add) {
    await db.schema.alterTable('shop_refunds').addColumn(name, sql.raw(type), (c) => c.notNull().defaultTo(sql.raw(dflt))).execute()
  }
  await sql`update shop_refunds set kind = 'late' where refund_no like 'L%'`.execute(db)
  await sql`update shop_refunds set updated_at = created_at`.execute(db)
  await db.schema.createIndex('shop_refunds_order').on('shop_refunds').column('order_id').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('shop_refunds_order').execute()
  for (const name of ['updated_at', 'detail', 'checks', 'num', 'line_id', 'kind', 'status']) await db.schema.alterTable('shop_refunds').dropColumn(name).execute()
}
