/*
 * Drives the login screen model through its forms, its countdown and the navigation that follows a
 * sign-in. A shared setup puts the login page on the fake stack, attaches the model and hands back
 * a clock moved by hand, so no test waits for real seconds. Tests register the server's replies,
 * fill the reactive state as the form would, call an action and flush. They then check requests,
 * stored session values, toasts and the page stack, since a sign-in touches all four.
 */
import { describe, expect, it } from 'vitest'
import { createFakeEnv, ok, refuse } from '../../../../platform/fake'
import { createLoginModel, MSG, SEND_CODE_TEXT } from './model'

const LOGIN = 'pages/users/login/index'
/**
 * In milliseconds, for building expiry dates. The cache's own clock, checked further down, counts
 * in seconds.
 */
const DAY = 24 * 3600 * 1000

/** an interval the test advances by hand */
function manualTimers() {
  // Holds one callback at a time: starting an interval replaces it and clearing sets it to null,
  // which is how `running` tells whether the countdown has stopped.
  let fn: (() => void) | null = null
  return {
    timers: {
      setInterval: ((f: () => void) => ((fn = f), 1)) as unknown as typeof setInterval,
      clearInterval: (() => (fn = null)) as unknown as typeof clearInterval,
    },
    // Ticks after the interval was cleared do nothing, so ticking too far cannot throw.
    tick(n = 1) {
      for (let i = 0; i < n; i++) fn?.()
    },
    get running() {
      return fn !== null
    },
  }
}

/**
 * By default the login page opens above the home page, so there is a screen to go back to. With
 * `alone` it is relaunched as the only page, which leaves nothing below it.
 */
async function setup(opts: { alone?: boolean } = {}) {
  const app = createFakeEnv()
  const { env, fake } = app
  if (opts.alone) await fake.nav.reLaunch(LOGIN)
  else await fake.nav.navigateTo(LOGIN)
  const clock = manualTimers()
  const m = createLoginModel(env, clock.timers)
  fake.attachTop(m, m)
  await fake.flush()
  // The token and uid match, so a test can tell which account signed in. The expiry lies 30 days
  // ahead of the real clock, because the session turns it into a lifetime.
  const loginReply = (uid = 42) => ok({ token: `tok-${uid}`, expires_time: new Date(Date.now() + 30 * DAY).toISOString(), uid })
  // Registered for every test because a successful sign-in may go on to read the user record.
  fake.fakeHttp.on('getUserInfo', ok({ uid: 42, nickname: 'n', now_money: '0.00', integral: 0 }))
  const paths = () => fake.fakeHttp.requests.map((r) => r.path)
  return { ...app, m, s: m.state, clock, loginReply, paths }
}

describe('login screen: what shows', () => {
  it.each([
    ['SMS form (the default)', {}, { pw: false, code: true, wx: true }],
    ['password form', { current: 0 }, { pw: true, code: false, wx: true }],
    ['password with an app-login flag', { current: 0, appLoginStatus: true }, { pw: true, code: true, wx: false }],
    ['password with the other flag', { current: 0, appleLoginStatus: true }, { pw: true, code: true, wx: false }],
    ['forms hidden', { formItem: 2 }, { pw: false, code: false, wx: false }],
  ])('%s', async (_l, patch, want) => {
    // The visibility values are read from the model after the state is patched, so they have to
    // follow `current`, `formItem` and the two flags rather than be fixed at creation. Either flag
    // brings the code form up beside the password form and hides the WeChat button.
    const { m } = await setup()
    Object.assign(m.state, patch)
    expect({ pw: m.showPasswordForm, code: m.showCodeForm, wx: m.showWechat }).toEqual(want)
  })

  it('the agreement links open the two agreement screens', async () => {
    const { m, fake } = await setup()
    m.toxieyi()
    // Each navigation is flushed before the next, so the two screens are recorded in the order
    // they were tapped.
    await fake.flush()
    m.toyinsi()
    await fake.flush()
    expect(fake.opened().slice(-2)).toEqual(['pages/users/userxieyi/userxieyi', 'pages/users/yinshizc/yinshizc'])
  })
})

describe('login screen: SMS sign-in', () => {
  // Follows one sign-in from end to end. The order matters: the code is sent and the countdown
  // runs out first, then the agreement is ticked, and only then can `login` send anything.
  it('sends a code, counts down, signs in, stores UID and goes back to the screen below', async () => {
    const { m, s, fake, env, clock, loginReply, paths } = await setup()
    fake.fakeHttp.on('loginSendCode', ok(undefined, '验证码已发送'))
    fake.fakeHttp.on('loginMobile', loginReply(42))
    // The spaces are deliberate: the request must carry the number trimmed.
    s.account = ' 13800000001 '
    await m.code2()
    expect(fake.fakeHttp.requests.at(-1)!.data).toMatchObject({ phone: '13800000001' })
    expect([s.disabled, s.text]).toEqual([true, '60s后重新获取'])
    // a second tap while counting sends nothing
    await m.code2()
    expect(paths().filter((p) => p === 'v2/login/send_code')).toHaveLength(1)
    // The countdown starts at 60, so 59 ticks leave 1. The next tick must restore the button text,
    // enable it and clear the interval, all at once.
    clock.tick(59)
    expect(s.text).toBe('1s后重新获取')
    clock.tick()
    expect([s.disabled, s.text, clock.running]).toEqual([false, SEND_CODE_TEXT, false])

    s.captcha = '123456'
    // Without the tick `login` would stop at the agreement message.
    m.getchecked(true)
    await m.login()
    await fake.flush()
    // The form was on its default, the SMS one, so `login` has to choose the mobile endpoint by
    // itself.
    expect(fake.fakeHttp.requests.find((r) => r.path === 'v2/login/mobile')!.data).toMatchObject({ phone: '13800000001', code: '123456' })
    expect(env.session.isLogin).toBe(true)
    expect(env.session.state.app.token).toBe('tok-42')
    // The uid is kept in storage as well as in the session; a later sign-in compares against the
    // stored one to see whether the account changed.
    expect(fake.storage.get('UID')).toBe(42)
    expect(env.session.uid).toBe(42)
    // the saved login lasts as long as the server said
    const saved = fake.storage.get('LOGIN_STATUS_TOKEN__expires') as number
    // 30 days are 2592000 seconds. The 60 seconds of slack cover the time between building the
    // reply and saving it.
    expect(saved - env.$Cache.time()).toBeGreaterThan(30 * 24 * 3600 - 60)
    expect(fake.top()!.route).toBe('pages/index/index')
    expect(fake.toasts.map((t) => t.title)).toContain(MSG.ok)
  })

  it.each([
    ['agreement not ticked', { checked: false, account: '13800000001', captcha: '123456' }, MSG.agree],
    ['bad phone', { checked: true, account: '1380000', captcha: '123456' }, MSG.phone],
    ['short code', { checked: true, account: '13800000001', captcha: '12345' }, MSG.code],
    ['letters in code', { checked: true, account: '13800000001', captcha: '12a456' }, MSG.code],
  ])('refuses before sending: %s', async (_l, patch, msg) => {
    // Each row breaks a single rule and leaves the other fields good, so the message can only come
    // from that rule.
    const { m, fake } = await setup()
    Object.assign(m.state, patch)
    await m.loginMobile()
    await fake.flush()
    // The checks run before any request, and the single toast shows that they stop at the first
    // failure.
    expect(fake.fakeHttp.requests).toHaveLength(0)
    expect(fake.toasts.map((t) => t.title)).toEqual([msg])
  })

  it('a refused code leaves the login as it was, with the server text shown once', async () => {
    const { m, s, fake, env } = await setup()
    fake.fakeHttp.on('loginMobile', refuse('验证码错误'))
    Object.assign(s, { checked: true, account: '13800000001', captcha: '000000' })
    await m.loginMobile()
    await fake.flush()
    expect(env.session.isLogin).toBe(false)
    expect(fake.storage.get('UID')).toBe('')
    // An exact list, not a `toContain`: the refusal must not be announced a second time by another
    // layer.
    expect(fake.toasts.map((t) => t.title)).toEqual(['验证码错误'])
    expect(fake.top()!.route).toBe(LOGIN)
    // `busy` has to be released after a refusal, or the button would stay dead for the next try.
    expect(s.busy).toBe(false)
  })

  it('the button cannot start two sign-ins at once', async () => {
    const { m, s, fake, loginReply } = await setup()
    fake.fakeHttp.on('loginMobile', loginReply())
    Object.assign(s, { checked: true, account: '13800000001', captcha: '123456' })
    // Both calls start before either is answered, so the guard must be set before the first wait;
    // setting it on the reply would let the second call through.
    await Promise.all([m.login(), m.login()])
    await fake.flush()
    expect(fake.fakeHttp.requests.filter((r) => r.path === 'v2/login/mobile')).toHaveLength(1)
  })
})

describe('login screen: where it goes afterwards', () => {
  it('to login_back_url when one is stored, then forgets it', async () => {
    const { m, s, fake, env, loginReply } = await setup()
    // Stored before the sign-in, as a page that sends the user to log in would leave it. It wins
    // over going back to the screen below.
    env.$Cache.set('login_back_url', '/pages/activity/goods_combination_details/index?id=5')
    fake.fakeHttp.on('loginMobile', loginReply())
    Object.assign(s, { checked: true, account: '13800000001', captcha: '123456' })
    await m.loginMobile()
    await fake.flush()
    expect(fake.top()!.route).toBe('pages/activity/goods_combination_details/index')
    expect(fake.top()!.query).toEqual({ id: '5' })
    // If the address stayed stored, the next sign-in would be sent to the same old page.
    expect(env.$Cache.has('login_back_url')).toBe(false)
    // the login screen is not left under it
    expect(fake.nav.getCurrentPages().map((p) => p.route)).not.toContain(LOGIN)
  })

  it("to the first screen, not back to the screens below, when another account than the one that left signs in", async () => {
    // Each row gives the stored uid, the uid signing in, the expected front page and the stack
    // depth. When 41 gives way to 42 the stack shrinks to the home page alone, so no screen of the
    // former account stays below. When 42 returns, the depth remains 3: home, the order, and the
    // order again in place of the login page.
    for (const [before, uid, front, depth] of [
      ['41', 42, 'pages/index/index', 1],
      ['42', 42, 'pages/users/order_details/index', 3],
    ] as const) {
      // A new app for each row, since stack, storage and session of the first sign-in would
      // otherwise leak into the second. `setup` is not used because the order page must lie under
      // the login page.
      const app = createFakeEnv()
      const { env, fake } = app
      await fake.nav.navigateTo('/pages/users/order_details/index?order_id=S1')
      // the saved login of account `before` ran out on that screen
      fake.storage.set('UID', before)
      env.$Cache.set('login_back_url', '/pages/users/order_details/index?order_id=S1')
      await fake.nav.navigateTo(LOGIN)
      const m = createLoginModel(env, manualTimers().timers)
      fake.attachTop(m, m)
      fake.fakeHttp.on('getUserInfo', ok({ uid, nickname: 'n', now_money: '0.00', integral: 0 }))
      fake.fakeHttp.on('loginMobile', ok({ token: `tok-${uid}`, expires_time: new Date(Date.now() + 30 * DAY).toISOString(), uid }))
      Object.assign(m.state, { checked: true, account: '13800000001', captcha: '123456' })
      await m.loginMobile()
      await fake.flush()
      expect([fake.top()!.route, fake.nav.getCurrentPages().length], `account ${before} then ${uid}`).toEqual([front, depth])
      // Forgotten in both cases, even where the address was not followed.
      expect(env.$Cache.has('login_back_url')).toBe(false)
    }
  })

  it('to the home tab when it is the only screen', async () => {
    const { m, s, fake, loginReply } = await setup({ alone: true })
    // Confirms the starting point: with a screen below, the test would pass by simply going back.
    expect(fake.nav.getCurrentPages()).toHaveLength(1)
    fake.fakeHttp.on('loginMobile', loginReply())
    Object.assign(s, { checked: true, account: '13800000001', captcha: '123456' })
    await m.loginMobile()
    await fake.flush()
    expect(fake.top()!.route).toBe('pages/index/index')
  })
})

describe('login screen: password and picture captcha', () => {
  it('shows the picture when the server asks, sends its answer, and renews a spent one', async () => {
    const { m, s, fake, env, loginReply } = await setup()
    // Numbers the pictures, so k1 and k2 tell whether a new one was fetched.
    let captchas = 0
    fake.fakeHttp.on('loginCaptcha', () => ok({ key: `k${++captchas}`, image: `data:image/svg+xml;base64,${captchas}` }))
    // Answered in turn, one per request: the server first asks for a picture answer, then rejects
    // it, then accepts. A request sent too many would use up a reply and shift the rest.
    const replies = [refuse('请输入图形验证码'), refuse('图形验证码错误，请重新输入'), loginReply(7)]
    fake.fakeHttp.on('loginPassword', () => replies.shift())
    Object.assign(s, { current: 0, checked: true, account: '13800000001', password: 'secret-1' })

    await m.submit()
    await fake.flush()
    expect(s.isShowCode).toBe(true)
    expect([s.codeKey, s.codeUrl]).toEqual(['k1', 'data:image/svg+xml;base64,1'])
    // Before the server asks for it, the captcha must not appear in the request at all, not even
    // empty.
    expect(fake.fakeHttp.requests.find((r) => r.path === 'v2/login/password')!.data).not.toHaveProperty('captcha_key')

    // the picture row must be filled
    await m.submit()
    expect(fake.toasts.at(-1)!.title).toBe(MSG.captcha)

    s.codeVal = '1111'
    await m.submit()
    await fake.flush()
    // Index 1 is the second request sent although it is the third submit: the one with the empty
    // picture field never went out.
    const second = fake.fakeHttp.requests.filter((r) => r.path === 'v2/login/password')[1]
    expect(second.data).toMatchObject({ captcha_key: 'k1', captcha_value: '1111' })
    // After a rejected answer the old key is spent, so a new picture is loaded and the typed value
    // cleared; otherwise the user would send the old answer with the new key.
    expect([s.codeKey, s.codeVal]).toEqual(['k2', ''])

    s.codeVal = '2222'
    await m.submit()
    await fake.flush()
    expect(fake.fakeHttp.requests.filter((r) => r.path === 'v2/login/password')[2].data).toMatchObject({ captcha_key: 'k2', captcha_value: '2222' })
    expect(env.session.isLogin).toBe(true)
    expect(fake.storage.get('UID')).toBe(7)
  })

  it('tapping the picture fetches a new one; a picture that is not an image address is not shown', async () => {
    const { m, s, fake } = await setup()
    // The reply itself succeeds; only the address is unfit. `codeUrl` must stay empty because the
    // page would use it as an image source.
    fake.fakeHttp.on('loginCaptcha', ok({ key: 'k', image: 'javascript:alert(1)' }))
    await m.again()
    expect(s.codeUrl).toBe('')
  })

  it('asks for the password before sending', async () => {
    const { m, s, fake } = await setup()
    // The agreement and the phone number are in order, so the empty password is the only thing
    // left to refuse.
    Object.assign(s, { current: 0, checked: true, account: '13800000001', password: '' })
    await m.login()
    expect(fake.fakeHttp.requests).toHaveLength(0)
    expect(fake.toasts.at(-1)!.title).toBe(MSG.password)
  })

  it('WeChat sign-in says it is not available in the browser', async () => {
    const { m, s, fake } = await setup()
    // Ticked first, so that the toast is about WeChat and not about the agreement.
    s.checked = true
    await m.wxLogin()
    await fake.flush()
    expect(fake.toasts.at(-1)!.title).toBe(MSG.noWechat)
    expect(fake.fakeHttp.requests).toHaveLength(0)
  })
})

describe('login screen: through an invitation link', () => {
  it('sends the inviter the link carried with either sign-in, once', async () => {
    const { keepInviter } = await import('../../../../session/invite')
    const { m, s, fake, loginReply } = await setup()
    // Keeps the inviter from the link's query string, as opening the app through it would; `x=1`
    // shows that other parameters do not disturb it.
    keepInviter(fake.storage, '?spread=77&x=1')
    // The password sign-in is refused on purpose. A failed try must keep the inviter for the next
    // one, and only the accepted SMS sign-in may clear it.
    fake.fakeHttp.on('loginPassword', refuse('账号或密码错误'))
    fake.fakeHttp.on('loginMobile', loginReply())
    Object.assign(s, { checked: true, account: '13800000001', password: 'secret1', captcha: '123456', current: 0 })
    await m.submit()
    await m.loginMobile()
    await fake.flush()
    // Picks out both sign-in endpoints and leaves aside the user record and other requests.
    const sent = fake.fakeHttp.requests.filter((r) => /login\/(password|mobile)$/.test(r.path)).map((r) => r.data.spread)
    expect(sent).toEqual(['77', '77'])
    expect(fake.storage.get('spread')).toBe('')
  })

  // Not a number, zero, negative, empty, absent, and digits followed by other text: an inviter
  // must be a positive whole number in full, so a leading 1 is not enough.
  it.each(['?spread=abc', '?spread=0', '?spread=-5', '?spread=', '?other=1', '?spread=1%27%20or%201'])('ignores the link %j', async (search) => {
    const { keepInviter } = await import('../../../../session/invite')
    const { m, s, fake, loginReply } = await setup()
    keepInviter(fake.storage, search)
    fake.fakeHttp.on('loginMobile', loginReply())
    Object.assign(s, { checked: true, account: '13800000001', captcha: '123456' })
    await m.loginMobile()
    // The field must be missing altogether rather than sent empty, so the sign-in looks the same
    // as one without an invitation.
    expect(fake.fakeHttp.requests.find((r) => r.path.endsWith('login/mobile'))!.data).not.toHaveProperty('spread')
  })
})
