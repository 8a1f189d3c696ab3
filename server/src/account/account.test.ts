/*
 * Drives the account area through a test server, once for each store kind, and checks both the
 * replies and the rows they leave in the database. The cases of one kind share a server, a
 * database and a hand-moved clock, so each makes its own users and picks numbers the others don't
 * use. Codes are read back from the SMS outbox, the way a user would read them off a phone. States
 * that no account handler produces, such as an account without a number or a paid withdrawal, are
 * written straight into the tables.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { storeKinds, startTestServer, type TestServer } from '../../test/harness'
import { readOutbox } from '../users/sms'
import { adjustBalancesForTest, getUserRow, issueSession, setPassword } from '../users/service'
import { picture, upload } from '../../test/pictures'
import { registerOrderCount, setBannerStatus } from './service'
import { CODE_MS, CODES_PER_IP_FREE_PER_HOUR } from '../users/login'
import { createCaptcha } from '../users/captcha'
import { conversationOf } from '../service/chat'
import { CAPTCHA_REQUIRED, CAPTCHA_WRONG } from '../../../contract/users'

describe.each(storeKinds)('account (%s)', (kind) => {
  let t: TestServer
  // Not reset between cases: time added by one case is still there for the next, so it only moves
  // forward.
  let clock = Date.now()
  beforeAll(async () => {
    // The seed supplies the five order shortcuts and two banners that the user centre case counts.
    t = await startTestServer(kind, { seed: true })
    // The arrow function reads the variable at each call, so a later `clock +=` takes effect at
    // once and a code can expire without waiting.
    t.services.users.now = () => clock
  })
  // If the start failed, t is still undefined, and the `?.` keeps the teardown from adding a
  // second error.
  afterAll(async () => t?.close())

  // Takes the six digits after 验证码为 from a single outbox message. It throws when nothing was sent
  // to the number or the text has no code, so a missing send fails here. The binding case asks
  // twice for one number and needs the later message.
  const codeFor = async (phone: string) => /验证码为([0-9]{6})/.exec((await readOutbox(t.services.db, phone, 1))[0]!.text)![1]!

  it('userEdit changes only the trimmed nickname, whatever else the form carries', async () => {
    const u = await t.newUser({ nickname: '旧名' })
    const before = (await getUserRow(t.services.db, u.uid))!
    const r = await t.call('userEdit', { nickname: '  新名字 ', phone: '13911112222', avatar: 'https://evil.example/x.png' }, u.token)
    expect(r.status, r.msg).toBe(200)
    const after = (await getUserRow(t.services.db, u.uid))!
    expect([after.nickname, after.phone, after.avatar]).toEqual(['新名字', before.phone, before.avatar])
    // In turn: blank once trimmed, 21 characters against a limit of 20, a control character, only
    // zero-width spaces (which JavaScript's trim leaves in place, so they need their own
    // handling), and a right-to-left override.
    for (const [nickname, msg] of [
      ['   ', '用户姓名不能为空'],
      ['长'.repeat(21), '用户姓名不能超过20个字'],
      ['a\u0007b', '用户姓名含有无效字符'],
      ['\u200b\u200b', '用户姓名不能为空'],
      ['\u202e林小', '用户姓名含有无效字符'],
    ]) {
      const bad = await t.call('userEdit', { nickname }, u.token)
      expect([bad.status, bad.msg]).toEqual([400, msg])
    }
    expect((await getUserRow(t.services.db, u.uid))!.nickname).toBe('新名字')
    // an emoji joined by zero-width joiners is a real name
    expect((await t.call('userEdit', { nickname: '小林👨\u200d👩\u200d👧' }, u.token)).status).toBe(200)
  })

  it('setavator takes only a picture this server stored for the caller', async () => {
    const a = await t.newUser()
    const b = await t.newUser()
    const mine = (await upload(t, a.token, await picture())).body.msg
    const theirs = (await upload(t, b.token, await picture())).body.msg
    // Even the default picture the account already shows is refused, because it is not one of the
    // caller's uploads.
    for (const img of [theirs, 'https://elsewhere.example/a.png', '/static/images/f.png', '上传失败']) {
      const r = await t.call('setavator', { img, uid: a.uid }, a.token)
      expect(r.status).toBe(400)
    }
    expect((await getUserRow(t.services.db, a.uid))!.avatar).toBe('/static/images/f.png')
    const ok = await t.call('setavator', { img: mine, uid: a.uid }, a.token)
    expect(ok.status, ok.msg).toBe(200)
    expect((await t.call('getUserInfo', {}, a.token)).data.avatar).toBe(mine)
    // a uid naming someone else is refused before anything runs
    expect((await t.call('setavator', { img: mine, uid: b.uid }, a.token)).msg).toBe('用户身份不符')
  })

  it('binds a phone only with the right, fresh code and never one another account holds', async () => {
    const u = await t.newUser()
    // an account without a number (made before numbers were required)
    await t.services.db.updateTable('users').set({ phone: '' }).where('id', '=', u.uid).execute()
    const taken = await t.newUser()
    const takenPhone = (await getUserRow(t.services.db, taken.uid))!.phone
    // checkBindable runs before the send, so no code goes out to a number that cannot be bound.
    expect((await t.call('bindPhoneCode', { phone: takenPhone }, u.token)).msg).toBe('该手机号已被其他账号绑定')

    const phone = '13512345678'
    expect((await t.call('bindPhoneCode', { phone }, u.token)).status).toBe(200)
    const code = await codeFor(phone)
    // A real code could happen to be 000000; switching to 111111 then keeps this one wrong on each
    // run.
    const wrong = code === '000000' ? '111111' : '000000'
    expect((await t.call('bindPhone', { phone, code: wrong }, u.token)).msg).toBe('验证码错误')
    // One millisecond past the code's life. The reply below speaks of expiry, which also shows
    // that the wrong guess did not remove the code.
    clock += CODE_MS + 1
    expect((await t.call('bindPhone', { phone, code }, u.token)).msg).toBe('验证码已过期，请重新获取')
    expect((await getUserRow(t.services.db, u.uid))!.phone).toBe('')

    clock += 61_000
    await t.call('bindPhoneCode', { phone }, u.token)
    // The argument is evaluated before the call, so this reads the second code; the first has
    // expired.
    const r = await t.call('bindPhone', { phone, code: await codeFor(phone) }, u.token)
    expect(r.status, r.msg).toBe(200)
    expect((await t.call('getUserInfo', {}, u.token)).data.phone).toBe(phone)
    expect((await t.call('bindPhoneCode', { phone: '13512345679' }, u.token)).msg).toBe('该账号已绑定手机号')
  })

  it('a binding code serves only the account that asked for it', async () => {
    const [a, b] = [await t.newUser(), await t.newUser()]
    // one account at a time may be without a number (the column is unique)
    const numberless = async (u: { uid: number }, other: { uid: number }) => {
      // The other account gets its number before this one loses its own; the reverse order could
      // leave two empty phones at once and break the unique column. The number ends in the last
      // four digits of the uid: uid 7 gives 13500000007, uid 12345 gives 13500002345.
      await t.services.db.updateTable('users').set({ phone: `1350000${String(other.uid).padStart(4, '0').slice(-4)}` }).where('id', '=', other.uid).execute()
      await t.services.db.updateTable('users').set({ phone: '' }).where('id', '=', u.uid).execute()
    }
    const phone = '13512340001'
    await numberless(a, b)
    expect((await t.call('bindPhoneCode', { phone }, a.token, { ip: '10.7.0.1' })).status).toBe(200)
    const code = await codeFor(phone)
    await numberless(b, a)
    // The number and the code are both right; only the account differs. bindPurpose is built from
    // the uid, so b's request looks for a code that was issued to b.
    const r = await t.call('bindPhone', { phone, code }, b.token, { ip: '10.7.0.2' })
    expect([r.status, r.msg]).toEqual([400, '验证码无效，请重新获取'])
    expect((await getUserRow(t.services.db, b.uid))!.phone).toBe('')
    // Back to a without a number: b's failed try must not have used up the code, so it still works
    // for a.
    await numberless(a, b)
    expect((await t.call('bindPhone', { phone, code }, a.token, { ip: '10.7.0.1' })).status).toBe(200)
    expect((await getUserRow(t.services.db, a.uid))!.phone).toBe(phone)
  })

  it('binding goes on past the free sends of an address with the picture the other sends use', async () => {
    const ip = '10.7.1.1'
    // Login sends use up the allowance that binding then finds spent, so the count belongs to the
    // address, not to the kind of code. Each send goes to a different number, leaving the address
    // as the only thing they share.
    for (let i = 0; i < CODES_PER_IP_FREE_PER_HOUR; i++) expect((await t.call('loginSendCode', { phone: `1351235000${i}` }, undefined, { ip })).status).toBe(200)
    const u = await t.newUser()
    await t.services.db.updateTable('users').set({ phone: '' }).where('id', '=', u.uid).execute()
    const phone = '13512350099'
    expect(await t.call('bindPhoneCode', { phone }, u.token, { ip })).toEqual({ status: 400, msg: CAPTCHA_REQUIRED })
    // The answer is passed in, so the case knows which value is wrong here and which is right
    // below.
    const wrong = await createCaptcha(t.services, '1357')
    expect(await t.call('bindPhoneCode', { phone, captcha_key: wrong.key, captcha_value: '9999' }, u.token, { ip })).toEqual({ status: 400, msg: CAPTCHA_WRONG })
    // Neither refused request may have sent a text.
    expect(await readOutbox(t.services.db, phone)).toHaveLength(0)
    const c = await createCaptcha(t.services, '2468')
    expect((await t.call('bindPhoneCode', { phone, captcha_key: c.key, captcha_value: '2468' }, u.token, { ip })).status).toBe(200)
    // Only sending asks for a picture; using the code from the same address does not.
    expect((await t.call('bindPhone', { phone, code: await codeFor(phone) }, u.token, { ip })).status).toBe(200)
  })

  it('a closed account cannot sign in, its sessions fail with 410000 and its number starts a new account', async () => {
    const created = await t.newUser({ now_money_cents: 500 })
    const row = (await getUserRow(t.services.db, created.uid))!
    // a new password signs the account out, so both sessions are made after it
    await setPassword(t.services, created.uid, 'secret-pass-1')
    // Two separate sign-ins, so that closing can be seen to end both sessions and not just the one
    // that asked.
    const u = { uid: created.uid, token: (await t.call('loginPassword', { phone: row.phone, password: 'secret-pass-1' })).data.token as string }
    const second = await t.call('loginPassword', { phone: row.phone, password: 'secret-pass-1' })
    expect(second.status).toBe(200)

    // diamonds left: asked again first
    const first = await t.call('closeAccount', {}, u.token)
    expect([first.status, first.msg]).toEqual([400, '您的账户还有钻石余额，注销后将无法使用，确定要注销吗？'])
    // The refusal is thrown inside the transaction after the row was already marked closed, so
    // this depends on the rollback: the account is open and its session still works.
    expect((await t.call('getUserInfo', {}, u.token)).status).toBe(200)

    expect((await t.call('closeAccount', { keep_balance: 1 }, u.token)).status).toBe(200)
    for (const token of [u.token, second.data.token]) expect((await t.call('getUserInfo', {}, token)).status).toBe(410000)
    expect((await t.call('loginPassword', { phone: row.phone, password: 'secret-pass-1' })).msg).toBe('账号或密码错误')

    // a sign-in that found the account just before it closed gets no session from it
    const sessionsOf = () => t.services.db.selectFrom('sessions').select('id').where('uid', '=', u.uid).execute()
    // Compared before and after, so the case shows that the rejected sign-in added no row,
    // whatever was there already.
    const kept = await sessionsOf()
    await expect(issueSession(t.services, u.uid)).rejects.toThrow('账号已注销')
    expect(await sessionsOf()).toEqual(kept)

    const closed = (await getUserRow(t.services.db, u.uid))!
    // The number moves to closed_phone and the 500 cents stay on the old row as a record.
    expect([closed.closed_phone, Number(closed.now_money)]).toEqual([row.phone, 500])
    clock += 61_000
    await t.call('loginSendCode', { phone: row.phone })
    const fresh = await t.call('loginMobile', { phone: row.phone, code: await codeFor(row.phone) })
    expect(fresh.status, fresh.msg).toBe(200)
    expect(fresh.data.uid).not.toBe(u.uid)
    // The 5.00 of the closed account does not follow the number to the new one.
    expect((await t.call('getUserInfo', {}, fresh.data.token)).data.now_money).toBe('0.00')
  })

  it('an account stays open while its dividends can still leave: a withdrawal waiting, or a balance a withdrawal can take', async () => {
    const u = await t.newUser()
    // Sends an empty form, so keep_balance is never given in this case.
    const close = async () => {
      const r = await t.call('closeAccount', {}, u.token)
      return [r.status, r.msg]
    }
    // 15.00 in cents, above the 10.00 minimum, so a withdrawal could still take it.
    await adjustBalancesForTest(t.services, u.uid, { brokerage_cents: 15_00 })
    expect(await close()).toEqual([400, '您还有可提现的分红，请先提现后再注销账号'])
    const w = await t.call('extractCash', { money: '10.00', account: 'zhang@example.com', real_name: '张三' }, u.token)
    expect(w.status, w.msg).toBe(200)
    // 5.00 left is under the 10.00 minimum, but the waiting 10.00 may come back
    expect(await close()).toEqual([400, '您有提现正在审核，处理完成后才能注销账号'])
    const row = (await getUserRow(t.services.db, u.uid))!
    // 15.00 less the 10.00 asked for leaves 5.00, and the refused closing was rolled back, so
    // closed_at is still null.
    expect([row.closed_at, Number(row.brokerage_price)]).toEqual([null, 5_00])
    expect((await t.call('getUserInfo', {}, u.token)).status).toBe(200)
    // With the withdrawal paid, only 5.00 is left, too little to withdraw, so it no longer holds
    // the account open.
    await t.services.db.updateTable('withdrawals').set({ status: 'paid' }).where('id', '=', Number(w.data.id)).execute()
    expect(await close()).toEqual([200, '账号已注销'])
  })

  it("a closed account's conversation no longer counts against the agent answering it", async () => {
    const u = await t.newUser()
    const conv = await conversationOf(t.services, u.uid)
    // closeAccount touches only conversations that are not yet resolved, so this one is opened
    // first, with two unread messages to clear.
    await t.services.db.updateTable('conversations').set({ state: 'open', unread_agent: 2 }).where('id', '=', conv.id).execute()
    expect((await t.call('closeAccount', {}, u.token)).status).toBe(200)
    const row = await t.services.db.selectFrom('conversations').select(['state', 'unread_agent']).where('id', '=', conv.id).executeTakeFirstOrThrow()
    expect([row.state, Number(row.unread_agent)]).toEqual(['resolved', 0])
  })

  it('the user centre serves the operator-set shortcuts with real counts and the banner switch', async () => {
    const u = await t.newUser()
    const c = await t.call('userCentre', {}, u.token)
    // The sequence follows the seeded sort values, and each count is 0 because no counter is
    // registered for its key yet.
    expect(c.data.orderMenu.map((e: { title: string; num: number }) => [e.title, e.num])).toEqual([
      ['待付款', 0],
      ['待发货', 0],
      ['待收货', 0],
      ['待评价', 0],
      ['售后/退款', 0],
    ])
    expect(c.data.imgUrls).toHaveLength(2)
    // No switch has been stored yet, and bannerStatus reads a missing row as on.
    expect(c.data.my_banner_status).toBe(true)
    registerOrderCount('unpaid', async (_db, uid) => (uid === u.uid ? 2 : 0))
    await setBannerStatus(t.services.db, false)
    const c2 = await t.call('userCentre', {}, u.token)
    expect(c2.data.orderMenu[0].num).toBe(2)
    expect(c2.data.my_banner_status).toBe(false)
    // Counters live in a module-wide map, not in the server. Without this the next store kind
    // would start with the old counter, and a new user with the same uid would show 2 instead of
    // 0.
    registerOrderCount('unpaid', async () => 0)
  })
})
