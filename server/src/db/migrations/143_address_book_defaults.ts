// A book with addresses keeps one default now (the delivery screens preselect it). Earlier releases
// left some with none, when the default was deleted, and some with two, when two changes crossed.
// Of two, the one the delivery screen took stays (the newest); a book with none gets its newest.
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`update addresses set is_default = 0 where is_default = 1
    and exists (select 1 from addresses b where b.uid = addresses.uid and b.is_default = 1 and b.id > addresses.id)`.execute(db)
  await sql`update addresses set is_default = 1
    where id in (select max(a.id) from addresses a group by a.uid having max(a.is_default) = 0)`.execute(db)
}

// which books were mended is not kept: each keeps the one default it has now
export async function down(): Promise<void> {}
