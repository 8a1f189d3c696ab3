// Tiers listed twice with one diamond figure before the figure was held to one stayed listed, and
// the Alipay recharge, which names a tier by its figure, charged the first of them whichever the
// user picked. Each figure keeps the tier listed first (the one that was charged); the others are
// taken off, and the index then holds every listed tier.
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  const listed = await sql<{ id: number | string; diamonds_cents: number | string }>`select id, diamonds_cents from recharge_tiers
    where status = 'on' order by sort, id`.execute(db)
  const kept = new Set<string>()
  const off: number[] = []
  for (const t of listed.rows) {
    const figure = String(t.diamonds_cents)
    if (kept.has(figure)) off.push(Number(t.id))
    else kept.add(figure)
  }
  if (off.length) await sql`update recharge_tiers set status = 'off' where id in (${sql.join(off)})`.execute(db)
  await sql`drop index if exists recharge_tiers_one_listed`.execute(db)
  await sql`create unique index recharge_tiers_one_listed on recharge_tiers (diamonds_cents) where status = 'on'`.execute(db)
}

// which tiers were taken off is not kept: they stay off, and the index stays whole
export async function down(): Promise<void> {}
