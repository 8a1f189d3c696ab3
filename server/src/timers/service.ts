// Timers: work due later is a row with a due time. Whoever runs it marks the row done with a
// conditional update in the same transaction as the work, so of several processes (or racing
// sweeps in one) exactly one does it, and a crash before the commit leaves it due for the next
// sweep; a restart picks up what fell due while the server was down.
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/index'
import type { Services } from '../frame/services'

export interface TimerTable {
  id: import('kysely').Generated<number>
  kind: string
  ref: string
  due_at: number
  done_at: number | null
  attempts: number
  last_error: string | null
  created_at: number
}

declare module '../db/index' {
  interface Database {
    timers: TimerTable
  }
}

declare module '../frame/services' {
  interface Services {
    /** settles once a timer's work has run `ms` too long; the real time unless a test sets its own */
    timerDeadline?: (ms: number) => Promise<void>
  }
}

type Q = Kysely<Database> | Transaction<Database>

/** runs a due timer inside the transaction that marks it done; throwing rolls both back */
export type TimerHandler = (services: Services, trx: Transaction<Database>, ref: string) => Promise<void>

/**
 * A timer whose work starts with something slow that must not hold a transaction open (asking a
 * payment provider): `before` runs first, outside any transaction, by the one process that took the
 * timer's lease; then `run` gets what it found, in the transaction that marks the timer done. What
 * `run` returns runs once that transaction has committed.
 */
export interface SlowTimer<T> {
  before(services: Services, ref: string): Promise<T>
  run(services: Services, trx: Transaction<Database>, ref: string, found: T): Promise<void | (() => Promise<void>)>
}

const handlers = new Map<string, TimerHandler | SlowTimer<any>>()

/** the work a kind of timer does; an area registers its kinds when it sets up */
export function registerTimer<T>(kind: string, handler: TimerHandler | SlowTimer<T>): void {
  handlers.set(kind, handler)
}

/**
 * how long a slow timer stays taken by the process running its `before`; one that dies meanwhile
 * leaves it due again after this (longer than two provider calls with their time limits)
 */
export const LEASE_MS = 120_000

/** how long one timer's work may take, unless set: more than two provider calls with their time limits */
export const JOB_MS = 60_000

/**
 * the bound on one timer's work from VELQUIN_TIMER_JOB_MS; below the lease, so a slow timer is
 * given up while it is still this process's and no other process runs it meanwhile
 */
export function jobBound(env: Record<string, string | undefined>): number {
  const text = (env.VELQUIN_TIMER_JOB_MS ?? '').trim()
  if (text === '') return JOB_MS
  const ms = /^[0-9]{1,9}$/.test(text) ? Number(text) : NaN
  if (!(ms >= 100 && ms < LEASE_MS)) throw new Error(`VELQUIN_TIMER_JOB_MS must be a whole number of milliseconds from 100 to ${LEASE_MS - 1}, got ${text}`)
  return ms
}

/** a timer's work that ran past its bound; what it does after is left undone (see `within`) */
class Overrun extends Error {
  constructor(ms: number) {
    super(`ran longer than ${ms} ms; given up`)
  }
}

/**
 * one timer's bound: `within` waits for a step of its work or for the bound, whichever comes
 * first. Work that hangs is let go (a promise cannot be stopped); once it ends, the sweep's steps
 * after it never run and its transaction has been rolled back, so its timer is left as later
 * rounds made it.
 */
function boundFor(services: Services, ms: number) {
  let timer: NodeJS.Timeout | undefined
  const passed = services.timerDeadline
    ? services.timerDeadline(ms)
    : new Promise<void>((resolve) => {
        timer = setTimeout(resolve, ms)
        timer.unref()
      })
  const overrun = passed.then(() => {
    throw new Overrun(ms)
  })
  // a bound that passes between steps is seen by the next one
  overrun.catch(() => {})
  return {
    within: <T>(work: Promise<T>): Promise<T> => Promise.race([work, overrun]),
    clear: () => clearTimeout(timer),
  }
}

/** schedules (or moves) the timer `kind`/`ref`, on a fresh round of retries; call it in the transaction that creates what it is about */
export async function schedule(db: Q, kind: string, ref: string | number, dueAt: number, now = Date.now()): Promise<void> {
  await db
    .insertInto('timers')
    .values({ kind, ref: String(ref), due_at: dueAt, done_at: null, attempts: 0, last_error: null, created_at: now })
    .onConflict((oc) => oc.columns(['kind', 'ref']).doUpdateSet({ due_at: dueAt, done_at: null, attempts: 0, last_error: null }))
    .execute()
}

/** marks a timer done without running it (what it was for happened another way); true when it was still pending */
export async function cancelTimer(db: Q, kind: string, ref: string | number, now = Date.now()): Promise<boolean> {
  const r = await db.updateTable('timers').set({ done_at: now }).where('kind', '=', kind).where('ref', '=', String(ref)).where('done_at', 'is', null).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** a failing timer is tried again after this long, growing with each attempt up to the most */
const RETRY_MS = 60_000
const RETRY_MOST_MS = 3600_000

/** why a timer failed, as its column holds it: control bytes (a provider's reply quoted) would refuse the write */
export const errorText = (err: unknown) => String((err as Error)?.message ?? err).replace(/[\u0000-\u001f\u007f]/g, ' ').slice(0, 200)

/**
 * Runs the timers due at `now`, each at most once across processes; returns how many this call
 * ran. A kind nobody registered is left for a process that knows it. A backlog (after a long
 * stop) is worked off batch after batch until `stop` says otherwise.
 */
export async function runDueTimers(services: Services, now = services.now(), limit = 100, stop: () => boolean = () => false): Promise<number> {
  // a batch of slow timers takes a while: each timer is leased, claimed and retried at the time it
  // is by then, not when the sweep began, so a late lease is still a whole lease
  const started = services.now()
  const at = () => now + Math.max(0, services.now() - started)
  let ran = 0
  const jobMs = jobBound(services.config.env)
  for (;;) {
    const batch = await runBatch(services, now, at, limit, jobMs)
    ran += batch.ran
    // a batch that ran nothing (every timer failing, say) leaves the rest for the next sweep
    if (batch.seen < limit || batch.ran === 0 || stop()) return ran
    now = at()
  }
}

async function runBatch(services: Services, now: number, at: () => number, limit: number, jobMs: number): Promise<{ seen: number; ran: number }> {
  const db = services.db
  const kinds = [...handlers.keys()]
  if (!kinds.length) return { seen: 0, ran: 0 }
  const due = await db
    .selectFrom('timers')
    .select(['id', 'kind', 'ref', 'attempts', 'due_at'])
    .where('done_at', 'is', null)
    .where('due_at', '<=', now)
    .where('kind', 'in', kinds)
    .orderBy('due_at')
    .orderBy('id')
    .limit(limit)
    .execute()
  let ran = 0
  for (const t of due) {
    const handler = handlers.get(t.kind)!
    // the due time this sweep holds the timer at: one moved meanwhile (put off, or moved on by a
    // sweep that ran it) is no longer this sweep's to run
    let held = Number(t.due_at)
    const bound = boundFor(services, jobMs)
    try {
      let found: unknown
      if (typeof handler !== 'function') {
        // the lease: of the sweeps that saw it due, the one moving its due time on does the slow part
        const lease = at() + LEASE_MS
        const leased = await db
          .updateTable('timers')
          .set({ due_at: lease })
          .where('id', '=', t.id)
          .where('done_at', 'is', null)
          .where('due_at', '=', held)
          .executeTakeFirst()
        if (Number(leased.numUpdatedRows) !== 1) continue
        held = lease
        found = await bound.within(handler.before(services, t.ref))
      }
      const follow: { after?: () => Promise<void> } = {}
      // bound inside, so a hang rolls the transaction back and frees its connection; and outside,
      // for a rollback held up behind a statement that does not come back
      const mine = await bound.within(
        db.transaction().execute(async (trx) => {
          // the claim: on PostgreSQL a racing process waits on this row and then finds it done or moved
          const claimed = await trx
            .updateTable('timers')
            .set({ done_at: at() })
            .where('id', '=', t.id)
            .where('done_at', 'is', null)
            .where('due_at', '=', held)
            .executeTakeFirst()
          if (Number(claimed.numUpdatedRows) !== 1) return false
          if (typeof handler === 'function') await bound.within(handler(services, trx, t.ref))
          else follow.after = (await bound.within(handler.run(services, trx, t.ref, found))) || undefined
          return true
        }),
      )
      if (mine) ran++
      // done and committed by now: a failure or a hang here is only logged
      if (follow.after) await bound.within(follow.after()).catch((err) => services.log.warn({ err, timer: t.kind, ref: t.ref }, 'work after a timer failed'))
    } catch (err) {
      services.log.error({ err, timer: t.kind, ref: t.ref }, 'a timer failed; it is tried again later')
      const putOff = db
        .updateTable('timers')
        .set({ attempts: Number(t.attempts) + 1, due_at: at() + Math.min(RETRY_MS * (Number(t.attempts) + 1), RETRY_MOST_MS), last_error: errorText(err) })
        .where('id', '=', t.id)
        .where('done_at', 'is', null)
        .where('due_at', '=', held)
        .execute()
        .catch((e) => services.log.error({ err: e, timer: t.kind, ref: t.ref }, 'a failed timer could not be put off'))
      // behind a hung transaction's row lock this waits for it: the sweep goes on meanwhile, and
      // the write, made only while the row is still as this sweep held it, lands when it can
      const late = boundFor(services, jobMs)
      await late
        .within(putOff)
        .catch(() => services.log.error({ timer: t.kind, ref: t.ref }, 'a failed timer is put off late'))
        .finally(late.clear)
    } finally {
      bound.clear()
    }
  }
  return { seen: due.length, ran }
}

/** sweeps due timers every `everyMs` until the returned stop is called (the first sweep at once) */
export function startTimerSweep(services: Services, everyMs = 15_000): () => Promise<void> {
  let running: Promise<unknown> | null = null
  let stopped = false
  const sweep = () => {
    if (running || stopped) return
    running = runDueTimers(services, undefined, undefined, () => stopped)
      .catch((err) => services.log.error({ err }, 'sweeping timers failed'))
      .finally(() => (running = null))
  }
  const handle = setInterval(sweep, everyMs)
  handle.unref()
  sweep()
  return async () => {
    stopped = true
    clearInterval(handle)
    await running
  }
}
