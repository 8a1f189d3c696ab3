// One listed recharge tier per diamond figure: the payment finds the tier by the figure it carries,
// so two listed at once (two tier commands at the same instant both passing the check) would leave
// which price it meant to chance. Tiers listed with one figure before stay as they were: the later
// ones are left out of the index by id, so the migration cannot fail on them.
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  const later = await sql<{ id: number | string }>`select t.id from recharge_tiers t where t.status = 'on'
    and exists (select 1 from recharge_tiers o where o.status = 'on' and o.diamonds_cents = t.diamonds_cents and o.id < t.id)`.execute(db)
  // DDL takes no parameters: the ids are the store's own integers
  const left = later.rows.map((r) => String(Number(r.id)))
  await sql`create unique index recharge_tiers_one_listed on recharge_tiers (diamonds_cents) where status = 'on'${sql.raw(left.length ? ` and id not in (${left.join(', ')})` : '')}`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`drop index if exists recharge_tiers_one_listed`.execute(db)
}
