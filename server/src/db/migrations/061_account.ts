// The user centre's order shortcuts and banners, and closed accounts.
import type { Kysely } from 'kysely'
import { withId } from '../index'

export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db.schema.createTable('user_centre_items'), db)
    // 'order' (a shortcut under 我的订单) or 'banner'
    .addColumn('kind', 'varchar(8)', (c) => c.notNull())
    .addColumn('title', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('img', 'varchar(256)', (c) => c.notNull())
    .addColumn('url', 'varchar(256)', (c) => c.notNull())
    // names the count shown in the shortcut's badge; empty for none
    .addColumn('count_key', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.alterTable('users').addColumn('closed_at', 'bigint').execute()
  // the number the account had: the row keeps the shop's records, the number itself is free again
  await db.schema.alterTable('users').addColumn('closed_phone', 'varchar(16)').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users').dropColumn('closed_phone').execute()
  await db.schema.alterTable('users').dropColumn('closed_at').execute()
  await db.schema.dropTable('user_centre_items').execute()
}
