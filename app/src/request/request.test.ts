/*
 * Drives env.request over a fake platform whose HTTP replies are scripted per path, and checks
 * both how the promise settles and what the user would see. The first group feeds one body per
 * case to a signed-in app and compares the result, the toasts and the opened screens. The second
 * lets the login change between sending and answering, either by holding the reply back or by
 * sending several calls at once. Toasts and screens are read after fake.flush(), so that pending
 * work has run by then.
 */
import { describe, expect, it } from 'vitest'
import { createFakeEnv, noReply, raw } from '../platform/fake'

const envelope400 = { status: 400, msg: '余额不足' }

describe('request: how replies are judged', () => {
  // A row gives either `fulfils` or `fails`. Leaving out `toast` or `login` is a claim too: that
  // nothing is shown, or that the login screen stays closed.
  const cases: { name: string; reply: unknown; fulfils?: unknown; fails?: unknown; toast?: string; login?: boolean }[] = [
    { name: '200 fulfils with the whole envelope', reply: { status: 200, msg: 'ok', data: { a: 1 } }, fulfils: { status: 200, msg: 'ok', data: { a: 1 } } },
    { name: '200 without data is a success', reply: { status: 200, msg: 'ok' }, fulfils: { status: 200, msg: 'ok' } },
    { name: '400 shows msg and fails with the envelope', reply: envelope400, fails: envelope400, toast: '余额不足' },
    { name: '410010 shows msg and fails with the envelope', reply: { status: 410010, msg: '请先绑定手机' }, fails: { status: 410010, msg: '请先绑定手机' }, toast: '请先绑定手机' },
    { name: '410000 opens the login and fails with the envelope', reply: { status: 410000, msg: '请登录' }, fails: { status: 410000, msg: '请登录' }, login: true },
    { name: '410001 opens the login', reply: { status: 410001, msg: '' }, fails: { status: 410001, msg: '' }, login: true },
    { name: '410002 opens the login', reply: { status: 410002, msg: 'x' }, fails: { status: 410002, msg: 'x' }, login: true },
    { name: '500 with empty msg fails with 系统错误 and shows nothing', reply: { status: 500, msg: '' }, fails: '系统错误' },
    { name: 'other status fails with its msg', reply: { status: 404, msg: '接口不存在' }, fails: '接口不存在' },
    { name: 'no status fails with its msg', reply: { msg: '奇怪' }, fails: '奇怪' },
    { name: 'no status and no msg: 系统错误', reply: { data: 1 }, fails: '系统错误' },
    { name: 'a non-JSON body: 系统错误', reply: raw(502, '<html>Bad gateway</html>'), fails: '系统错误' },
    { name: 'a JSON array body: 系统错误', reply: [1, 2], fails: '系统错误' },
    { name: 'status given as text is not success', reply: { status: '200', msg: '' }, fails: '系统错误' },
    { name: 'no reply at all', reply: noReply(), fails: { msg: '请求失败', status: 1 } },
  ]
  it.each(cases)('$name', async (c) => {
    const { env, fake, login } = createFakeEnv()
    // Without a token the gate in request() would reject with 未登录 before sending, and no scripted
    // reply would be judged.
    login()
    fake.fakeHttp.on('v2/mhlb', c.reply)
    const p = env.request('v2/mhlb', 'GET', { uid: 1 }, {})
    if ('fulfils' in c) await expect(p).resolves.toEqual(c.fulfils)
    else await expect(p).rejects.toEqual(c.fails)
    await fake.flush()
    // The whole list is compared, so the 500 row also fails if 系统错误 is toasted as well as thrown.
    expect(fake.toasts.map((t) => t.title)).toEqual(c.toast ? [c.toast] : [])
    expect(fake.opened().includes('pages/users/login/index')).toBe(!!c.login)
  })

  it('noVerify fulfils with whatever body came back', async () => {
    const { env, fake, login } = createFakeEnv()
    login()
    fake.fakeHttp.on('x', { status: 400, msg: 'no' })
    // The same body without noVerify would toast 'no' and reject, because 400 is one of the
    // NOTICE_CODES.
    await expect(env.request('x', 'GET', {}, { noVerify: true })).resolves.toEqual({ status: 400, msg: 'no' })
    expect(fake.toasts).toEqual([])
  })
})

describe('request: replies that outlive the login they were sent with', () => {
  // each request waits for the test to answer it
  function held() {
    const app = createFakeEnv()
    const waiting: ((body: unknown) => void)[] = []
    // Each request parks its resolver in `waiting`, so waiting[0](body) answers the first one at a
    // moment the test picks.
    app.fake.fakeHttp.on('v2/user/info', () => new Promise((answer) => waiting.push(answer)))
    return { ...app, waiting }
  }
  const LOGIN = 'pages/users/login/index'

  // Judged normally, these four would return, toast, log out and throw a text. All must end as
  // 未登录, which holds only while judgeReply checks the login before it looks at the status.
  const cases = [
    { name: 'a success', reply: { status: 200, msg: 'ok', data: { uid: 1, nickname: '旧账号' } } },
    { name: 'a refusal', reply: envelope400 },
    { name: 'a lost login', reply: { status: 410000, msg: '请登录' } },
    { name: 'a server error', reply: { status: 500, msg: '' } },
  ]
  it.each(cases)('$name for the account that left never reaches the next one', async ({ reply }) => {
    const { env, fake, login, waiting } = held()
    login(1, 'tok-a')
    const p = env.request('v2/user/info', 'GET', {}, {})
    // Marks the promise as handled, so a rejection that comes before the assertion attaches is not
    // reported as unhandled.
    p.catch(() => undefined)
    await fake.flush()
    env.session.LOGOUT()
    // The tokens must differ: loginOutlived compares 'tok-a' with the current token and never
    // looks at the uid.
    login(2, 'tok-b')
    waiting[0](reply)
    await expect(p).rejects.toEqual({ msg: '未登录' })
    await fake.flush()
    expect(fake.toasts).toEqual([])
    expect(fake.opened()).not.toContain(LOGIN)
    // In the 410000 case a missing check would call LOGOUT and sign out account 2.
    expect(env.session.state.app.token).toBe('tok-b')
  })

  it('a lost login forgets the held one: the calls after it are stopped here, and the login opens once', async () => {
    const { env, fake, login } = createFakeEnv()
    login(1, 'dead')
    fake.fakeHttp.on('v2/mhlb', { status: 410001, msg: '登录已过期' })
    // All three pass the gate with 'dead' before a reply is judged. The first 410001 logs out and
    // opens the login; the other two then find the token changed and reject with 未登录, without
    // calling toLogin again.
    const fails = await Promise.allSettled([1, 2, 3].map(() => env.request('v2/mhlb', 'GET', {}, {})))
    expect(fails.map((f) => f.status)).toEqual(['rejected', 'rejected', 'rejected'])
    expect(env.session.isLogin).toBe(false)
    expect(env.session.checkLogin()).toBe(false)
    await expect(env.request('v2/mhlb', 'GET', {}, {})).rejects.toEqual({ msg: '未登录' })
    await fake.flush()
    // Three, not four: the later call was refused at the gate and never reached the transport.
    expect(fake.fakeHttp.requests).toHaveLength(3)
    expect(fake.nav.stack.filter((e) => e.route === LOGIN)).toHaveLength(1)
  })
})
