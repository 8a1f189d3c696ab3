// The chat's shared channel on PostgreSQL carries only ids, and anyone who can reach the database
// can send on it. A notice that is garbled, names nothing, or names a message stored before the
// process began to listen is ignored; one naming a message not stored yet does not keep that
// message from its receivers.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import { pgUrl, startTestServer, type TestServer } from './harness'
import { ChatClient } from '../src/service/chat-client'
import { SOCKET_PATH } from '../src/service/socket'
import { CHANNEL } from '../src/service/hub'
import { createAgent } from '../src/service/agents'
import { storeMessage } from '../src/service/chat'
import { loadConfig } from '../src/config'
import { openStore } from '../src/db/index'
import { buildServer } from '../src/app'

describe.skipIf(!pgUrl)('notices on the chat channel', () => {
  let s: TestServer
  let clock = Date.UTC(2026, 11, 24, 2, 0, 0)
  let user: ChatClient
  let agent: { id: number; token: string; socket: ChatClient }
  let cid = 0
  let userToken = ''

  const socket = async (app: FastifyInstance, token: string, form: unknown) => {
    const c = new ChatClient(await app.injectWS(SOCKET_PATH))
    c.send({ type: 'login', data: { token, form_type: form } })
    await c.next('success')
    return c
  }
  const notify = (payload: string) => sql`select pg_notify(${CHANNEL}, ${payload})`.execute(s.services.db)
  const conversation = () => s.services.db.selectFrom('conversations').selectAll().where('id', '=', cid).executeTakeFirstOrThrow()
  /** stored without a word on the channel */
  const quietly = async (msn: string) => Number((await storeMessage(s.services, await conversation(), 'agent', agent.id, { kind: 1, msn })).id)
  let marks = 0
  /** a reply sent the ordinary way: once the user has it, every notice sent before was handled */
  const mark = async () => {
    const msn = `标记${++marks}`
    agent.socket.send({ type: 'chat', data: { msn, type: 1, conversation_id: cid } })
    await user.next('chat', (e) => e.data.msn === msn)
  }
  const heard = () => user.of('chat').map((e) => e.data.msn as string)

  beforeAll(async () => {
    s = await startTestServer('pg')
    s.services.users.now = () => clock
    const id = await createAgent(s.services, { username: 'notices', nickname: '频道客服', password: 'secret123' })
    const token = (await s.app.inject({ method: 'POST', url: '/api/console/login', payload: { username: 'notices', password: 'secret123' } })).json().data.token
    await s.app.inject({ method: 'POST', url: '/api/console/online', payload: { online: 1 }, headers: { 'x-console-token': token } })
    agent = { id, token, socket: await socket(s.app, token, 'console') }
    const u = await s.newUser()
    userToken = u.token
    user = await socket(s.app, u.token, 2)
    user.send({ type: 'chat', data: { msn: '你好', type: 1 } })
    cid = (await agent.socket.next('chat')).data.conversation_id
  })
  afterAll(async () => {
    user?.close()
    agent?.socket.close()
    await s?.close()
  })

  it('ignores garbled notices, and the ids they almost name', async () => {
    const id = await quietly('没通知过')
    const garbled = [
      '',
      'm',
      'm:',
      ':',
      'x:1',
      'M:' + id,
      `m:0x${id.toString(16)}`,
      `m:${id}e0`,
      `m:${id}.0`,
      `m: ${id}`,
      `m:+${id}`,
      `m:0${id}`,
      `m:${id}:x`,
      ` m:${id}`,
      `m:${id}\n`,
      'm:-1',
      'm:99999999999999999999',
      'm:' + '9'.repeat(7000),
      't:abc',
      'a:1e400',
      'c:NaN',
      '{"type":"chat"}',
    ]
    for (const payload of garbled) await notify(payload)
    await mark()
    expect(heard()).not.toContain('没通知过')
    // the process goes on hearing what it should: the same message named as the channel names it
    await notify(`m:${id}`)
    await mark()
    expect(heard().filter((m) => m === '没通知过')).toHaveLength(1)
  })

  it('a process ignores a notice naming a message stored before it began to listen', async () => {
    const id = await quietly('早就存下的')
    // another process starts on the same database; the user's screen is held there too
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velquin-notices-'))
    const config = loadConfig({ VELQUIN_DATA: dataDir, LOG_LEVEL: 'silent', VELQUIN_TIMERS: 'off', DATABASE_URL: s.services.config.databaseUrl })
    const store = await openStore({ dataDir, databaseUrl: config.databaseUrl })
    const two = await buildServer(config, store, { logger: false })
    try {
      await two.app.ready()
      two.services.users.now = () => clock
      const there = await socket(two.app, userToken, 2)
      await notify(`m:${id}`)
      // a message stored since is delivered there as ever, and after the one named above
      const fresh = await quietly('刚存下的')
      await notify(`m:${fresh}`)
      await there.next('chat', (e) => e.data.msn === '刚存下的')
      expect(there.of('chat').map((e) => e.data.msn)).toEqual(['刚存下的'])
      there.close()
    } finally {
      await two.app.close()
      await store.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })

  it('a notice naming a message not stored yet does not keep that message from the user', async () => {
    const top = await s.services.db.selectFrom('chat_messages').select((eb) => eb.fn.max('id').as('m')).executeTakeFirstOrThrow()
    for (let i = 1; i <= 3; i++) await notify(`m:${Number(top.m) + i}`)
    // far ahead as well: it must not pass for the newest message heard
    await notify('m:900000000000')
    await mark()
    agent.socket.send({ type: 'chat', data: { msn: '迟到的正主', type: 1, conversation_id: cid } })
    await agent.socket.next('reply', (e) => e.data.msn === '迟到的正主')
    await mark()
    expect(heard().filter((m) => m === '迟到的正主')).toHaveLength(1)
  })
})
