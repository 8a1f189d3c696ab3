// The head row also keeps the hash before its last step, so one statement can advance it and
// hand back both hashes (PostgreSQL appends to the draw log in a single statement).
import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('draw_log_head').addColumn('prev_hash', 'varchar(64)').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('draw_log_head').dropColumn('prev_hash').execute()
}
