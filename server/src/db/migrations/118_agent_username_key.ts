// Agent names compared whatever their case: `username_key` is the name in lower case, unique, so
// "Amy" and "amy" cannot both be made. Two made before this that differ only in case both stay:
// the older holds the key, the other keeps none and signs in by its exact name.
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('agents').addColumn('username_key', 'varchar(32)').execute()
  await sql`update agents set username_key = lower(username) where id in (select min(id) from agents group by lower(username))`.execute(db)
  await db.schema.createIndex('agents_name_folded').unique().on('agents').column('username_key').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('agents_name_folded').execute()
  await db.schema.alterTable('agents').dropColumn('username_key').execute()
}
