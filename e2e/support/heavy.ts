// A long-standing, heavy user: hundreds of draws and won goods, dozens of shop orders in every
// state, a full address book, coupons, points lines, notices, a long chat, many invitees, and
// balances near the largest the screens must show. What the app can make is made through the
// server's operations and the operator's commands; the years of history no journey could play
// (ledger lines, notices, chat, invitees and their dividends) go in with SQL on the data folder.
import path from 'node:path'
import Database from 'better-sqlite3'
import { call, demoLogin, type Login } from './app'
import { admin, type RunningServer } from './server'

/** the longest nickname the server takes (20 characters), emoji counted as one each */
export const LONG_NICKNAME = '🎁盲盒老玩家🐉欧皇本皇收藏了三年全系列✨'
/** the longest goods name the catalogue takes */
export const LONG_GOODS_NAME = '限定款·星河萌宠超大号珍藏版宇航喵与月兔兔联名纪念礼盒附赠亚克力立牌和金属徽章一枚及编号收藏证书全球限量'.slice(0, 64)
/**
 * The sixteen two-character surnames make exactly 32 characters, so the slice only guards against
 * a longer edit.
 */
export const LONG_RECEIVER = '欧阳诸葛慕容司马长孙上官东方皇甫尉迟公孙轩辕令狐宇文夏侯端木百里'.slice(0, 32)
/**
 * Padding and then slicing fixes the length at 120 whatever the text before it, so the wording can
 * change without moving the limit under test.
 */
export const LONG_DETAIL = '建设路与人民大道交叉口东北角星河湾国际花园小区二期十八栋三单元二十七楼二七零三室（请放门口快递柜，电话联系不上时请放物业前台代收，谢谢）'.padEnd(120, '号').slice(0, 120)

/**
 * What the seeding left behind, for callers to compare with the screens. Kept goods and points
 * lines are counted in the database afterwards; the other numbers follow from the loop bounds.
 */
export interface HeavyCounts {
  draws: number
  cabinetKept: number
  addresses: number
  coupons: { usable: number; used: number; expired: number }
  pointsLines: number
  notices: number
  chatMessages: number
  invitees: number
  dividends: number
  orders: Record<string, number>
}

const DAY = 86_400_000

/**
 * Works in three stages that must keep their order: operations and operator commands first, then
 * one SQL transaction for the history, then the counts. It needs a server that printed a demo
 * account, and any operation that does not answer 200 ends the seeding with an error.
 */
export async function seedHeavy(srv: RunningServer, opts: { draws?: number; shipped?: number; now?: number } = {}): Promise<{ login: Login; counts: HeavyCounts }> {
  const login = await demoLogin(srv)
  const t = login.token
  const uid = login.uid
  const now = opts.now ?? Date.now()
  // Calls an operation as the demo user and throws with its name, parameters and answer unless the
  // status is 200, so a refused step cannot pass unnoticed into the counts.
  const ok = async (name: Parameters<typeof call>[1], params: Record<string, unknown>) => {
    const r = await call(srv, name, params, t)
    if (r.status !== 200) throw new Error(`${name} ${JSON.stringify(params)}: ${JSON.stringify(r)}`)
    return r
  }

  expect200(await call(srv, 'userEdit', { nickname: LONG_NICKNAME }, t), 'userEdit')
  // A failure of this command is swallowed: nothing below looks the goods up, so the seeding goes
  // on without them.
  await admin(srv, 'goods-add', '--series', '1', '--name', LONG_GOODS_NAME, '--image', '/static/images/demo/goods-1-01.png', '--rarity', '1', '--hsjg', '99999', '--price', '99999.99').catch(() => '')
  // The credit has to come before the draws, which pay in diamonds.
  await admin(srv, 'add-balance', '--uid', String(uid), '--diamonds', '9999999.00', '--again')

  // draws of every size; the rate limits are raised by the caller's server settings
  const draws = opts.draws ?? 300
  // Cycles of 5 ids and 4 types share no factor, so 20 draws in a row cover every pair; the
  // default 300 hit each pair 15 times.
  for (let i = 0; i < draws; i++) await ok('getmhbox', { id: (i % 5) + 1, type: (i % 4) + 1, pay: 'diamond' })

  // a full address book, the longest names first
  const addresses = 100
  for (let i = 0; i < addresses; i++) {
    await ok('editAddress', {
      id: 0,
      real_name: i === 0 ? LONG_RECEIVER : `收件人${i}`,
      phone: `139${String(i).padStart(8, '0')}`,
      address: { province: '广东省', city: '深圳市', district: '南山区' },
      detail: i === 0 ? LONG_DETAIL : `科技园${i}号`,
      is_default: i === 0 ? 1 : 0,
    })
  }
  // Every order below, and the shipment of won goods, goes to whichever address the server lists
  // first.
  const firstAddress = (await ok('getAddressList', { page: 1, limit: 1 })).data[0].id as number

  // shop orders in every state
  const orders: Record<string, number> = {}
  // Puts one item in the cart and orders that cart entry. The returned order number is what the
  // later operations take as `uni` and the operator commands as `--order`.
  const place = async (productId: number) => {
    const cart = await ok('postCartAdd', { productId, cartNum: 1, new: 1 })
    const o = await ok('orderCreate', { cartId: String(cart.data.cartId), shipping_type: 1, addressId: firstAddress, useIntegral: 0 })
    return o.data.order_id as string
  }
  const paid = async (productId: number) => {
    const no = await place(productId)
    await ok('orderPay', { uni: no, paytype: 'yue' })
    return no
  }
  const bump = (k: string) => (orders[k] = (orders[k] ?? 0) + 1)
  // Product ids run from 5 to 10 and start over.
  for (let i = 0; i < 6; i++) { await place(5 + (i % 6)); bump('unpaid') }
  for (let i = 0; i < 31; i++) { await paid(5 + (i % 6)); bump('paid') }
  const shipped: string[] = []
  // The order numbers stay in placing order, because the slices below pick each order's fate by
  // its position.
  for (let i = 0; i < (opts.shipped ?? 40); i++) shipped.push(await paid(5 + (i % 6)))
  for (const [i, no] of shipped.entries()) await admin(srv, 'order-ship', '--order', no, '--carrier', '顺丰速运', '--no', `SF${String(1000000 + i)}`)
  // of the shipped ones: 6 stay shipped, 4 received, the rest go into returns (asked, approved, refunded)
  for (const no of shipped.slice(6, 10)) await ok('orderTake', { uni: no })
  // The slices overlap on purpose, since each step builds on the one before. With 40 orders,
  // positions 10 to 39 ask for a return, 20 to 39 are approved and 30 to 39 refunded, which leaves
  // ten in each state.
  for (const no of shipped.slice(10)) await ok('orderRefundVerify', { uni: no, text: '收到商品破损', refund_reason_wap_explain: '外盒压坏', refund_type: 1 })
  for (const no of shipped.slice(20)) await admin(srv, 'order-refund-approve', '--order', no)
  for (const no of shipped.slice(30)) await admin(srv, 'order-refund', '--order', no)
  orders.shipped = 6
  orders.received = 4
  // Only orders that went no further are counted: 25 shipped orders would give 10 asked, 5
  // approved and 0 refunded.
  orders.refundAsked = Math.min(10, Math.max(0, shipped.length - 10))
  orders.refundApproved = Math.min(10, Math.max(0, shipped.length - 20))
  orders.refunded = Math.max(0, shipped.length - 30)
  // These are placed afresh, so the unpaid orders counted above stay unpaid.
  for (let i = 0; i < 3; i++) { const no = await place(5 + i); await ok('orderCancel', { uni: no }); bump('cancelled') }

  // ships a batch of won goods, recycles some, keeps the rest
  const db = new Database(path.join(srv.dataDir, 'velquin.sqlite'))
  try {
    // The running server uses the same database file, so a locked database is waited for up to ten
    // seconds instead of failing at once.
    db.pragma('busy_timeout = 10000')
    // Queries anew on each call: once to choose what to ship and recycle, and again at the end for
    // the count. Ordering by id keeps the slices stable.
    const kept = () => db.prepare(`select id from cabinet_items where uid = ? and status = 'cabinet' order by id`).all(uid) as { id: number }[]
    const all = kept()
    await ok('allfahuo', { uid, aid: firstAddress, id: all.slice(0, 20).map((r) => r.id).join(',') })
    for (const r of all.slice(20, 40)) await ok('huishou', { uid, id: r.id })

    // One transaction makes the history all or nothing and spares a commit per row. better-sqlite3
    // transactions are synchronous, so nothing inside may be awaited.
    const ins = db.transaction(() => {
      // coupons: usable, used, expired
      const coupon = db.prepare(`insert into coupons (uid, title, amount_cents, min_order_cents, valid_from, valid_until, used_at, source, created_at, scope)
        values (?, ?, ?, ?, ?, ?, ?, 'operator', ?, 'box')`)
      for (let i = 0; i < 20; i++) coupon.run(uid, `满${(i + 2) * 10}减${i + 1}`, (i + 1) * 100, (i + 2) * 1000, now - DAY, now + 30 * DAY, null, now - i * 1000)
      // The validity still runs for 30 days, so only `used_at` sets these apart from the usable
      // ones.
      for (let i = 0; i < 10; i++) coupon.run(uid, `已用券${i}`, 500, 2000, now - 60 * DAY, now + 30 * DAY, now - DAY, now - 50 * DAY)
      for (let i = 0; i < 15; i++) coupon.run(uid, `过期券${i}`, 99999, 9999999, now - 90 * DAY, now - (i + 1) * DAY, null, now - 90 * DAY)

      // thousands of points lines
      const line = db.prepare(`insert into balance_ledger (uid, kind, delta, balance_after, reason, ref, created_at) values (?, 'integral', ?, 0, ?, null, ?)`)
      // Lines lie an hour apart, the newest an hour before `now`. Every third one is a deduction:
      // i = 0 gives -1, i = 1 gives 2, i = 3 gives -4.
      for (let i = 0; i < 3000; i++) line.run(uid, i % 3 === 0 ? -(i + 1) : i + 1, i % 3 === 0 ? '积分抵扣' : '盲盒回收', now - (3000 - i) * 3600_000)

      // several hundred notices
      const notice = db.prepare(`insert into notices (uid, title, content, created_at) values (?, ?, ?, ?)`)
      // The last notice is also the newest and carries the overlong title.
      for (let i = 0; i < 400; i++) notice.run(uid, i === 399 ? '【重要】关于年终盲盒返场活动、积分清零规则调整及限定款补货时间的通知（请务必阅读到最后）' : `上新通知${i + 1}`, `第${i + 1}批新品上架`, now - (400 - i) * 3600_000)

      // a long chat history
      let conv = db.prepare(`select id from conversations where uid = ?`).get(uid) as { id: number } | undefined
      // An existing conversation is reused; otherwise a closed one is inserted and read back for
      // its id.
      if (!conv) {
        db.prepare(`insert into conversations (uid, agent_id, state, unread_agent, last_message_at, created_at, updated_at) values (?, null, 'closed', 0, ?, ?, ?)`).run(uid, now - 1000, now - 30 * DAY, now - 1000)
        conv = db.prepare(`select id from conversations where uid = ?`).get(uid) as { id: number }
      }
      // At least one agent must exist; without one this throws and the whole transaction rolls
      // back.
      const agent = (db.prepare(`select id from agents order by id limit 1`).get() as { id: number }).id
      const msg = db.prepare(`insert into chat_messages (conversation_id, sender, sender_id, msn_type, msn, created_at) values (?, ?, ?, 1, ?, ?)`)
      for (let i = 0; i < 600; i++) msg.run(conv.id, i % 2 ? 'agent' : 'user', i % 2 ? agent : uid, `第${i + 1}条消息`, now - (600 - i) * 600_000)

      // invitees and what their orders brought
      const user = db.prepare(`insert into users (phone, nickname, avatar, password_hash, spread_uid, info_token, box_token, created_at) values (?, ?, '', '', ?, ?, ?, ?)`)
      const bind = db.prepare(`insert into referral_bindings (uid, inviter_uid, via, bound_at) values (?, ?, 'signup', ?)`)
      const dividend = db.prepare(`insert into dividends (inviter_uid, invitee_uid, order_kind, order_id, order_no, order_cents, rate_bp, dividend_cents, status, period, created_at)
        values (?, ?, 'box', ?, ?, ?, 500, ?, 'settled', ?, ?)`)
      const brokerage = db.prepare(`insert into balance_ledger (uid, kind, delta, balance_after, reason, ref, created_at) values (?, 'brokerage_price', ?, 0, ?, ?, ?)`)
      const withdrawal = db.prepare(`insert into withdrawals (uid, amount_cents, channel, account, real_name, status, fail_msg, reference, created_at, decided_at) values (?, ?, 'alipay', 'heavy@example.com', '张三', ?, ?, ?, ?, null)`)
      for (let i = 0; i < 150; i++) {
        const at = now - (150 - i) * DAY
        const r = user.run(`135${String(i).padStart(8, '0')}`, i === 0 ? LONG_NICKNAME.replace('🎁', '🎀') : `好友${i}`, uid, `it${i}-${now}`, `bt${i}-${now}`, at)
        bind.run(Number(r.lastInsertRowid), uid, at)
        for (let k = 0; k < 2; k++) {
          // The two orders are 8800 and 10799 cents. At 5%, which must agree with the 500 basis
          // points in the insert, they bring 440 and 540 (539.95 rounded).
          const cents = 8800 + k * 1999
          // Shifting by eight hours and reading the UTC parts gives the month in UTC+8: 17:00 UTC
          // on 31 January counts as February.
          const d = new Date(at + 8 * 3600_000)
          dividend.run(uid, Number(r.lastInsertRowid), 900000 + i * 2 + k, `BX${now}${i}${k}`, cents, Math.round(cents * 0.05), `${d.getUTCFullYear()}-${String(d.getUTCMonth() + 1).padStart(2, '0')}`, at + k * 1000)
          // Mirrors the dividend in the ledger with the same amount, order number and time.
          brokerage.run(uid, Math.round(cents * 0.05), '好友订单分红', `BX${now}${i}${k}`, at + k * 1000)
        }
        // a withdrawal every ten days, some refused
        if (i % 10 === 5) {
          const w = withdrawal.run(uid, 1000 + i, i % 20 === 5 ? 'refused' : 'paid', i % 20 === 5 ? '收款账户与实名不符，请核对后重新申请' : '', `PAY${now}-${i}`, at + 5000)
          brokerage.run(uid, -(1000 + i), '分红提现', `W${Number(w.lastInsertRowid)}`, at + 5000)
          // A refused withdrawal is paid back a second later under the same reference, so i = 5
          // books -1005 and then +1005.
          if (i % 20 === 5) brokerage.run(uid, 1000 + i, '提现未通过退回', `W${Number(w.lastInsertRowid)}`, at + 6000)
        }
      }
      // Set last and directly, so the spending above does not lower these balances; they are not
      // the sum of the ledger lines.
      db.prepare(`update users set now_money = 9999999999, integral = 99999999, brokerage_price = 9999999999 where id = ?`).run(uid)
    })
    ins()
    const counts: HeavyCounts = {
      draws,
      cabinetKept: kept().length,
      addresses,
      coupons: { usable: 20, used: 10, expired: 15 },
      pointsLines: (db.prepare(`select count(*) n from balance_ledger where uid = ? and kind = 'integral'`).get(uid) as { n: number }).n,
      notices: 400,
      chatMessages: 600,
      invitees: 150,
      dividends: 300,
      orders,
    }
    return { login, counts }
  } finally {
    // Runs on success and on failure alike, so the connection never outlives the seeding.
    db.close()
  }
}

function expect200(r: { status: number }, what: string) {
  if (r.status !== 200) throw new Error(`${what}: ${JSON.stringify(r)}`)
}
