// What must hold in the store after any load, crash or restart: balances never negative and
// equal to their ledgers, every draw paid for, in the cabinet and in the log, the log's chain
// intact, and no paid order left without its draw.
import { sql, type Kysely } from 'kysely'
import type { Db } from '../server/src/db/index'
import { verifyChain } from '../server/src/box/drawlog'

export interface InvariantReport {
  problems: string[]
  counts: { users: number; draws: number; drawnItems: number; cabinet: number; recycled: number; logEntries: number; paidNotDrawn: number; orders: Record<string, number> }
}

const n = (v: unknown) => Number(v ?? 0)

/** the ledger reason the cabinet writes when it credits recycled points */
export const RECYCLE_REASON = '盒柜回收'

/**
 * `settled` says whether settling has had its chance (after a restart): a paid order without a
 * draw is then a fault; during load it is just in flight.
 */
export async function checkInvariants(dbIn: Db, opts: { settled?: boolean } = {}): Promise<InvariantReport> {
  const db = dbIn as unknown as Kysely<any>
  const problems: string[] = []
  const cap = (label: string, rows: unknown[]) => {
    if (rows.length) problems.push(`${label}: ${rows.length} (e.g. ${JSON.stringify(rows.slice(0, 3))})`)
  }

  const negative = await db
    .selectFrom('users')
    .select(['id', 'now_money', 'integral', 'brokerage_price'])
    .where((eb: any) => eb.or([eb('now_money', '<', 0), eb('integral', '<', 0), eb('brokerage_price', '<', 0)]))
    .execute()
  cap('negative balances', negative)

  // each balance equals the sum of its ledger (users start at zero and change only through it)
  const users = await db.selectFrom('users').select(['id', 'now_money', 'integral', 'brokerage_price']).execute()
  const sums = await db.selectFrom('balance_ledger').select(['uid', 'kind', sql<number>`sum(delta)`.as('total'), sql<number>`count(*)`.as('rows')]).groupBy(['uid', 'kind']).execute()
  const ledger = new Map(sums.map((s: any) => [`${s.uid}:${s.kind}`, n(s.total)]))
  const off: unknown[] = []
  for (const u of users) {
    for (const kind of ['now_money', 'integral', 'brokerage_price']) {
      const want = ledger.get(`${u.id}:${kind}`) ?? 0
      const have = n((u as Record<string, unknown>)[kind])
      if (have !== want) off.push({ uid: u.id, kind, balance: have, ledger: want })
    }
  }
  cap('balances that differ from their ledger', off)

  // the balance after each change follows from the one before
  const chain = await db.selectFrom('balance_ledger').select(['id', 'uid', 'kind', 'delta', 'balance_after']).orderBy('id').execute()
  const running = new Map<string, number>()
  const broken: unknown[] = []
  for (const r of chain) {
    const k = `${r.uid}:${r.kind}`
    const next = (running.get(k) ?? 0) + n(r.delta)
    if (next !== n(r.balance_after) || next < 0) broken.push({ id: r.id, uid: r.uid, kind: r.kind, expected: next, balance_after: n(r.balance_after) })
    running.set(k, next)
  }
  cap('ledger rows whose balance_after does not follow', broken)

  const draws = await db.selectFrom('draws').select(['id', 'uid', 'order_id', 'items']).execute()
  const items = await db
    .selectFrom('cabinet_items')
    .select(['draw_id', 'uid', sql<number>`count(*)`.as('c')])
    .where('draw_id', 'is not', null)
    .groupBy(['draw_id', 'uid'])
    .execute()
  const byDraw = new Map(items.map((i: any) => [n(i.draw_id), i]))
  cap(
    'draws whose items are not all in the cabinet of the drawer',
    draws.filter((d: any) => {
      const i = byDraw.get(n(d.id))
      return !i || n(i.c) !== n(d.items) || n(i.uid) !== n(d.uid)
    }),
  )
  const drawIds = new Set(draws.map((d: any) => n(d.id)))
  cap('cabinet entries from a draw that does not exist', items.filter((i: any) => !drawIds.has(n(i.draw_id))))

  const log = await db.selectFrom('draw_log').select(['seq', 'draw_id', 'prev_hash', 'hash', 'record']).orderBy('seq').execute()
  const logged = new Set(log.map((l: any) => n(l.draw_id)))
  cap('draws missing from the log', draws.filter((d: any) => !logged.has(n(d.id))))
  cap('log entries for no draw', log.filter((l: any) => !drawIds.has(n(l.draw_id))))
  cap('log sequence gaps', log.filter((l: any, i: number) => n(l.seq) !== i + 1))
  const bad = verifyChain(log as never)
  if (bad !== -1) problems.push(`draw log chain broken at entry ${bad} (seq ${log[bad]?.seq})`)
  const head = await db.selectFrom('draw_log_head').select(['seq', 'hash']).where('id', '=', 1).executeTakeFirst()
  const last = log[log.length - 1]
  if (head && (n(head.seq) !== log.length || (last && head.hash !== last.hash))) problems.push(`log head (seq ${head.seq}) does not match the log's last entry (seq ${last?.seq ?? 0})`)

  // orders: drawn ones have exactly their draw, and diamond ones were paid from the ledger
  const orders = await db.selectFrom('box_orders').select(['id', 'order_no', 'uid', 'status', 'draw_id', 'items', 'pay_type', 'amount_cents']).execute()
  const drawOf = new Map(draws.map((d: any) => [n(d.order_id), d]))
  cap(
    'drawn orders without their draw',
    orders.filter((o: any) => o.status === 'drawn' && (!drawOf.has(n(o.id)) || n(drawOf.get(n(o.id)).items) !== n(o.items))),
  )
  cap('draws of orders that are not drawn', draws.filter((d: any) => orders.find((o: any) => n(o.id) === n(d.order_id))?.status !== 'drawn'))
  const paidNotDrawn = orders.filter((o: any) => o.status === 'paid')
  if (opts.settled) cap('paid orders left without their draw', paidNotDrawn)
  const debits = await db.selectFrom('balance_ledger').select(['ref', 'delta']).where('kind', '=', 'now_money').where('delta', '<', 0).execute()
  const debitOf = new Map<string, number>()
  for (const d of debits) if (d.ref) debitOf.set(String(d.ref), (debitOf.get(String(d.ref)) ?? 0) + n(d.delta))
  cap(
    'diamond orders not debited exactly once',
    orders.filter((o: any) => o.pay_type === 'diamond' && o.status !== 'created' && debitOf.get(String(o.order_no)) !== -n(o.amount_cents)),
  )

  // recycling credits each entry's points once: points credited for recycling = points of recycled entries
  const pts = await recycledPoints(dbIn, RECYCLE_REASON)
  if (pts.credited !== pts.recycled) problems.push(`points credited for recycling (${pts.credited}) differ from the recycled entries' points (${pts.recycled})`)
  const recycled = await db.selectFrom('cabinet_items').select([sql<number>`count(*)`.as('c'), sql<number>`coalesce(sum(hsjg), 0)`.as('points')]).where('status', '=', 'recycled').executeTakeFirst()
  const cabinet = await db.selectFrom('cabinet_items').select(sql<number>`count(*)`.as('c')).executeTakeFirst()
  const users2 = await db.selectFrom('users').select(sql<number>`count(*)`.as('c')).executeTakeFirst()

  const orderCounts: Record<string, number> = {}
  for (const o of orders) orderCounts[o.status] = (orderCounts[o.status] ?? 0) + 1
  return {
    problems,
    counts: {
      users: n(users2?.c),
      draws: draws.length,
      drawnItems: draws.reduce((s: number, d: any) => s + n(d.items), 0),
      cabinet: n(cabinet?.c),
      recycled: n(recycled?.c),
      logEntries: log.length,
      paidNotDrawn: paidNotDrawn.length,
      orders: orderCounts,
    },
  }
}

/** points credited by recycling (ledger reason given by the cabinet area) against the recycled entries' points */
export async function recycledPoints(dbIn: Db, reason: string): Promise<{ credited: number; recycled: number }> {
  const db = dbIn as unknown as Kysely<any>
  const c = await db.selectFrom('balance_ledger').select(sql<number>`coalesce(sum(delta), 0)`.as('s')).where('kind', '=', 'integral').where('reason', '=', reason).executeTakeFirst()
  const r = await db.selectFrom('cabinet_items').select(sql<number>`coalesce(sum(hsjg), 0)`.as('s')).where('status', '=', 'recycled').executeTakeFirst()
  return { credited: n(c?.s), recycled: n(r?.s) }
}
