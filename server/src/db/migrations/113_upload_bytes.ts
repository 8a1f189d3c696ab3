// On PostgreSQL the pictures users upload are kept in the database too: several server processes
// may each have a data folder of their own, and any of them must serve a picture another received.
import type { Kysely } from 'kysely'
import { kindOf } from '../index'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('uploads').addColumn('data', kindOf(db) === 'pg' ? 'bytea' : 'blob').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('uploads').dropColumn('data').execute()
}
