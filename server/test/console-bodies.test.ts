// The agent console reads its JSON bodies as the app's operations do: bytes that are not UTF-8
// are refused whole, before anything is signed in, counted or changed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, storeKinds, type TestServer } from './harness'
import { createAgent } from '../src/service/agents'
import { NOT_UTF8 } from '../src/frame/body'

/**
 * A string part becomes its UTF-8 bytes and a list of numbers goes in as it stands, so a body can
 * hold sequences no string would encode to: bytes('caf', [0xe9]) ends in a lone 0xe9, where the
 * string 'café' would end in 0xc3 0xa9.
 */
const bytes = (...parts: (string | number[])[]) => Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p) : Buffer.from(p))))

describe.each(storeKinds)('console bodies (%s)', (kind) => {
  let t: TestServer
  let token = ''
  let agentId = 0
  // With `auth` false the token header is left out; beforeAll needs that, since its login is what
  // fills `token`.
  const post = (path: string, payload: Buffer | string, type = 'application/json', auth = true) =>
    t.app.inject({ method: 'POST', url: `/api/console/${path}`, payload, headers: { 'content-type': type, ...(auth ? { 'x-console-token': token } : {}) } })
  const agent = () => t.services.db.selectFrom('agents').select(['online', 'login_failures', 'locked_until']).where('id', '=', agentId).executeTakeFirstOrThrow()
  const sessions = async () => (await t.services.db.selectFrom('agent_sessions').select('id').where('agent_id', '=', agentId).execute()).length

  beforeAll(async () => {
    t = await startTestServer(kind)
    agentId = await createAgent(t.services, { username: 'bytes', nickname: '字节', password: 'Passw0rd!long' })
    token = (await post('login', JSON.stringify({ username: 'bytes', password: 'Passw0rd!long' }), 'application/json', false)).json().data.token
  })
  // When the start fails `t` is still unset, and the optional call keeps this hook from failing on
  // top of it.
  afterAll(async () => t?.close())

  it.each([
    // a password in Latin-1: read with replacement characters it would count as a wrong password
    ['a sign-in with a password in Latin-1', 'login', bytes('{"username":"bytes","password":"caf', [0xe9], '"}'), undefined, false],
    ['a sign-in with stray bytes in the name', 'login', bytes('{"username":"by', [0xff, 0xfe], 'tes","password":"nope"}'), undefined, false],
    ['going online with bytes that are not UTF-8', 'online', bytes('{"online":1,"note":"', [0x80, 0x81], '"}'), undefined, true],
    ['going online said to be GBK', 'online', bytes('{"online":1}'), 'application/json; charset=gbk', true],
    ['going online in UTF-16', 'online', Buffer.from('{"online":1}', 'utf16le'), 'application/json; charset=utf-16le', true],
  ] as [string, string, Buffer, string | undefined, boolean][])('refuses %s and changes nothing', async (_label, path, payload, type, auth) => {
    // A refusal is judged by the stored rows as well as the reply: the agent's online flag,
    // failure count and lock, and the number of its sessions, must read the same after the request
    // as before it.
    const before = [await agent(), await sessions()]
    const res = await post(path, payload, type, auth)
    expect([res.statusCode, res.json()]).toEqual([400, { status: 400, msg: NOT_UTF8 }])
    expect([await agent(), await sessions()]).toEqual(before)
  })

  it('still takes UTF-8 however it is named', async () => {
    // The values go 1, 0, 1, so the second and third requests each have to flip what the one
    // before stored; a request answered with success but not written would leave the old value and
    // fail the read below.
    for (const [online, type] of [[1, 'application/json'], [0, 'application/json; charset=UTF-8'], [1, 'application/json;charset="utf-8"']] as const) {
      const res = await post('online', bytes(`{"online":${online},"note":"你好"}`), type)
      expect(res.json(), type).toEqual({ status: 200, msg: 'success', data: { online } })
      expect(Number((await agent()).online)).toBe(online)
    }
  })
})
