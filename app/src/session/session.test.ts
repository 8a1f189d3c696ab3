/*
 * Checks the login's whole life through complete app environments built on fake platforms: the
 * gate in front of requests, the saved login, what a logout or a change of account clears, two
 * tabs sharing storage, and the chat socket. State lives in two places, in an environment's memory
 * and in its storage. Building a second environment over the same platform therefore acts as a
 * restart, and two platforms over one storage backend act as two tabs. Tests about expiry pass in
 * their own clock.
 */
import { describe, expect, it, vi } from 'vitest'
import { createFakeEnv, createFakePlatform, ok } from '../platform/fake'
import { createEnv } from '../frame/env'
import { CACHE_KEYS } from './keys'

const LOGIN = 'pages/users/login/index'

describe('login gate', () => {
  it('a gated call without login sends nothing, fails with 未登录 and opens the login screen once', async () => {
    const { env, fake } = createFakeEnv()
    fake.fakeHttp.on('v2/mhlb', ok([]))
    // The gate runs synchronously inside each call, so toLogin has been asked for three times
    // before any navigation settles. The direct call below makes it four, and one opening must
    // answer them all.
    const results = await Promise.allSettled([
      env.request('v2/mhlb', 'GET', {}, {}),
      env.request('v2/goods_lists', 'GET', {}, {}),
      env.request('v2/pmd', 'GET', {}, {}),
    ])
    env.toLogin()
    await fake.flush()
    // A call that fulfilled would map to false, so this also fails if one slips through the gate.
    expect(results.map((r) => r.status === 'rejected' && r.reason)).toEqual([{ msg: '未登录' }, { msg: '未登录' }, { msg: '未登录' }])
    expect(fake.fakeHttp.requests).toEqual([])
    expect(fake.opened().filter((r) => r === LOGIN)).toHaveLength(1)
    // with the login screen in front, more calls do not stack another one
    await fake.flush(350)
    env.toLogin()
    await env.request('v2/mhlb', 'GET', {}, {}).catch(() => undefined)
    expect(fake.nav.stack.filter((e) => e.route === LOGIN)).toHaveLength(1)
  })

  it('a noAuth call without login is sent, without the token header', async () => {
    const { env, fake } = createFakeEnv()
    fake.fakeHttp.on('v2/yhxy', ok({ text: '协议' }))
    await expect(env.request('v2/yhxy', 'GET', {}, { noAuth: true })).resolves.toMatchObject({ status: 200 })
    const [call] = fake.fakeHttp.requests
    // The comparison is exact, so a token header sent with an empty value would fail here as well.
    expect(call.headers).toEqual({ 'content-type': 'application/json', 'Form-type': 'app' })
    expect(fake.opened()).not.toContain(LOGIN)
  })

  it('token2 rides on every call (stored value, else ""), replacing the caller\'s; the login token goes in Authori-zation', async () => {
    const { env, fake, login } = createFakeEnv()
    fake.fakeHttp.on('a', ok())
    fake.fakeHttp.on('b', ok())
    // request() sets token2 after copying the caller's data, so 'forged' is overwritten even
    // though nothing is stored yet, and '' goes out.
    await env.request('a', 'GET', { token2: 'forged', x: 1 }, { noAuth: true })
    login(5, 'tok-5')
    fake.storage.set('token2', 'second')
    await env.request('b', 'POST', { y: 2 }, {})
    // Undefined data becomes an empty record, which leaves token2 as the one parameter sent.
    await env.http.get('a', undefined, { noAuth: true })
    expect(fake.fakeHttp.requests.map((r) => [r.method, r.data])).toEqual([
      ['GET', { token2: '', x: 1 }],
      ['POST', { y: 2, token2: 'second' }],
      ['GET', { token2: 'second' }],
    ])
    expect(fake.fakeHttp.requests[1].headers['Authori-zation']).toBe('Bearer tok-5')
    expect(fake.fakeHttp.requests[1].url).toBe('http://app.test/api/b')
  })

  it('operation modules call their path and method with the params', async () => {
    const { env, fake, login } = createFakeEnv()
    login(3)
    // The reply is registered under the operation's name, while the recorded call below shows the
    // path the operation table gives it, v2/mhlb.
    fake.fakeHttp.on('getmhInfo', ok([{ id: 1 }]))
    const res = await env.api.boxApi.getmhInfo({ uid: 3 } as never)
    expect(res.data).toEqual([{ id: 1 }])
    expect(fake.fakeHttp.requests[0]).toMatchObject({ path: 'v2/mhlb', method: 'GET', data: { uid: 3, token2: '' } })
  })
})

describe('saved login', () => {
  it('survives a restart until it expires', () => {
    // The clock is in milliseconds and the login's `time` in seconds: adding 3601_000 puts it one
    // second past the 3600 granted.
    let now = 1_000_000_000_000
    const fake = createFakePlatform()
    const first = createEnv(fake, { now: () => now })
    first.session.LOGIN({ token: 'abc', time: 3600 })
    // The new environment shares nothing with the first but the platform, so a true here has to
    // come from storage.
    expect(createEnv(fake, { now: () => now }).session.isLogin).toBe(true)
    now += 3601_000
    const later = createEnv(fake, { now: () => now })
    expect(later.session.isLogin).toBe(false)
    // Asked separately from isLogin because checkLogin can take a saved login up from storage, and
    // an expired one must not return that way.
    expect(later.session.checkLogin()).toBe(false)
  })

  it.each([
    ['not JSON', '{{{'],
    ['a number', '42'],
    ['an empty record', '{}'],
    ['a record with a non-text token', '{"token":5}'],
    ['null', 'null'],
    ['a bare text', 'abc'],
    ['a list', '["t"]'],
  ])('a corrupted saved login (%s) reads as logged out', (_n, stored) => {
    const fake = createFakePlatform()
    // Written to the raw backend so that the text arrives exactly as listed, without passing
    // through the app's own storage wrapper.
    fake.rawStorage.setItem(CACHE_KEYS.LOGIN_STATUS_TOKEN, stored)
    const env = createEnv(fake)
    expect(env.session.isLogin).toBe(false)
    expect(env.session.checkLogin()).toBe(false)
  })

  it.each([
    ['a list', '[1,2]'],
    ['a text', '"小盒"'],
    ['a number', '7'],
    ['not JSON', '{uid:'],
  ])('a saved user record that is %s is not taken for one', (_n, stored) => {
    const fake = createFakePlatform()
    // The login itself is valid and only the user record is spoiled afterwards: bad user data
    // costs the record, not the login.
    createEnv(fake).session.LOGIN({ token: 'abc', time: 3600 })
    fake.rawStorage.setItem(CACHE_KEYS.USER_INFO, stored)
    const env = createEnv(fake)
    expect(env.session.isLogin).toBe(true)
    expect(env.session.userInfo).toBeNull()
  })

  it('a saved login taken up by checkLogin comes with its account', () => {
    const fake = createFakePlatform()
    const env = createEnv(fake)
    // This environment was built before the sign-in, so its memory holds no login and checkLogin
    // has to find it in storage.
    expect(env.session.isLogin).toBe(false)
    // written meanwhile by a sign-in in another tab
    const other = createEnv(fake)
    other.session.LOGIN({ token: 'tk', time: 3600 })
    other.session.UPDATE_USERINFO({ uid: 8, nickname: '小盒', avatar: '', phone: '', now_money: '0', integral: 0, brokerage_price: '0' })
    // The uid has its own storage key, so the test writes it separately from the token and the
    // user record.
    fake.storage.set('UID', 8)
    expect(env.session.checkLogin()).toBe(true)
    expect([env.session.uid, env.session.userInfo?.nickname]).toEqual([8, '小盒'])
  })

  it('after LOGOUT nobody is logged in and the next gated call opens the login screen', async () => {
    const { env, fake, login } = createFakeEnv()
    login(9, 't9')
    fake.storage.set('token2', 'x')
    env.session.LOGOUT()
    expect(env.session.isLogin).toBe(false)
    expect(env.session.checkLogin()).toBe(false)
    // A fresh environment proves that the saved copy is gone too; clearing memory alone would
    // bring the login back on reload.
    expect(createEnv(fake).session.isLogin).toBe(false)
    expect(fake.storage.get('UID')).toBe('')
    await expect(env.request('v2/mhlb', 'GET', {}, {})).rejects.toEqual({ msg: '未登录' })
    expect(fake.opened()).toContain(LOGIN)
  })
})


describe('what a login leaves behind', () => {
  const paidDraw = { payed: true, couponid: 31, type: '4' }

  it('LOGOUT forgets what belonged to the account: a waiting paid draw, the cart count, the screen to return to', () => {
    const { env, fake, login } = createFakeEnv()
    login(5, 't5')
    for (const [k, v] of Object.entries(paidDraw)) fake.storage.set(k, v)
    env.session.setCartNum(3)
    env.$Cache.set(CACHE_KEYS.BACK_URL, '/pages/users/order_list/index')
    env.session.LOGOUT()
    // a paid draw left set would be revealed for the next account, from its own diamonds
    expect([fake.storage.get('payed'), fake.storage.get('couponid'), fake.storage.get('type')]).toEqual([false, '', ''])
    expect(env.session.state.indexData.cartNum).toBe(0)
    expect(env.$Cache.has(CACHE_KEYS.BACK_URL)).toBe(false)
  })

  it.each([
    ['another account', 6, false],
    ['the same account', 5, true],
  ])('after the saved login ran out, %s signing in (uid %s) keeps the paid draw: %s', (_n, uid, kept) => {
    let now = 1_000_000_000_000
    const fake = createFakePlatform()
    const first = createEnv(fake, { now: () => now })
    // The login lasts 60 seconds and the clock then moves on by 120, so it ends by expiry and
    // LOGOUT is never called. The paid draw is still in storage when the next sign-in begins.
    first.session.LOGIN({ token: 't5', time: 60 })
    first.session.SETUID(5)
    fake.storage.set('UID', 5)
    for (const [k, v] of Object.entries(paidDraw)) fake.storage.set(k, v)
    now += 120_000
    const next = createEnv(fake, { now: () => now })
    expect(next.session.isLogin).toBe(false)
    // the login flow's order: the login, then the uid
    next.session.LOGIN({ token: 'tn', time: 3600 })
    // LOGIN is told no uid, so whether this is the same account can be known only from here on.
    // Clearing the draw at LOGIN would break the row for uid 5.
    next.session.SETUID(uid)
    fake.storage.set('UID', uid)
    expect(fake.storage.get('payed')).toBe(kept ? true : false)
    expect(fake.storage.get('couponid')).toBe(kept ? 31 : '')
  })
})

describe('two tabs of the app', () => {
  // two app environments over one storage, as two tabs of one browser; the browser tells each of
  // the other's writes
  function twoTabs() {
    const a = createFakeEnv()
    // Only the storage backend is shared. Tab b has its own screens and scripted replies, so what
    // one tab does shows in the other through storage alone.
    const tabB = createFakePlatform({ storageBackend: a.fake.rawStorage })
    const b = createEnv(tabB)
    void tabB.nav.reLaunch('pages/index/index')
    const other = { env: b, fake: tabB }
    // Writes in one tab are not announced by themselves; the test calls told() when the other
    // should hear. That leaves room to act in between, while a tab still holds an outdated login.
    return { a, b: other, told: (to: typeof a.fake, key: string) => to.storageChanged(key) }
  }

  it('logging out in one tab signs the other out too, and its screens of that account close', async () => {
    const { a, b, told } = twoTabs()
    a.login(5, 't5')
    // Tab b was built before the sign-in and picks it up here from the shared storage.
    b.env.session.checkLogin()
    expect(b.env.session.isLogin).toBe(true)
    await b.fake.nav.navigateTo('pages/users/order_list/index')
    a.env.session.LOGOUT()
    // Only the login key is announced, so that one notice must be enough to end the session in tab
    // b.
    told(b.fake, CACHE_KEYS.LOGIN_STATUS_TOKEN)
    await b.fake.flush()
    expect(b.env.session.isLogin).toBe(false)
    // The whole stack is compared: the order list must be gone, not merely covered by the login
    // screen.
    expect(b.fake.nav.getCurrentPages().map((p) => p.route)).toEqual([LOGIN])
  })

  it('another account signing in in one tab takes the other to it, from its first screen', async () => {
    const { a, b, told } = twoTabs()
    a.login(5, 't5')
    b.env.session.checkLogin()
    b.env.session.SETUID(5)
    await b.fake.nav.navigateTo('pages/users/order_list/index')
    a.env.session.LOGOUT()
    a.login(6, 't6')
    // Told once, after both the logout and the new sign-in, so tab b goes straight from t5 to t6
    // and never sees a signed-out state in storage.
    told(b.fake, CACHE_KEYS.LOGIN_STATUS_TOKEN)
    await b.fake.flush()
    expect([b.env.session.state.app.token, b.env.session.uid]).toEqual(['t6', 6])
    expect(b.fake.nav.getCurrentPages().map((p) => p.route)).toEqual(['pages/index/index'])
  })

  it('the same account signing in again elsewhere only renews the token here', async () => {
    const { a, b, told } = twoTabs()
    a.login(5, 't5')
    b.env.session.checkLogin()
    b.env.session.SETUID(5)
    await b.fake.nav.navigateTo('pages/users/order_list/index')
    // No LOGOUT comes first and the uid stays 5: the token changes, but the account does not, so
    // the open screen may stay.
    a.env.session.LOGIN({ token: 't5-new', time: 3600 })
    told(b.fake, CACHE_KEYS.LOGIN_STATUS_TOKEN)
    await b.fake.flush()
    expect(b.env.session.state.app.token).toBe('t5-new')
    expect(b.fake.top()!.route).toBe('pages/users/order_list/index')
  })

  it("a tab whose own login the server dropped leaves alone the login another tab has made since", async () => {
    const { a, b } = twoTabs()
    a.login(5, 't5')
    b.env.session.checkLogin()
    b.env.session.SETUID(5)
    // tab a signs in as another account; tab b has not heard yet and its next call is refused
    a.env.session.LOGOUT()
    a.login(6, 't6')
    b.fake.fakeHttp.on('v2/mhlb', { status: 410000, msg: '请登录' })
    // Tab b still holds t5, so the call passes the gate and the 410000 counts as its own lost
    // login, which makes judgeReply call LOGOUT. The shared storage already holds t6 by then, and
    // wiping it would sign tab a out.
    await b.env.request('v2/mhlb', 'GET', {}, {}).catch(() => undefined)
    // Leaves open whether tab b ends signed out or has taken up t6; it must just not go on with
    // the refused token.
    expect(b.env.session.state.app.token).not.toBe('t5')
    expect(createEnv(a.fake).session.state.app.token).toBe('t6')
    expect(a.fake.storage.get('UID')).toBe(6)
  })
})

describe('the chat socket and the login', () => {
  it.each([
    ['a logout here', (a: ReturnType<typeof createFakeEnv>) => a.env.session.LOGOUT()],
    ['a lost login', (a: ReturnType<typeof createFakeEnv>) => {
      // The second way in: judgeReply answers 410000 with LOGOUT, so the socket has to close
      // without the user asking for it.
      a.fake.fakeHttp.on('v2/mhlb', { status: 410000, msg: '请登录' })
      void a.env.request('v2/mhlb', 'GET', {}, {}).catch(() => undefined)
    }],
  ])('%s closes the socket the account signed in on, and it does not come back by itself', async (_n, end) => {
    // Installed before the app is built, so that timers the socket sets are under the test's
    // control from the start.
    vi.useFakeTimers()
    try {
      const app = createFakeEnv()
      app.login(5, 't5')
      app.env.$socket.onStart('t5', 2)
      const [s] = app.fake.sockets
      s.open()
      expect(app.env.$socket.isOpen).toBe(true)
      end(app)
      // Gives a reconnect 30 seconds of fake time to show itself. The async form also lets
      // promises run between timers, which the refused request needs before its reply is judged.
      await vi.advanceTimersByTimeAsync(30_000)
      expect(s.closed).toBe(true)
      expect(app.env.$socket.isOpen).toBe(false)
      // Still the one socket from the sign-in; a reconnect would have added a second.
      expect(app.fake.sockets).toHaveLength(1)
    } finally {
      // In `finally`, so that a failed check does not leave fake timers on for the next case.
      vi.useRealTimers()
    }
  })
})
