// Upgrading a database full of a shop's data: each migration that rewrites, removes or constrains
// rows is run over rows in the shape the release before it wrote, awkward ones included, and what
// they meant must survive; the server then has to serve those users.
import { afterEach, describe, expect, it } from 'vitest'
import { sql, type Kysely } from 'kysely'
import type { StoreKind } from '../src/db/index'
import { hashPassword, sha256 } from '../src/users/service'
import { signInAgent } from '../src/service/agents'
import { assign, chatRecord } from '../src/service/chat'
import { approveWithdrawal } from '../src/referral/service'
import { refundOrder, refuseRefund } from '../src/orders/after'
import { refundWaitsForOperator } from '../src/orders/refunds'
import { runDueTimers } from '../src/timers/service'
import { chainEntry, GENESIS_HASH, performDraw, verifyChain } from '../src/box/drawlog'
import { seedHash } from '../src/box/fair'
import { storeKinds } from './harness'
import { before, dump, settleSequences, freshStore, migrateTo, migrateToLatest, serverOn, type OldStore, type UpgradedServer } from './upgrade-store'

/** when the old release wrote the rows; the server is started a day later */
const T = Date.UTC(2026, 11, 10, 4, 0, 0)
const DAY = 86_400_000
const LATER = () => T + DAY

const opened: OldStore[] = []
const servers: UpgradedServer[] = []
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close()
  for (const o of opened.splice(0)) await o.drop()
})

async function storeAt(kind: StoreKind, migration: string): Promise<OldStore> {
  const old = await freshStore(kind)
  opened.push(old)
  await migrateTo(old.db, migration)
  // it has been started before: its first start wrote the demo data
  await old.db.insertInto('app_meta').values({ key: 'seeded', value: String(T - 60 * DAY) }).execute()
  return old
}

async function serve(old: OldStore): Promise<UpgradedServer> {
  const s = await serverOn(old, LATER)
  servers.push(s)
  expect(s.seeded).toBe(false)
  return s
}

/** a user as the first release kept one (the columns later ones added come with their defaults) */
async function addUser(db: Kysely<any>, u: { id: number; phone: string; nickname?: string; now_money?: number; integral?: number; brokerage_price?: number; spread_uid?: number }) {
  await db
    .insertInto('users')
    .values({
      id: u.id,
      phone: u.phone,
      nickname: u.nickname ?? `用户${u.id}`,
      avatar: '',
      password_hash: '',
      now_money: u.now_money ?? 0,
      integral: u.integral ?? 0,
      brokerage_price: u.brokerage_price ?? 0,
      spread_uid: u.spread_uid ?? 0,
      info_token: `info${u.id}`,
      box_token: `box${u.id}`,
      created_at: T - 30 * DAY,
    })
    .execute()
}

/** the token the app holds for a login the old release issued */
const tokenOf = (uid: number) => `upgrade-login-token-${uid}`

async function addSession(db: Kysely<any>, uid: number, token = tokenOf(uid)) {
  await db.insertInto('sessions').values({ uid, token_hash: sha256(token), created_at: T, expires_at: T + 30 * DAY, revoked_at: null }).execute()
}

const orderNoOf = (id: number) => `S20261210120000${String(id).padStart(8, '0')}`

/** a shop order as the release that made the table wrote one; fields left out take its defaults */
async function addOrder(db: Kysely<any>, o: Record<string, unknown> & { id: number; uid: number; state: string }) {
  await db
    .insertInto('shop_orders')
    .values({
      order_no: orderNoOf(o.id),
      shipping_type: 1,
      real_name: '张三',
      user_phone: '13900000000',
      user_address: '上海市 浦东新区 张江路1号',
      total_num: 1,
      total_cents: 1000,
      pay_cents: 1000,
      pay_type: 'yue',
      provider: 'yue',
      paid_at: o.state === 'created' || o.state === 'cancelled' ? null : T - 3 * DAY,
      expires_at: T - 3 * DAY + 1800_000,
      created_at: T - 3 * DAY,
      updated_at: T - 2 * DAY,
      ...o,
    })
    .execute()
}

async function addLine(db: Kysely<any>, l: { id: number; order_id: number; price_cents: number; cart_num: number }) {
  await db
    .insertInto('shop_order_lines')
    .values({ ...l, cart_id: 1000 + l.id, product_id: 1, unique_key: `u${l.id}`, suk: '默认', store_name: '星空手办🌟', image: '/p.png', ot_price: 0 })
    .execute()
}

async function addProduct(db: Kysely<any>) {
  await db.insertInto('shop_categories').values({ id: 1, pid: 0, cate_name: '手办', created_at: T }).execute()
  await db.insertInto('products').values({ id: 1, cate_id: 1, store_name: '星空手办🌟', image: '/p.png', slider_image: '["/p.png"]', price_cents: 1000, stock: 50, created_at: T }).execute()
}

async function addAgent(db: Kysely<any>, a: { id: number; username: string; password?: string }) {
  await db
    .insertInto('agents')
    .values({
      id: a.id,
      username: a.username,
      nickname: `客服${a.id}`,
      avatar: '/a.png',
      password_hash: a.password ? await hashPassword(a.password) : 'x',
      online: 1,
      login_failures: 0,
      locked_until: 0,
      disabled: 0,
      created_at: T - 20 * DAY,
    })
    .execute()
}

async function refusal(p: Promise<unknown>): Promise<string> {
  try {
    await p
  } catch (err) {
    return (err as Error).message
  }
  throw new Error('expected a refusal')
}

const rowsOf = (db: Kysely<any>, table: string) => db.selectFrom(table).selectAll().orderBy('id').execute()

interface Case {
  /** the migration under test: the rows are written at the one before it */
  migration: string
  fill(db: Kysely<any>, kind: StoreKind): Promise<void>
  /** what the rows must say once every migration has run */
  check(db: Kysely<any>, kind: StoreKind): Promise<void>
  /** the upgraded server serving them */
  serve?(s: UpgradedServer, kind: StoreKind): Promise<void>
}

// ids just under what a 32-bit column holds: the widening must keep them and take larger ones
const NEAR_INT4 = 2_147_483_000
const PAST_INT4 = 3_000_000_123

const CASES: Case[] = [
  {
    migration: '051_bigint_ids',
    async fill(db) {
      await addUser(db, { id: NEAR_INT4, phone: '13900000001', nickname: '大熊🐻', now_money: 912_345_678_901, spread_uid: NEAR_INT4 - 1 })
      await addSession(db, NEAR_INT4)
      await db.insertInto('cabinet_items').values({ id: NEAR_INT4 + 5, uid: NEAR_INT4, goods_id: 7, series_id: 3, draw_id: NEAR_INT4 + 1, name: '隐藏款🎁', image: '/g.png', rarity: 5, hsjg: 1999, status: 'cabinet', shipment_id: null, created_at: T, updated_at: T }).execute()
      await db.insertInto('balance_ledger').values({ uid: NEAR_INT4, kind: 'now_money', delta: 912_345_678_901, balance_after: 912_345_678_901, reason: '充值', ref: 'R1', created_at: T }).execute()
    },
    async check(db, kind) {
      const [u] = await rowsOf(db, 'users')
      expect(u).toMatchObject({ id: NEAR_INT4, nickname: '大熊🐻', now_money: 912_345_678_901, spread_uid: NEAR_INT4 - 1 })
      expect(await rowsOf(db, 'cabinet_items')).toMatchObject([{ id: NEAR_INT4 + 5, uid: NEAR_INT4, draw_id: NEAR_INT4 + 1, name: '隐藏款🎁', hsjg: 1999 }])
      expect(await rowsOf(db, 'balance_ledger')).toMatchObject([{ uid: NEAR_INT4, delta: 912_345_678_901 }])
      if (kind === 'pg') {
        // no column naming a row, in any table, is left 32 bits wide (later tables included)
        const narrow = await sql<{ t: string; c: string }>`select c.table_name as t, c.column_name as c from information_schema.columns c
          join information_schema.tables t on t.table_schema = c.table_schema and t.table_name = c.table_name
          where c.table_schema = current_schema() and t.table_type = 'BASE TABLE' and c.data_type in ('integer', 'smallint')
            and c.table_name not like 'kysely\\_%' and (c.column_name in ('id', 'uid') or c.column_name like '%\\_id' or c.column_name like '%\\_uid')`.execute(db)
        expect(narrow.rows).toEqual([])
        // the sequences go past 2^31 too
        await sql`select setval(pg_get_serial_sequence('cabinet_items', 'id'), ${PAST_INT4})`.execute(db)
      }
      await addUser(db, { id: PAST_INT4, phone: '13900000002' })
      const row = await db
        .insertInto('cabinet_items')
        .values({ ...(kind === 'pg' ? {} : { id: PAST_INT4 + 1 }), uid: PAST_INT4, goods_id: 7, series_id: 3, draw_id: PAST_INT4, name: 'x', image: '/g.png', rarity: 1, hsjg: 1, status: 'cabinet', created_at: T, updated_at: T })
        .returning('id')
        .executeTakeFirstOrThrow()
      expect(Number(row.id)).toBe(PAST_INT4 + 1)
    },
    async serve(s) {
      const info = await s.call('getUserInfo', {}, tokenOf(NEAR_INT4))
      expect(info.status).toBe(200)
      expect(info.data).toMatchObject({ uid: NEAR_INT4, nickname: '大熊🐻', now_money: '9123456789.01' })
    },
  },
  {
    // a log whose head was written before it kept the hash before its last step: draws go on from it
    migration: '111_draw_log_head_prev',
    async fill(db) {
      await addUser(db, { id: ME, phone: '13800000100', now_money: 10_000 })
      await addSession(db, ME)
      await fillBox(db, { headPrev: false })
    },
    async check(db) {
      const log = await db.selectFrom('draw_log').select(['seq', 'draw_id', 'hash']).execute()
      const head = await db.selectFrom('draw_log_head').select(['seq', 'hash']).executeTakeFirstOrThrow()
      expect(log).toEqual([{ seq: 1, draw_id: 1, hash: head.hash }])
    },
    async serve(s) {
      for (const _ of [1, 2]) expect(await s.call('getmhbox', { id: 1, type: 1, pay: 'diamond' }, tokenOf(ME))).toMatchObject({ status: 200 })
      const log = await s.services.db.selectFrom('draw_log').select(['seq', 'record', 'prev_hash', 'hash']).orderBy('seq').execute()
      expect(log.map((e) => e.seq)).toEqual([1, 2, 3])
      expect(verifyChain(log)).toBe(-1)
      const head = await s.services.db.selectFrom('draw_log_head').selectAll().executeTakeFirstOrThrow()
      expect(head).toMatchObject({ seq: 3, hash: log[2]!.hash })
    },
  },
  {
    // before it, the draw rows carried a copy of each record; the log must keep every one whole
    migration: '112_draw_record_once',
    async fill(db) {
      await addUser(db, { id: 5, phone: '13900000005' })
      let prev = GENESIS_HASH
      for (const [i, nonce] of [[1, 0], [2, 1]] as const) {
        const serverSeed = 'a'.repeat(63) + String(i)
        const { record } = performDraw({
          uid: 5, seriesId: 1, orderNo: `B${i}`, size: 1, oddsVersionId: 1, oddsVersion: 1, weights: [60, 25, 10, 4, 1],
          goodsByClass: [[1], [2], [3], [4], [5]], seedId: 1, serverSeed, seedHash: seedHash(serverSeed), clientSeed: '客户端🎲', nonceFrom: nonce, count: 1, time: T + i,
        })
        const e = chainEntry(record, prev)
        await db.insertInto('draws').values({ id: i, uid: 5, order_id: 100 + i, series_id: 1, size: 1, items: 1, odds_version_id: 1, odds_version: 1, seed_id: 1, server_seed_hash: seedHash(serverSeed), client_seed: '客户端🎲', nonce_from: nonce, record: e.text, created_at: T + i }).execute()
        await db.insertInto('draw_log').values({ seq: i, draw_id: i, prev_hash: e.prev_hash, hash: e.hash, record: e.text, created_at: T + i }).execute()
        await db.updateTable('draw_log_head').set({ seq: i, hash: e.hash, prev_hash: e.prev_hash }).where('id', '=', 1).execute()
        prev = e.hash
      }
    },
    async check(db) {
      const log = (await db.selectFrom('draw_log').selectAll().orderBy('seq').execute()) as { draw_id: number; record: string; prev_hash: string; hash: string }[]
      expect(log.map((r) => r.draw_id)).toEqual([1, 2])
      expect(verifyChain(log)).toBe(-1)
      expect(log.map((r) => JSON.parse(r.record).client_seed)).toEqual(['客户端🎲', '客户端🎲'])
      const head = await db.selectFrom('draw_log_head').selectAll().executeTakeFirstOrThrow()
      expect(head).toMatchObject({ seq: 2, hash: log[1]!.hash, prev_hash: log[0]!.hash })
      expect(await rowsOf(db, 'draws')).toMatchObject([{ id: 1, order_id: 101, nonce_from: 0 }, { id: 2, order_id: 102, nonce_from: 1 }])
    },
  },
  {
    // refunds done before they had a progress; a return still waiting for its money when the
    // shop upgraded, of one unit of a line of two, must pay that unit and leave the rest
    migration: '114_refund_progress',
    async fill(db) {
      await addUser(db, { id: 11, phone: '13900000011', now_money: 700 })
      await addSession(db, 11)
      await addProduct(db)
      await addOrder(db, { id: 1, uid: 11, state: 'refunded', refund_from: 'paid', refund_kind: 1, refund_cents: 5000, pay_cents: 5000, total_cents: 5000 })
      await addLine(db, { id: 1, order_id: 1, price_cents: 5000, cart_num: 1 })
      await db.insertInto('shop_refunds').values({ order_id: 1, refund_no: `R${orderNoOf(1).slice(1)}`, amount_cents: 5000, integral: 0, channel: 'yue', created_at: T - DAY }).execute()
      // a payment that came after its order closed, sent back
      await addOrder(db, { id: 2, uid: 11, state: 'cancelled', pay_type: 'weixin', provider: 'wechat', pay_cents: 12_345_678_900, total_cents: 12_345_678_900 })
      await addLine(db, { id: 2, order_id: 2, price_cents: 12_345_678_900, cart_num: 1 })
      await db.insertInto('shop_refunds').values({ order_id: 2, refund_no: 'L4200001234567890123452', amount_cents: 12_345_678_900, integral: 0, channel: 'wechat', provider_refund_id: 'wx-r-1', created_at: T - 2 * DAY }).execute()
      await addOrder(db, { id: 3, uid: 11, state: 'refund_approved', refund_from: 'shipped', refund_kind: 1, refund_line_id: 4, refund_num: 1, refund_cents: 1000, refund_reason: '不想要了😢', pay_cents: 3000, total_cents: 3000, total_num: 3 })
      await addLine(db, { id: 3, order_id: 3, price_cents: 1000, cart_num: 1 })
      await addLine(db, { id: 4, order_id: 3, price_cents: 1000, cart_num: 2 })
    },
    async check(db) {
      expect(await rowsOf(db, 'shop_refunds')).toMatchObject([
        { order_id: 1, amount_cents: 5000, status: 'done', kind: 'return', channel: 'yue', updated_at: T - DAY },
        { order_id: 2, amount_cents: 12_345_678_900, status: 'done', kind: 'late', provider_refund_id: 'wx-r-1', updated_at: T - 2 * DAY },
      ])
      expect((await rowsOf(db, 'shop_order_lines')).map((l) => l.refunded_num)).toEqual([0, 0, 0, 0])
    },
    async serve(s) {
      for (const id of [1, 2]) expect(await refundWaitsForOperator(s.services.db, id)).toBe(false)
      const done = await s.call('getOrderDetail', { uni: orderNoOf(1) }, tokenOf(11))
      expect(done.status).toBe(200)
      expect(done.data).toMatchObject({ order_id: orderNoOf(1), pay_price: '50.00' })
      const r = await refundOrder(s.services, orderNoOf(3))
      expect(r.refund).toMatchObject({ cents: 1000, state: 'done' })
      const o = await s.services.db.selectFrom('shop_orders').selectAll().where('id', '=', 3).executeTakeFirstOrThrow()
      expect(o.state).toBe('shipped')
      const lines = await s.services.db.selectFrom('shop_order_lines').select(['id', 'refunded_num']).where('order_id', '=', 3).orderBy('id').execute()
      expect(lines.map((l) => Number(l.refunded_num))).toEqual([0, 1])
      const u = await s.services.db.selectFrom('users').select('now_money').where('id', '=', 11).executeTakeFirstOrThrow()
      expect(Number(u.now_money)).toBe(1700)
    },
  },
  {
    migration: '117_empty_conversations',
    async fill(db) {
      await addAgent(db, { id: 1, username: 'amy' })
      for (const id of [21, 22, 23, 24]) await addUser(db, { id, phone: `139000000${id}` })
      await db.updateTable('users').set({ closed_at: T - DAY, closed_phone: '13900000023', phone: 'closed-23' }).where('id', '=', 23).execute()
      const conv = (id: number, uid: number, state: string, agent: number | null) =>
        db.insertInto('conversations').values({ id, uid, agent_id: agent, state, unread_agent: 0, last_message_at: T - id, created_at: T - 5 * DAY, updated_at: T - id }).execute()
      await conv(1, 21, 'open', 1)
      await conv(2, 22, 'open', 1)
      await conv(3, 23, 'resolved', 1)
      await conv(4, 24, 'waiting', null)
      const msg = (id: number, c: number, sender: string, senderId: number, msn: string) =>
        db.insertInto('chat_messages').values({ id, conversation_id: c, sender, sender_id: senderId, msn_type: 1, msn, created_at: T - 100 + id }).execute()
      await msg(1, 1, 'user', 21, '你好👋 我的盒子还没发货')
      await msg(2, 1, 'agent', 1, '稍等，帮您查一下')
      await msg(3, 3, 'user', 23, '注销前的最后一句')
    },
    async check(db) {
      expect((await rowsOf(db, 'conversations')).map((c) => [c.id, c.uid, c.agent_id, c.state])).toEqual([
        [1, 21, 1, 'open'],
        [3, 23, 1, 'resolved'],
      ])
      expect((await rowsOf(db, 'chat_messages')).map((m) => [m.id, m.conversation_id, m.msn])).toEqual([
        [1, 1, '你好👋 我的盒子还没发货'],
        [2, 1, '稍等，帮您查一下'],
        [3, 3, '注销前的最后一句'],
      ])
    },
    async serve(s) {
      const kept = await chatRecord(s.services, 21, {})
      expect(kept.serviceList.map((m) => m.id)).toEqual([1, 2])
      expect((await chatRecord(s.services, 22, {})).serviceList).toEqual([])
    },
  },
  {
    // two agents made before names were compared whatever their case
    migration: '118_agent_username_key',
    async fill(db) {
      await addAgent(db, { id: 1, username: 'Amy', password: 'first-Pass-1' })
      await addAgent(db, { id: 2, username: 'amy', password: 'second-Pass-2' })
      await addAgent(db, { id: 3, username: 'Bob.Lee', password: 'third-Pass-3' })
    },
    async check(db) {
      expect((await rowsOf(db, 'agents')).map((a) => [a.id, a.username, a.username_key])).toEqual([
        [1, 'Amy', 'amy'],
        [2, 'amy', null],
        [3, 'Bob.Lee', 'bob.lee'],
      ])
    },
    async serve(s) {
      // each name signs in to its own account: spelt exactly, or by the key in another case
      const agentOf = async (name: string, password: string, ip: string) => {
        const { token } = await signInAgent(s.services, name, password, ip)
        const row = await s.services.db.selectFrom('agent_sessions').select('agent_id').where('token_hash', '=', sha256(token)).executeTakeFirstOrThrow()
        return Number(row.agent_id)
      }
      expect(await agentOf('Amy', 'first-Pass-1', '10.0.0.1')).toBe(1)
      expect(await agentOf('amy', 'second-Pass-2', '10.0.0.2')).toBe(2)
      expect(await agentOf('BOB.lee', 'third-Pass-3', '10.0.0.3')).toBe(3)
      // a spelling that is neither of the two is nobody's
      expect(await refusal(signInAgent(s.services, 'AMY', 'first-Pass-1', '10.0.0.4'))).toBe('账号或密码错误')
    },
  },
  {
    // twins written before the commands looked for them stay, and hold no later record back
    migration: '128_one_of_a_name',
    async fill(db) {
      for (const id of [1, 2, 3]) await db.insertInto('series').values({ id, name: id < 3 ? '星河系列✨' : '别的系列', image: '/s.png', price_cents: 990, price3_cents: 2900, price5_cents: 4800, price10_cents: 9500, created_at: T }).execute()
      for (const [id, is_show] of [[1, 1], [2, 1], [3, 0]]) await db.insertInto('coupon_templates').values({ id, kind: 'shop', title: '满100减10', amount_cents: 1000, min_order_cents: 10000, days: 7, scope: 'shop', is_show, created_at: T }).execute()
      // a picture address longer than an index entry holds
      const pic = `data:image/png;base64,${'A'.repeat(4000)}`
      for (const id of [1, 2]) await db.insertInto('shop_banners').values({ id, title: '新品', pic, url: '/pages/shop', is_show: 1 }).execute()
      for (const id of [1, 2]) await db.insertInto('canned_replies').values({ id, text: '亲，稍等哦😊', created_at: T }).execute()
    },
    async check(db) {
      expect((await rowsOf(db, 'series')).map((r) => [r.id, r.name])).toEqual([[1, '星河系列✨'], [2, '星河系列✨'], [3, '别的系列']])
      expect((await rowsOf(db, 'coupon_templates')).map((r) => [r.id, r.is_show])).toEqual([[1, 1], [2, 1], [3, 0]])
      expect((await rowsOf(db, 'shop_banners')).map((r) => [r.id, r.pic.length])).toEqual([[1, 4022], [2, 4022]])
      expect((await rowsOf(db, 'canned_replies')).map((r) => r.text)).toEqual(['亲，稍等哦😊', '亲，稍等哦😊'])
      // a new twin of a kept name is refused; a hidden offer of a shown title is not
      const twin = [
        [db.insertInto('series').values({ name: '星河系列✨', image: '/s.png', price_cents: 1, price3_cents: 1, price5_cents: 1, price10_cents: 1, created_at: T }), /series_one_name|series\.name/],
        [db.insertInto('canned_replies').values({ text: '亲，稍等哦😊', created_at: T }), /canned_replies_one_text|canned_replies\.text/],
        [db.insertInto('shop_banners').values({ title: '又一个', pic: `data:image/png;base64,${'A'.repeat(4000)}`, url: '/pages/shop', is_show: 1 }), /shop_banners_one_slide|shop_banners\.pic/],
      ] as const
      for (const [q, index] of twin) await expect(q.execute()).rejects.toThrow(index)
      await db.insertInto('coupon_templates').values({ kind: 'shop', title: '满100减10', amount_cents: 1000, days: 7, scope: 'shop', is_show: 0, created_at: T }).execute()
    },
  },
  {
    migration: '133_one_payout_reference',
    async fill(db) {
      await addUser(db, { id: 31, phone: '13900000031', brokerage_price: 0 })
      const w = (id: number, status: string, reference: string, amount = 5000) =>
        db.insertInto('withdrawals').values({ id, uid: 31, amount_cents: amount, channel: 'alipay', account: 'a@b.cn', real_name: '李四', status, reference, created_at: T - 10 * DAY + id, decided_at: status === 'pending' ? null : T - 9 * DAY }).execute()
      await w(1, 'paid', 'PAY-1')
      await w(2, 'paid', 'PAY-1', 99_999_999_999)
      await w(3, 'paid', '')
      await w(4, 'paid', '')
      await w(5, 'pending', '')
      await w(6, 'refused', 'PAY-1')
    },
    async check(db) {
      expect((await rowsOf(db, 'withdrawals')).map((r) => [r.id, r.status, r.reference, r.amount_cents])).toEqual([
        [1, 'paid', 'PAY-1', 5000],
        [2, 'paid', 'PAY-1', 99_999_999_999],
        [3, 'paid', '', 5000],
        [4, 'paid', '', 5000],
        [5, 'pending', '', 5000],
        [6, 'refused', 'PAY-1', 5000],
      ])
    },
    async serve(s) {
      expect(await refusal(approveWithdrawal(s.services, 5, 'PAY-1'))).toMatch(/PAY-1已用于提现申请/)
      await approveWithdrawal(s.services, 5, 'PAY-2')
      const w = await s.services.db.selectFrom('withdrawals').select(['status', 'reference']).where('id', '=', 5).executeTakeFirstOrThrow()
      expect(w).toEqual({ status: 'paid', reference: 'PAY-2' })
    },
  },
  {
    migration: '134_one_listed_tier',
    async fill(db) {
      await addUser(db, { id: 51, phone: '13900000051' })
      await addSession(db, 51)
      const tier = (id: number, diamonds: number, price: number, status: string, sort = id) => db.insertInto('recharge_tiers').values({ id, diamonds_cents: diamonds, price_cents: price, status, sort, created_at: T }).execute()
      await tier(1, 60000, 60000, 'on')
      await tier(2, 60000, 55000, 'on')
      await tier(3, 60000, 50000, 'off')
      await tier(4, 1_000_000_000, 900_000_000, 'on')
      // the later of these is listed first
      await tier(5, 1_000_000_000, 800_000_000, 'on', 0)
    },
    async check(db) {
      expect((await rowsOf(db, 'recharge_tiers')).map((r) => [r.id, r.diamonds_cents, r.price_cents, r.status])).toEqual([
        [1, 60000, 60000, 'on'],
        [2, 60000, 55000, 'off'],
        [3, 60000, 50000, 'off'],
        [4, 1_000_000_000, 900_000_000, 'off'],
        [5, 1_000_000_000, 800_000_000, 'on'],
      ])
      for (const id of [2, 4]) await expect(db.updateTable('recharge_tiers').set({ status: 'on' }).where('id', '=', id).execute()).rejects.toThrow(/recharge_tiers_one_listed|recharge_tiers\.diamonds_cents/)
    },
    async serve(s) {
      // the Alipay recharge names a tier by its figure alone: every tier the app lists must be
      // charged at the price it was listed with
      const listed = (await s.call<{ recharge_quota: { id: number; price: string; give_money: string }[] }>('getRechargeApi', {}, tokenOf(51))).data!.recharge_quota
      expect(listed.length).toBeGreaterThan(0)
      for (const tier of listed) {
        expect((await s.call('zfbpay', { je: tier.price }, tokenOf(51))).status).toBe(200)
        const order = await s.services.db.selectFrom('recharge_orders').select(['amount_cents', 'diamonds_cents']).orderBy('id', 'desc').executeTakeFirstOrThrow()
        expect([tier.id, (Number(order.amount_cents) / 100).toFixed(2)]).toEqual([tier.id, tier.give_money])
      }
      expect(listed.map((t) => [t.id, t.price])).toEqual([[5, '10000000.00'], [1, '600.00']])
    },
  },
  {
    // virtual goods paid before they were delivered on payment
    migration: '136_virtual_orders_shipped',
    async fill(db) {
      await addUser(db, { id: 41, phone: '13900000041' })
      await addSession(db, 41)
      await addProduct(db)
      const virtual = { shipping_type: 1, user_address: '', real_name: '', user_phone: '' }
      await addOrder(db, { id: 1, uid: 41, state: 'paid', ...virtual })
      await addOrder(db, { id: 2, uid: 41, state: 'paid' })
      await addOrder(db, { id: 3, uid: 41, state: 'paid', shipping_type: 2, user_address: '', store_id: 1, verify_code: '12345678' })
      await addOrder(db, { id: 4, uid: 41, state: 'created', ...virtual, expires_at: T + DAY * 3 })
      await addOrder(db, { id: 5, uid: 41, state: 'refund_asked', refund_from: 'paid', refund_kind: 1, refund_cents: 1000, ...virtual })
      await addOrder(db, { id: 6, uid: 41, state: 'done', ...virtual })
      for (const id of [1, 2, 3, 4, 5, 6]) await addLine(db, { id, order_id: id, price_cents: 1000, cart_num: 1 })
    },
    async check(db) {
      expect((await rowsOf(db, 'shop_orders')).map((o) => [o.id, o.state])).toEqual([
        [1, 'shipped'],
        [2, 'paid'],
        [3, 'paid'],
        [4, 'created'],
        [5, 'refund_asked'],
        [6, 'done'],
      ])
    },
    async serve(s) {
      const take = await s.call('orderTake', { uni: orderNoOf(1) }, tokenOf(41))
      expect(take.status).toBe(200)
      // refused, the virtual order asked back from awaiting shipment is delivered as payment would
      await refuseRefund(s.services, orderNoOf(5), '已发放')
      const states = await s.services.db.selectFrom('shop_orders').select(['id', 'state']).orderBy('id').execute()
      expect(states.map((o) => [Number(o.id), o.state])).toEqual([
        [1, 'received'],
        [2, 'paid'],
        [3, 'paid'],
        [4, 'created'],
        [5, 'shipped'],
        [6, 'done'],
      ])
    },
  },
  {
    // withdrawals asked for before a wait ended them: each times out as its request would now,
    // except one of an account closed since, whose amount could never be withdrawn again
    migration: '141_withdrawal_timeouts',
    async fill(db) {
      await addUser(db, { id: 61, phone: '13900000061', brokerage_price: 100 })
      await addUser(db, { id: 62, phone: 'closed-62', brokerage_price: 0 })
      await db.updateTable('users').set({ closed_at: T - DAY, closed_phone: '13900000062' }).where('id', '=', 62).execute()
      const w = (id: number, uid: number, status: string, amount: number, askedAt: number) =>
        db.insertInto('withdrawals').values({ id, uid, amount_cents: amount, channel: 'alipay', account: 'a@b.cn', real_name: '王五', status, reference: status === 'paid' ? `PAY-${id}` : '', created_at: askedAt, decided_at: status === 'pending' ? null : askedAt + DAY }).execute()
      await w(1, 61, 'pending', 1_000, T - 10 * DAY)
      await w(2, 61, 'pending', 2_000, T - DAY)
      // asked for under the release with the wait: its timer is there already
      await w(3, 61, 'pending', 3_000, T - 2 * DAY)
      await db.insertInto('timers').values({ kind: 'withdrawal-timeout', ref: '3', due_at: T + 5 * DAY, created_at: T - 2 * DAY }).execute()
      await w(4, 61, 'paid', 4_000, T - 20 * DAY)
      await w(5, 61, 'refused', 5_000, T - 20 * DAY)
      await w(6, 62, 'pending', 99_999_999_999, T - 8 * DAY)
    },
    async check(db) {
      const timers = await db.selectFrom('timers').select(['kind', 'ref', 'due_at', 'done_at']).orderBy('ref').execute()
      expect(timers.map((t) => [t.kind, t.ref, t.due_at, t.done_at])).toEqual([
        ['withdrawal-timeout', '1', T - 3 * DAY, null],
        ['withdrawal-timeout', '2', T + 6 * DAY, null],
        ['withdrawal-timeout', '3', T + 5 * DAY, null],
      ])
    },
    async serve(s) {
      const state = async () => (await s.services.db.selectFrom('withdrawals').select(['id', 'status']).orderBy('id').execute()).map((w) => `${w.id}:${w.status}`)
      const balances = async () => (await s.services.db.selectFrom('users').select(['id', 'brokerage_price']).orderBy('id').execute()).map((u) => Number(u.brokerage_price))
      // the first sweep after the upgrade ends the ones whose wait is over, once
      await runDueTimers(s.services, LATER())
      await runDueTimers(s.services, LATER())
      expect(await state()).toEqual(['1:refused', '2:pending', '3:pending', '4:paid', '5:refused', '6:pending'])
      expect(await balances()).toEqual([1_100, 0])
      await runDueTimers(s.services, T + 7 * DAY)
      expect(await state()).toEqual(['1:refused', '2:refused', '3:refused', '4:paid', '5:refused', '6:pending'])
      expect(await balances()).toEqual([6_100, 0])
      // the closed account's waits for the operator, who can still pay it out
      await approveWithdrawal(s.services, 6, 'PAY-6')
      expect(await state()).toContain('6:paid')
    },
  },
  {
    // accounts closed while their conversation was open, before closing resolved it
    migration: '142_closed_accounts_conversations',
    async fill(db) {
      for (const id of [1, 2]) await addAgent(db, { id, username: `agent${id}` })
      await db.updateTable('agents').set({ seen_at: LATER() }).execute()
      for (const id of [71, 72, 73, 74, 75]) await addUser(db, { id, phone: `139000000${id}` })
      for (const id of [71, 72, 74]) await db.updateTable('users').set({ closed_at: T - id * 1000, closed_phone: `139000000${id}`, phone: `closed-${id}` }).where('id', '=', id).execute()
      const conv = (id: number, uid: number, state: string, agent: number | null, unread: number) =>
        db.insertInto('conversations').values({ id, uid, agent_id: agent, state, unread_agent: unread, last_message_at: T - 100_000, created_at: T - 5 * DAY, updated_at: T - 100_000 }).execute()
      await conv(1, 71, 'open', 1, 2)
      await conv(2, 72, 'open', 1, 0)
      await conv(3, 73, 'open', 2, 1)
      await conv(4, 74, 'waiting', null, 1)
      for (const c of [1, 2, 3, 4]) await db.insertInto('chat_messages').values({ conversation_id: c, sender: 'user', sender_id: 70 + c, msn_type: 1, msn: `在吗？🙋 ${c}`, created_at: T - 100_000 }).execute()
    },
    async check(db) {
      // resolved as of the closing
      expect((await rowsOf(db, 'conversations')).map((c) => [c.uid, c.agent_id, c.state, c.unread_agent, c.updated_at])).toEqual([
        [71, 1, 'resolved', 0, T - 71_000],
        [72, 1, 'resolved', 0, T - 72_000],
        [73, 2, 'open', 1, T - 100_000],
        [74, null, 'resolved', 0, T - 74_000],
      ])
      expect((await rowsOf(db, 'chat_messages')).map((m) => [m.conversation_id, m.msn])).toEqual([1, 2, 3, 4].map((c) => [c, `在吗？🙋 ${c}`]))
    },
    async serve(s) {
      // the closed accounts' conversations no longer count against agent 1: a new one goes there
      const a = await assign(s.services, 75, { writing: true })
      expect(a.agent && Number(a.agent.id)).toBe(1)
    },
  },
  {
    // books left with no default when it was deleted, or with two by two changes at once
    migration: '143_address_book_defaults',
    async fill(db) {
      for (const id of [81, 82, 83, 84, 85]) await addUser(db, { id, phone: `139000000${id}` })
      await db.updateTable('users').set({ closed_at: T - DAY, closed_phone: '13900000084', phone: 'closed-84' }).where('id', '=', 84).execute()
      const book = [
        [1, 81, 0], [2, 81, 0],
        [3, 82, 0], [4, 82, 1], [5, 82, 1], [6, 82, 0],
        [7, 83, 1], [8, 83, 0],
        [9, 84, 0],
      ] as const
      for (const [id, uid, is_default] of book) {
        await db.insertInto('addresses').values({ id, uid, real_name: `收件人${id}`, phone: '13900000000', province: '广东省', city: '深圳市', district: '南山区', detail: `科技园${id}号🏢`, post_code: '518000', is_default, created_at: T - 30 * DAY + id, updated_at: T - 30 * DAY + id }).execute()
      }
      await db.insertInto('cabinet_items').values({ id: 1, uid: 81, goods_id: 1, series_id: 1, draw_id: null, name: '款式1', image: '/g1.png', rarity: 1, hsjg: 100, status: 'cabinet', created_at: T, updated_at: T }).execute()
      await addSession(db, 81)
    },
    async check(db) {
      // one default per book: the one the delivery screen took of two, else the newest
      expect((await rowsOf(db, 'addresses')).map((a) => [a.id, a.uid, a.is_default, a.detail])).toEqual([
        [1, 81, 0, '科技园1号🏢'], [2, 81, 1, '科技园2号🏢'],
        [3, 82, 0, '科技园3号🏢'], [4, 82, 0, '科技园4号🏢'], [5, 82, 1, '科技园5号🏢'], [6, 82, 0, '科技园6号🏢'],
        [7, 83, 1, '科技园7号🏢'], [8, 83, 0, '科技园8号🏢'],
        [9, 84, 1, '科技园9号🏢'],
      ])
    },
    async serve(s) {
      const r = await s.call<{ address: { id: number } | null }>('getfahuoInfo', { id: 1 }, tokenOf(81))
      expect(r.status).toBe(200)
      expect(r.data!.address?.id).toBe(2)
    },
  },
]

describe.each(storeKinds)('upgrading a database that holds data (%s)', (kind) => {
  it.each(CASES.map((c) => [c.migration, c] as const))('%s keeps what the rows meant', async (_name, c) => {
    const old = await storeAt(kind, before(c.migration))
    await c.fill(old.db, kind)
    await settleSequences(old.db, kind)
    const ran = await migrateToLatest(old.db)
    const upgraded = await dump(old.db, kind)
    // a second run finds nothing to do and changes nothing
    expect(await migrateToLatest(old.db)).toEqual([])
    expect(await dump(old.db, kind)).toEqual(upgraded)
    await c.check(old.db, kind)
    expect(ran[0]).toBe(c.migration)
    if (c.serve) await c.serve(await serve(old), kind)
  })
})

/**
 * One whole user as the release of a fortnight back (the draw log head with its previous hash)
 * left them: a draw and its cabinet goods, shop orders paid and returned, an invitee's dividend
 * and a withdrawal waiting, coupons, points, a chat.
 */
const OLD_RELEASE = '111_draw_log_head_prev'
const ME = 100
const FRIEND = 102
const PASSWORD = 'Old-release-pass-1'
const SERVER_SEED = 'c0ffee'.repeat(10) + 'beef'

/** a series, its odds, and one paid three-item draw of ME's in the log and the cabinet (one recycled) */
async function fillBox(db: Kysely<any>, o: { headPrev: boolean }) {
  await db.insertInto('series').values({ id: 1, name: '森林派对🌲', image: '/s1.png', price_cents: 990, price3_cents: 2990, price5_cents: 4800, price10_cents: 9500, created_at: T - 40 * DAY }).execute()
  for (const r of [1, 2, 3, 4, 5]) {
    await db.insertInto('series_goods').values({ id: r, series_id: 1, name: `款式${r}${r === 5 ? '✨隐藏' : ''}`, image: `/g${r}.png`, rarity: r, hsjg: r * 100, price_cents: r * 1000, created_at: T - 40 * DAY }).execute()
  }
  await db.insertInto('odds_versions').values({ id: 1, series_id: null, version: 1, w1: 60, w2: 25, w3: 10, w4: 4, w5: 1, created_at: T - 40 * DAY }).execute()
  await db.insertInto('user_seeds').values({ id: 1, uid: ME, server_seed: SERVER_SEED, server_seed_hash: seedHash(SERVER_SEED), client_seed: 'my-seed', nonce: 3, created_at: T - 20 * DAY }).execute()
  const drawn = performDraw({
    uid: ME, seriesId: 1, orderNo: 'B0001', size: 2, oddsVersionId: 1, oddsVersion: 1, weights: [60, 25, 10, 4, 1],
    goodsByClass: [[1], [2], [3], [4], [5]], seedId: 1, serverSeed: SERVER_SEED, seedHash: seedHash(SERVER_SEED), clientSeed: 'my-seed', nonceFrom: 0, count: 3, time: T - 9 * DAY,
  })
  const entry = chainEntry(drawn.record, GENESIS_HASH)
  await db.insertInto('box_orders').values({ id: 1, order_no: 'B0001', uid: ME, series_id: 1, size: 2, items: 3, price_cents: 2990, amount_cents: 2990, pay_type: 'diamond', provider: 'diamond', status: 'drawn', shown: 1, draw_id: 1, created_at: T - 9 * DAY, paid_at: T - 9 * DAY, drawn_at: T - 9 * DAY }).execute()
  await db.insertInto('draws').values({ id: 1, uid: ME, order_id: 1, series_id: 1, size: 2, items: 3, odds_version_id: 1, odds_version: 1, seed_id: 1, server_seed_hash: seedHash(SERVER_SEED), client_seed: 'my-seed', nonce_from: 0, record: entry.text, created_at: T - 9 * DAY }).execute()
  await db.insertInto('draw_log').values({ seq: 1, draw_id: 1, prev_hash: entry.prev_hash, hash: entry.hash, record: entry.text, created_at: T - 9 * DAY }).execute()
  await db.updateTable('draw_log_head').set({ seq: 1, hash: entry.hash, ...(o.headPrev ? { prev_hash: entry.prev_hash } : {}) }).where('id', '=', 1).execute()
  for (const [i, item] of drawn.items.entries()) {
    const g = item.goodsId
    await db.insertInto('cabinet_items').values({ id: 10 + i, uid: ME, goods_id: g, series_id: 1, draw_id: 1, name: `款式${g}${g === 5 ? '✨隐藏' : ''}`, image: `/g${g}.png`, rarity: g, hsjg: g * 100, status: i === 2 ? 'recycled' : 'cabinet', created_at: T - 9 * DAY, updated_at: T - 9 * DAY }).execute()
  }
}

async function fillWholeUser(db: Kysely<any>) {
  // balances are what their ledger rows add up to
  await addUser(db, { id: ME, phone: '13800000100', nickname: '小鹿🦌', now_money: 92_010, integral: 780, brokerage_price: 4_000 })
  await db.updateTable('users').set({ password_hash: await hashPassword(PASSWORD) }).where('id', '=', ME).execute()
  // the friend ME invited has closed their account since
  await addUser(db, { id: FRIEND, phone: 'closed-102', nickname: '朋友', spread_uid: ME })
  await db.updateTable('users').set({ closed_at: T - DAY, closed_phone: '13800000102' }).where('id', '=', FRIEND).execute()
  await addSession(db, ME)
  const ledger = [
    ['now_money', 100_000, 100_000, '钻石充值', 'Rold1'],
    ['now_money', -2_990, 97_010, '开盒', 'B0001'],
    ['now_money', -5_000, 92_010, '商城订单支付', orderNoOf(1)],
    ['now_money', -3_000, 89_010, '商城订单支付', orderNoOf(2)],
    ['now_money', 3_000, 92_010, '商城订单退款', orderNoOf(2)],
    ['integral', 1_000, 1_000, '签到', null],
    ['integral', -120, 880, '积分抵扣', orderNoOf(1)],
    ['integral', -100, 780, '积分抵扣', orderNoOf(3)],
    ['brokerage_price', 6_000, 6_000, '好友订单分红', 'B0002'],
    ['brokerage_price', -2_000, 4_000, '分红提现', 'W1'],
  ] as const
  for (const [i, [kind, delta, after, reason, ref]] of ledger.entries()) {
    await db.insertInto('balance_ledger').values({ uid: ME, kind, delta, balance_after: after, reason, ref, created_at: T - 10 * DAY + i }).execute()
  }

  await fillBox(db, { headPrev: true })

  // coupons: a box one used on the draw, one still usable, one run out, and a shop offer claimed
  const coupon = (c: Record<string, unknown>) => db.insertInto('coupons').values({ uid: ME, min_order_cents: 0, valid_from: T - 30 * DAY, valid_until: T + 30 * DAY, created_at: T - 30 * DAY, ...c }).execute()
  await coupon({ id: 1, title: '新人券', amount_cents: 300, source: 'newcomer', used_at: T - 9 * DAY, used_order_id: 1 })
  await coupon({ id: 2, title: '邀请好友券🎉', amount_cents: 500, source: 'invitation' })
  await coupon({ id: 3, title: '过期券', amount_cents: 100, source: 'operator', valid_until: T - DAY })
  await db.insertInto('coupon_templates').values({ id: 1, kind: 'shop', title: '商城满50减5', amount_cents: 500, min_order_cents: 5000, days: 30, scope: 'shop', created_at: T - 30 * DAY }).execute()
  await coupon({ id: 4, title: '商城满50减5', amount_cents: 500, min_order_cents: 5000, source: 'operator', template_id: 1, scope: 'shop' })

  // the shop: an order paid from the balance with points, and one returned whole
  await addProduct(db)
  await db.insertInto('product_skus').values({ id: 1, product_id: 1, suk: '默认', unique_key: 'u1', image: '/p.png', price_cents: 1000, stock: 50 }).execute()
  await addOrder(db, { id: 1, uid: ME, state: 'paid', total_num: 5, total_cents: 5000, pay_cents: 5000, use_integral: 120, deduction_cents: 120, mark: '请尽快发货🙏' })
  await addLine(db, { id: 1, order_id: 1, price_cents: 1000, cart_num: 5 })
  await addOrder(db, { id: 2, uid: ME, state: 'refunded', refund_from: 'shipped', refund_kind: 2, refund_cents: 3000, refund_reason: '质量问题', total_num: 3, total_cents: 3000, pay_cents: 3000 })
  await addLine(db, { id: 2, order_id: 2, price_cents: 1000, cart_num: 3 })
  await db.insertInto('shop_refunds').values({ order_id: 2, refund_no: `R${orderNoOf(2).slice(1)}`, amount_cents: 3000, integral: 0, channel: 'yue', created_at: T - 2 * DAY }).execute()
  // an unpaid one holding a coupon, points and two units of stock, due to expire after the upgrade
  await addOrder(db, { id: 3, uid: ME, state: 'created', pay_type: '', provider: '', total_num: 2, total_cents: 2000, coupon_id: 5, coupon_cents: 500, use_integral: 100, deduction_cents: 100, pay_cents: 1400, expires_at: T + 3600_000, created_at: T - 600_000, updated_at: T - 600_000 })
  await addLine(db, { id: 3, order_id: 3, price_cents: 1000, cart_num: 2 })
  await db.updateTable('shop_order_lines').set({ unique_key: 'u1' }).where('id', '=', 3).execute()
  await coupon({ id: 5, title: '商城满10减5', amount_cents: 500, min_order_cents: 1000, source: 'operator', scope: 'shop', used_at: T - 600_000, shop_order_id: 3 })
  await db.insertInto('timers').values({ kind: 'shop_order_expire', ref: '3', due_at: T + 3600_000, created_at: T - 600_000 }).execute()

  // the friend's box order brought a dividend; part of it waits to be paid out
  await db.insertInto('referral_bindings').values({ uid: FRIEND, inviter_uid: ME, via: 'signup', bound_at: T - 20 * DAY }).execute()
  await db.insertInto('box_orders').values({ id: 2, order_no: 'B0002', uid: FRIEND, series_id: 1, size: 4, items: 10, price_cents: 60000, amount_cents: 60000, pay_type: 'wxpay', provider: 'sandbox', status: 'paid', shown: 0, created_at: T - 8 * DAY, paid_at: T - 8 * DAY }).execute()
  await db.insertInto('dividends').values({ inviter_uid: ME, invitee_uid: FRIEND, order_kind: 'box', order_id: 2, order_no: 'B0002', order_cents: 60000, rate_bp: 1000, dividend_cents: 6000, status: 'credited', period: '2026-12', created_at: T - 8 * DAY }).execute()
  await db.insertInto('withdrawals').values({ id: 1, uid: ME, amount_cents: 2000, channel: 'alipay', account: '13800000100', real_name: '鹿小姐', status: 'pending', created_at: T - DAY }).execute()
  // that release gave a withdrawal no time limit: no timer row stands for it

  // a chat with the shop
  await addAgent(db, { id: 1, username: 'amy' })
  await db.insertInto('conversations').values({ id: 1, uid: ME, agent_id: 1, state: 'open', unread_agent: 1, last_message_at: T - 3, created_at: T - 5 * DAY, updated_at: T - 3 }).execute()
  const said = [
    ['user', ME, '你好👋 隐藏款什么时候补货？'],
    ['agent', 1, '下周一哦'],
    ['user', ME, '好的，谢谢！'],
  ] as const
  for (const [i, [sender, id, msn]] of said.entries()) {
    await db.insertInto('chat_messages').values({ id: i + 1, conversation_id: 1, sender, sender_id: id, msn_type: 1, msn, created_at: T - 5 + i }).execute()
  }
}

describe.each(storeKinds)('a whole user upgraded from an older release (%s)', (kind) => {
  it('signs in and finds every list and balance as it was', async () => {
    const old = await storeAt(kind, OLD_RELEASE)
    await fillWholeUser(old.db)
    await settleSequences(old.db, kind)
    const s = await serve(old)
    const ok = async <T = any>(name: Parameters<typeof s.call>[0], params: Record<string, unknown> = {}, token = tokenOf(ME)): Promise<T> => {
      const r = await s.call<T>(name, params, token)
      expect(r, name).toMatchObject({ status: 200 })
      return r.data as T
    }
    // the login the app already holds, and a fresh sign-in with the old password
    expect(await ok('getUserInfo')).toMatchObject({ uid: ME, nickname: '小鹿🦌', phone: '13800000100', now_money: '920.10', integral: 780, brokerage_price: '40.00', broken_commission: '20.00' })
    const fresh = await ok<{ token: string; uid: number }>('loginPassword', { phone: '13800000100', password: PASSWORD }, '')
    expect(fresh.uid).toBe(ME)
    expect(await ok('postSignUser', { integral: 1 }, fresh.token)).toEqual({ uid: ME, integral: 780, now_money: '920.10', brokerage_price: '40.00' })

    // the draw: its goods in the cabinet (one recycled), its record in the log, verifiable
    const cabinet = await ok<{ list: { id: number; status: string; sp_lb: { name: string } }[]; count: number }>('getcangkuInfo', { type: '3' })
    expect(cabinet.list.map((c) => c.id)).toEqual([11, 10])
    expect((await ok<{ count: number }>('getcangkuInfo', { type: '2' })).count).toBe(1)
    const fair = await ok<{ nonce: number; draws: { draw_id: number; hash: string; prev_hash: string; record: string; items: { goods_id: number }[] }[] }>('getFairness')
    expect(fair.nonce).toBe(3)
    expect(fair.draws.map((d) => d.draw_id)).toEqual([1])
    expect(verifyChain(fair.draws)).toBe(-1)
    expect(fair.draws[0]!.items.map((i) => i.goods_id)).toEqual(
      (await s.services.db.selectFrom('cabinet_items').select('goods_id').where('draw_id', '=', 1).orderBy('id').execute()).map((c) => Number(c.goods_id)),
    )

    // the shop: the paid order awaits shipment, the returned one is refunded in full
    const paid = await ok<{ order_id: string; pay_price: string; use_integral: number; mark: string; _status: { _type: number } }[]>('getOrderList', { type: 1 })
    expect(paid.map((o) => [o.order_id, o.pay_price, o.use_integral, o.mark, o._status._type])).toEqual([[orderNoOf(1), '50.00', 120, '请尽快发货🙏', 1]])
    const returned = await ok<{ order_id: string; refund_price: string; _status: { _type: number } }[]>('getOrderList', { type: -3 })
    expect(returned.map((o) => [o.order_id, o.refund_price, o._status._type])).toEqual([[orderNoOf(2), '30.00', -2]])
    expect(await ok('getOrderDetail', { uni: orderNoOf(2) })).toMatchObject({ refund_price: '30.00', pay_price: '30.00', total_num: 3 })

    // coupons by state: usable (the box one and the shop offer), used, run out
    const coupons = async (type: number) => (await ok<{ id: number; scope: string }[]>('getUserCoupons', { type })).map((c) => [c.id, c.scope])
    expect(await coupons(1)).toEqual([[2, 'box'], [4, 'shop']])
    // the one the unpaid order holds counts as taken until the order closes
    expect(await coupons(2)).toEqual([[5, 'shop'], [1, 'box']])
    expect(await coupons(3)).toEqual([[3, 'box']])

    // points, the dividend and the withdrawal waiting, the chat
    expect((await ok<{ mark: string; pm: number; number: number }[]>('getIntegralList')).map((r) => [r.mark, r.pm, r.number])).toEqual([['积分抵扣', 0, 100], ['积分抵扣', 0, 120], ['签到', 1, 1000]])
    expect(await ok('fenhongyue')).toEqual({ tj: '60.00' })
    expect((await ok<{ je: string }[]>('fenhong')).map((d) => d.je)).toEqual(['60.00'])
    // the order of the friend, who has closed their account, without the number they no longer hold
    const spread = await ok<{ list: { order_id: string; nickname: string; phone: string; pay_price: string; number: string }[] }>('spreadOrder')
    expect(spread.list.map((o) => [o.order_id, o.nickname, o.phone, o.pay_price, o.number])).toEqual([['B0002', '朋友', '', '600.00', '60.00']])
    const cash = await ok<{ list: { title: string; number: string }[] }[]>('spreadMoney', { type: 2 })
    expect(cash.flatMap((m) => m.list.map((w) => [w.title, w.number]))).toEqual([['提现到支付宝（审核中）', '20.00']])
    const chat = await ok<{ serviceList: { id: number; msn: string }[] }>('getChatRecord')
    expect(chat.serviceList.map((m) => m.msn)).toEqual(['你好👋 隐藏款什么时候补货？', '下周一哦', '好的，谢谢！'])

    // a draw now goes on the old chain, from the seed's next nonce
    const prize = await ok<unknown[]>('getmhbox', { id: 1, type: 1, pay: 'diamond' })
    expect(prize).toHaveLength(1)
    const chain = await ok<typeof fair>('getFairness')
    expect(chain.nonce).toBe(4)
    const mine = [...chain.draws].sort((a, b) => a.draw_id - b.draw_id)
    expect(mine.map((d) => JSON.parse(d.record).nonces)).toEqual([[0, 1, 2], [3]])
    // the whole log, the friend's paid box drawn meanwhile among it, is one sound chain from the old head
    const log = await s.services.db.selectFrom('draw_log').select(['seq', 'record', 'prev_hash', 'hash']).orderBy('seq').execute()
    expect(log[0]!.hash).toBe(fair.draws[0]!.hash)
    expect(log.map((e) => JSON.parse(e.record).order_no)).toEqual(['B0001', 'B0002', expect.any(String)])
    expect(verifyChain(log)).toBe(-1)
    expect((await ok<{ count: number }>('getcangkuInfo', { type: '3' })).count).toBe(3)
    expect(await ok('postSignUser')).toMatchObject({ now_money: '910.20' })

    expect((await ok<{ order_id: string }[]>('getOrderList', { type: 0 })).map((o) => o.order_id)).toEqual([orderNoOf(3)])

    // the old release's timers still run: the unpaid order expires and gives back what it held
    // once, and nobody decided the withdrawal, so it goes back
    await runDueTimers(s.services, T + 7 * DAY)
    await runDueTimers(s.services, T + 8 * DAY)
    expect(await ok('cashInfo')).toMatchObject({ brokerage_price: '60.00', broken_commission: '0.00' })
    expect(await ok('getOrderList', { type: 0 })).toEqual([])
    expect(await coupons(1)).toEqual([[2, 'box'], [4, 'shop'], [5, 'shop']])
    const sku = await s.services.db.selectFrom('product_skus').select('stock').where('unique_key', '=', 'u1').executeTakeFirstOrThrow()
    expect(Number(sku.stock)).toBe(52)
    // and every balance is still what its ledger adds up to
    const sums = await s.services.db.selectFrom('balance_ledger').select(['kind', (eb) => eb.fn.sum<number>('delta').as('n')]).where('uid', '=', ME).groupBy('kind').execute()
    const user = await s.services.db.selectFrom('users').select(['now_money', 'integral', 'brokerage_price']).where('id', '=', ME).executeTakeFirstOrThrow()
    expect(Object.fromEntries(sums.map((r) => [r.kind, Number(r.n)]))).toEqual({ now_money: Number(user.now_money), integral: Number(user.integral), brokerage_price: Number(user.brokerage_price) })
    expect([Number(user.brokerage_price), Number(user.integral)]).toEqual([6_000, 880])
  })
})

/** the first release: boxes, the cabinet and its parcels, coupons; an inviter named on the user alone */
const FIRST_RELEASE = '040_box'
const INVITER = 200

async function fillFirstReleaseUser(db: Kysely<any>) {
  await addUser(db, { id: INVITER, phone: '13800000200', nickname: '邀请人' })
  await addUser(db, { id: ME, phone: '13800000100', nickname: '老用户🐢', now_money: 5_000, spread_uid: INVITER })
  await addSession(db, ME)
  for (const [i, [delta, after, reason]] of ([[7_990, 7_990, '钻石充值'], [-2_990, 5_000, '开盒']] as const).entries()) {
    await db.insertInto('balance_ledger').values({ uid: ME, kind: 'now_money', delta, balance_after: after, reason, ref: null, created_at: T - 20 * DAY + i }).execute()
  }
  await fillBox(db, { headPrev: false })
  // a parcel of one won item, on its way with two carrier events
  await db.insertInto('addresses').values({ id: 1, uid: ME, real_name: '龟先生', phone: '13800000100', province: '浙江省', city: '杭州市', district: '西湖区', detail: '文三路1号🏠', post_code: '310000', is_default: 1, created_at: T - 20 * DAY, updated_at: T - 20 * DAY }).execute()
  await db.insertInto('shipments').values({ id: 1, uid: ME, source: 'cabinet', order_ref: '20', address_id: 1, real_name: '龟先生', phone: '13800000100', province: '浙江省', city: '杭州市', district: '西湖区', detail: '文三路1号🏠', post_code: '310000', item_count: 1, status: 'shipped', carrier: '顺丰速运', tracking_no: 'SF1234567890', shipped_at: T - 5 * DAY, created_at: T - 6 * DAY, updated_at: T - 5 * DAY }).execute()
  await db.insertInto('cabinet_items').values({ id: 20, uid: ME, goods_id: 5, series_id: 1, draw_id: null, name: '款式5✨隐藏', image: '/g5.png', rarity: 5, hsjg: 500, status: 'shipped', shipment_id: 1, created_at: T - 15 * DAY, updated_at: T - 5 * DAY }).execute()
  for (const [i, text] of ['快件已揽收', '快件到达杭州转运中心'].entries()) {
    await db.insertInto('shipment_traces').values({ shipment_id: 1, event_at: T - 4 * DAY + i * 3600_000, text, created_at: T - 4 * DAY }).execute()
  }
  const coupon = (c: Record<string, unknown>) => db.insertInto('coupons').values({ uid: ME, min_order_cents: 0, valid_from: T - 30 * DAY, valid_until: T + 30 * DAY, created_at: T - 30 * DAY, ...c }).execute()
  await coupon({ id: 1, title: '新人券', amount_cents: 300, source: 'newcomer' })
  await coupon({ id: 2, title: '运营补偿券', amount_cents: 200, source: 'operator', used_at: T - 9 * DAY, used_order_id: 1 })
}

describe.each(storeKinds)('a user of the first release upgraded (%s)', (kind) => {
  it('keeps their box goods, parcel and coupons, and is bound to the inviter named on them', async () => {
    const old = await storeAt(kind, FIRST_RELEASE)
    await fillFirstReleaseUser(old.db)
    await settleSequences(old.db, kind)
    const s = await serve(old)
    const ok = async <T = any>(name: Parameters<typeof s.call>[0], params: Record<string, unknown> = {}): Promise<T> => {
      const r = await s.call<T>(name, params, tokenOf(ME))
      expect(r, name).toMatchObject({ status: 200 })
      return r.data as T
    }
    expect(await ok('getUserInfo')).toMatchObject({ uid: ME, nickname: '老用户🐢', now_money: '50.00', spread_uid: INVITER })

    const shipped = await ok<{ list: { id: number; sp_lb: { name: string } }[] }>('getcangkuInfo', { type: '1' })
    expect(shipped.list.map((c) => [c.id, c.sp_lb.name])).toEqual([[20, '款式5✨隐藏']])
    const trace = await ok<{ data: { status: string }[]; express: { tracking_no: string; address: string } }>('checkwuliu', { id: 20 })
    expect(trace.express).toMatchObject({ tracking_no: 'SF1234567890', address: '浙江省杭州市西湖区文三路1号🏠' })
    expect(trace.data.map((e) => e.status)).toEqual(['快件到达杭州转运中心', '快件已揽收', '商家已发货，顺丰速运 运单号 SF1234567890', '发货申请已提交，等待商家发货'])
    expect((await ok<{ id: number; is_default: number | boolean }[]>('getAddressList')).map((a) => a.id)).toEqual([1])

    // the greeting makes up the binding and the invitation coupon; the old coupons are box ones
    expect(await ok('isComupn')).toMatchObject({ coupon_title: expect.any(String) })
    const binding = await s.services.db.selectFrom('referral_bindings').select(['uid', 'inviter_uid', 'via']).execute()
    expect(binding.map((b) => [Number(b.uid), Number(b.inviter_uid), b.via])).toEqual([[ME, INVITER, 'earlier']])
    const usable = await ok<{ id: number; scope: string; coupon_title: string }[]>('getUserCoupons', { type: 1 })
    expect(usable.map((c) => c.scope)).toEqual(['box', 'box'])
    expect(usable.map((c) => c.id)).toContain(1)
    expect((await ok<{ id: number }[]>('getUserCoupons', { type: 2 })).map((c) => c.id)).toEqual([2])

    // draws go on from the first release's chain, at the seed's next nonce
    expect(await ok<unknown[]>('getmhbox', { id: 1, type: 1, pay: 'diamond' })).toHaveLength(1)
    const log = await s.services.db.selectFrom('draw_log').select(['seq', 'record', 'prev_hash', 'hash']).orderBy('seq').execute()
    expect(log.map((e) => JSON.parse(e.record).nonces)).toEqual([[0, 1, 2], [3]])
    expect(verifyChain(log)).toBe(-1)
    const user = await s.services.db.selectFrom('users').select('now_money').where('id', '=', ME).executeTakeFirstOrThrow()
    const sum = await s.services.db.selectFrom('balance_ledger').select((eb) => eb.fn.sum<number>('delta').as('n')).where('uid', '=', ME).where('kind', '=', 'now_money').executeTakeFirstOrThrow()
    expect([Number(user.now_money), Number(sum.n)]).toEqual([4_010, 4_010])
  })
})
