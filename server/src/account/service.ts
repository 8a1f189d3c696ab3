// The account side of a user: the user centre's data, nickname, avatar, phone binding and closing.
import { sql, type Generated, type Kysely } from 'kysely'
import type { Database, Db } from '../db/index'
import { Refusal } from '../frame/errors'
import type { Services } from '../frame/services'
import { endSessions, findUserByPhone, getUserRow, nowOf } from '../users/service'
import { ownUpload } from '../uploads/service'
import { dividendsHoldingAccount } from '../referral/service'
import type { UserCentreReply } from '../../../contract/account'

export interface UserCentreItemTable {
  id: Generated<number>
  kind: 'order' | 'banner'
  title: string
  img: string
  url: string
  count_key: string
  sort: number
  created_at: number
}

declare module '../db/index' {
  interface Database {
    user_centre_items: UserCentreItemTable
  }
}

declare module '../users/service' {
  interface UserTable {
    closed_at: number | null
    closed_phone: string | null
  }
}

/** how many of a user's orders wait in one state; the shop fills these in as its orders exist */
export type OrderCount = (db: Db, uid: number) => Promise<number>

const orderCounts = new Map<string, OrderCount>()

/** the count behind a shortcut's `count_key`; keys nobody registered count 0 */
export function registerOrderCount(key: string, count: OrderCount): void {
  orderCounts.set(key, count)
}

export const ORDER_COUNT_KEYS = ['unpaid', 'unshipped', 'unreceived', 'unreviewed', 'refund'] as const

const BANNER_KEY = 'user_centre_banner'
const meta = (db: Db) => db as unknown as Kysely<{ app_meta: { key: string; value: string } }>

export async function bannerStatus(db: Db): Promise<boolean> {
  const row = await meta(db).selectFrom('app_meta').select('value').where('key', '=', BANNER_KEY).executeTakeFirst()
  return row ? row.value === '1' : true
}

export async function setBannerStatus(db: Db, on: boolean): Promise<void> {
  const m = meta(db)
  const value = on ? '1' : '0'
  // one statement: two set at once for the first time would both find no row to update
  await m.insertInto('app_meta').values({ key: BANNER_KEY, value }).onConflict((oc) => oc.column('key').doUpdateSet({ value })).execute()
}

export async function centreItems(db: Db, kind?: 'order' | 'banner') {
  let q = db.selectFrom('user_centre_items').selectAll().orderBy('sort').orderBy('id')
  if (kind) q = q.where('kind', '=', kind)
  return q.execute()
}

export async function userCentre(services: Services, uid: number): Promise<UserCentreReply> {
  const db = services.db
  const items = await centreItems(db)
  const orderMenu = await Promise.all(
    items
      .filter((i) => i.kind === 'order')
      .map(async (i) => {
        const count = i.count_key ? orderCounts.get(i.count_key) : undefined
        return { img: i.img, title: i.title, url: i.url, num: count ? Math.max(0, Math.floor(await count(db, uid))) : 0 }
      }),
  )
  return {
    orderMenu,
    imgUrls: items.filter((i) => i.kind === 'banner').map((i) => ({ pic: i.img, url: i.url })),
    my_banner_status: await bannerStatus(db),
    member_style: 1,
    imageURL: '/static/images/user/diamond-card.svg',
  }
}

export async function addCentreItem(
  db: Db,
  item: { kind: 'order' | 'banner'; title?: string; img: string; url: string; count_key?: string; sort?: number },
  now: number,
): Promise<number> {
  if (!/^\/(static|uploads)\/[\w\-./]+$/.test(item.img) || item.img.includes('..')) throw new Refusal('图片地址须是本站的 /static/ 或 /uploads/ 地址')
  if (!/^\/?pages\/[\w\-/]+(\?[\w\-=&%.]*)?$/.test(item.url)) throw new Refusal('链接须是应用内的页面地址，如 /pages/users/order_list/index?status=0')
  if (item.count_key && !(ORDER_COUNT_KEYS as readonly string[]).includes(item.count_key)) throw new Refusal(`计数须是 ${ORDER_COUNT_KEYS.join('、')} 之一`)
  if ((item.title ?? '').length > 32) throw new Refusal('标题过长')
  const row = await db
    .insertInto('user_centre_items')
    .values({ kind: item.kind, title: item.title ?? '', img: item.img, url: item.url, count_key: item.count_key ?? '', sort: item.sort ?? 0, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

export async function removeCentreItem(db: Db, id: number): Promise<boolean> {
  const r = await db.deleteFrom('user_centre_items').where('id', '=', id).executeTakeFirst()
  return Number(r.numDeletedRows) === 1
}

export async function seedUserCentre(db: Db, now: number): Promise<void> {
  const orders: [string, string, string, string][] = [
    ['待付款', 'dfk', '/pages/users/order_list/index?status=0', 'unpaid'],
    ['待发货', 'dfh', '/pages/users/order_list/index?status=1', 'unshipped'],
    ['待收货', 'dsh', '/pages/users/order_list/index?status=2', 'unreceived'],
    ['待评价', 'dpj', '/pages/users/order_list/index?status=3', 'unreviewed'],
    ['售后/退款', 'sh', '/pages/users/user_return_list/index', 'refund'],
  ]
  let sort = 0
  for (const [title, pic, url, count_key] of orders) await addCentreItem(db, { kind: 'order', title, img: `/static/images/user/${pic}.svg`, url, count_key, sort: sort++ }, now)
  await addCentreItem(db, { kind: 'banner', img: '/static/images/user/banner-1.svg', url: '/pages/users/invite/invite', sort: 10 }, now)
  await addCentreItem(db, { kind: 'banner', img: '/static/images/user/banner-2.svg', url: '/pages/users/user_payment/index', sort: 11 }, now)
}

// ---- profile ----

export async function setNickname(services: Services, uid: number, nickname: string): Promise<void> {
  await services.db.updateTable('users').set({ nickname }).where('id', '=', uid).where('closed_at', 'is', null).execute()
}

export async function setAvatar(services: Services, uid: number, img: string): Promise<string> {
  const path = await ownUpload(services, uid, img)
  if (!path) throw new Refusal('头像须是您刚上传的图片，请重新上传')
  await services.db.updateTable('users').set({ avatar: path }).where('id', '=', uid).execute()
  return path
}

/** binds `phone` to an account that has none; the code was checked by the caller */
export async function bindPhone(services: Services, uid: number, phone: string): Promise<void> {
  const db = services.db
  const me = await getUserRow(db, uid)
  if (!me) throw new Refusal('用户不存在')
  if (me.phone === phone) return
  if (me.phone) throw new Refusal('该账号已绑定手机号')
  const other = await findUserByPhone(db, phone)
  if (other) throw new Refusal('该手机号已被其他账号绑定')
  try {
    const r = await db.updateTable('users').set({ phone }).where('id', '=', uid).where('phone', '=', '').executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) throw new Refusal('该账号已绑定手机号')
  } catch (err) {
    if (err instanceof Refusal) throw err
    // the unique number: someone else took it in the meantime
    if (await findUserByPhone(db, phone)) throw new Refusal('该手机号已被其他账号绑定')
    throw err
  }
}

export async function checkBindable(services: Services, uid: number, phone: string): Promise<void> {
  const me = await getUserRow(services.db, uid)
  if (!me) throw new Refusal('用户不存在')
  if (me.phone) throw new Refusal(me.phone === phone ? '已绑定该手机号' : '该账号已绑定手机号')
  if (await findUserByPhone(services.db, phone)) throw new Refusal('该手机号已被其他账号绑定')
}

// ---- closing ----

export const HOLDS_DIAMONDS = '您的账户还有钻石余额，注销后将无法使用，确定要注销吗？'

/**
 * closes an account: the row stays (balances and orders are the shop's records), every session
 * ends, sign-in is blocked and the phone number is free for a new account
 */
export async function closeAccount(services: Services, uid: number, keepBalance: boolean): Promise<void> {
  // a recharge already paid whose notice lags is credited first, so its diamonds are asked about
  // below rather than landing on the account once it is closed
  for (const settle of services.users.balanceReads) await settle(uid)
  const now = nowOf(services)
  const resolved = await services.db.transaction().execute(async (trx) => {
    // the unique phone column gets a value no number can have
    const me = await trx
      .updateTable('users')
      .set({ closed_at: now, closed_phone: sql<string>`phone`, phone: `closed-${uid}`.slice(0, 16), password_hash: '' })
      .where('id', '=', uid)
      .where('closed_at', 'is', null)
      .returning('now_money')
      .executeTakeFirst()
    if (!me) throw new Refusal('账号已注销')
    // read as the row is held, so diamonds a payment credits meanwhile are seen (or wait for this)
    if (Number(me.now_money) > 0 && !keepBalance) throw new Refusal(HOLDS_DIAMONDS)
    // likewise a withdrawal asked for meanwhile
    const held = await dividendsHoldingAccount(services, trx, uid)
    if (held) throw new Refusal(held)
    await endSessions(services, trx, uid)
    // nobody will write in its conversation again: it leaves the agent it would still count against
    return trx
      .updateTable('conversations')
      .set({ state: 'resolved', unread_agent: 0, updated_at: now })
      .where('uid', '=', uid)
      .where('state', '!=', 'resolved')
      .returning('id')
      .execute()
  })
  for (const c of resolved) await services.service.hub.tell(`c:${Number(c.id)}`)
}
