import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, storeKinds, type TestServer } from '../../test/harness'
import { LEASE_MS, registerTimer, runDueTimers, schedule } from './service'

// a slow timer of the test's own: `before` stands for a provider call, `run` records what it found
const asked: string[] = []
const ran: string[] = []
const after: string[] = []
let answer: (ref: string) => Promise<string> = async (ref) => `seen ${ref}`
registerTimer('test_slow', {
  async before(_services, ref) {
    asked.push(ref)
    return answer(ref)
  },
  async run(_services, _trx, ref, found: string) {
    ran.push(`${ref}: ${found}`)
    return async () => void after.push(ref)
  },
})

describe.each(storeKinds)('slow timers (%s)', (kind) => {
  let s: TestServer
  let clock = Date.UTC(2026, 11, 24, 2, 0, 0)
  beforeAll(async () => {
    s = await startTestServer(kind)
    s.services.now = () => clock
  })
  afterAll(async () => s?.close())

  const row = (ref: string) => s.services.db.selectFrom('timers').selectAll().where('kind', '=', 'test_slow').where('ref', '=', ref).executeTakeFirstOrThrow()
  const reset = () => {
    for (const l of [asked, ran, after]) l.length = 0
  }

  it('asks once and runs once when several sweeps find it due at once, and runs what follows after the commit', async () => {
    reset()
    await schedule(s.services.db, 'test_slow', 'a', clock, clock)
    const counts = await Promise.all([runDueTimers(s.services), runDueTimers(s.services), runDueTimers(s.services)])
    expect(counts.reduce((x, y) => x + y, 0)).toBe(1)
    expect([asked, ran, after]).toEqual([['a'], ['a: seen a'], ['a']])
    expect((await row('a')).done_at).toBe(clock)
    expect(await runDueTimers(s.services)).toBe(0)
  })

  it('leaves a timer whose process died while asking due again once its lease runs out', async () => {
    reset()
    await schedule(s.services.db, 'test_slow', 'b', clock, clock)
    // what a sweep that took the lease and then died leaves behind
    await s.services.db.updateTable('timers').set({ due_at: clock + LEASE_MS }).where('kind', '=', 'test_slow').where('ref', '=', 'b').execute()
    expect(await runDueTimers(s.services)).toBe(0)
    clock += LEASE_MS
    expect(await runDueTimers(s.services)).toBe(1)
    expect(ran).toEqual(['b: seen b'])
  })

  it('tries again later when asking fails, and runs nothing meanwhile', async () => {
    reset()
    answer = async () => {
      throw new Error('provider unreachable')
    }
    await schedule(s.services.db, 'test_slow', 'c', clock, clock)
    expect(await runDueTimers(s.services)).toBe(0)
    const failed = await row('c')
    expect([failed.done_at, Number(failed.attempts), failed.last_error, Number(failed.due_at) > clock]).toEqual([null, 1, 'provider unreachable', true])
    answer = async (ref) => `seen ${ref}`
    clock = Number(failed.due_at)
    expect(await runDueTimers(s.services)).toBe(1)
    expect([asked, ran]).toEqual([['c', 'c'], ['c: seen c']])
  })
})
