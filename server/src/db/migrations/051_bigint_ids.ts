// Ids and the columns naming them become 64-bit on PostgreSQL (SQLite's integers already are),
// keeping every row; the sequences behind the ids may then run past 2^31 as well.
import { sql, type Kysely } from 'kysely'
import { kindOf } from '../index'

/** an id, a user id or a column naming another row's id */
export const isIdColumn = (name: string) => name === 'id' || name === 'uid' || name.endsWith('_id') || name.endsWith('_uid')

export async function up(db: Kysely<unknown>): Promise<void> {
  if (kindOf(db) !== 'pg') return
  const cols = await sql<{ table_name: string; column_name: string }>`
    select c.table_name, c.column_name from information_schema.columns c
    join information_schema.tables t on t.table_schema = c.table_schema and t.table_name = c.table_name
    where c.table_schema = current_schema() and t.table_type = 'BASE TABLE' and c.data_type in ('integer', 'smallint')
      and c.table_name not like 'kysely\\_%'
    order by c.table_name, c.column_name`.execute(db)
  for (const { table_name: t, column_name: c } of cols.rows) {
    if (!isIdColumn(c)) continue
    await sql`alter table ${sql.table(t)} alter column ${sql.ref(c)} type bigint`.execute(db)
    const seq = await sql<{ s: string | null }>`select pg_get_serial_sequence(${t}, ${c}) as s`.execute(db)
    const name = seq.rows[0]?.s
    if (name) await sql`alter sequence ${sql.raw(name)} as bigint`.execute(db)
  }
}

export async function down(): Promise<void> {
  // narrowing again could not keep ids beyond 2^31; left as they are
}
