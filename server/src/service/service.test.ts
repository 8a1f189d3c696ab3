import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createPgDatabase, pgUrl, startTestServer, storeKinds, type TestServer } from '../../test/harness'
import { loadConfig } from '../config'
import { openStore } from '../db/index'
import { buildServer } from '../app'
import type { Services } from '../frame/services'
import { ChatClient } from './chat-client'
import { createAgent, setAgentPassword } from './agents'
import { PASSWORD_LOCK_AFTER } from '../users/login'
import { chinaTimeText, PRESENCE_MS, storeMessage } from './chat'
import { FLOOD_CLOSE, FRAME_MAX, FRAMES_WAITING, RATE_LIMIT, SOCKET_PATH } from './socket'
import { resolveConversation } from './console'
import { CHANNEL } from './hub'
import { relay } from '../../test/relay'
import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import { form, picture, upload } from '../../test/pictures'
import { addCategory, addProduct, cartAdd } from '../shop/service'
import * as emptyConversations from '../db/migrations/117_empty_conversations'
import * as usernameKey from '../db/migrations/118_agent_username_key'

async function socket(app: FastifyInstance): Promise<ChatClient> {
  return new ChatClient(await app.injectWS(SOCKET_PATH))
}

async function userSocket(app: FastifyInstance, token: string): Promise<ChatClient> {
  const c = await socket(app)
  c.send({ type: 'login', data: token, form_type: 2 })
  await c.next('success')
  return c
}

async function consoleCall(app: FastifyInstance, method: 'GET' | 'POST', p: string, token: string | null, body: Record<string, unknown> = {}, remoteAddress?: string) {
  const headers: Record<string, string> = token ? { 'x-console-token': token } : {}
  const res =
    method === 'GET'
      ? await app.inject({ method, url: `/api/console/${p}`, query: Object.fromEntries(Object.entries(body).map(([k, v]) => [k, String(v)])), headers, remoteAddress })
      : await app.inject({ method, url: `/api/console/${p}`, payload: body, headers, remoteAddress })
  return res.json()
}

let agentSeq = 0
async function onlineAgent(app: FastifyInstance, services: Services, nickname: string) {
  const username = `agent${++agentSeq}_${Math.random().toString(36).slice(2, 7)}`
  const id = await createAgent(services, { username, nickname, password: 'secret123' })
  const login = await consoleCall(app, 'POST', 'login', null, { username, password: 'secret123' })
  expect(login.status).toBe(200)
  const token = login.data.token as string
  expect((await consoleCall(app, 'POST', 'online', token, { online: 1 })).status).toBe(200)
  const c = await socket(app)
  c.send({ type: 'login', data: { token, form_type: 'console' } })
  await c.next('success')
  return { id, token, socket: c, username }
}

const count = async (s: TestServer) => Number((await s.services.db.selectFrom('chat_messages').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)

/** two agents online and a new user whose first message went to one of them (`holder`) */
async function heldByOneOfTwo(s: TestServer, names: [string, string], msn: string) {
  const a = await onlineAgent(s.app, s.services, names[0])
  const b = await onlineAgent(s.app, s.services, names[1])
  const u = await s.newUser()
  const c = await userSocket(s.app, u.token)
  c.send({ type: 'chat', data: { msn, type: 1 } })
  const to = await c.next('to_transfer')
  const [holder, other] = to.data.toUid === -a.id ? [a, b] : [b, a]
  return { a, b, u, c, holder, other, close: () => [c, a.socket, b.socket].forEach((x) => x.close()) }
}

describe('China time text', () => {
  it.each([
    [Date.UTC(2026, 11, 23, 16, 5, 9), '2026-12-24 00:05:09'],
    [Date.UTC(2026, 0, 1, 0, 0, 0), '2026-01-01 08:00:00'],
  ])('%s is %s', (ms, text) => expect(chinaTimeText(ms)).toBe(text))
})

describe.each(storeKinds)('customer service (%s)', (kind) => {
  let s: TestServer
  let clock = Date.UTC(2026, 11, 24, 2, 0, 0)
  beforeAll(async () => {
    s = await startTestServer(kind)
    s.services.users.now = () => clock
  })
  afterAll(async () => {
    await s?.close()
  })

  it('routes a user only to their own agent, whatever to_uid says; history is the caller’s only', async () => {
    const a = await onlineAgent(s.app, s.services, '客服甲')
    const u1 = await s.newUser()
    const u2 = await s.newUser()
    const c1 = await userSocket(s.app, u1.token)
    const c2 = await userSocket(s.app, u2.token)
    // u1's first message takes agent a (no open conversations); then b comes online and u2 goes to b
    c1.send({ type: 'chat', data: { msn: '我的盒子什么时候发货？', type: 1, to_uid: u2.uid }, form_type: 2 })
    const echo = await c1.next('reply')
    expect(echo.data).toMatchObject({ uid: u1.uid, msn: '我的盒子什么时候发货？', msn_type: 1 })
    expect((await c1.next('to_transfer')).data).toMatchObject({ toUid: -a.id, nickname: '客服甲' })
    const atA = await a.socket.next('chat')
    expect(atA.data).toMatchObject({ id: echo.data.id, uid: u1.uid })
    const r1 = await s.call('getChatRecord', { limit: 15, uidTo: 0, toUid: 0 }, u1.token)
    expect(r1.data).toMatchObject({ nickname: '客服甲', uid: -a.id })
    const b = await onlineAgent(s.app, s.services, '客服乙')
    c1.send({ type: 'to_chat', data: { id: -b.id } })
    expect((await c1.next('online')).data).toEqual({ online: 1 })
    c1.send({ type: 'chat', data: { msn: 'x', type: 1, to_uid: u2.uid }, form_type: 2 })
    await c1.next('reply')
    await a.socket.next('chat', (e) => e.data.msn === 'x')

    // a marker through b's own conversation: once it arrives, anything sent earlier would have too
    c2.send({ type: 'chat', data: { msn: '标记', type: 1, to_uid: -a.id } })
    await b.socket.next('chat', (e) => e.data.msn === '标记')
    expect((await s.call('getChatRecord', { limit: 15, uidTo: 0 }, u2.token)).data.uid).toBe(-b.id)
    expect(b.socket.of('chat').map((e) => e.data.msn)).toEqual(['标记'])
    expect(c2.of('chat')).toEqual([])

    // the agent answers; the user sees it pushed, and the agent's own socket has its echo
    a.socket.send({ type: 'chat', data: { msn: '今天发出[em-smile]', type: 1, conversation_id: atA.data.conversation_id } })
    const back = await c1.next('chat')
    expect(back.data).toMatchObject({ uid: -a.id, msn: '今天发出[em-smile]', avatar: expect.any(String) })
    expect((await a.socket.next('reply')).data.id).toBe(back.data.id)
    // b may not write into a's conversation
    b.socket.send({ type: 'chat', data: { msn: '插话', type: 1, conversation_id: atA.data.conversation_id } })
    expect((await b.socket.next('err_tip')).data.msg).toBe('该会话不由你接待')

    const h1 = await s.call('getChatRecord', { limit: 15, uidTo: 0, toUid: u2.uid }, u1.token)
    expect(h1.data.serviceList.map((m: any) => m.msn)).toEqual(['我的盒子什么时候发货？', 'x', '今天发出[em-smile]'])
    const h2 = await s.call('getChatRecord', { limit: 15, uidTo: 0, toUid: u1.uid }, u2.token)
    expect(h2.data.serviceList.map((m: any) => m.msn)).toEqual(['标记'])
    // paging back from a message of someone else's conversation still reads only one's own
    const h3 = await s.call('getChatRecord', { limit: 15, uidTo: echo.data.id + 100 }, u2.token)
    expect(h3.data.serviceList.map((m: any) => m.msn)).toEqual(['标记'])
    expect((await s.call('getChatRecord', { limit: 15 })).status).toBe(410000)
    for (const x of [c1, c2, a.socket, b.socket]) x.close()
    await consoleCall(s.app, 'POST', 'online', a.token, { online: 0 })
    await consoleCall(s.app, 'POST', 'online', b.token, { online: 0 })
  })

  it('a user who opens the chat and writes nothing takes no agent; the first message hands it out', async () => {
    // agents of earlier cases fall silent: the one made here is the only one there
    clock += PRESENCE_MS + 1000
    const a = await onlineAgent(s.app, s.services, '客服空')
    const openCount = async () => (await consoleCall(s.app, 'GET', 'conversations', a.token, { state: 'open' })).data.counts.open as number
    const before = await openCount()
    const u = await s.newUser()
    const r = await s.call('getChatRecord', { limit: 15, uidTo: 0, toUid: 0 }, u.token)
    expect(r.data).toEqual({ serviceList: [], nickname: '在线客服', uid: 0 })
    const c = await userSocket(s.app, u.token)
    c.send({ type: 'to_chat', data: { id: 0 } })
    // someone would answer: the app offers no feedback screen
    expect((await c.next('online')).data).toEqual({ online: 1 })
    await c.settle()
    expect(c.of('to_transfer')).toEqual([])
    expect(await openCount()).toBe(before)
    const waiting = await consoleCall(s.app, 'GET', 'conversations', a.token, { state: 'waiting' })
    expect(waiting.data.list.map((x: any) => x.uid)).not.toContain(u.uid)
    // a second agent coming online is handed nothing either
    const b = await onlineAgent(s.app, s.services, '客服空二')
    expect((await consoleCall(s.app, 'GET', 'conversations', b.token, { state: 'open' })).data.list.map((x: any) => x.uid)).not.toContain(u.uid)
    const row = await s.services.db.selectFrom('conversations').select(['agent_id']).where('uid', '=', u.uid).executeTakeFirst()
    expect(row?.agent_id ?? null).toBeNull()

    c.send({ type: 'chat', data: { msn: '现在开始问', type: 1 } })
    await c.next('reply')
    const to = await c.next('to_transfer')
    expect([-a.id, -b.id]).toContain(to.data.toUid)
    const taker = to.data.toUid === -a.id ? a : b
    expect((await taker.socket.next('chat', (e) => e.data.msn === '现在开始问')).data.uid).toBe(u.uid)
    expect((await s.call('getChatRecord', { limit: 15 }, u.token)).data.uid).toBe(to.data.toUid)
    for (const x of [c, a.socket, b.socket]) x.close()
    await consoleCall(s.app, 'POST', 'online', a.token, { online: 0 })
    await consoleCall(s.app, 'POST', 'online', b.token, { online: 0 })
  })

  it('a message written while nobody is there waits for the next agent online, also in a conversation an agent had before', async () => {
    clock += PRESENCE_MS + 1000
    const a = await onlineAgent(s.app, s.services, '客服先走')
    const u = await s.newUser()
    const c = await userSocket(s.app, u.token)
    c.send({ type: 'chat', data: { msn: '第一句', type: 1 } })
    const cid = (await a.socket.next('chat', (e) => e.data.msn === '第一句')).data.conversation_id
    await consoleCall(s.app, 'POST', 'online', a.token, { online: 0 })
    c.send({ type: 'chat', data: { msn: '还有人吗', type: 1 } })
    await c.next('reply', (e) => e.data.msn === '还有人吗')
    expect((await c.next('online', (e) => e.data.online === 0)).data).toEqual({ online: 0 })
    // whoever comes next sees it waiting, and going online hands it to them
    const b = await onlineAgent(s.app, s.services, '客服后来')
    expect((await c.next('to_transfer', (e) => e.data.toUid === -b.id)).data.nickname).toBe('客服后来')
    const open = await consoleCall(s.app, 'GET', 'conversations', b.token, { state: 'open' })
    expect(open.data.list.find((x: any) => x.id === cid)).toMatchObject({ uid: u.uid, unread: 2, last: '还有人吗' })
    b.socket.send({ type: 'chat', data: { msn: '我来了', type: 1, conversation_id: cid } })
    expect((await c.next('chat', (e) => e.data.msn === '我来了')).data.uid).toBe(-b.id)
    for (const x of [c, a.socket, b.socket]) x.close()
    await consoleCall(s.app, 'POST', 'online', b.token, { online: 0 })
  })

  it('a history read that hands a conversation to the agent there tells the consoles and the user’s screens', async () => {
    clock += PRESENCE_MS + 1000
    const a = await onlineAgent(s.app, s.services, '客服早班')
    const u = await s.newUser()
    const c = await userSocket(s.app, u.token)
    c.send({ type: 'chat', data: { msn: '早上问的', type: 1 } })
    const cid = (await a.socket.next('chat', (e) => e.data.msn === '早上问的')).data.conversation_id
    await c.next('to_transfer', (e) => e.data.toUid === -a.id)
    await consoleCall(s.app, 'POST', 'online', a.token, { online: 0 })
    const b = await onlineAgent(s.app, s.services, '客服晚班')
    // the user only opens the chat again: the read names the agent there now
    const record = await s.call('getChatRecord', { limit: 15, uidTo: 0, toUid: 0 }, u.token)
    expect(record.data).toMatchObject({ uid: -b.id, nickname: '客服晚班' })
    expect((await consoleCall(s.app, 'GET', 'conversations', b.token, { state: 'open' })).data.list.map((x: any) => x.id)).toContain(cid)
    // both consoles hear of it (one lists it now, the other no longer), and so does the user's other screen
    await b.socket.next('refresh', (e) => e.data?.id === cid)
    await a.socket.next('refresh', (e) => e.data?.id === cid)
    expect((await c.next('to_transfer', (e) => e.data.toUid === -b.id)).data.nickname).toBe('客服晚班')
    for (const x of [c, a.socket, b.socket]) x.close()
    await consoleCall(s.app, 'POST', 'online', b.token, { online: 0 })
  })

  it('an agent’s reply is stored only while the conversation is theirs, however late the check before it', async () => {
    const { a, b, u, holder, other, close } = await heldByOneOfTwo(s, ['客服旧主', '客服新主'], '问一下')
    const row = await s.services.db.selectFrom('conversations').selectAll().where('uid', '=', u.uid).executeTakeFirstOrThrow()
    // the row as the socket read it, just before the conversation was transferred
    expect((await consoleCall(s.app, 'POST', 'transfer', holder.token, { id: row.id, agent_id: other.id })).status).toBe(200)
    const before = await count(s)
    await expect(storeMessage(s.services, row, 'agent', holder.id, { kind: 1, msn: '晚到的回复' })).rejects.toThrow('该会话不由你接待')
    expect(await count(s)).toBe(before)
    const kept = await s.services.db.selectFrom('conversations').select(['agent_id', 'last_message_at']).where('id', '=', row.id).executeTakeFirstOrThrow()
    expect(Number(kept.agent_id)).toBe(other.id)
    close()
    await consoleCall(s.app, 'POST', 'online', a.token, { online: 0 })
    await consoleCall(s.app, 'POST', 'online', b.token, { online: 0 })
  })

  it('an agent resolves a conversation only while it is theirs, however late the check before it', async () => {
    const { a, b, u, holder, other, close } = await heldByOneOfTwo(s, ['客服结束旧', '客服结束新'], '别结束')
    // the row as the resolve read it, just before the conversation was transferred
    const row = await s.services.db.selectFrom('conversations').selectAll().where('uid', '=', u.uid).executeTakeFirstOrThrow()
    expect((await consoleCall(s.app, 'POST', 'transfer', holder.token, { id: row.id, agent_id: other.id })).status).toBe(200)
    await expect(resolveConversation(s.services, row, holder.id)).rejects.toThrow('会话已变更，请刷新')
    const kept = await s.services.db.selectFrom('conversations').select(['agent_id', 'state', 'unread_agent']).where('id', '=', row.id).executeTakeFirstOrThrow()
    expect([Number(kept.agent_id), kept.state, Number(kept.unread_agent)]).toEqual([other.id, 'open', 1])
    expect((await consoleCall(s.app, 'POST', 'resolve', other.token, { id: row.id })).status).toBe(200)
    close()
    await consoleCall(s.app, 'POST', 'online', a.token, { online: 0 })
    await consoleCall(s.app, 'POST', 'online', b.token, { online: 0 })
  })

  it('the user’s agent going offline while another is there is no reason to offer feedback; the next message goes to the other', async () => {
    clock += PRESENCE_MS + 1000
    const { c, holder, other, close } = await heldByOneOfTwo(s, ['客服下班', '客服值班'], '在吗')
    await c.settle()
    const told = c.of('online').length
    await consoleCall(s.app, 'POST', 'online', holder.token, { online: 0 })
    await expect.poll(() => c.of('online').length).toBe(told + 1)
    expect(c.of('online').at(-1)!.data).toEqual({ online: 1 })
    c.send({ type: 'chat', data: { msn: '换人了吗', type: 1 } })
    expect((await c.next('to_transfer', (e) => e.data.toUid === -other.id)).data.toUid).toBe(-other.id)
    close()
    await consoleCall(s.app, 'POST', 'online', other.token, { online: 0 })
  })

  it('frames a socket sends faster than they are handled are held up to a limit; the rest are refused at once', async () => {
    const u = await s.newUser()
    const big = () => JSON.stringify({ type: 'ping', pad: 'x'.repeat(FRAME_MAX - 40) })
    const resolve = s.services.auth.resolve
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    s.services.auth.resolve = async (...args) => {
      await gate
      return resolve.apply(s.services.auth, args)
    }
    const known = new Set(s.app.websocketServer.clients)
    const c = await socket(s.app)
    const atServer = [...s.app.websocketServer.clients].find((x) => !known.has(x))!
    // a refusal names the kind of the frame it refuses whenever the frame is readable
    const overflow: [unknown, string?][] = [
      [big(), 'ping'],
      [{ type: 'chat', data: { msn: '在吗', type: 1 } }, 'chat'],
      [{ type: 'to_chat', data: { id: 0 } }, 'to_chat'],
      [{ type: 'login', data: u.token }, 'login'],
      ['not json {'],
      [{ type: 'chat', data: { msn: 'y'.repeat(FRAME_MAX), type: 1 } }],
      [{ type: 'elsewhere' }],
      [[1, 2]],
    ]
    let arrived = 0
    atServer.on('message', () => arrived++)
    try {
      c.send({ type: 'login', data: u.token, form_type: 2 })
      for (let i = 0; i < FRAMES_WAITING - 1; i++) c.send(big())
      // past the limit: frames of each kind, and ones too long or too broken to tell a kind from
      for (let i = 0; i < 2 * FRAMES_WAITING + 1; i++) c.send(overflow[i % overflow.length]![0])
      // every frame is in before the sign-in goes on
      await expect.poll(() => arrived).toBe(3 * FRAMES_WAITING + 1)
    } finally {
      release()
      s.services.auth.resolve = resolve
    }
    await c.next('success')
    // answered in the order sent: the ones that found room, then the refusals
    const refused = 3 * FRAMES_WAITING - (FRAMES_WAITING - 1)
    await expect.poll(() => c.of('err_tip').length).toBe(refused)
    expect(c.of('pong')).toHaveLength(FRAMES_WAITING - 1)
    const expected = Array.from({ length: refused }, (_, i) => {
      const kind = overflow[i % overflow.length]![1]
      return kind ? { msg: '发送太频繁，请稍后再试', type: kind } : { msg: '发送太频繁，请稍后再试' }
    })
    expect(c.of('err_tip').map((e) => e.data)).toEqual(expected)
    expect(c.events.findIndex((e) => e.type === 'err_tip')).toBeGreaterThan(c.events.findLastIndex((e) => e.type === 'pong'))
    // and the socket goes on as before
    await c.settle()
    c.close()
  })

  it('a socket that goes on flooding while its refusals wait is closed, and the server goes on', async () => {
    const u = await s.newUser()
    const resolve = s.services.auth.resolve
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    s.services.auth.resolve = async (...args) => {
      await gate
      return resolve.apply(s.services.auth, args)
    }
    const c = await socket(s.app)
    const closed = new Promise<number>((r) => c.ws.on('close', (code: number) => r(code)))
    // every refusal waiting its turn is kept until it is sent: without an end, tiny frames sent
    // fast enough hold the process's memory
    const sent = 40 * FRAMES_WAITING
    try {
      c.send({ type: 'login', data: u.token, form_type: 2 })
      for (let i = 0; i < sent; i++) c.send({ type: 'ping' })
      expect(await closed).toBe(FLOOD_CLOSE)
    } finally {
      release()
      s.services.auth.resolve = resolve
    }
    const other = await userSocket(s.app, u.token)
    await other.settle()
    other.close()
  })

  it('a socket closed while its sign-in is being checked is not kept for deliveries', async () => {
    const u = await s.newUser()
    const hub = s.services.service.hub
    const before = hub.socketCount
    // the sign-in is held until the server has seen the socket close
    const resolve = s.services.auth.resolve
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    let checked!: () => void
    const done = new Promise<void>((r) => (checked = r))
    s.services.auth.resolve = async (...args) => {
      await gate
      const r = await resolve.apply(s.services.auth, args)
      checked()
      return r
    }
    try {
      const known = new Set(s.app.websocketServer.clients)
      const c = await socket(s.app)
      const atServer = [...s.app.websocketServer.clients].find((x) => !known.has(x))!
      c.send({ type: 'login', data: u.token, form_type: 2 })
      c.close()
      await expect.poll(() => atServer.readyState).not.toBe(atServer.OPEN)
      release()
      await done
      await new Promise((r) => setImmediate(r))
      expect(hub.socketCount).toBe(before)
    } finally {
      s.services.auth.resolve = resolve
    }
  })

  it('an older database lets go of the empty conversations that held agents, and keeps the rest', async () => {
    const a = await onlineAgent(s.app, s.services, '客服旧')
    const db = s.services.db
    const talked = await s.newUser()
    const c = await userSocket(s.app, talked.token)
    c.send({ type: 'chat', data: { msn: '旧的问题', type: 1 } })
    await a.socket.next('chat', (e) => e.data.msn === '旧的问题')
    // what opening the chat used to leave: a row with no message, open with the agent
    const opened = await s.newUser()
    await db.insertInto('conversations').values({ uid: opened.uid, agent_id: a.id, state: 'open', unread_agent: 0, last_message_at: clock, created_at: clock, updated_at: clock }).execute()
    const openCount = async () => (await consoleCall(s.app, 'GET', 'conversations', a.token, { state: 'open' })).data.counts.open as number
    const before = await openCount()
    await emptyConversations.up(db as never)
    expect(await openCount()).toBe(before - 1)
    const left = await db.selectFrom('conversations').select('uid').where('uid', 'in', [talked.uid, opened.uid]).execute()
    expect(left.map((r) => Number(r.uid))).toEqual([talked.uid])
    c.close()
    a.socket.close()
    await consoleCall(s.app, 'POST', 'online', a.token, { online: 0 })
  })

  it('refuses bad frames with err_tip, stores nothing, and the socket stays usable', async () => {
    const u = await s.newUser()
    const c = await socket(s.app)
    const before = await count(s)
    // each refusal names the kind of frame it refuses, when the frame is readable and of a known kind
    const bad: [unknown, string, string?][] = [
      ['not json {', '消息格式错误'],
      [[1, 2], '消息格式错误'],
      [{ type: 'chat', data: { msn: 'hi', type: 1 } }, '请先登录', 'chat'],
      [{ type: 'login', data: 'A'.repeat(40) }, '登录已失效，请重新登录', 'login'],
      [{ type: 'chat', data: { msn: 'hi', type: 1 } }, '请先登录', 'chat'],
      [{ type: { x: 1 } }, '不支持的消息类型'],
    ]
    for (const [frame, msg, kind] of bad) {
      c.send(frame)
      expect((await c.next('err_tip')).data, JSON.stringify(frame)).toEqual(kind ? { msg, type: kind } : { msg })
    }
    c.send({ type: 'login', data: { token: u.token, form_type: 2 } })
    await c.next('success')
    const afterLogin: [unknown, string][] = [
      [{ type: 'dance' }, '不支持的消息类型'],
      [{ type: 'chat', data: { msn: 'hi', type: 4 } }, '不支持的消息类型'],
      [{ type: 'chat', data: { msn: 'hi', type: 'text' } }, '不支持的消息类型'],
      [{ type: 'chat', data: { msn: '', type: 1 } }, '请输入内容'],
      [{ type: 'chat', data: { msn: 'x'.repeat(1001), type: 1 } }, '消息不能超过1000字'],
      [{ type: 'chat', data: { msn: 'y'.repeat(FRAME_MAX), type: 1 } }, '消息过长'],
      // half of a surrogate pair: the store would keep a replacement character in its place
      [{ type: 'chat', data: { msn: '好的\ud83d', type: 1 } }, '消息含有无效字符'],
      [{ type: 'chat', data: { msn: '\ude00好的', type: 2 } }, '消息含有无效字符'],
      [{ type: 'chat', data: { msn: 'https://evil.example/a.png', type: 3 } }, '图片地址无效'],
      [{ type: 'chat', data: { msn: '/uploads/../../etc/passwd.png', type: 3 } }, '图片地址无效'],
      [{ type: 'chat', data: { msn: '1 or 1=1', type: 5 } }, '商品编号无效'],
      [{ type: 'chat', data: 'hello' }, '消息格式错误'],
    ]
    for (const [frame, msg] of afterLogin) {
      c.send(frame)
      expect((await c.next('err_tip')).data.msg, JSON.stringify(frame).slice(0, 60)).toBe(msg)
    }
    expect(await count(s)).toBe(before)
    // still usable: a text of only spaces is content and goes as it is
    c.send({ type: 'chat', data: { msn: '   ', type: 1 } })
    expect((await c.next('reply')).data.msn).toBe('   ')
    // whole pairs are text like any other
    c.send({ type: 'chat', data: { msn: '好的😀', type: 1 } })
    expect((await c.next('reply')).data.msn).toBe('好的😀')
    // with no agent online the user is told so (the app offers feedback)
    expect((await c.next('online')).data).toEqual({ online: 0 })

    // a logout ends what the socket may do
    expect((await s.call('getLogout', {}, u.token)).status).toBe(200)
    c.send({ type: 'chat', data: { msn: '还在吗', type: 1 } })
    expect((await c.next('err_tip')).data.msg).toBe('登录已失效，请重新登录')
    expect(await count(s)).toBe(before + 2)
    c.close()
  })

  it('a sign-in refused on a signed-in socket leaves it signed in as it was', async () => {
    const a = await onlineAgent(s.app, s.services, '客服重登')
    const u = await s.newUser()
    const c = await userSocket(s.app, u.token)
    const refused: unknown[] = [
      { type: 'login', data: 'A'.repeat(40), form_type: 2 },
      { type: 'login', data: { token: u.token, form_type: 'console' } },
      { type: 'login', data: a.token, form_type: 2 },
    ]
    for (const frame of refused) {
      c.send(frame)
      expect((await c.next('err_tip')).data, JSON.stringify(frame)).toEqual({ msg: '登录已失效，请重新登录', type: 'login' })
      c.send({ type: 'chat', data: { msn: `仍是我${refused.indexOf(frame)}`, type: 1 } })
      expect((await c.next('reply')).data.uid).toBe(u.uid)
    }
    // and what the agent answers still reaches it
    const cid = (await a.socket.next('chat', (e) => e.data.msn === '仍是我0')).data.conversation_id
    a.socket.send({ type: 'chat', data: { msn: '收到', type: 1, conversation_id: cid } })
    expect((await c.next('chat', (e) => e.data.msn === '收到')).data.uid).toBe(-a.id)
    // the console's socket too
    a.socket.send({ type: 'login', data: { token: 'B'.repeat(40), form_type: 'console' } })
    expect((await a.socket.next('err_tip')).data.type).toBe('login')
    c.send({ type: 'chat', data: { msn: '再问', type: 1 } })
    expect((await a.socket.next('chat', (e) => e.data.msn === '再问')).data.uid).toBe(u.uid)
    for (const x of [c, a.socket]) x.close()
    await consoleCall(s.app, 'POST', 'online', a.token, { online: 0 })
  })

  it('a socket whose login ended gets nothing more: user logout, console logout', async () => {
    const a = await onlineAgent(s.app, s.services, '客服退出')
    const u = await s.newUser()
    const c = await userSocket(s.app, u.token)
    c.send({ type: 'chat', data: { msn: '我先走了', type: 1 } })
    const cid = (await a.socket.next('chat')).data.conversation_id
    expect((await s.call('getLogout', {}, u.token)).status).toBe(200)
    a.socket.send({ type: 'chat', data: { msn: '私密回复', type: 1, conversation_id: cid } })
    await a.socket.next('reply')
    // the reply is kept for the next login, not pushed to the signed-out socket; the notice is
    // about the sign-in, not a refusal of a message the socket sent
    expect((await c.next('err_tip')).data).toEqual({ msg: '登录已失效，请重新登录', type: 'login' })
    await c.settle()
    expect(c.of('chat')).toEqual([])
    c.close()

    // the agent signs out: their socket hears no user, and new users are not given to them
    const u2 = await s.newUser()
    const c2 = await userSocket(s.app, u2.token)
    expect((await consoleCall(s.app, 'POST', 'logout', a.token)).status).toBe(200)
    c2.send({ type: 'chat', data: { msn: '有人吗', type: 1 } })
    await c2.next('reply')
    await c2.settle()
    await a.socket.settle()
    expect(a.socket.of('chat').map((e) => e.data.msn)).not.toContain('有人吗')
    const record = await s.call('getChatRecord', { limit: 15 }, u2.token)
    expect(record.data.uid).not.toBe(-a.id)
    a.socket.close()
    c2.close()
  })

  it('cards name a product of the shop and an order of the conversation’s user, from either side', async () => {
    const a = await onlineAgent(s.app, s.services, '客服卡片')
    const db = s.services.db
    const cate = await addCategory(db, { cate_name: '卡片' })
    const productId = await addProduct(db, { cate_id: cate, store_name: '卡片商品', image: '/static/images/f.png', price_cents: 1000, stock: 5 })
    const sku = await db.selectFrom('product_skus').selectAll().where('product_id', '=', productId).executeTakeFirstOrThrow()
    const orderOf = async (u: { uid: number; token: string }) => {
      const cart = await cartAdd(db, u.uid, productId, sku.unique_key, 1)
      const addr = await s.call('editAddress', { id: 0, real_name: '张三', phone: '13800138000', address: { province: '上海市', city: '上海市', district: '浦东新区' }, detail: '世纪大道1号', is_default: 1 }, u.token)
      const r = await s.call('orderCreate', { cartId: String(cart.id), addressId: addr.data.id }, u.token)
      expect(r.status, r.msg).toBe(200)
      return r.data.order_id as string
    }
    const u = await s.newUser()
    const stranger = await s.newUser()
    const mine = await orderOf(u)
    const theirs = await orderOf(stranger)
    const c = await userSocket(s.app, u.token)
    c.send({ type: 'chat', data: { msn: '在吗', type: 1 } })
    const cid = (await a.socket.next('chat')).data.conversation_id
    const before = await count(s)
    const refused: [unknown, number, string][] = [
      [theirs, 6, '订单不存在'],
      ['WX0000000000', 6, '订单不存在'],
      [999999, 5, '商品不存在'],
      ['0', 5, '商品不存在'],
    ]
    for (const [msn, type, msg] of refused) {
      c.send({ type: 'chat', data: { msn, type } })
      expect((await c.next('err_tip')).data.msg, `user ${type} ${msn}`).toBe(msg)
      a.socket.send({ type: 'chat', data: { msn, type, conversation_id: cid } })
      expect((await a.socket.next('err_tip')).data.msg, `agent ${type} ${msn}`).toBe(msg)
    }
    expect(await count(s)).toBe(before)
    c.send({ type: 'chat', data: { msn: mine, type: 6 } })
    expect((await c.next('reply', (e) => e.data.msn_type === 6)).data.msn).toBe(mine)
    a.socket.send({ type: 'chat', data: { msn: String(productId), type: 5, conversation_id: cid } })
    expect((await c.next('chat', (e) => e.data.msn_type === 5)).data.msn).toBe(String(productId))
    c.close()
    a.socket.close()
  })

  it('an agent names a conversation by its id only, as a number or in digits', async () => {
    const a = await onlineAgent(s.app, s.services, '客服编号')
    const u = await s.newUser()
    const c = await userSocket(s.app, u.token)
    c.send({ type: 'chat', data: { msn: '编号', type: 1 } })
    const cid = (await a.socket.next('chat', (e) => e.data.msn === '编号')).data.conversation_id as number
    const before = await count(s)
    // each of these once read as the conversation's id, and the reply went in
    for (const v of [[cid], `0x${cid.toString(16)}`, `${cid}e0`, ` ${cid} `, `${cid}.0`, cid === 1 ? true : [String(cid)]]) {
      a.socket.send({ type: 'chat', data: { msn: '不该存', type: 1, conversation_id: v } })
      expect((await a.socket.next('err_tip')).data.msg, JSON.stringify(v)).toBe('会话不存在')
    }
    expect(await count(s)).toBe(before)
    for (const v of [cid, String(cid)]) {
      a.socket.send({ type: 'chat', data: { msn: `回复${typeof v}`, type: 1, conversation_id: v } })
      expect((await c.next('chat', (e) => e.data.msn === `回复${typeof v}`)).data.uid).toBe(-a.id)
      clock += 22_000
    }
    for (const x of [c, a.socket]) x.close()
    await consoleCall(s.app, 'POST', 'online', a.token, { online: 0 })
  })

  it('a message stored and echoed is not refused afterwards when telling the others fails', async () => {
    const a = await onlineAgent(s.app, s.services, '客服通知失败')
    const u = await s.newUser()
    const c = await userSocket(s.app, u.token)
    c.send({ type: 'chat', data: { msn: '第一句', type: 1 } })
    const cid = (await a.socket.next('chat', (e) => e.data.msn === '第一句')).data.conversation_id
    const hub = s.services.service.hub
    const publish = hub.publish
    // the shared channel refuses for a moment (a database hiccup)
    hub.publish = async () => {
      throw new Error('channel down')
    }
    try {
      c.send({ type: 'chat', data: { msn: '存下了', type: 1 } })
      const echo = await c.next('reply', (e) => e.data.msn === '存下了')
      a.socket.send({ type: 'chat', data: { msn: '也存下了', type: 1, conversation_id: cid } })
      await a.socket.next('reply', (e) => e.data.msn === '也存下了')
      await c.settle()
      await a.socket.settle()
      // a refusal after the echo would take back another message the screen has on its way
      expect(c.of('err_tip')).toEqual([])
      expect(a.socket.of('err_tip')).toEqual([])
      const record = await s.call('getChatRecord', { limit: 15 }, u.token)
      expect(record.data.serviceList.map((m: any) => m.id)).toContain(echo.data.id)
      expect(record.data.serviceList.map((m: any) => m.msn)).toContain('也存下了')
    } finally {
      hub.publish = publish
    }
    for (const x of [c, a.socket]) x.close()
    await consoleCall(s.app, 'POST', 'online', a.token, { online: 0 })
    clock += 22_000
  })

  it('a console action or a history read that took effect answers so when telling the others fails', async () => {
    clock += PRESENCE_MS + 1000
    const { a, b, u, holder, other, close } = await heldByOneOfTwo(s, ['客服频道甲', '客服频道乙'], '频道')
    const row = await s.services.db.selectFrom('conversations').selectAll().where('uid', '=', u.uid).executeTakeFirstOrThrow()
    const stateOf = async () => {
      const r = await s.services.db.selectFrom('conversations').select(['agent_id', 'state']).where('id', '=', row.id).executeTakeFirstOrThrow()
      return [r.agent_id === null ? null : Number(r.agent_id), r.state]
    }
    const hub = s.services.service.hub
    const publish = hub.publish
    hub.publish = async () => {
      throw new Error('channel down')
    }
    try {
      expect(await consoleCall(s.app, 'POST', 'transfer', holder.token, { id: row.id, agent_id: other.id })).toMatchObject({ status: 200 })
      expect(await stateOf()).toEqual([other.id, 'open'])
      expect(await consoleCall(s.app, 'POST', 'resolve', other.token, { id: row.id })).toMatchObject({ status: 200 })
      expect(await stateOf()).toEqual([other.id, 'resolved'])
      expect(await consoleCall(s.app, 'POST', 'online', other.token, { online: 0 })).toMatchObject({ status: 200 })
      // the user writes while the agent is away: it waits, and is handed out when an agent comes
      await s.services.db.updateTable('conversations').set({ state: 'waiting', agent_id: null }).where('id', '=', row.id).execute()
      expect(await consoleCall(s.app, 'POST', 'claim', holder.token, { id: row.id })).toMatchObject({ status: 200 })
      expect(await stateOf()).toEqual([holder.id, 'open'])
      // its agent gone, the history read hands it on
      await consoleCall(s.app, 'POST', 'online', holder.token, { online: 0 })
      await consoleCall(s.app, 'POST', 'online', other.token, { online: 1 })
      const record = await s.call('getChatRecord', { limit: 15 }, u.token)
      expect(record).toMatchObject({ status: 200, data: { uid: -other.id } })
    } finally {
      hub.publish = publish
    }
    close()
    for (const x of [a, b]) await consoleCall(s.app, 'POST', 'online', x.token, { online: 0 })
  })

  it('limits the rate per user and lets it go again with time', async () => {
    const u = await s.newUser()
    const c = await userSocket(s.app, u.token)
    for (let i = 0; i < RATE_LIMIT; i++) c.send({ type: 'chat', data: { msn: `m${i}`, type: 1 } })
    c.send({ type: 'chat', data: { msn: 'one too many', type: 1 } })
    expect((await c.next('err_tip')).data.msg).toBe('发送太频繁，请稍后再试')
    expect(c.of('reply')).toHaveLength(RATE_LIMIT)
    clock += 11_000
    c.send({ type: 'chat', data: { msn: 'later', type: 1 } })
    expect((await c.next('reply', (e) => e.data.msn === 'later')).data.msn).toBe('later')
    c.close()
  })

  it('a message refused for coming too fast leaves the conversation as it was', async () => {
    const a = await onlineAgent(s.app, s.services, '客服限速')
    const u = await s.newUser()
    const c = await userSocket(s.app, u.token)
    for (let i = 0; i < RATE_LIMIT; i++) c.send({ type: 'chat', data: { msn: `快${i}`, type: 1 } })
    await c.settle()
    expect(c.of('reply')).toHaveLength(RATE_LIMIT)
    const cid = (await a.socket.next('chat')).data.conversation_id
    const rowOf = () => s.services.db.selectFrom('conversations').select(['agent_id', 'state', 'unread_agent', 'last_message_at']).where('id', '=', cid).executeTakeFirstOrThrow()
    // resolved, and then with its agent gone: a refused message reopens it neither way
    expect((await consoleCall(s.app, 'POST', 'resolve', a.token, { id: cid })).status).toBe(200)
    const resolved = await rowOf()
    c.send({ type: 'chat', data: { msn: '太快了', type: 1 } })
    expect((await c.next('err_tip')).data.msg).toBe('发送太频繁，请稍后再试')
    expect(await rowOf()).toEqual(resolved)
    await s.services.db.updateTable('conversations').set({ state: 'open' }).where('id', '=', cid).execute()
    await consoleCall(s.app, 'POST', 'online', a.token, { online: 0 })
    const left = await rowOf()
    c.send({ type: 'chat', data: { msn: '还是太快', type: 1 } })
    expect((await c.next('err_tip')).data.msg).toBe('发送太频繁，请稍后再试')
    expect(await rowOf()).toEqual(left)
    for (const x of [c, a.socket]) x.close()
    clock += 22_000
  })

  it('keeps 200 messages sent while the user is away, in order, for the next history reads', async () => {
    const a = await onlineAgent(s.app, s.services, '客服丙')
    const u = await s.newUser()
    const first = await userSocket(s.app, u.token)
    first.send({ type: 'chat', data: { msn: '在吗', type: 1 } })
    const conversationId = (await a.socket.next('chat')).data.conversation_id
    const lastSeen = (await first.next('reply')).data.id
    first.close()
    for (let i = 0; i < 200; i++) {
      if (i % RATE_LIMIT === 0) {
        await a.socket.settle()
        // two windows: the shared limiter still weighs the one before
        clock += 2 * 11_000
      }
      a.socket.send({ type: 'chat', data: { msn: `第${i}条`, type: 1, conversation_id: conversationId } })
    }
    await a.socket.settle()
    expect(a.socket.of('reply')).toHaveLength(200)
    expect(a.socket.of('err_tip')).toEqual([])
    // catching up from the last message seen, page by page
    const got: string[] = []
    let since = lastSeen
    for (;;) {
      const r = await s.call('getChatRecord', { limit: 100, sinceId: since }, u.token)
      got.push(...r.data.serviceList.map((m: any) => m.msn))
      if (r.data.serviceList.length < 100) break
      since = r.data.serviceList.at(-1).id
    }
    expect(got).toEqual(Array.from({ length: 200 }, (_, i) => `第${i}条`))
    // paging back from the newest, 15 at a time, reads the same in the same order
    const back: string[] = []
    let uidTo = 0
    for (;;) {
      const r = await s.call('getChatRecord', { limit: 15, uidTo }, u.token)
      back.unshift(...r.data.serviceList.map((m: any) => m.msn))
      if (r.data.serviceList.length < 15) break
      uidTo = r.data.serviceList[0].id
    }
    expect(back).toEqual(['在吗', ...got])
    a.socket.close()
    await consoleCall(s.app, 'POST', 'online', a.token, { online: 0 })
  })

  it('console: masked phone, unread count, transfer tells the user, resolve, wrong passwords refused', async () => {
    const a = await onlineAgent(s.app, s.services, '客服丁')
    const u = await s.newUser({ phone: '13912345678' })
    const c = await userSocket(s.app, u.token)
    c.send({ type: 'chat', data: { msn: '你好', type: 1 } })
    c.send({ type: 'chat', data: { msn: '有人吗[em-smile]', type: 1 } })
    await a.socket.next('chat', (e) => e.data.msn === '有人吗[em-smile]')
    const list = await consoleCall(s.app, 'GET', 'conversations', a.token, { state: 'open' })
    const row = list.data.list.find((r: any) => r.uid === u.uid)
    // the list shows plain text: emoji codes read as 表情
    expect(row).toMatchObject({ phone: '139****5678', unread: 2, last: '有人吗[表情]' })
    expect(JSON.stringify(list)).not.toContain('13912345678')
    const detail = await consoleCall(s.app, 'GET', 'conversation', a.token, { id: row.id })
    expect(detail.data.messages.map((m: any) => m.msn)).toEqual(['你好', '有人吗[em-smile]'])
    const unreadOf = async () => (await consoleCall(s.app, 'GET', 'conversations', a.token, { state: 'open' })).data.list.find((r: any) => r.uid === u.uid).unread
    expect(await unreadOf()).toBe(0)
    // one that came while the console showed it is marked read by the console, by the agent it is with only
    c.send({ type: 'chat', data: { msn: '看到了吗', type: 1 } })
    await a.socket.next('chat', (e) => e.data.msn === '看到了吗')
    expect(await unreadOf()).toBe(1)
    // a console in a background tab looks without reading
    const peeked = await consoleCall(s.app, 'GET', 'conversation', a.token, { id: row.id, peek: 1 })
    expect(peeked.data.messages.map((m: any) => m.msn)).toContain('看到了吗')
    expect(await unreadOf()).toBe(1)
    expect((await consoleCall(s.app, 'GET', 'conversation', a.token, { id: row.id, peek: 'yes' })).msg).toBe('peek无效')

    const b = await onlineAgent(s.app, s.services, '客服戊')
    expect((await consoleCall(s.app, 'POST', 'read', b.token, { id: row.id })).msg).toBe('该会话不由你接待')
    expect(await unreadOf()).toBe(1)
    expect((await consoleCall(s.app, 'POST', 'read', a.token, { id: row.id })).status).toBe(200)
    expect(await unreadOf()).toBe(0)
    // b cannot read or move a's conversation
    expect((await consoleCall(s.app, 'GET', 'conversation', b.token, { id: row.id })).msg).toBe('该会话不由你接待')
    expect((await consoleCall(s.app, 'POST', 'transfer', b.token, { id: row.id, agent_id: b.id })).msg).toBe('该会话不由你接待')
    expect((await consoleCall(s.app, 'POST', 'transfer', a.token, { id: row.id, agent_id: b.id })).status).toBe(200)
    expect((await c.next('to_transfer', (e) => e.data.toUid === -b.id)).data).toMatchObject({ avatar: expect.any(String), nickname: '客服戊' })
    c.send({ type: 'chat', data: { msn: '转过来了', type: 1 } })
    expect((await b.socket.next('chat', (e) => e.data.msn === '转过来了')).data.uid).toBe(u.uid)
    expect((await consoleCall(s.app, 'POST', 'resolve', b.token, { id: row.id })).status).toBe(200)
    expect((await consoleCall(s.app, 'GET', 'conversations', b.token, { state: 'resolved' })).data.list.map((r: any) => r.uid)).toContain(u.uid)
    // reading the history leaves it resolved; writing opens it again with the same agent
    await s.call('getChatRecord', { limit: 15 }, u.token)
    expect((await consoleCall(s.app, 'GET', 'conversations', b.token, { state: 'resolved' })).data.list.map((r: any) => r.uid)).toContain(u.uid)
    const refreshes = () => b.socket.of('refresh').filter((e) => e.data?.id === row.id).length
    const before = refreshes()
    c.send({ type: 'chat', data: { msn: '又有个问题', type: 1 } })
    await b.socket.next('chat', (e) => e.data.msn === '又有个问题')
    expect((await consoleCall(s.app, 'GET', 'conversations', b.token, { state: 'open' })).data.list.map((r: any) => r.uid)).toContain(u.uid)
    // the consoles hear of it, so their tab counts move the conversation back to 进行中
    await expect.poll(refreshes).toBe(before + 1)

    // the agent going offline tells the user
    await consoleCall(s.app, 'POST', 'online', b.token, { online: 0 })
    c.send({ type: 'chat', data: { msn: '还有问题', type: 1 } })
    await c.next('reply', (e) => e.data.msn === '还有问题')

    const bad = await consoleCall(s.app, 'POST', 'login', null, { username: a.username, password: 'wrong-one' })
    expect(bad).toMatchObject({ status: 400, msg: '账号或密码错误' })
    expect((await consoleCall(s.app, 'GET', 'me', 'x'.repeat(43))).status).toBe(410000)
    expect((await consoleCall(s.app, 'GET', 'conversations', a.token, { state: 'drop table' })).msg).toBe('会话状态无效')
    for (const x of [c, a.socket, b.socket]) x.close()
    await consoleCall(s.app, 'POST', 'online', a.token, { online: 0 })
  })

  it('a waiting conversation is claimed by an agent there only, and then stays theirs when the user answers', async () => {
    // everyone of earlier cases has fallen silent: messages wait
    clock += PRESENCE_MS + 1000
    const a = await onlineAgent(s.app, s.services, '客服接入')
    await consoleCall(s.app, 'POST', 'online', a.token, { online: 0 })
    const stateOf = async (id: number) => {
      const r = await s.services.db.selectFrom('conversations').select(['agent_id', 'state']).where('id', '=', id).executeTakeFirstOrThrow()
      return [r.agent_id === null ? null : Number(r.agent_id), r.state]
    }
    const waitingOf = async (uid: number) => (await consoleCall(s.app, 'GET', 'conversations', a.token, { state: 'waiting' })).data.list.find((r: any) => r.uid === uid)
    const u1 = await s.newUser()
    const c1 = await userSocket(s.app, u1.token)
    c1.send({ type: 'chat', data: { msn: '等人接入', type: 1 } })
    await c1.next('reply')
    const first = await waitingOf(u1.uid)
    // offline, the agent could not keep it: the user's next message would send it back to waiting
    expect(await consoleCall(s.app, 'POST', 'claim', a.token, { id: first.id })).toMatchObject({ status: 400, msg: '请先上线再接入会话' })
    expect(await stateOf(first.id)).toEqual([null, 'waiting'])

    // online but silent (a console asleep): a message waits; once the console is heard again its claim stands
    await consoleCall(s.app, 'POST', 'online', a.token, { online: 1 })
    clock += PRESENCE_MS + 1000
    const u2 = await s.newUser()
    const c2 = await userSocket(s.app, u2.token)
    c2.send({ type: 'chat', data: { msn: '醒醒', type: 1 } })
    await c2.next('reply')
    const second = await waitingOf(u2.uid)
    expect(await consoleCall(s.app, 'POST', 'claim', a.token, { id: second.id })).toMatchObject({ status: 400, msg: '请先上线再接入会话' })
    a.socket.send({ type: 'ping' })
    await a.socket.next('pong')
    expect((await consoleCall(s.app, 'POST', 'claim', a.token, { id: second.id })).status).toBe(200)
    a.socket.send({ type: 'chat', data: { msn: '我来接待', type: 1, conversation_id: second.id } })
    await c2.next('chat', (e) => e.data.msn === '我来接待')
    c2.send({ type: 'chat', data: { msn: '好的', type: 1 } })
    await a.socket.next('chat', (e) => e.data.msn === '好的')
    expect(await stateOf(second.id)).toEqual([a.id, 'open'])
    for (const x of [c1, c2, a.socket]) x.close()
    await consoleCall(s.app, 'POST', 'online', a.token, { online: 0 })
  })

  it('two agents claiming one waiting conversation at once: one of them has it', async () => {
    clock += PRESENCE_MS + 1000
    const a = await onlineAgent(s.app, s.services, '客服抢一')
    const b = await onlineAgent(s.app, s.services, '客服抢二')
    for (const x of [a, b]) await consoleCall(s.app, 'POST', 'online', x.token, { online: 0 })
    const u = await s.newUser()
    const c = await userSocket(s.app, u.token)
    c.send({ type: 'chat', data: { msn: '谁来', type: 1 } })
    await c.next('reply')
    const row = await s.services.db.selectFrom('conversations').select(['id', 'state']).where('uid', '=', u.uid).executeTakeFirstOrThrow()
    expect(row.state).toBe('waiting')
    // back online without taking it: the claim is what hands it out
    for (const x of [a, b]) await s.services.db.updateTable('agents').set({ online: 1, seen_at: clock }).where('id', '=', x.id).execute()
    const replies = await Promise.all([a, b].map((x) => consoleCall(s.app, 'POST', 'claim', x.token, { id: row.id })))
    expect(replies.map((r) => r.status).sort()).toEqual([200, 400])
    // the other is told so, whether it read the conversation before the move or after
    expect(['会话已被接待', '该会话不由你接待']).toContain(replies.find((r) => r.status === 400).msg)
    const winner = replies[0].status === 200 ? a : b
    const loser = winner === a ? b : a
    const kept = await s.services.db.selectFrom('conversations').select(['agent_id', 'state']).where('id', '=', row.id).executeTakeFirstOrThrow()
    expect([Number(kept.agent_id), kept.state]).toEqual([winner.id, 'open'])
    expect((await c.next('to_transfer')).data.toUid).toBe(-winner.id)
    // the one who lost may not write into it, and the open counts add up to the one conversation
    loser.socket.send({ type: 'chat', data: { msn: '我也来', type: 1, conversation_id: row.id } })
    expect((await loser.socket.next('err_tip')).data.msg).toBe('该会话不由你接待')
    const open = async (x: typeof a) => (await consoleCall(s.app, 'GET', 'conversations', x.token, { state: 'open' })).data.list.filter((r: any) => r.id === row.id).length
    expect([await open(winner), await open(loser)]).toEqual([1, 0])
    await c.settle()
    expect(c.of('to_transfer')).toHaveLength(1)
    for (const x of [c, a.socket, b.socket]) x.close()
    for (const x of [a, b]) await consoleCall(s.app, 'POST', 'online', x.token, { online: 0 })
  })

  it('pictures: only ones the sender uploaded, from the app and from the console', async () => {
    const a = await onlineAgent(s.app, s.services, '客服图')
    const u = await s.newUser()
    const other = await s.newUser()
    const c = await userSocket(s.app, u.token)
    const mine = (await upload(s, u.token, await picture())).body.data!.url
    const theirs = (await upload(s, other.token, await picture())).body.data!.url
    c.send({ type: 'chat', data: { msn: theirs, type: 3 } })
    expect((await c.next('err_tip')).data.msg).toBe('图片地址无效')
    c.send({ type: 'chat', data: { msn: `${s.services.config.publicUrl}${mine}`, type: 3 } })
    expect((await c.next('reply')).data).toMatchObject({ msn: mine, msn_type: 3 })
    const atAgent = await a.socket.next('chat')
    expect(atAgent.data.msn).toBe(mine)
    // the console posts through the same upload route with its own token
    const f = form(await picture('jpeg'), 'a.jpg', 'image/jpeg')
    const res = await s.app.inject({ method: 'POST', url: '/api/v2/upload_image', payload: f.payload, headers: { ...f.headers, 'x-console-token': a.token } })
    const agentPic = res.json().data.url as string
    expect(agentPic).toMatch(/^\/uploads\//)
    a.socket.send({ type: 'chat', data: { msn: mine, type: 3, conversation_id: atAgent.data.conversation_id } })
    expect((await a.socket.next('err_tip')).data.msg).toBe('图片地址无效')
    a.socket.send({ type: 'chat', data: { msn: agentPic, type: 3, conversation_id: atAgent.data.conversation_id } })
    expect((await c.next('chat')).data).toMatchObject({ msn: agentPic, msn_type: 3, uid: -a.id })
    c.close()
    a.socket.close()
    await consoleCall(s.app, 'POST', 'online', a.token, { online: 0 })
  })

  it('an agent whose console went silent gets no new conversations until it is heard again', async () => {
    const a = await onlineAgent(s.app, s.services, '客服静')
    clock += 100_000
    const u = await s.newUser()
    const c = await userSocket(s.app, u.token)
    c.send({ type: 'to_chat', data: { id: 0 } })
    expect((await c.next('online')).data).toEqual({ online: 0 })
    c.send({ type: 'chat', data: { msn: '有人吗', type: 1 } })
    await c.next('reply')
    expect((await c.next('online')).data).toEqual({ online: 0 })
    expect((await s.call('getChatRecord', { limit: 15 }, u.token)).data.uid).toBe(0)
    // a heartbeat from the console: the waiting user is taken on their next step
    a.socket.send({ type: 'ping' })
    await a.socket.next('pong')
    c.send({ type: 'to_chat', data: { id: 0 } })
    expect((await c.next('to_transfer')).data.toUid).toBe(-a.id)
    c.close()
    a.socket.close()
    await consoleCall(s.app, 'POST', 'online', a.token, { online: 0 })
  })

  it('agent accounts are one per name whatever its case, and sign in whatever case is typed', async () => {
    await createAgent(s.services, { username: `Amy_${kind}`, nickname: '艾米', password: 'secret123' })
    for (const name of [`amy_${kind}`, `AMY_${kind}`, ` Amy_${kind} `]) {
      await expect(createAgent(s.services, { username: name, nickname: '另一个', password: 'secret123' }), name).rejects.toThrow('该账号已存在')
    }
    for (const name of [`amy_${kind}`, `AMY_${kind}`, `Amy_${kind}`]) {
      const r = await consoleCall(s.app, 'POST', 'login', null, { username: name, password: 'secret123' })
      expect(r.status, `${name}: ${r.msg}`).toBe(200)
      expect(r.data.agent.username).toBe(`Amy_${kind}`)
    }
    // a letter outside the names' own that folds into one of them (the Kelvin sign into k) names nobody
    await createAgent(s.services, { username: `kim_${kind}`, nickname: '金', password: 'secret123' })
    expect((await consoleCall(s.app, 'POST', 'login', null, { username: `\u212Aim_${kind}`, password: 'secret123' })).msg).toBe('账号或密码错误')
    await setAgentPassword(s.services, `aMy_${kind}`, 'another123')
    expect((await consoleCall(s.app, 'POST', 'login', null, { username: `amy_${kind}`, password: 'another123' })).status).toBe(200)
    // two made at once: one of them
    const both = await Promise.allSettled([`Cat_${kind}`, `cAT_${kind}`].map((username) => createAgent(s.services, { username, nickname: '猫', password: 'secret123' })))
    expect(both.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected'])
    expect(String((both.find((r) => r.status === 'rejected') as PromiseRejectedResult).reason.message)).toBe('该账号已存在')
  })

  it('two stored agents whose names differ only in case both keep signing in by their exact names', async () => {
    const db = s.services.db
    // the database as an older release left it: the two made before names were compared by case
    await usernameKey.down(db as never)
    const made = (username: string) => ({ username, nickname: username, avatar: '', password_hash: '', online: 0, login_failures: 0, locked_until: 0, disabled: 0, seen_at: 0, created_at: clock })
    const [bob, bob2] = [`Bob_${kind}`, `bob_${kind}`]
    await (db as any).insertInto('agents').values([made(bob), made(bob2)]).execute()
    await usernameKey.up(db as never)
    await setAgentPassword(s.services, bob, 'bob-upper-1')
    await setAgentPassword(s.services, bob2, 'bob-lower-1')
    for (const [name, password] of [[bob, 'bob-upper-1'], [bob2, 'bob-lower-1']]) {
      const r = await consoleCall(s.app, 'POST', 'login', null, { username: name, password })
      expect(r.status, `${name}: ${r.msg}`).toBe(200)
      expect(r.data.agent.username).toBe(name)
    }
    // a spelling that is neither cannot tell them apart: no sign-in, and no failure counted to either
    expect((await consoleCall(s.app, 'POST', 'login', null, { username: `BOB_${kind}`, password: 'bob-upper-1' })).msg).toBe('账号或密码错误')
    const rows = await db.selectFrom('agents').select(['username', 'login_failures']).where('username', 'in', [bob, bob2]).orderBy('id').execute()
    expect(rows.map((r) => [r.username, Number(r.login_failures)])).toEqual([[bob, 0], [bob2, 0]])
    await expect(setAgentPassword(s.services, `BOB_${kind}`, 'whose-1234')).rejects.toThrow('大小写')
    // and no third one joins them
    await expect(createAgent(s.services, { username: `BOB_${kind}`, nickname: '第三个', password: 'secret123' })).rejects.toThrow('该账号已存在')
  })

  it('console sign-in locks an account after repeated wrong passwords', async () => {
    const username = `lock_${kind}`
    await createAgent(s.services, { username, nickname: '锁', password: 'secret123' })
    const msgs: string[] = []
    for (let i = 0; i < 6; i++) msgs.push((await consoleCall(s.app, 'POST', 'login', null, { username, password: 'nope-nope' })).msg)
    expect(msgs.slice(0, 5).every((m) => m === '账号或密码错误')).toBe(true)
    expect(msgs[5]).toContain('密码错误次数过多')
    expect((await consoleCall(s.app, 'POST', 'login', null, { username, password: 'secret123' })).msg).toContain('密码错误次数过多')
  })

  it('console sign-in checks no more passwords than the lock allows when guesses come at once', async () => {
    const username = `burst_${kind}`
    await createAgent(s.services, { username, nickname: '并发', password: 'secret123' })
    const msgs = (await Promise.all(Array.from({ length: 20 }, (_, i) => consoleCall(s.app, 'POST', 'login', null, { username, password: 'nope-nope' }, `10.7.0.${i + 1}`)))).map((r) => r.msg)
    expect(msgs.filter((m) => m === '账号或密码错误').length).toBeLessThan(PASSWORD_LOCK_AFTER)
    expect(msgs.every((m) => m === '账号或密码错误' || m.includes('密码错误次数过多'))).toBe(true)
    expect((await consoleCall(s.app, 'POST', 'login', null, { username, password: 'secret123' }, '10.7.1.1')).msg).toContain('密码错误次数过多')
  })

  it('a cut-short preview never ends in half an emoji: the notice summary and the console’s last message', async () => {
    const { postNotice } = await import('./area')
    const u = await s.newUser()
    const halves = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/
    const id = await postNotice(s.services, u.uid, '表情', `${'好'.repeat(59)}😀😀\n第二行`)
    const summary = (await s.call('getMessageList', { page: 1, limit: 10 }, u.token)).data.list.find((n: any) => n.id === id).summary as string
    expect(halves.test(summary), JSON.stringify(summary.slice(-3))).toBe(false)
    expect(summary).toBe(`${'好'.repeat(59)}😀…`)
    // past the sign-in limit the wrong passwords of the cases before ran up for this address
    clock += 15 * 60_000 + 1000
    const a = await onlineAgent(s.app, s.services, '客服预览')
    const c = await userSocket(s.app, u.token)
    c.send({ type: 'chat', data: { msn: `${'问'.repeat(39)}😀😀`, type: 1 } })
    await a.socket.next('chat', (e) => e.data.uid === u.uid)
    const row = (await consoleCall(s.app, 'GET', 'conversations', a.token, { state: 'open' })).data.list.find((r: any) => r.uid === u.uid)
    expect(halves.test(row.last), JSON.stringify(row.last.slice(-3))).toBe(false)
    expect(row.last).toBe(`${'问'.repeat(39)}😀`)
    for (const x of [c, a.socket]) x.close()
    await consoleCall(s.app, 'POST', 'online', a.token, { online: 0 })
  })

  it('notices: own and broadcast only, read marks; feedback checked', async () => {
    const { postNotice } = await import('./area')
    const u = await s.newUser()
    const other = await s.newUser()
    const all = await postNotice(s.services, null, '全员通知', '今晚加开限定款')
    const mine = await postNotice(s.services, u.uid, '发货通知', '您的盒柜商品已发货\n顺丰 SF123')
    const theirs = await postNotice(s.services, other.uid, '私信', '别人的')
    const list = await s.call('getMessageList', { page: 1, limit: 10 }, u.token)
    const ids = list.data.list.map((n: any) => n.id)
    expect(ids).toContain(all)
    expect(ids).toContain(mine)
    expect(ids).not.toContain(theirs)
    expect(list.data.list.find((n: any) => n.id === mine)).toMatchObject({ summary: '您的盒柜商品已发货', is_read: 0, broadcast: 0 })
    const unread = list.data.unread
    expect((await s.call('getMsgDetails', { id: mine }, u.token)).data).toMatchObject({ title: '发货通知', content: '您的盒柜商品已发货\n顺丰 SF123' })
    expect((await s.call('getMessageList', {}, u.token)).data.unread).toBe(unread - 1)
    expect(await s.call('getMsgDetails', { id: theirs }, u.token)).toMatchObject({ status: 400, msg: '消息不存在' })
    expect((await s.call('getMsgDetails', { id: 'abc' }, u.token)).status).toBe(400)

    const pic = (await upload(s, u.token, await picture())).body.data!.url
    const otherPic = (await upload(s, other.token, await picture())).body.data!.url
    expect((await s.call('sendFeedback', { content: '盒子有破损', images: [pic] }, u.token)).status).toBe(200)
    const refusals: [Record<string, unknown>, string][] = [
      [{ content: 'x'.repeat(501) }, '反馈内容过长'],
      [{ content: '  ' }, '反馈内容不能为空'],
      [{ content: '图', images: ['https://evil.example/x.png'] }, '图片地址无效'],
      [{ content: '图', images: [otherPic] }, '图片地址无效'],
      [{ content: '图', images: ['/uploads/a.png', '/uploads/b.png', '/uploads/c.png', '/uploads/d.png', '/uploads/e.png'] }, '图片最多4张'],
      // half an emoji would be kept as replacement characters
      [{ content: '坏了\ud83d' }, '参数含有无效字符'],
    ]
    for (const [p, msg] of refusals) expect(await s.call('sendFeedback', p, u.token)).toMatchObject({ status: 400, msg })
    const stored = await s.services.db.selectFrom('feedback').selectAll().where('uid', '=', u.uid).execute()
    expect(stored.map((f) => [f.content, JSON.parse(f.images)])).toEqual([['盒子有破损', [pic]]])
  })
})

describe.skipIf(!pgUrl)('two server processes on one PostgreSQL', () => {
  const servers: { app: FastifyInstance; services: Services; close(): Promise<void> }[] = []
  let drop: () => Promise<void>
  beforeAll(async () => {
    const db = await createPgDatabase('two')
    drop = db.drop
    for (let i = 0; i < 2; i++) {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velquin-two-'))
      // the chat listeners are found by their last statement, the LISTEN: no liveness check may
      // follow it while the tests run, however slowly (those checks are tried further down)
      const config = loadConfig({ VELQUIN_DATA: dataDir, LOG_LEVEL: 'silent', DATABASE_URL: db.url, VELQUIN_LISTENER_CHECK_MS: String(3600_000) })
      const store = await openStore({ dataDir, databaseUrl: db.url })
      const { app, services } = await buildServer(config, store, { logger: false })
      await app.ready()
      servers.push({ app, services, close: async () => (await app.close(), await store.close(), fs.rmSync(dataDir, { recursive: true, force: true })) })
    }
  })
  afterAll(async () => {
    for (const x of servers) await x.close()
    await drop?.()
  })

  it('a message sent through one reaches a socket held by the other, both ways', async () => {
    const [one, two] = servers
    const a = await onlineAgent(two.app, two.services, '远端客服')
    const users = await import('../users/service')
    const uid = await users.createUser(one.services, { phone: '13700001111' })
    const { token } = await users.issueSession(one.services, uid)
    const c = await userSocket(one.app, token)
    c.send({ type: 'chat', data: { msn: '从一号进程', type: 1 } })
    const atAgent = await a.socket.next('chat')
    expect(atAgent.data).toMatchObject({ uid, msn: '从一号进程' })
    a.socket.send({ type: 'chat', data: { msn: '二号进程回复', type: 1, conversation_id: atAgent.data.conversation_id } })
    expect((await c.next('chat')).data).toMatchObject({ uid: -a.id, msn: '二号进程回复' })
    // the rate holds across processes: what was sent through one counts on two
    const c2 = await userSocket(two.app, token)
    for (let i = 1; i < RATE_LIMIT; i++) c.send({ type: 'chat', data: { msn: `第${i}条`, type: 1 } })
    await c.settle()
    expect(c.of('reply')).toHaveLength(RATE_LIMIT)
    c2.send({ type: 'chat', data: { msn: '换个进程再发', type: 1 } })
    expect((await c2.next('err_tip')).data.msg).toBe('发送太频繁，请稍后再试')
    // the agent going offline on two reaches the user's socket on one
    await consoleCall(two.app, 'POST', 'online', a.token, { online: 0 })
    expect((await c.next('online', (e) => e.data.online === 0)).data).toEqual({ online: 0 })
    c.close()
    c2.close()
    a.socket.close()
  })

  it('a message sent while the listening connections were down reaches the user once they are back', async () => {
    const [one, two] = servers
    const a = await onlineAgent(two.app, two.services, '断线客服')
    const users = await import('../users/service')
    const uid = await users.createUser(one.services, { phone: '13700002222' })
    const { token } = await users.issueSession(one.services, uid)
    const c = await userSocket(one.app, token)
    c.send({ type: 'chat', data: { msn: '断线前', type: 1 } })
    const cid = (await a.socket.next('chat', (e) => e.data.msn === '断线前')).data.conversation_id
    const listeners = sql<{ n: number }>`select count(*)::int as n from pg_stat_activity where datname = current_database() and query = ${`LISTEN ${CHANNEL}`}`
    const db = one.services.db
    expect((await listeners.execute(db)).rows[0]!.n).toBe(2)
    await sql`select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and query = ${`LISTEN ${CHANNEL}`}`.execute(db)
    await expect.poll(async () => (await listeners.execute(db)).rows[0]!.n).toBe(0)
    // stored while nobody listens: its notice goes nowhere
    a.socket.send({ type: 'chat', data: { msn: '断线时的回复', type: 1, conversation_id: cid } })
    await a.socket.next('reply', (e) => e.data.msn === '断线时的回复')
    expect((await c.next('chat', (e) => e.data.msn === '断线时的回复', 15_000)).data.uid).toBe(-a.id)
    await expect.poll(async () => (await listeners.execute(db)).rows[0]!.n).toBe(2)
    c.close()
    a.socket.close()
    await consoleCall(two.app, 'POST', 'online', a.token, { online: 0 })
  })
})

describe.skipIf(!pgUrl)('a chat listener whose connection goes silent', () => {
  let one: { app: FastifyInstance; services: Services; close(): Promise<void> }
  let two: { app: FastifyInstance; services: Services; close(): Promise<void> }
  let relayed: Awaited<ReturnType<typeof relay>>
  let drop: () => Promise<void>
  const start = async (url: string, listenThrough: string, env: Record<string, string> = {}) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velquin-silent-'))
    const config = loadConfig({ VELQUIN_DATA: dataDir, LOG_LEVEL: 'silent', DATABASE_URL: listenThrough, ...env })
    const store = await openStore({ dataDir, databaseUrl: url })
    const { app, services } = await buildServer(config, store, { logger: false })
    await app.ready()
    return { app, services, close: async () => (await app.close(), await store.close(), fs.rmSync(dataDir, { recursive: true, force: true })) }
  }
  beforeAll(async () => {
    const db = await createPgDatabase('silent')
    drop = db.drop
    two = await start(db.url, db.url)
    relayed = await relay(new URL(db.url))
    // only the chat listener of process one goes through the relay
    one = await start(db.url, relayed.url, { VELQUIN_LISTENER_CHECK_MS: '100' })
    expect(relayed.links).toHaveLength(1)
  })
  afterAll(async () => {
    await one?.close()
    await two?.close()
    await relayed?.close()
    await drop?.()
  })

  it('is found out and replaced, and what was sent meanwhile arrives once, with nothing heard before repeated', async () => {
    const users = await import('../users/service')
    const uid = await users.createUser(one.services, { phone: '13700003333' })
    const { token } = await users.issueSession(one.services, uid)
    const a = await onlineAgent(one.app, one.services, '静默客服')
    // the agent answers from a second console held by the other process
    const remote = await socket(two.app)
    remote.send({ type: 'login', data: { token: a.token, form_type: 'console' } })
    await remote.next('success')
    const c = await userSocket(one.app, token)
    c.send({ type: 'chat', data: { msn: '静默前', type: 1 } })
    const cid = (await a.socket.next('chat', (e) => e.data.msn === '静默前')).data.conversation_id
    remote.send({ type: 'chat', data: { msn: '静默前回复', type: 1, conversation_id: cid } })
    await c.next('chat', (e) => e.data.msn === '静默前回复')

    relayed.freeze(0)
    // sent through the other process while this one's listener looks open but hears nothing
    remote.send({ type: 'chat', data: { msn: '静默时的回复', type: 1, conversation_id: cid } })
    await remote.next('reply', (e) => e.data.msn === '静默时的回复')
    expect((await c.next('chat', (e) => e.data.msn === '静默时的回复', 15_000)).data.uid).toBe(-a.id)
    expect(relayed.links.length).toBeGreaterThan(1)
    // the new listener hears what comes next
    remote.send({ type: 'chat', data: { msn: '恢复后', type: 1, conversation_id: cid } })
    await c.next('chat', (e) => e.data.msn === '恢复后')
    await a.socket.next('chat', (e) => e.data.msn === '恢复后')
    await c.settle()
    await a.socket.settle()
    expect(c.of('chat').map((e) => e.data.msn)).toEqual(['静默前回复', '静默时的回复', '恢复后'])
    expect(a.socket.of('chat').map((e) => e.data.msn)).toEqual(['静默前', '静默前回复', '静默时的回复', '恢复后'])
    c.close()
    remote.close()
    a.socket.close()
    await consoleCall(one.app, 'POST', 'online', a.token, { online: 0 })
  })
})
