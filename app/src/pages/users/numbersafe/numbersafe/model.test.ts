/*
 * Drives the account model through a fake environment and checks its state, requests, toasts,
 * modals and page stack, after a short table for the cache size text. Replies are registered by
 * API name, while sent requests are looked up by path. Each scenario registers its replies before
 * the model is attached to the top page, because attaching sets off the load and show hooks that
 * fetch the record. `flush` then lets the pending promises settle before anything is asserted.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createFakeEnv, noReply, ok, refuse, type FakeApp } from '../../../../platform/fake'
import { formatSize } from '../../../../components/account/cache'
import { createAccountModel, HOLDS_DIAMONDS, type AccountModel } from './model'

describe('cache size text', () => {
  // The unit is picked before rounding: 1048575 is one byte short of a megabyte, so it stays in KB
  // and rounds up to 1024.00. Negative sizes read as 0B.
  it.each([
    [0, '0B'],
    [1023, '1023B'],
    [1024, '1.00KB'],
    [1536, '1.50KB'],
    [1048575, '1024.00KB'],
    [1048576, '1.00MB'],
    [1073741824, '1.00GB'],
    [-5, '0B'],
  ])('%d bytes -> %s', (n, text) => expect(formatSize(n)).toBe(text))
})

describe('account and security', () => {
  let app: FakeApp
  let m: AccountModel
  const calls = (path: string) => app.fake.fakeHttp.requests.filter((r) => r.path === path)

  // The default user has a phone and a zero balance, so neither the bind link nor the second
  // closing question comes up unless a test passes its own record.
  async function open(user: Record<string, unknown> = { uid: 7, nickname: '小明', phone: '13800000000', now_money: '0.00' }, cache = 2048) {
    app.fake.fakeHttp.on('getUserInfo', ok(user))
    app.fake.fakeHttp.on('userEdit', ok(undefined, '修改成功'))
    app.fake.fakeHttp.on('closeAccount', ok(undefined, '账号已注销'))
    app.fake.device.getCacheSize = async () => cache
    // The settings page is stacked underneath so that a successful save has a page to go back to.
    await app.fake.nav.navigateTo('pages/users/set/set')
    await app.fake.nav.navigateTo('pages/users/numbersafe/numbersafe')
    m = createAccountModel(app.env)
    app.fake.attachTop(m, m)
    await app.fake.flush()
  }

  beforeEach(() => {
    app = createFakeEnv()
    app.login(7)
  })

  it('shows the nickname and the size of the cache; without a phone it offers the bind link', async () => {
    await open({ uid: 7, nickname: '小明', phone: '' })
    expect([m.state.nickname, m.state.fileSizeString, m.needsPhone()]).toEqual(['小明', '2.00KB', true])
    // the record is asked for once on opening, and again when back from binding
    expect(calls('v2/user/info')).toHaveLength(1)
    m.bindPhone()
    await app.fake.flush()
    expect(app.fake.top()!.route).toBe('pages/users/user_phone/index')
    await app.fake.nav.navigateBack(1)
    await app.fake.flush()
    // The show right after the load is swallowed by the `asked` flag; the show on return finds it
    // cleared and fetches again.
    expect(calls('v2/user/info')).toHaveLength(2)
  })

  it('a record lost to the network offers no bind link; coming back brings the record', async () => {
    app.fake.fakeHttp.on('getUserInfo', noReply())
    app.fake.device.getCacheSize = async () => 0
    await app.fake.nav.navigateTo('pages/users/numbersafe/numbersafe')
    m = createAccountModel(app.env)
    app.fake.attachTop(m, m)
    await app.fake.flush()
    // `uid` is still undefined because no record came, and `needsPhone` wants a record before it
    // reports a missing phone.
    expect(m.needsPhone()).toBe(false)
    app.fake.fakeHttp.on('getUserInfo', ok({ uid: 7, nickname: '小明', phone: '13800000000' }))
    m.onShow()
    await app.fake.flush()
    expect([m.needsPhone(), m.state.userInfo.phone]).toEqual([false, '13800000000'])
  })

  it('opened signed out: sent to login, and shows the record once the user is back signed in', async () => {
    // A fresh environment replaces the one `beforeEach` signed in.
    app = createFakeEnv()
    app.fake.fakeHttp.on('getUserInfo', ok({ uid: 7, nickname: '小明', phone: '13800000000' }))
    await app.fake.nav.navigateTo('pages/users/numbersafe/numbersafe')
    m = createAccountModel(app.env)
    app.fake.attachTop(m, m)
    await app.fake.flush()
    expect(app.fake.top()!.route).toBe('pages/users/login/index')
    expect(calls('v2/user/info')).toEqual([])
    app.login(7)
    await app.fake.nav.navigateBack(1)
    await app.fake.flush()
    expect(app.fake.top()!.route).toBe('pages/users/numbersafe/numbersafe')
    expect(m.state.nickname).toBe('小明')
    // The signed-out load returned before setting `asked`, so the first show after login fetches
    // instead of being skipped.
    expect(calls('v2/user/info')).toHaveLength(1)
  })

  // Both checks run on the trimmed text, so blanks count as empty; 21 characters is one over the
  // limit.
  it.each([
    ['   ', '用户姓名不能为空'],
    ['名'.repeat(21), '用户姓名不能超过20个字'],
  ])('refuses the nickname %j without a call', async (nickname, msg) => {
    await open()
    m.state.nickname = nickname
    await m.save()
    expect(app.fake.toasts.at(-1)!.title).toBe(msg)
    expect(calls('v2/user/edit')).toEqual([])
  })

  it('saves the trimmed nickname only, then goes back', async () => {
    await open()
    m.state.nickname = '  新名字 '
    await m.save()
    await app.fake.flush()
    // `toEqual` fails on extra fields such as the phone. The model passes only `nickname`;
    // `token2` is added below it, so any value is accepted.
    expect(calls('v2/user/edit')[0]!.data).toEqual({ nickname: '新名字', token2: expect.anything() })
    expect(app.fake.top()!.route).toBe('pages/users/set/set')
  })

  it('closing: cancelling keeps the login; confirming ends it and relaunches on the home screen', async () => {
    await open()
    app.fake.modalAnswers.push(false)
    await m.closeAccount()
    expect([app.env.session.isLogin, calls('v2/user/close')]).toEqual([true, []])
    app.fake.modalAnswers.push(true)
    await m.closeAccount()
    await app.fake.flush()
    // One question per attempt: with a balance of 0.00 the confirmed attempt goes straight to the
    // close request.
    expect(app.fake.modals.map((x) => x.content)).toEqual(['确认注销账号吗?', '确认注销账号吗?'])
    expect(app.env.session.isLogin).toBe(false)
    expect(app.fake.nav.getCurrentPages().map((p) => p.route)).toEqual(['pages/index/index'])
  })

  it('with diamonds left it asks again, and only a second yes closes', async () => {
    await open({ uid: 7, nickname: '小明', phone: '13800000000', now_money: '12.00' })
    // Answers are used in order, one per modal: yes to closing, then no to giving up the balance.
    app.fake.modalAnswers.push(true, false)
    await m.closeAccount()
    expect([app.env.session.isLogin, calls('v2/user/close')]).toEqual([true, []])
    app.fake.modalAnswers.push(true, true)
    await m.closeAccount()
    expect(app.fake.modals.at(-1)!.content).toBe(HOLDS_DIAMONDS)
    // `keep_balance` is sent only after the second yes; an account without diamonds sends an empty
    // body.
    expect(calls('v2/user/close')[0]!.data).toMatchObject({ keep_balance: 1 })
    expect(app.env.session.isLogin).toBe(false)
  })

  it('a refused close keeps the login', async () => {
    await open()
    app.fake.fakeHttp.on('closeAccount', refuse('账号已注销'))
    await m.closeAccount()
    // The failed request returns before `LOGOUT`, so neither the session nor the page changes.
    expect(app.env.session.isLogin).toBe(true)
  })

  it('clearing the cache: cancel says so; confirm clears, says done and measures again', async () => {
    await open()
    app.fake.modalAnswers.push(false)
    await m.clearCache()
    expect(app.fake.toasts.at(-1)!.title).toBe('已取消')
    let cleared = 0
    app.fake.device.clearCache = async () => void cleared++
    // Differs from the 2048 bytes measured on opening, so the new text proves a second
    // measurement.
    app.fake.device.getCacheSize = async () => 1023
    // No answer is queued here, and the modal then counts as confirmed.
    await m.clearCache()
    expect([cleared, m.state.fileSizeString, app.fake.toasts.at(-1)]).toEqual([1, '1023B', { title: '缓存清理完成', icon: 'none', duration: 2000 }])
  })
})
