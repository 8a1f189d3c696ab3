import { describe, expect, it } from 'vitest'
import { createFakeEnv, noReply, raw } from '../platform/fake'

const envelope400 = { status: 400, msg: '余额不足' }

describe('request: how replies are judged', () => {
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
    login()
    fake.fakeHttp.on('v2/mhlb', c.reply)
    const p = env.request('v2/mhlb', 'GET', { uid: 1 }, {})
    if ('fulfils' in c) await expect(p).resolves.toEqual(c.fulfils)
    else await expect(p).rejects.toEqual(c.fails)
    await fake.flush()
    expect(fake.toasts.map((t) => t.title)).toEqual(c.toast ? [c.toast] : [])
    expect(fake.opened().includes('pages/users/login/index')).toBe(!!c.login)
  })

  it('noVerify fulfils with whatever body came back', async () => {
    const { env, fake, login } = createFakeEnv()
    login()
    fake.fakeHttp.on('x', { status: 400, msg: 'no' })
    await expect(env.request('x', 'GET', {}, { noVerify: true })).resolves.toEqual({ status: 400, msg: 'no' })
    expect(fake.toasts).toEqual([])
  })
})
