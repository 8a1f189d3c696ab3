// Two real server processes on one PostgreSQL database, as behind a load balancer: both start at
// once on an empty database, a logout counts on both, limits hold across both, and a change made
// through one is seen through the other before its kept replies would have run out; a chat
// message reaches a socket held by the other process.
import { spawn, execFile, type ChildProcess } from 'node:child_process'
import { promisify } from 'node:util'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { createPgDatabase, pgUrl } from './harness'
import { ChatClient } from '../src/service/chat-client'
import { picture } from './pictures'

const root = path.resolve(import.meta.dirname, '..', '..')
const run = promisify(execFile)
// each process has a data folder of its own, as on separate machines: they share the key by setting
const CODE_KEY = 'processes-test-code-key-0123456789abcdef'

interface Proc {
  url: string
  child: ChildProcess
  out: () => string
}

function startProcess(env: Record<string, string>): Promise<Proc> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velquin-proc-'))
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', VELQUIN_DATA: dataDir, LOG_LEVEL: 'warn', NODE_ENV: 'production', VELQUIN_CODE_KEY: CODE_KEY, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  child.stdout!.on('data', (d) => (out += d))
  child.stderr!.on('data', (d) => (out += d))
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start:\n${out}`)), 60_000)
    child.stdout!.on('data', () => {
      const m = /Velquin is serving at (http:\/\/[^\s/]+)\//.exec(out)
      if (m) {
        clearTimeout(timer)
        resolve({ url: m[1]!, child, out: () => out })
      }
    })
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`exited (${code}) before serving:\n${out}`))
    })
  })
}

async function call(p: Proc, method: 'GET' | 'POST', route: string, token?: string, body: Record<string, unknown> = {}) {
  const url = new URL(`${p.url}/api/${route}`)
  if (method === 'GET') for (const [k, v] of Object.entries(body)) url.searchParams.set(k, String(v))
  const res = await fetch(url, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { 'authori-zation': `Bearer ${token}` } : {}) },
    body: method === 'POST' ? JSON.stringify(body) : undefined,
  })
  return (await res.json()) as { status: number; msg: string; data: any }
}

const named = (url: string, name: string) => {
  const u = new URL(url)
  u.searchParams.set('application_name', name)
  return u.toString()
}

describe.skipIf(!pgUrl)('two server processes on one PostgreSQL', () => {
  let db: Awaited<ReturnType<typeof createPgDatabase>>
  let a: Proc
  let b: Proc
  const admin = (...args: string[]) => run(process.execPath, ['--import', 'tsx', 'server/src/admin/cli.ts', ...args], { cwd: root, env: { ...process.env, DATABASE_URL: db.url, LOG_LEVEL: 'warn' } })

  beforeAll(async () => {
    db = await createPgDatabase('procs')
    // both at once on the empty database: each migrates and seeds, or finds it done; each names
    // its connections, so one process's can be cut off
    ;[a, b] = await Promise.all(['velquin_a', 'velquin_b'].map((name) => startProcess({ DATABASE_URL: named(db.url, name) })))
  }, 120_000)
  afterAll(async () => {
    for (const p of [a, b]) p?.child.kill('SIGTERM')
    await Promise.all([a, b].map((p) => p && new Promise((r) => (p.child.exitCode !== null ? r(null) : p.child.once('exit', r)))))
    await db?.drop()
  })

  async function signedIn(phone: string) {
    await admin('create-user', '--phone', phone, '--password', 'pass-1234')
    const login = await call(a, 'POST', 'v2/login/password', undefined, { phone, password: 'pass-1234' })
    expect(login.status, login.msg).toBe(200)
    return { token: login.data.token as string, uid: login.data.uid as number }
  }

  it('starts both on an empty database and seeds the demo data once', async () => {
    const u = await signedIn('13700000100')
    const series = [await call(a, 'GET', 'v2/mhlb', u.token), await call(b, 'GET', 'v2/mhlb', u.token)]
    expect(series[0]!.status, series[0]!.msg).toBe(200)
    expect(series[1]!.data).toEqual(series[0]!.data)
    // exactly one of them seeded: it alone printed the demo password, and no series came twice
    expect([a.out(), b.out()].filter((o) => o.includes('demo user: phone')).length).toBe(1)
    const names = (series[0]!.data as { name: string }[]).map((s) => s.name)
    expect(names.length).toBeGreaterThan(0)
    expect(new Set(names).size).toBe(names.length)
    const users = await admin('users', '--phone', '13800000000')
    expect(users.stdout.trim().split('\n')).toHaveLength(1)
  })

  it('refuses a logged-out session on the other process too', async () => {
    const u = await signedIn('13700000101')
    // B knows the login and keeps it for a while
    expect((await call(b, 'GET', 'v2/user/info', u.token)).status).toBe(200)
    expect((await call(b, 'GET', 'v2/user/info', u.token)).status).toBe(200)
    expect((await call(a, 'POST', 'v2/login/logout', u.token)).status).toBe(200)
    await expect.poll(async () => (await call(b, 'GET', 'v2/user/info', u.token)).status, { timeout: 600, interval: 20 }).toBe(410000)
    // a paid draw with it is refused on either
    for (const p of [a, b]) expect((await call(p, 'GET', 'v2/cj', u.token, { id: 1, type: 1 })).status).toBe(410000)
  })

  it("ends a user's sessions on both processes when the operator replaces the password", async () => {
    const u = await signedIn('13700000190')
    for (const p of [a, b, a, b]) expect((await call(p, 'GET', 'v2/user/info', u.token)).status).toBe(200)
    const out = await admin('set-password', '--phone', '13700000190', '--password', 'pass-5678')
    expect(out.stdout).toMatch(/\b1 session ended/)
    for (const p of [a, b]) await expect.poll(async () => (await call(p, 'GET', 'v2/user/info', u.token)).status, { timeout: 600, interval: 20 }).toBe(410000)
    const again = await call(b, 'POST', 'v2/login/password', undefined, { phone: '13700000190', password: 'pass-5678' })
    expect(again.status, again.msg).toBe(200)
  })

  it('shows a balance changed elsewhere well before a kept reply would run out', async () => {
    const u = await signedIn('13700000102')
    const before = await call(b, 'GET', 'v2/user/info', u.token)
    expect(before.data.now_money).toBe('0.00')
    await admin('add-balance', '--uid', String(u.uid), '--diamonds', '12.34')
    const seen = Date.now()
    await expect.poll(async () => (await call(b, 'GET', 'v2/user/info', u.token)).data.now_money, { timeout: 1500, interval: 20 }).toBe('12.34')
    // kept replies live 2 s: seeing it sooner means the notice dropped it
    expect(Date.now() - seen).toBeLessThan(1500)
  })

  it('holds the per-user draw limit across both processes', async () => {
    const u = await signedIn('13700000103')
    await admin('add-balance', '--uid', String(u.uid), '--diamonds', '1000.00')
    const series = (await call(a, 'GET', 'v2/mhlb', u.token)).data[0]
    const tries = Array.from({ length: 40 }, (_, i) => call(i % 2 ? b : a, 'GET', 'v2/cj', u.token, { id: series.id, type: 1 }))
    const replies = await Promise.all(tries)
    const won = replies.filter((r) => r.status === 200).length
    // 30 per 10 s for one user; counted per process it would be 40. The window before weighs in
    // by its overlap, so a burst across a window's end may let one more through
    expect(won).toBeGreaterThanOrEqual(30)
    expect(won).toBeLessThanOrEqual(31)
    for (const r of replies.filter((x) => x.status !== 200)) expect(r.msg).toMatch(/^操作太频繁/)
  })

  it('carries chat both ways between a user socket on one process and the agent socket on the other; a logout on one silences the other', async () => {
    const u = await signedIn('13700000104')
    const username = `procagent${Date.now() % 100000}`
    await admin('agent-add', '--username', username, '--nickname', '跨进程客服', '--password', 'secret123')
    const consoleLogin = async (p: Proc, route: string, body: Record<string, unknown>, token?: string) => {
      const res = await fetch(`${p.url}/api/console/${route}`, { method: 'POST', headers: { 'content-type': 'application/json', ...(token ? { 'x-console-token': token } : {}) }, body: JSON.stringify(body) })
      return (await res.json()) as { status: number; msg: string; data: any }
    }
    const signIn = await consoleLogin(b, 'login', { username, password: 'secret123' })
    expect(signIn.status, signIn.msg).toBe(200)
    const agentToken = signIn.data.token as string
    expect((await consoleLogin(b, 'online', { online: 1 }, agentToken)).status).toBe(200)
    const open = async (p: Proc, login: unknown) => {
      const ws = new WebSocket(`${p.url.replace('http', 'ws')}/api/ws`)
      await new Promise((r, j) => ws.once('open', r).once('error', j))
      const c = new ChatClient(ws)
      c.send({ type: 'login', data: login })
      await c.next('success')
      return c
    }
    const agent = await open(b, { token: agentToken, form_type: 'console' })
    const user = await open(a, u.token)
    try {
      // the conversation goes to the only agent online, who sits on the other process
      const record = await call(a, 'GET', 'v2/user/service/record', u.token, { limit: 15, uidTo: 0 })
      expect(record.status, record.msg).toBe(200)
      user.send({ type: 'to_chat', data: { id: record.data.uid } })
      user.send({ type: 'chat', data: { msn: '你好，跨进程', type: 1, to_uid: record.data.uid } })
      const echo = await user.next('reply')
      const got = await agent.next('chat', (e) => e.data.msn === '你好，跨进程')
      expect(got.data.id).toBe(echo.data.id)
      agent.send({ type: 'chat', data: { msn: '收到', type: 1, conversation_id: got.data.conversation_id } })
      const back = await user.next('chat', (e) => e.data.msn === '收到')
      const agentEcho = await agent.next('reply')
      expect(back.data.id).toBe(agentEcho.data.id)
      // a later round trip is the fence: nothing of the first one came twice
      user.send({ type: 'chat', data: { msn: '再见', type: 1 } })
      await agent.next('chat', (e) => e.data.msn === '再见')
      await user.next('reply', (e) => e.data.msn === '再见')
      await user.settle()
      await agent.settle()
      expect(user.of('chat').map((e) => e.data.msn)).toEqual(['收到'])
      expect(user.of('reply').map((e) => e.data.msn)).toEqual(['你好，跨进程', '再见'])
      expect(agent.of('chat').map((e) => e.data.msn)).toEqual(['你好，跨进程', '再见'])
      expect(agent.of('reply').map((e) => e.data.msn)).toEqual(['收到'])
      // signed out through the agent's process: the user's socket on the other gets nothing more
      expect((await call(b, 'POST', 'v2/login/logout', u.token)).status).toBe(200)
      agent.send({ type: 'chat', data: { msn: '登出后的回复', type: 1, conversation_id: got.data.conversation_id } })
      await agent.next('reply', (e) => e.data.msn === '登出后的回复')
      expect((await user.next('err_tip')).data.msg).toBe('登录已失效，请重新登录')
      await user.settle()
      expect(user.of('chat').map((e) => e.data.msn)).toEqual(['收到'])
    } finally {
      user.close()
      agent.close()
    }
  })

  it('serves a picture or QR code made on one process from the other, whose data folder lacks it, and holds the upload limit across both', async () => {
    const u = await signedIn('13700000105')
    const send = async (p: Proc) => {
      const body = new FormData()
      body.append('file', new Blob([await picture('png', 10)], { type: 'image/png' }), 'a.png')
      const res = await fetch(`${p.url}/api/v2/upload_image`, { method: 'POST', headers: { 'authori-zation': `Bearer ${u.token}` }, body })
      return (await res.json()) as { status: number; msg: string }
    }
    const first = await send(a)
    expect(first.status, first.msg).toBe(200)
    const [onA, onB] = await Promise.all([a, b].map(async (p) => fetch(p.url + first.msg)))
    expect([onA!.status, onB!.status]).toEqual([200, 200])
    expect(Buffer.from(await onB!.arrayBuffer()).equals(Buffer.from(await onA!.arrayBuffer()))).toBe(true)
    const qr = await call(a, 'GET', 'v2/user/erweima', u.token)
    const qrOnB = await fetch(b.url + qr.data.ewm)
    expect(qrOnB.status).toBe(200)
    expect(qrOnB.headers.get('content-type')).toBe('image/png')
    // 30 a minute for one user (the first above among them); counted per process it would be 40.
    // A run across a window's end may let one more through, as with the draws
    const replies = []
    for (let i = 0; i < 39; i++) replies.push(await send(i % 2 ? b : a))
    expect(replies.filter((r) => r.status === 200).length).toBeGreaterThanOrEqual(29)
    expect(replies.filter((r) => r.status === 200).length).toBeLessThanOrEqual(30)
    for (const r of replies.filter((x) => x.status !== 200)) expect(r.msg).toBe('上传太频繁，请稍后再试')
  })

  it('catches up after losing its database connections: a logout made meanwhile counts on it, and its own writes meanwhile are seen on the other', async () => {
    const pg = (await import('pg')).default
    const watch = new pg.Client({ connectionString: db.url })
    await watch.connect()
    // this database's only: a run of this suite beside it on the same server names its processes alike
    const backends = async (name: string) =>
      (await watch.query<{ pid: number; query: string }>('select pid, query from pg_stat_activity where datname = current_database() and application_name = $1', [name])).rows
    // every connection of one process ends at once (a network blip, an operator's terminate)
    const cutOff = async (name: string) => {
      const pids = (await backends(name)).map((r) => r.pid)
      expect(pids.length).toBeGreaterThan(0)
      await watch.query('select pg_terminate_backend(pid) from pg_stat_activity where pid = any($1::int[])', [pids])
      await expect.poll(async () => (await backends(name)).filter((r) => pids.includes(r.pid)).length, { interval: 10, timeout: 10_000 }).toBe(0)
    }
    // the change listener's connection: its last statement is the LISTEN, or an announcement after it
    const listening = async (name: string) => (await backends(name)).some((r) => /^\s*(listen velquin_changes|select pg_notify\(\$1, \$2\))/i.test(r.query))
    try {
      // B's listener is away while the user logs out on A: B must not go back to the login it kept
      const u = await signedIn('13700000106')
      for (let i = 0; i < 2; i++) expect((await call(b, 'GET', 'v2/user/info', u.token)).status).toBe(200)
      await cutOff('velquin_b')
      expect((await call(a, 'POST', 'v2/login/logout', u.token)).status).toBe(200)
      await expect.poll(() => listening('velquin_b'), { timeout: 5000, interval: 20 }).toBe(true)
      expect((await call(b, 'GET', 'v2/user/info', u.token)).status).toBe(410000)

      // A writes while its listener is away: B, which keeps the reply it just read, hears of it
      // well before a kept reply would run out
      const v = await signedIn('13700000107')
      for (let i = 0; i < 2; i++) expect((await call(b, 'GET', 'v2/user/info', v.token)).data.nickname).not.toBe('断线改名')
      await cutOff('velquin_a')
      const changed = Date.now()
      expect((await call(a, 'POST', 'v2/user/edit', v.token, { nickname: '断线改名' })).status).toBe(200)
      await expect.poll(async () => (await call(b, 'GET', 'v2/user/info', v.token)).data.nickname, { timeout: 1500, interval: 20 }).toBe('断线改名')
      expect(Date.now() - changed).toBeLessThan(1500)
    } finally {
      await watch.end()
    }
  })

  it('holds the wrong-password limit per address across both processes', async () => {
    // ten wrong passwords from one address in 15 minutes, then a picture is asked for; numbers
    // without an account, so no account's own count steps in
    const replies = []
    for (let i = 0; i < 12; i++) replies.push(await call(i % 2 ? b : a, 'POST', 'v2/login/password', undefined, { phone: `1360000${String(i).padStart(4, '0')}`, password: 'wrong' }))
    expect(replies.slice(0, 10).map((r) => r.msg)).toEqual(Array(10).fill('账号或密码错误'))
    for (const r of replies.slice(10)) expect(r.msg).not.toBe('账号或密码错误')
  })
  it('holds the console sign-in limit per address against wrong passwords sent at once to both processes, and counts no good one', async () => {
    const signIn = async (p: Proc, username: string, password: string) =>
      ((await (await fetch(`${p.url}/api/console/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username, password }) })).json()) as { msg: string }).msg
    // an office of agents behind one address signs in more often than the limit allows failures
    await admin('agent-add', '--username', 'procdesk', '--nickname', '前台', '--password', 'secret123')
    for (let i = 0; i < 12; i++) expect(await signIn(i % 2 ? b : a, 'procdesk', 'secret123')).toBe('success')
    // ten wrong passwords from one address in 15 minutes; names without an account, so no
    // account's own count steps in. Sent together, none may see the others' failures only after
    // its own check, or each would be let through
    const msgs = await Promise.all(Array.from({ length: 24 }, (_, i) => signIn(i % 2 ? b : a, `nobody${i}`, 'wrong-pass')))
    expect(msgs.filter((m) => m === '账号或密码错误').length).toBeLessThanOrEqual(10)
    expect(msgs.filter((m) => m !== '账号或密码错误')).toEqual(expect.arrayContaining(['操作过于频繁，请稍后再试']))
    expect(new Set(msgs)).toEqual(new Set(['账号或密码错误', '操作过于频繁，请稍后再试']))
  })

})

describe('one server process per SQLite data folder', () => {
  it('refuses a second process clearly, and a killed one does not block its restart', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velquin-one-'))
    const env = { VELQUIN_DATA: dataDir, DATABASE_URL: '' }
    const first = await startProcess(env)
    let again: Proc | undefined
    try {
      const second = startProcess(env)
      await expect(second).rejects.toThrow(/exited \(1\) before serving:[\s\S]*already running on the data folder/)
      // the first one still serves (the route asks for a login: any reply is the server's)
      expect((await call(first, 'GET', 'v2/mhlb')).status).toBe(410000)
      first.child.kill('SIGKILL')
      await new Promise((r) => (first.child.exitCode !== null || first.child.signalCode ? r(null) : first.child.once('exit', r)))
      again = await startProcess(env)
      expect((await call(again, 'GET', 'v2/mhlb')).status).toBe(410000)
    } finally {
      for (const p of [first, again]) if (p && p.child.exitCode === null && !p.child.signalCode) p.child.kill('SIGTERM')
      await new Promise((r) => setTimeout(r, 300))
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  }, 120_000)
})
