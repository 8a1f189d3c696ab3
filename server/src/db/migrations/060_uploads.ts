// Pictures users uploaded: which file under the data folder belongs to whom.
import type { Kysely } from 'kysely'
import { withId } from '../index'

export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db.schema.createTable('uploads'), db)
    .addColumn('uid', 'bigint', (c) => c.notNull())
    // the address it is served at, "/uploads/2026/12/<random>.png"
    .addColumn('path', 'varchar(128)', (c) => c.notNull().unique())
    .addColumn('format', 'varchar(8)', (c) => c.notNull())
    .addColumn('bytes', 'bigint', (c) => c.notNull())
    .addColumn('width', 'integer', (c) => c.notNull())
    .addColumn('height', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('uploads_uid').on('uploads').columns(['uid', 'id']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('uploads').execute()
}
