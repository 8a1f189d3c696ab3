// Notices of the message centre: to one user or to everyone, with a read mark per user.
import { sql } from 'kysely'
import type { Services } from '../frame/services'
import { Refusal } from '../frame/errors'
import { nowOf } from '../users/service'
import type { NoticeDetail, NoticeListItem } from '../../../contract/service'
import { chinaTimeText } from './chat'

export const NOTICE_TITLE_MAX = 100
export const NOTICE_TEXT_MAX = 5000

/**
 * posts a notice to one user (uid) or to everyone (null); other areas call this when something
 * of the user's changes (a parcel shipped, a return decided). Plain text, never HTML.
 */
export async function postNotice(services: Services, uid: number | null, title: string, text: string): Promise<number> {
  const t = title.trim()
  const body = text.trim()
  if (!t || t.length > NOTICE_TITLE_MAX) throw new Refusal(`标题为1-${NOTICE_TITLE_MAX}个字`)
  if (!body || body.length > NOTICE_TEXT_MAX) throw new Refusal(`内容为1-${NOTICE_TEXT_MAX}个字`)
  if (uid !== null && !(Number.isSafeInteger(uid) && uid > 0)) throw new Refusal('用户无效')
  const row = await services.db
    .insertInto('notices')
    .values({ uid, title: t, content: body, created_at: nowOf(services) })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

const summaryOf = (text: string) => {
  // cut by characters, not UTF-16 units, so an emoji is never left in halves
  const line = Array.from(text.split('\n')[0] ?? '')
  return line.length > 60 ? `${line.slice(0, 60).join('')}…` : line.join('')
}

export async function noticeList(services: Services, uid: number, page = 1, limit = 10): Promise<{ list: NoticeListItem[]; unread: number }> {
  const db = services.db
  const mine = (qb: any) => qb.where((eb: any) => eb.or([eb('notices.uid', '=', uid), eb('notices.uid', 'is', null)]))
  const rows = await mine(
    db
      .selectFrom('notices')
      .leftJoin('notice_reads', (j) => j.onRef('notice_reads.notice_id', '=', 'notices.id').on('notice_reads.uid', '=', uid))
      .select(['notices.id', 'notices.uid', 'notices.title', 'notices.content', 'notices.created_at', 'notice_reads.read_at']),
  )
    .orderBy('notices.id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute()
  const unreadRow = await mine(
    db
      .selectFrom('notices')
      .leftJoin('notice_reads', (j) => j.onRef('notice_reads.notice_id', '=', 'notices.id').on('notice_reads.uid', '=', uid))
      .select(sql<number>`count(*)`.as('n'))
      .where('notice_reads.read_at', 'is', null),
  ).executeTakeFirst()
  return {
    list: (rows as any[]).map((r) => ({
      id: Number(r.id),
      title: r.title,
      summary: summaryOf(r.content),
      add_time: chinaTimeText(Number(r.created_at)).slice(0, 16),
      is_read: r.read_at === null ? 0 : 1,
      broadcast: r.uid === null ? 1 : 0,
    })),
    unread: Number(unreadRow?.n ?? 0),
  }
}

/** one notice, when it is the caller's or everyone's; reading marks it read */
export async function noticeDetail(services: Services, uid: number, id: number): Promise<NoticeDetail> {
  const row = await services.db
    .selectFrom('notices')
    .selectAll()
    .where('id', '=', id)
    .where((eb) => eb.or([eb('uid', '=', uid), eb('uid', 'is', null)]))
    .executeTakeFirst()
  if (!row) throw new Refusal('消息不存在')
  await services.db
    .insertInto('notice_reads')
    .values({ notice_id: id, uid, read_at: nowOf(services) })
    .onConflict((oc) => oc.columns(['notice_id', 'uid']).doNothing())
    .execute()
  return { id: Number(row.id), title: row.title, content: row.content, add_time: chinaTimeText(Number(row.created_at)).slice(0, 16) }
}

/** tells the owner of a shipped cabinet parcel its carrier and number */
export async function noticeCabinetShipped(services: Services, shipmentId: number): Promise<void> {
  const s = await services.db.selectFrom('shipments').selectAll().where('id', '=', shipmentId).executeTakeFirst()
  if (!s || s.source !== 'cabinet' || s.status !== 'shipped') return
  await postNotice(services, Number(s.uid), '盒柜商品已发货', `您申请发货的 ${s.item_count} 件盒柜商品已发出。\n${s.carrier ?? ''} 运单号 ${s.tracking_no ?? ''}\n可在盒柜中查看物流。`)
}
