// The points record, read from the balance ledger: every change of points with its reason.
import type { Db } from '../db/index'
import type { IntegralEntry } from '../../../contract/wallet'

/** ledger reasons that read as bookkeeping, in the words the user sees */
const READABLE: Record<string, string> = {
  演示数据: '新人礼包',
  后台调整: '系统调整',
  测试调整: '系统调整',
}

const ZONE_MS = 8 * 3600 * 1000
const two = (n: number) => String(n).padStart(2, '0')

/** "2026-12-24 12:05" in China time, whatever zone the server runs in */
export function chinaTime(ms: number): string {
  const d = new Date(Number(ms) + ZONE_MS)
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`
}

export async function integralPage(db: Db, uid: number, page: number, limit: number): Promise<IntegralEntry[]> {
  const rows = await db
    .selectFrom('balance_ledger')
    .select(['id', 'delta', 'reason', 'created_at'])
    .where('uid', '=', uid)
    .where('kind', '=', 'integral')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute()
  return rows.map((r) => ({
    id: Number(r.id),
    mark: READABLE[r.reason] ?? r.reason,
    add_time: chinaTime(Number(r.created_at)),
    pm: Number(r.delta) > 0 ? 1 : 0,
    number: Math.abs(Number(r.delta)),
  }))
}
