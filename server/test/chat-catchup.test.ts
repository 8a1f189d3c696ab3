// Catching up after a dropped socket asks for what came after the newest message a read gave.
// That holds only if, within a conversation, no message with a smaller id commits after one with a
// larger id: then a read that shows a message shows every one before it. Two writers on one
// conversation (the user and the agent, on two processes) are where it would break.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { pgUrl, startTestServer, type TestServer } from './harness'
import { conversationOf, storeMessage } from '../src/service/chat'

/** waits, as long as it takes, until a statement of this database waits on a row lock */
async function someoneWaits(pg: import('pg').Client): Promise<void> {
  for (;;) {
    const r = await pg.query(`select count(*)::int as n from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'`)
    if (r.rows[0].n > 0) return
    await new Promise((resolve) => setTimeout(resolve, 5))
  }
}

describe.runIf(pgUrl)('message ids against commits, two writers on one conversation (pg)', () => {
  let t: TestServer
  let other: import('pg').Client
  beforeAll(async () => {
    t = await startTestServer('pg')
    const pg = (await import('pg')).default
    other = new pg.Client({ connectionString: t.services.config.databaseUrl })
    await other.connect()
  })
  afterAll(async () => {
    await other?.end()
    await t?.close()
  })

  it('gives a message that commits after another a larger id, so a catch-up from the newest read finds it', async () => {
    const u = await t.newUser()
    const conv = await conversationOf(t.services, u.uid)
    await storeMessage(t.services, conv, 'user', u.uid, { kind: 1, msn: '第一条' })
    // another writer (another process) is storing a message of this conversation: it holds the row
    await other.query('begin')
    await other.query('update conversations set updated_at = updated_at + 1 where id = $1', [conv.id])
    // the user's next message comes meanwhile and has to wait for it
    const mine = storeMessage(t.services, conv, 'user', u.uid, { kind: 1, msn: '等待中的一条' })
    await someoneWaits(other)
    await other.query(`insert into chat_messages (conversation_id, sender, sender_id, msn_type, msn, created_at) values ($1, 'user', $2, 1, '先提交的一条', 0)`, [conv.id, u.uid])
    // what a history read sees right as that commits (one round trip, before the waiting message
    // can have committed): the app holds the newest of these
    const [, read] = (await other.query(`commit; select id, msn from chat_messages where conversation_id = ${Number(conv.id)} order by id`)) as unknown as { rows: { id: string; msn: string }[] }[]
    const held = read!.rows.map((m) => [Number(m.id), m.msn] as [number, string])
    await mine
    // catching up from there brings what committed after, and between them every message shows once
    const caught = await t.call('getChatRecord', { limit: 100, sinceId: held.at(-1)![0] }, u.token)
    const shown = [...held, ...caught.data.serviceList.map((m: { id: number; msn: string }) => [m.id, m.msn])]
    const all = await t.services.db.selectFrom('chat_messages').select(['id', 'msn']).where('conversation_id', '=', conv.id).orderBy('id').execute()
    expect(all).toHaveLength(3)
    expect(shown).toEqual(all.map((m) => [Number(m.id), m.msn]))
  })
})
