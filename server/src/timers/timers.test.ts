import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, storeKinds, type TestServer } from '../../test/harness'
import { jobBound, LEASE_MS, registerTimer, runDueTimers, schedule } from './service'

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

// plain timers of the test's own: one whose work moves it on (as an expiry moved later does) and
// one that only records; and a slow one whose provider call may take longer than a lease and
// during which something else may happen
const plainRan: string[] = []
registerTimer('test_plain', async (_services, _trx, ref) => void plainRan.push(ref))
const DAY = 24 * 3600_000
registerTimer('test_again', async (services, trx, ref) => {
  plainRan.push(ref)
  await schedule(trx, 'test_again', ref, services.now() + DAY, services.now())
})
const longAsked: string[] = []
const alongside = new Map<string, () => Promise<unknown>>()
let providerTakes = 0
registerTimer('test_long', {
  async before(_services, ref) {
    longAsked.push(ref)
    if (ref.endsWith('-slow')) providerTakes = LEASE_MS + 1000
    // the machine's clock is set back an hour while the provider is asked
    if (ref.endsWith('-back')) providerTakes = -3600_000
    const other = alongside.get(ref)
    alongside.delete(ref)
    if (other) await other()
    return ref
  },
  async run() {},
})

let failure = 'still down'
registerTimer('test_failing', async () => {
  throw new Error(failure)
})

describe.each(storeKinds)('timers under races and stops (%s)', (kind) => {
  let s: TestServer
  let clock = Date.UTC(2026, 11, 24, 2, 0, 0)
  beforeAll(async () => {
    s = await startTestServer(kind)
    // a provider that takes long moves the clock on while it is asked
    s.services.now = () => {
      clock += providerTakes
      providerTakes = 0
      return clock
    }
  })
  afterAll(async () => s?.close())

  const row = (k: string, ref: string) => s.services.db.selectFrom('timers').selectAll().where('kind', '=', k).where('ref', '=', ref).executeTakeFirstOrThrow()

  it('runs once when two sweeps find it due and the first one moves it on', async () => {
    plainRan.length = 0
    await schedule(s.services.db, 'test_again', 'a', clock, clock)
    await Promise.all([runDueTimers(s.services), runDueTimers(s.services)])
    expect(plainRan).toEqual(['a'])
    expect(Number((await row('test_again', 'a')).due_at)).toBe(clock + DAY)
  })

  it('leaves a timer put off after the sweep read it as due for its new time', async () => {
    plainRan.length = 0
    longAsked.length = 0
    // both due now; while the sweep works on the first, the second is put off by an hour
    await schedule(s.services.db, 'test_long', 'mover', clock, clock)
    await schedule(s.services.db, 'test_plain', 'moved', clock, clock)
    alongside.set('mover', () => schedule(s.services.db, 'test_plain', 'moved', clock + 3600_000, clock))
    expect(await runDueTimers(s.services)).toBe(1)
    const r = await row('test_plain', 'moved')
    expect([r.done_at, Number(r.due_at), plainRan]).toEqual([null, clock + 3600_000, []])
    clock += 3600_000
    expect(await runDueTimers(s.services)).toBe(1)
    expect(plainRan).toEqual(['moved'])
  })

  it('runs nothing with a slow answer when the timer was put off while it was asked', async () => {
    longAsked.length = 0
    await schedule(s.services.db, 'test_long', 'asked', clock, clock)
    alongside.set('asked', () => schedule(s.services.db, 'test_long', 'asked', clock + DAY, clock))
    expect(await runDueTimers(s.services)).toBe(0)
    const r = await row('test_long', 'asked')
    expect([r.done_at, Number(r.due_at)]).toEqual([null, clock + DAY])
  })

  it('keeps the lease of a timer taken late in a long sweep for a whole lease', async () => {
    longAsked.length = 0
    await schedule(s.services.db, 'test_long', 'l1-slow', clock, clock)
    await schedule(s.services.db, 'test_long', 'l2', clock, clock)
    // l1's provider call takes more than a lease; while l2 is asked after it, a second process
    // sweeps at the time it is by then and must find l2 taken
    alongside.set('l2', () => runDueTimers(s.services))
    expect(await runDueTimers(s.services)).toBe(2)
    expect(longAsked).toEqual(['l1-slow', 'l2'])
  })

  it('keeps a whole lease when the clock is set back during a sweep', async () => {
    const start = clock
    await schedule(s.services.db, 'test_long', 'b1-back', clock, clock)
    await schedule(s.services.db, 'test_long', 'b2', clock, clock)
    let leasedUntil = 0
    alongside.set('b2', async () => void (leasedUntil = Number((await row('test_long', 'b2')).due_at)))
    expect(await runDueTimers(s.services)).toBe(2)
    expect(leasedUntil).toBeGreaterThanOrEqual(start + LEASE_MS)
    clock = start
  })

  it('works off a backlog larger than one batch in one sweep, as after a long stop', async () => {
    plainRan.length = 0
    const refs = Array.from({ length: 250 }, (_, i) => `bulk${i}`)
    await s.services.db
      .insertInto('timers')
      .values(refs.map((ref, i) => ({ kind: 'test_plain', ref, due_at: clock - DAY + i, done_at: null, attempts: 0, last_error: null, created_at: clock - DAY })))
      .execute()
    expect(await runDueTimers(s.services)).toBe(250)
    expect(plainRan).toEqual(refs)
  })

  it('starts a timer scheduled again on a fresh round of retries', async () => {
    await schedule(s.services.db, 'test_failing', 'f', clock, clock)
    for (let i = 0; i < 3; i++) {
      await runDueTimers(s.services)
      clock = Number((await row('test_failing', 'f')).due_at)
    }
    expect(Number((await row('test_failing', 'f')).attempts)).toBe(3)
    // what it is about comes round again: its earlier failures are no longer its own
    await schedule(s.services.db, 'test_failing', 'f', clock, clock)
    expect(await row('test_failing', 'f')).toMatchObject({ attempts: 0, last_error: null })
    await runDueTimers(s.services)
    expect(Number((await row('test_failing', 'f')).due_at)).toBe(clock + 60_000)
  })


  it('puts a failing timer off even when its error reads as garbage', async () => {
    // a provider's reply quoted in the error: bytes no text column takes, and more than it holds
    failure = `bad reply \u0000\u0001 ${'错'.repeat(300)}`
    await schedule(s.services.db, 'test_failing', 'garbage', clock, clock)
    await runDueTimers(s.services)
    failure = 'still down'
    const r = await row('test_failing', 'garbage')
    expect([Number(r.attempts), Number(r.due_at), r.last_error?.startsWith('bad reply'), r.last_error!.length <= 200]).toEqual([1, clock + 60_000, true, true])
  })

  it('asks a provider that stays down for days again at least hourly', async () => {
    await schedule(s.services.db, 'test_failing', 'days', clock, clock)
    await s.services.db.updateTable('timers').set({ attempts: 500 }).where('kind', '=', 'test_failing').where('ref', '=', 'days').execute()
    await runDueTimers(s.services)
    expect(await row('test_failing', 'days')).toMatchObject({ attempts: 501, due_at: clock + 3600_000, done_at: null })
  })
})

// timers that hang where work can hang: the provider call, the work in the transaction, the work
// after the commit. Each hangs on its first attempt only, telling the sweep its bound has passed
// as soon as it does (so no test waits on the real time), until `release` lets it end late
let overrun: () => void = () => {}
const hung = new Map<string, () => void>()
const release = () => {
  for (const go of hung.values()) go()
  hung.clear()
}
/** the first time for a ref: hangs until released; later times go straight on */
async function hangOnce(ref: string): Promise<void> {
  if (hung.has(ref) || hangsDone.has(ref)) return
  hangsDone.add(ref)
  const late = new Promise<void>((r) => hung.set(ref, r))
  overrun()
  await late
}
const hangsDone = new Set<string>()
const hangRan: string[] = []
registerTimer('test_hang_before', {
  async before(_services, ref) {
    await hangOnce(ref)
    return ref
  },
  async run(_services, _trx, ref) {
    hangRan.push(`run ${ref}`)
  },
})
registerTimer('test_hang_run', async (services, trx, ref) => {
  await hangOnce(ref)
  // a row of a kind nobody runs, stamped with the time it was written
  await schedule(trx, 'test_mark', ref, services.now(), services.now())
  hangRan.push(`run ${ref}`)
})
registerTimer('test_hang_after', {
  async before(_services, ref) {
    return ref
  },
  async run(_services, _trx, ref) {
    hangRan.push(`run ${ref}`)
    return () => hangOnce(ref)
  },
})

describe.each(storeKinds)('timers that hang (%s)', (kind) => {
  let s: TestServer
  let clock = Date.UTC(2026, 11, 25, 2, 0, 0)
  beforeAll(async () => {
    s = await startTestServer(kind)
    s.services.now = () => clock
    // the bound passes when the job says so, not after real time
    s.services.timerDeadline = () => new Promise<void>((r) => (overrun = r))
  })
  afterAll(async () => s?.close())

  const row = (k: string, ref: string) => s.services.db.selectFrom('timers').selectAll().where('kind', '=', k).where('ref', '=', ref).executeTakeFirst()

  it.each(['test_hang_before', 'test_hang_run'])('gives up on %s that hangs, runs the rest of the sweep, and lets a late end undo nothing', async (hanging) => {
    hangRan.length = 0
    plainRan.length = 0
    const ref = `${hanging}-${kind}`
    await schedule(s.services.db, hanging, ref, clock, clock)
    await schedule(s.services.db, 'test_plain', `after-${hanging}`, clock, clock)
    expect(await runDueTimers(s.services)).toBe(1)
    expect(plainRan).toEqual([`after-${hanging}`])
    // counted as failed: tried again a minute later, as any failure is
    const failed = (await row(hanging, ref))!
    expect([failed.done_at, Number(failed.attempts), Number(failed.due_at), failed.last_error]).toEqual([null, 1, clock + 60_000, 'ran longer than 60000 ms; given up'])
    expect([hangRan, await row('test_mark', ref)]).toEqual([[], undefined])

    // the next round runs it whole
    clock += 60_000
    expect(await runDueTimers(s.services)).toBe(1)
    const done = await row(hanging, ref)
    const mark = await row('test_mark', ref)
    expect([done!.done_at, hangRan]).toEqual([clock, [`run ${ref}`]])
    if (hanging === 'test_hang_run') expect(Number(mark!.created_at)).toBe(clock)

    // then the first attempt ends, an hour late: nothing it does counts
    clock += 3600_000
    release()
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r))
    expect(await row(hanging, ref)).toEqual(done)
    expect(await row('test_mark', ref)).toEqual(mark)
    expect(hangRan).toEqual([`run ${ref}`])
  })

  it('gives up on work after the commit that hangs, leaving the timer done', async () => {
    hangRan.length = 0
    plainRan.length = 0
    const ref = `after-${kind}`
    await schedule(s.services.db, 'test_hang_after', ref, clock, clock)
    await schedule(s.services.db, 'test_plain', `next-${ref}`, clock, clock)
    expect(await runDueTimers(s.services)).toBe(2)
    expect([hangRan, plainRan]).toEqual([[`run ${ref}`], [`next-${ref}`]])
    expect((await row('test_hang_after', ref))!).toMatchObject({ done_at: clock, attempts: 0, last_error: null })
    release()
  })
})

describe('the bound on one timer', () => {
  it.each([
    [undefined, 60_000],
    ['', 60_000],
    ['5000', 5000],
    ['100', 100],
  ])('of %j is %d ms', (setting, ms) => {
    expect(jobBound({ VELQUIN_TIMER_JOB_MS: setting })).toBe(ms)
  })

  // given up only while its lease still holds, or another process may take it meanwhile
  it.each(['99', '120000', '-1', '1e3', 'soon', '60000.5'])('refuses %j', (setting) => {
    expect(() => jobBound({ VELQUIN_TIMER_JOB_MS: setting })).toThrow(/VELQUIN_TIMER_JOB_MS/)
  })
})
