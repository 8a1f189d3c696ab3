// One payout pays one withdrawal: a paid withdrawal's reference is unique, so two approvals at once
// with one reference cannot both pass the check before them. Withdrawals paid with one reference
// before the check existed stay as they are: the later ones are left out of the index by id.
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  const later = await sql<{ id: number | string }>`select t.id from withdrawals t where t.status = 'paid'
    and exists (select 1 from withdrawals o where o.status = 'paid' and o.reference = t.reference and o.id < t.id)`.execute(db)
  // DDL takes no parameters: the ids are the store's own integers
  const left = later.rows.map((r) => String(Number(r.id)))
  await sql`create unique index withdrawals_one_reference on withdrawals (reference) where status = 'paid'${sql.raw(left.length ? ` and id not in (${left.join(', ')})` : '')}`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`drop index if exists withdrawals_one_reference`.execute(db)
}
