// Crashes: the real server process under concurrent diamond draws, recycles and sandbox payments
// is killed outright (SIGKILL), then started again on the same store. Nothing committed may be
// lost or half-done: balances match their ledgers, every draw is paid for, in the cabinet and in
// the log, the log's chain holds, and paid orders left without their draw are drawn on restart.
// Slow; run with `npm run test:faults` (server/vitest.faults.config.ts). The check of the
// invariant checker itself is fast and runs with the other server tests.
import { register } from 'tsx/esm/api'
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, test } from 'vitest'
import { sql } from 'kysely'
import { ops } from '../../contract/index'
import { repoRoot } from '../src/config'
import { openStore, type Store, type StoreKind } from '../src/db/index'
import type { Services } from '../src/frame/services'
import { checkInvariants, type InvariantReport } from '../../bench/invariants'
import { createPgDatabase } from './harness'

// migrations are loaded by Node's own import(), outside the test runner's transform
register()

const pgUrl = process.env.VELQUIN_TEST_PG_URL || ''
const kinds: StoreKind[] = pgUrl ? ['sqlite', 'pg'] : ['sqlite']
const enabled = !!process.env.VELQUIN_FAULTS
/** kills under load before the final restart */
const KILLS = 3

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo
      s.close(() => resolve(port))
    })
  })
}

interface Running {
  proc: ChildProcess
  base: string
  output: string[]
}

/** `node --import tsx server/src/main.ts` on the given store; resolves once it serves */
function startServer(env: Record<string, string>): Promise<Running> {
  const proc = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'server', 'src', 'main.ts')], {
    cwd: repoRoot,
    // all the load comes from one address: the per-address draw limit is not what is tested here
    env: { ...process.env, LOG_LEVEL: 'warn', HOST: '127.0.0.1', VELQUIN_DRAWS_PER_ADDRESS: '100000000', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const output: string[] = []
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the server did not start:\n${output.join('')}`)), 60_000)
    const onData = (b: Buffer) => {
      output.push(b.toString())
      const m = /serving at (http:\/\/[^/\s]+)/.exec(output.join(''))
      if (m) {
        clearTimeout(timer)
        resolve({ proc, base: m[1]!, output })
      }
    }
    proc.stdout!.on('data', onData)
    proc.stderr!.on('data', (b: Buffer) => output.push(b.toString()))
    proc.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`the server exited (${code}):\n${output.join('')}`))
    })
  })
}

const exited = (proc: ChildProcess) => new Promise<void>((r) => (proc.exitCode !== null || proc.signalCode !== null ? r() : proc.once('exit', () => r())))

async function call(base: string, name: string, params: Record<string, string>, token: string) {
  const def = (ops as Record<string, { path: string; method: string }>)[name]!
  const url = `${base}/api/${def.path}`
  const headers = { 'authori-zation': `Bearer ${token}`, 'content-type': 'application/json' }
  const res =
    def.method === 'GET' ? await fetch(`${url}?${new URLSearchParams(params)}`, { headers }) : await fetch(url, { method: def.method, headers, body: JSON.stringify(params) })
  return (await res.json()) as { status: number; msg: string; data?: any }
}

/** what every worker does until told to stop or the server goes away */
async function load(base: string, users: { token: string }[], series: { id: number; price: number }, until: () => boolean) {
  const tally = { draws: 0, recycles: 0, paid: 0, refused: 0, transport: 0 }
  const yuan = (c: number) => `${Math.floor(c / 100)}.${String(c % 100).padStart(2, '0')}`
  await Promise.all(
    users.map(async (u, i) => {
      for (let round = 0; !until(); round++) {
        try {
          const kind = (i + round) % 4
          if (kind === 3) {
            // a sandbox payment: order, the cashier's view of it, the user's confirm
            const order = await call(base, 'turepay', { je: yuan(series.price), mhid: String(series.id), type: '1' }, u.token)
            if (order.status !== 200) {
              tally.refused++
              continue
            }
            const seen = await call(base, 'sandboxPayDescribe', { provider: 'wxpay', order: JSON.stringify(order.data) }, u.token)
            if (seen.status !== 200) {
              tally.refused++
              continue
            }
            const ok = await call(base, 'sandboxPayConfirm', { order_no: seen.data.order_no }, u.token)
            if (ok.status === 200) tally.paid++
            else tally.refused++
          } else if (kind === 2) {
            const list = await call(base, 'getcangkuInfo', { type: '3' }, u.token)
            const first = list.data?.list?.[0]
            if (!first) continue
            const r = await call(base, 'huishou', { id: String(first.id) }, u.token)
            if (r.status === 200) tally.recycles++
            else tally.refused++
          } else {
            const r = await call(base, 'getmhbox', { id: String(series.id), type: round % 5 === 0 ? '2' : '1' }, u.token)
            if (r.status === 200) tally.draws++
            else tally.refused++
          }
        } catch {
          tally.transport++
          if (until()) return
          await new Promise((r) => setTimeout(r, 20))
        }
      }
    }),
  )
  return tally
}

// the checker itself, on a store with one fault of each kind (fast: runs with the server tests)
describe.each(kinds)('the invariant checker (%s)', (kind) => {
  test('sees a balance off its ledger, a lost cabinet entry, an edited log and a paid order left undrawn', async () => {
    const { startTestServer } = await import('./harness')
    const t = await startTestServer(kind, { seed: true })
    try {
      const u = await t.newUser({ now_money_cents: 1_000_000 })
      const s = await (t.services.db as any).selectFrom('series').select('id').where('status', '=', 1).orderBy('id').executeTakeFirstOrThrow()
      for (let i = 0; i < 3; i++) expect((await t.call('getmhbox' as never, { id: String(s.id), type: '1' }, u.token)).status).toBe(200)
      const db = t.services.db
      expect((await checkInvariants(db, { settled: true })).problems).toEqual([])
      await sql`update users set now_money = now_money + 1 where id = ${u.uid}`.execute(db)
      await sql`delete from cabinet_items where id = (select min(id) from cabinet_items)`.execute(db)
      await (kind === 'pg' ? sql`drop trigger draw_log_no_update on draw_log` : sql`drop trigger draw_log_no_update`).execute(db)
      await sql`update draw_log set record = replace(record, ${`"uid":${u.uid}`}, ${`"uid":${u.uid + 1000}`}) where seq = 2`.execute(db)
      await sql`update box_orders set status = 'paid', draw_id = null where id = (select max(id) from box_orders)`.execute(db)
      const { problems } = await checkInvariants(db, { settled: true })
      const expected = ['differ from their ledger', 'not all in the cabinet', 'chain broken at entry 1', 'paid orders left without their draw']
      for (const k of expected) expect(problems.some((p) => p.includes(k)), `${k} in ${JSON.stringify(problems)}`).toBe(true)
    } finally {
      await t.close()
    }
  })
})

describe.skipIf(!enabled).each(kinds)('a crash under load (%s)', (kind) => {
  const cleanup: (() => Promise<void> | void)[] = []
  afterEach(async () => {
    for (const f of cleanup.splice(0).reverse()) await f()
  })

  test('SIGKILL mid-way, restart on the same store: nothing is lost or half-done', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velquin-faults-'))
    cleanup.push(() => fs.rmSync(dataDir, { recursive: true, force: true }))
    const pgdb = kind === 'pg' ? await createPgDatabase('faults') : null
    if (pgdb) cleanup.push(() => pgdb.drop())
    const env = { VELQUIN_DATA: dataDir, DATABASE_URL: pgdb?.url ?? '', PORT: String(await freePort()) }
    const open = () => openStore({ dataDir, databaseUrl: env.DATABASE_URL })

    // first start: migrates and writes the demo data
    let server = await startServer(env)
    cleanup.push(() => {
      server.proc.kill('SIGKILL')
    })

    // users with diamonds, made beside the running server through the same store
    let store: Store = await open()
    const services = { db: store.db } as unknown as Services
    const usersSvc = await import('../src/users/service')
    const s = await (store.db as any).selectFrom('series').select(['id', 'price_cents', 'price3_cents']).where('status', '=', 1).orderBy('id').executeTakeFirstOrThrow()
    const series = { id: Number(s.id), price: Number(s.price_cents) }
    const users: { uid: number; token: string }[] = []
    for (let i = 0; i < 24; i++) {
      const uid = await usersSvc.createUser(services, { phone: `1350000${String(i).padStart(4, '0')}` })
      // enough for some draws, not for all: some draws run out and are refused mid-way
      await usersSvc.adjustBalancesForTest(services, uid, { now_money_cents: Number(s.price3_cents) * 3 + series.price * 20 })
      users.push({ uid, token: (await usersSvc.issueSession(services, uid)).token })
    }
    await store.close()

    // load, then kill the process in the middle of it; several times, at different moments (the
    // first kill may also land in the settling of a restart)
    const tallies = []
    let crashed: InvariantReport | null = null
    for (let cycle = 0; cycle < KILLS; cycle++) {
      if (cycle > 0) server = await startServer(env)
      let stop = false
      const running = load(server.base, users, series, () => stop)
      await new Promise((r) => setTimeout(r, 400 + Math.floor(Math.random() * 2000)))
      server.proc.kill('SIGKILL')
      await exited(server.proc)
      stop = true
      tallies.push(await running)
      store = await open()
      crashed = await checkInvariants(store.db)
      expect(crashed.problems, `after kill ${cycle + 1}`).toEqual([])
      await store.close()
    }
    expect(tallies.reduce((n, t) => n + t.draws, 0)).toBeGreaterThan(0)
    store = await open()

    // a settle cut short between "paid" and its draw: some open orders are marked paid, as a
    // verified notification would, and the process stops before drawing them
    const { markPaid } = await import('../src/box/service')
    const open1 = await (store.db as any)
      .selectFrom('box_orders')
      .select(['order_no', 'amount_cents', 'provider'])
      .where('status', '=', 'created')
      .limit(3)
      .execute()
    const paidLeft: string[] = []
    for (const o of open1) {
      const r = await markPaid({ db: store.db, log: { warn() {}, info() {}, error() {} } } as unknown as Services, {
        order_no: o.order_no,
        amount_cents: Number(o.amount_cents),
        provider: o.provider,
        trade_no: `T${o.order_no}`,
      })
      if (r.result === 'settled') paidLeft.push(o.order_no)
    }
    const pending = await (store.db as any).selectFrom('box_orders').select('order_no').where('status', '=', 'paid').execute()
    await store.close()

    // second start on the same store: it settles what was left, then serves as before
    server = await startServer(env)
    store = await open()
    const after = await checkInvariants(store.db, { settled: true })
    expect(after.problems).toEqual([])
    const rows = await (store.db as any)
      .selectFrom('box_orders')
      .select(['order_no', 'status'])
      .where('order_no', 'in', pending.length ? pending.map((p: { order_no: string }) => p.order_no) : [''])
      .execute()
    expect(rows.filter((r: { status: string }) => r.status !== 'drawn')).toEqual([])
    expect(rows.length).toBe(pending.length)
    await store.close()

    // it serves as before: more load, then an ordinary stop
    let stop = false
    const later = load(server.base, users.slice(0, 8), series, () => stop)
    await new Promise((r) => setTimeout(r, 1000))
    stop = true
    const tally = await later
    expect(tally.transport).toBe(0)
    server.proc.kill('SIGTERM')
    await exited(server.proc)
    expect(server.proc.exitCode).toBe(0)

    store = await open()
    const final = await checkInvariants(store.db, { settled: true })
    await store.close()
    expect(final.problems).toEqual([])
    expect(final.counts.draws).toBeGreaterThan(crashed!.counts.draws)
    // the figures of this run, for whoever reads the log
    console.log(kind, { killed: tallies, markedPaid: paidLeft.length, paidLeftAtRestart: pending.length, afterRestart: after.counts, final: final.counts })
  })
})
