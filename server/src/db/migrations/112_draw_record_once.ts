// A draw's record is kept in the draw log alone: the copy on the draw row was written on every
// draw and read by nothing.
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('draws').dropColumn('record').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('draws').addColumn('record', 'text').execute()
  await sql`update draws set record = (select l.record from draw_log l where l.draw_id = draws.id)`.execute(db)
}
