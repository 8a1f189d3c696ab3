// The envelope, parameter checks, login checks and the ambient token/uid parameters, seen
// through the users area's operations.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, storeKinds, type TestServer } from './harness'
import { usersArea } from '../src/users/index'
import { getUserRow } from '../src/users/service'
import type { Area } from '../src/frame/area'

/**
 * Login travels in the 'authori-zation' header as "Bearer <token>". Without a token the spread
 * adds no key at all, so the request goes out with that header absent rather than empty.
 */
const headers = (token?: string) => ({ 'content-type': 'application/json', 'form-type': 'app', ...(token ? { 'authori-zation': `Bearer ${token}` } : {}) })

// The whole block runs once per store kind against one server, so rows left by one test are still
// there for the next. Tests that need a user therefore create their own.
describe.each(storeKinds)('frame (%s)', (kind) => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer(kind)
  })
  // If startTestServer throws, s is still unset here; the optional call keeps a second error from
  // burying the first.
  afterAll(async () => s?.close())

  it('serves the icon browsers ask for at /favicon.ico', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/favicon.ico' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/x-icon')
    // an icon directory holding one PNG
    expect([...res.rawPayload.subarray(0, 6)]).toEqual([0, 0, 1, 0, 1, 0])
    // The image starts after the 6-byte header and one 16-byte directory entry, 6 + 16 = 22.
    // Decoding as latin1 maps each byte to one character, so 0x89 survives the comparison, which
    // UTF-8 would not allow.
    expect(res.rawPayload.subarray(22, 26).toString('latin1')).toBe('\x89PNG')
  })

  it('answers success in the envelope with data', async () => {
    const u = await s.newUser()
    const res = await s.app.inject({ method: 'GET', url: '/api/v2/user/info', headers: headers(u.token) })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ status: 200, msg: 'success', data: { uid: u.uid } })
  })

  it('asks for a login with 410000 when there is none or it is not a session', async () => {
    const u = await s.newUser()
    const row = await getUserRow(s.services.db, u.uid)
    // In order: no header, a scheme with no token, an unknown token, the user's own box_token and
    // info_token, a valid session token lacking the scheme, and an oversized token. The answer
    // must be identical for each, HTTP 401 outside and 410000 in the envelope.
    for (const header of [undefined, 'Bearer', 'Bearer nonsense', `Bearer ${row!.box_token}`, `Bearer ${row!.info_token}`, u.token, `Bearer ${'x'.repeat(600)}`]) {
      const res = await s.app.inject({ method: 'GET', url: '/api/v2/user/info', headers: { ...headers(), ...(header ? { 'authori-zation': header } : {}) } })
      expect(res.statusCode, String(header)).toBe(401)
      expect(res.json(), String(header)).toEqual({ status: 410000, msg: '请先登录' })
    }
  })

  // The first column only names the case. A numeric phone must give the same message as a missing
  // one, so numbers are not turned into text, and an extra key is refused even when phone and
  // password are acceptable.
  it.each([
    ['malformed phone', { phone: '1380000', password: 'abcdef' }, '请输入正确的手机号码'],
    ['missing phone', { password: 'abcdef' }, '手机号不能为空'],
    ['missing password', { phone: '13800000001' }, '密码必须是文字'],
    ['absurdly long password', { phone: '13800000001', password: 'p'.repeat(10_000) }, '密码过长'],
    ['absurdly long phone', { phone: '1'.repeat(10_000), password: 'abcdef' }, '请输入正确的手机号码'],
    ['number where text is expected', { phone: 13800000001, password: 'abcdef' }, '手机号不能为空'],
    ['unknown parameter', { phone: '13800000001', password: 'abcdef', is_admin: 1 }, '不支持的参数: is_admin'],
  ])('refuses bad input with 400 naming the field: %s', async (_label, params, msg) => {
    const res = await s.call('loginPassword', params)
    expect(res).toEqual({ status: 400, msg })
  })

  it('refuses bodies and queries of the wrong shape plainly', async () => {
    // The payload is sent as raw text so that broken JSON and non-object bodies can reach the
    // server.
    const post = (payload: string) => s.app.inject({ method: 'POST', url: '/api/v2/login/password', headers: headers(), payload })
    const cases = [
      [await post('[1,2]'), '请求参数必须是键值记录'],
      [await post('"13800000001"'), '请求参数必须是键值记录'],
      [await post('{"phone": '), '请求格式错误'],
      // a query given as JSON text, and keys repeated into lists
      [await s.app.inject({ method: 'GET', url: '/api/v2/user/getuid?uid=%7B%22a%22%3A1%7D', headers: headers((await s.newUser()).token) }), '用户身份不符'],
      [await s.app.inject({ method: 'GET', url: '/api/v2/login/captcha?x=1', headers: headers() }), '不支持的参数: x'],
    ] as const
    for (const [res, msg] of cases) {
      expect(res.statusCode).toBe(400)
      expect(res.json()).toEqual({ status: 400, msg })
    }
    // The password alone is 307,200 characters. The reply must concern the request's size, not the
    // password's length as with 10,000 characters above, so the body limit has to act before the
    // parameter checks.
    const big = await post(JSON.stringify({ phone: '13800000001', password: 'x'.repeat(300 * 1024) }))
    expect(big.json()).toEqual({ status: 400, msg: '请求内容过大' })
  })

  it('refuses a uid naming someone else and changes nothing', async () => {
    const a = await s.newUser()
    const b = await s.newUser()
    const res = await s.call('getuid', { uid: b.uid, qudao: 'evil01' }, a.token)
    expect(res).toEqual({ status: 400, msg: '用户身份不符' })
    // Both rows are read back, because a refusal sent after a write would look the same in the
    // response.
    expect((await getUserRow(s.services.db, a.uid))!.channel).toBe('')
    expect((await getUserRow(s.services.db, b.uid))!.channel).toBe('')
    // The same operation with the caller's own uid succeeds, which pins the refusal on the
    // mismatch.
    expect((await s.call('getuid', { uid: a.uid }, a.token)).status).toBe(200)
  })

  it("ignores another user's stale token and token2 parameters", async () => {
    const a = await s.newUser()
    const b = await s.newUser()
    const rowB = (await getUserRow(s.services.db, b.uid))!
    const rowA = (await getUserRow(s.services.db, a.uid))!
    const stale = { token: rowB.box_token, token2: rowB.info_token }
    const info = await s.call('getUserInfo', stale, a.token)
    expect(info.data).toMatchObject({ uid: a.uid, token: rowA.info_token })
    const uid = await s.call('getuid', { ...stale, uid: a.uid }, a.token)
    // getuid hands back the box_token in msg, not in data, and it must be A's although B's was
    // sent.
    expect(uid.msg).toBe(rowA.box_token)
    // B's session token as a parameter logs nobody in
    expect((await s.call('getUserInfo', { token: b.token, token2: b.token })).status).toBe(410000)
  })
})

describe.each(storeKinds)('unexpected errors (%s)', (kind) => {
  let s: TestServer
  const boom: Area = {
    name: 'boom',
    handlers: {
      // The message carries a made-up connection string, so any leak of the error text would show
      // up in the body.
      getUserInfo: () => {
        throw new Error('connection string postgres://secret@db/prod failed')
      },
    },
  }
  beforeAll(async () => {
    // Only the users area's setup is passed on, without its handlers, which leaves getUserInfo to
    // the throwing one.
    s = await startTestServer(kind, { areas: [{ name: 'users', setup: usersArea.setup }, boom] })
  })
  afterAll(async () => s?.close())

  it('answers 500 "系统错误" with no detail', async () => {
    const u = await s.newUser()
    const res = await s.app.inject({ method: 'GET', url: '/api/v2/user/info', headers: headers(u.token) })
    expect(res.statusCode).toBe(500)
    expect(res.json()).toEqual({ status: 500, msg: '系统错误' })
    expect(res.body).not.toContain('secret')
  })
})
