// HTTP/1.1 requires one Host line on every request. One without (or with two) is refused before
// anything runs, in the envelope like any other refusal; HTTP/1.0, which has none, is still served.
import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './harness'
import { createAgent } from '../src/service/agents'

describe('requests without one Host line', () => {
  let t: TestServer
  let port = 0
  let agentId = 0

  /** what the server answers to a request written by hand, read until it closes the connection */
  const raw = (text: string) =>
    new Promise<{ status: number; headers: Record<string, string>; body: string }>((resolve, reject) => {
      const s = net.connect(port, '127.0.0.1')
      const chunks: Buffer[] = []
      s.on('data', (d) => chunks.push(d))
      s.on('error', reject)
      // a connection left open (a socket taken up) has answered all it will
      s.setTimeout(5000, () => s.destroy())
      s.on('close', () => {
        const all = Buffer.concat(chunks).toString('utf8')
        const [head, ...rest] = all.split('\r\n\r\n')
        const [line, ...fields] = head!.split('\r\n')
        const headers = Object.fromEntries(fields.map((f) => [f.slice(0, f.indexOf(':')).toLowerCase(), f.slice(f.indexOf(':') + 1).trim()]))
        resolve({ status: Number(line!.split(' ')[1]), headers, body: rest.join('\r\n\r\n') })
      })
      s.write(text)
    })
  const sessions = async () => (await t.services.db.selectFrom('agent_sessions').select('id').where('agent_id', '=', agentId).execute()).length
  const login = JSON.stringify({ username: 'hostless', password: 'Passw0rd!long' })
  const loginRequest = (version: string, hostLines: string) =>
    `POST /api/console/login HTTP/${version}\r\n${hostLines}Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(login)}\r\nConnection: close\r\n\r\n${login}`

  beforeAll(async () => {
    t = await startTestServer('sqlite')
    agentId = await createAgent(t.services, { username: 'hostless', nickname: '无名', password: 'Passw0rd!long' })
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    port = (t.app.server.address() as net.AddressInfo).port
  })
  afterAll(async () => t?.close())

  it.each([
    ['an operation without Host', 'GET /api/v2/user/service/info HTTP/1.1\r\nConnection: close\r\n\r\n'],
    ['a sign-in without Host', loginRequest('1.1', '')],
    ['a sign-in with two Host lines', loginRequest('1.1', 'Host: a.example\r\nHost: b.example\r\n')],
    ['a page of the app without Host', 'GET /pages/index/index HTTP/1.1\r\n\r\n'],
    ['an address nothing answers without Host', 'GET /api/nothing-here HTTP/1.1\r\n\r\n'],
    ['a chat socket without Host', 'GET /api/ws HTTP/1.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n'],
  ])('refuses %s in the envelope, closing the connection, and runs nothing', async (_label, request) => {
    const before = await sessions()
    const res = await raw(request)
    expect([res.status, res.headers['content-type'], res.headers.connection]).toEqual([400, 'application/json; charset=utf-8', 'close'])
    expect(JSON.parse(res.body)).toEqual({ status: 400, msg: '请求格式错误' })
    expect(await sessions()).toBe(before)
  })

  it.each([
    ['HTTP/1.0 without Host', loginRequest('1.0', '')],
    ['HTTP/1.1 with one Host line', loginRequest('1.1', 'Host: shop.example\r\n')],
    // a target without an authority is sent with an empty Host, which HTTP/1.1 allows
    ['HTTP/1.1 with an empty Host', loginRequest('1.1', 'Host:\r\n')],
  ])('serves %s', async (_label, request) => {
    const before = await sessions()
    const res = await raw(request)
    expect([res.status, JSON.parse(res.body).status]).toEqual([200, 200])
    expect(await sessions()).toBe(before + 1)
  })
})
