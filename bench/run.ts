// `npm run bench`: throughput of the hot reads as a ratio to a bare route of the same server in the
// same run, the diamond draw under 50 concurrent users with its invariants checked afterwards (on
// SQLite, and on PostgreSQL when VELQUIN_BENCH_PG_URL or VELQUIN_TEST_PG_URL is set), and the app's
// download size, and order creation under 50 buyers with its stock invariants. Prints a table and writes bench/results/latest.json plus a dated copy.
import { fork, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import autocannon from 'autocannon'
import { ops } from '../contract/index'
import { repoRoot } from '../server/src/config'
import type { BenchReady } from './server'
import type { InvariantReport } from './invariants'
import { measureApp, type AppSize } from './appsize'
import { measureWire, type WireFigures } from './wire'
import { orderFigures, orderRows, type OrderFigures } from './orders'

const DURATION = Number(process.env.VELQUIN_BENCH_SECONDS || 3)
/** VELQUIN_BENCH_ONLY=draw runs the draw figures alone (no reads, orders or app size), for profiling and comparing the draw; =reads the hot reads alone */
const ONLY = process.env.VELQUIN_BENCH_ONLY || ''
/** VELQUIN_BENCH_STORES=sqlite or pg measures that store alone */
const STORES = (process.env.VELQUIN_BENCH_STORES || 'sqlite,pg').split(',')
const CONNECTIONS = 50
/** alternating windows per figure that compares two runs (a read and the bare route, HTTP and bare work, two processes and one) */
const ROUNDS = Number(process.env.VELQUIN_BENCH_ROUNDS || 6)
/** seconds of one such window */
const WINDOW = Number(process.env.VELQUIN_BENCH_WINDOW || 1.5)
const GOAL_RATIO = 0.85
const GOAL_FIRST_LOAD = 130 * 1024
/** an operation's path; one not in the contract yet measures as a 404 and is shown so */
const opPath = (name: string) => (ops as Record<string, { path: string }>)[name]?.path ?? `missing/${name}`
const pgUrl = process.env.VELQUIN_BENCH_PG_URL || process.env.VELQUIN_TEST_PG_URL || ''

interface Child {
  proc: ChildProcess
  ready: BenchReady
  log: string[]
  ask<T>(type: string, extra?: Record<string, unknown>): Promise<T>
  stop(): Promise<void>
}

function startChild(env: Record<string, string>): Promise<Child> {
  const proc = fork(path.join(import.meta.dirname, 'server.ts'), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  })
  const log: string[] = []
  const keep = (b: Buffer) => {
    log.push(b.toString())
    if (log.length > 200) log.shift()
  }
  proc.stdout!.on('data', keep)
  proc.stderr!.on('data', keep)
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`bench server did not start:\n${log.join('')}`)), 180_000)
    proc.once('exit', (code) => reject(new Error(`bench server exited (${code}):\n${log.join('')}`)))
    proc.on('message', (m: any) => {
      if (m.type === 'failed') reject(new Error(m.error))
      if (m.type !== 'ready') return
      clearTimeout(timer)
      resolve({
        proc,
        ready: m,
        log,
        ask: (type, extra) =>
          new Promise((res) => {
            const on = (r: any) => {
              if (r.type !== type) return
              proc.off('message', on)
              res(r)
            }
            proc.on('message', on)
            proc.send({ type, ...extra })
          }),
        stop: () =>
          new Promise((res) => {
            proc.removeAllListeners('exit')
            proc.once('exit', () => res())
            proc.send({ type: 'quit' })
            setTimeout(() => proc.kill('SIGKILL'), 10_000).unref()
          }),
      })
    })
  })
}

interface Throughput {
  name: string
  reqPerSec: number
  p50: number
  p99: number
  non2xx: number
  errors: number
  /** the envelope status of one request before the run */
  status: number
  msg?: string
}

async function cannon(name: string, url: string, headers: Record<string, string>, opts: { seconds?: number; warm?: boolean } = {}): Promise<Throughput> {
  const check = await fetch(url, { headers })
  let status = check.status
  let msg: string | undefined
  try {
    const body = (await check.json()) as { status: number; msg: string }
    status = body.status
    if (status !== 200) msg = body.msg
  } catch {
    msg = 'not JSON'
  }
  if (opts.warm !== false) await autocannon({ url, headers, connections: CONNECTIONS, duration: 1 })
  const r = await autocannon({ url, headers, connections: CONNECTIONS, duration: opts.seconds ?? DURATION })
  return { name, reqPerSec: Math.round(r.requests.average), p50: r.latency.p50, p99: r.latency.p99, non2xx: r.non2xx, errors: r.errors, status, msg }
}

function percentile(sorted: number[], p: number) {
  if (!sorted.length) return 0
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!
}

interface DrawLoad {
  /** concurrent drawers */
  users: number
  /** users they take turns among */
  accounts: number
  seconds: number
  draws: number
  drawsPerSec: number
  p50ms: number
  p99ms: number
  refusals: Record<string, number>
  transportErrors: number
}

/**
 * `users` drawers (of the 50 groups) draw one item after another for the run's length, all at
 * once; with several bases (processes) the drawers are spread over them
 */
async function drawLoad(bases: string | string[], r: BenchReady, users = r.drawTokens.length, seconds = DURATION + 2, lat: number[] = []): Promise<DrawLoad> {
  const list = Array.isArray(bases) ? bases : [bases]
  const urlOf = (i: number) => `${list[i % list.length]}/api/${opPath('getmhbox')}?id=${r.seriesId}&type=1`
  const refusals: Record<string, number> = {}
  let transportErrors = 0
  const before = lat.length
  const end = Date.now() + seconds * 1000
  const started = performance.now()
  await Promise.all(
    r.drawTokens.slice(0, users).map(async (group, gi) => {
      const url = urlOf(gi)
      for (let turn = 0; Date.now() < end; turn++) {
        const token = group[turn % group.length]!
        const t0 = performance.now()
        try {
          const res = await fetch(url, { headers: { 'authori-zation': `Bearer ${token}` } })
          const body = (await res.json()) as { status: number; msg: string }
          if (body.status === 200) lat.push(performance.now() - t0)
          else refusals[`${body.status} ${body.msg}`] = (refusals[`${body.status} ${body.msg}`] ?? 0) + 1
        } catch {
          transportErrors++
        }
      }
    }),
  )
  const took = (performance.now() - started) / 1000
  const mine = lat.slice(before)
  const sorted = mine.sort((a, b) => a - b)
  return {
    users,
    accounts: r.drawTokens.slice(0, users).flat().length,
    seconds: Math.round(took * 1000) / 1000,
    draws: mine.length,
    drawsPerSec: Math.round(mine.length / took),
    p50ms: Math.round(percentile(sorted, 50) * 10) / 10,
    p99ms: Math.round(percentile(sorted, 99) * 10) / 10,
    refusals,
    transportErrors,
  }
}

/** windows of one load taken together: rates over the summed time, latencies over all draws */
function mergeLoads(loads: DrawLoad[], lat: number[]): DrawLoad {
  const sorted = [...lat].sort((a, b) => a - b)
  const seconds = loads.reduce((t, l) => t + l.seconds, 0)
  const draws = loads.reduce((t, l) => t + l.draws, 0)
  const refusals: Record<string, number> = {}
  for (const l of loads) for (const [k, v] of Object.entries(l.refusals)) refusals[k] = (refusals[k] ?? 0) + v
  return {
    users: loads[0]!.users,
    accounts: loads[0]!.accounts,
    seconds: Math.round(seconds * 10) / 10,
    draws,
    drawsPerSec: Math.round(draws / seconds),
    p50ms: Math.round(percentile(sorted, 50) * 10) / 10,
    p99ms: Math.round(percentile(sorted, 99) * 10) / 10,
    refusals,
    transportErrors: loads.reduce((t, l) => t + l.transportErrors, 0),
  }
}

interface OpenLoop {
  /** draws offered per second, whatever the replies */
  offeredPerSec: number
  sent: number
  ok: number
  p50ms: number
  p99ms: number
}

/** draws sent at a fixed rate (not waiting for replies), so queueing shows in the latency */
async function openLoop(base: string, r: BenchReady, rate: number): Promise<OpenLoop> {
  const url = `${base}/api/${opPath('getmhbox')}?id=${r.seriesId}&type=1`
  const tokens = r.drawTokens.flat()
  const lat: number[] = []
  const total = Math.max(1, Math.round(rate * DURATION))
  const started = performance.now()
  const inflight: Promise<void>[] = []
  for (let i = 0; i < total; i++) {
    const due = started + (i * 1000) / rate
    const wait = due - performance.now()
    if (wait > 1) await new Promise((res) => setTimeout(res, wait))
    const t0 = performance.now()
    inflight.push(
      fetch(url, { headers: { 'authori-zation': `Bearer ${tokens[i % tokens.length]}` } })
        .then((res) => res.json() as Promise<{ status: number }>)
        .then((b) => void (b.status === 200 && lat.push(performance.now() - t0)))
        .catch(() => undefined),
    )
  }
  await Promise.all(inflight)
  lat.sort((a, b) => a - b)
  return { offeredPerSec: Math.round(rate), sent: total, ok: lat.length, p50ms: Math.round(percentile(lat, 50) * 10) / 10, p99ms: Math.round(percentile(lat, 99) * 10) / 10 }
}

/**
 * runs `first` and `second` in ROUNDS alternating rounds (first, second, second, first, ...), so
 * both see the same stretch of a machine whose speed drifts; each side's results by round
 */
async function alternate<A, B>(first: () => Promise<A>, second: () => Promise<B>): Promise<{ firsts: A[]; seconds: B[] }> {
  const firsts: A[] = []
  const seconds: B[] = []
  for (let round = 0; round < ROUNDS; round++) {
    if (round % 2) {
      seconds.push(await second())
      firsts.push(await first())
    } else {
      firsts.push(await first())
      seconds.push(await second())
    }
  }
  return { firsts, seconds }
}

const ratioOf = (a: number, b: number) => Math.round((a / Math.max(1, b)) * 100) / 100

/** what the bench server's bare draw work answers */
interface BareWork {
  drawsPerSec: number
  draws: number
  failures: number
  seconds: number
}

interface Race {
  users: number
  attemptsEach: number
  /** users whose attempts did not end with exactly one draw */
  wrong: number
  refusals: Record<string, number>
}

/** users with diamonds for exactly one draw each send several at once: exactly one may win */
async function race(base: string, r: BenchReady, attempts = 5): Promise<Race> {
  const url = `${base}/api/${opPath('getmhbox')}?id=${r.seriesId}&type=1`
  const refusals: Record<string, number> = {}
  let wrong = 0
  await Promise.all(
    r.raceTokens.map(async (token) => {
      const results = await Promise.all(
        Array.from({ length: attempts }, async () => {
          const body = (await (await fetch(url, { headers: { 'authori-zation': `Bearer ${token}` } })).json()) as { status: number; msg: string }
          if (body.status !== 200) refusals[`${body.status} ${body.msg}`] = (refusals[`${body.status} ${body.msg}`] ?? 0) + 1
          return body.status === 200
        }),
      )
      if (results.filter(Boolean).length !== 1) wrong++
    }),
  )
  return { users: r.raceTokens.length, attemptsEach: attempts, wrong, refusals }
}

/** a read's throughput over the bare route's, with each alternating round's ratio */
type ReadFigure = Throughput & { ratio: number; rounds: number[] }

interface StoreFigures {
  kind: string
  bare: { runs: Throughput[]; mean: number }
  reads: ReadFigure[]
  /** at 50 concurrent users, with the figures named for readers and scripts */
  draw: DrawLoad & {
    /** draws/s over the bare work's draws/s at the same concurrency */
    vsBareWork: number
    /** each alternating round's ratio, to show the spread */
    vsBareWorkRounds: number[]
    bareWork: { drawsPerSec: number; draws: number; failures: number; cpuUsPerDraw: number }
    /** the server process's CPU time per draw over HTTP at 50 users (less noisy than draws/s on a shared machine) */
    cpuUsPerDraw: number
    byUsers: Record<string, DrawLoad>
    openLoop: OpenLoop
    openLoopP99ms: number
  }
  /** PostgreSQL: two processes' draws/s over one's, measured in alternating windows */
  twoProcessGain?: number
  twoProcesses?: DrawLoad
  /** the one-process windows that alternated with the two-process ones */
  oneProcess?: DrawLoad
  twoProcessRounds?: number[]
  /** CPU time over wall time of the server process(es) in the one- and two-process windows */
  processBusy?: { one: number; two: number[] }
  race: Race
  invariants: InvariantReport | { error: string }
}

async function storeFigures(env: Record<string, string>): Promise<StoreFigures> {
  const child = await startChild(env)
  try {
    const r = child.ready
    const base = `http://127.0.0.1:${r.port}`
    const auth = { 'authori-zation': `Bearer ${r.demoToken}` }
    const hot: [string, string, Record<string, string>][] = [
      ['getmhInfo', `${base}/api/${opPath('getmhInfo')}`, auth],
      ['getmhshopInfo', `${base}/api/${opPath('getmhshopInfo')}?id=${r.seriesId}`, auth],
      ['getcangkuInfo', `${base}/api/${opPath('getcangkuInfo')}?type=3&ym=1`, auth],
      ['getUserInfo', `${base}/api/${opPath('getUserInfo')}`, auth],
      ['getDiy', `${base}/api/${opPath('getDiy')}`, auth],
      ['getProductslist', `${base}/api/${opPath('getProductslist')}?page=1&limit=10&salesOrder=desc`, auth],
      ['getProductDetail', `${base}/api/${opPath('getProductDetail')}?id=${r.productId}`, auth],
      // as a browser asks: the kept reply goes out compressed
      ['getProductslist, brotli', `${base}/api/${opPath('getProductslist')}?page=1&limit=10&salesOrder=desc`, { ...auth, 'accept-encoding': 'gzip, deflate, br' }],
    ]
    // the machine is shared and its speed drifts by half within seconds: each read is measured in
    // short windows alternating with the bare route (bare, read, read, bare, ...), so both see the
    // same stretch of the machine, and the ratio is taken over the sums
    const bareRuns: Throughput[] = []
    const reads: ReadFigure[] = []
    for (const [name, url, headers] of ONLY === 'draw' ? [] : hot) {
      await cannon('bare route', `${base}/bench/bare`, {}, { seconds: 1, warm: false })
      await cannon(name, url, headers, { seconds: 1, warm: false })
      const { firsts: bares, seconds: ops } = await alternate(
        () => cannon('bare route', `${base}/bench/bare`, {}, { seconds: WINDOW, warm: false }),
        () => cannon(name, url, headers, { seconds: WINDOW, warm: false }),
      )
      bareRuns.push(...bares)
      const sum = (ts: Throughput[]) => ts.reduce((t, x) => t + x.reqPerSec, 0)
      // a round with failed requests spoils the figure: keep the counts of every round
      const last = { ...ops[ops.length - 1]!, non2xx: ops.reduce((t, x) => t + x.non2xx, 0), errors: ops.reduce((t, x) => t + x.errors, 0), status: ops.find((x) => x.status !== 200)?.status ?? 200 }
      reads.push({ ...last, name, reqPerSec: Math.round(sum(ops) / ROUNDS), ratio: ratioOf(sum(ops), sum(bares)), rounds: ops.map((o, i) => ratioOf(o.reqPerSec, bares[i]!.reqPerSec)) })
    }
    const mean = bareRuns.reduce((s, b) => s + b.reqPerSec, 0) / Math.max(1, bareRuns.length)
    if (ONLY === 'reads') return { kind: r.kind, bare: { runs: bareRuns, mean: Math.round(mean) }, reads } as StoreFigures
    const byUsers: Record<string, DrawLoad> = {}
    for (const n of [1, 10]) byUsers[n] = await drawLoad(base, r, n)
    const cpu = async () => (await child.ask<{ us: number }>('cpu')).us
    // VELQUIN_BENCH_PROFILE=<folder> writes the server's CPU profile of each of these two runs there, to see where time goes
    const profile = async (name: string, on: boolean) => {
      if (process.env.VELQUIN_BENCH_PROFILE) await child.ask(on ? 'profile-start' : 'profile-stop', { name })
    }
    if (process.env.VELQUIN_BENCH_PROFILE) {
      await profile('http', true)
      const h = await drawLoad(base, r, 50, DURATION)
      await profile('http', false)
      await profile('bare', true)
      const b = await child.ask<BareWork>('bare', { users: 50, seconds: DURATION })
      await profile('bare', false)
      // the counts let two profiles be compared per draw
      console.error(`profiled ${r.kind}: HTTP ${Math.round(h.drawsPerSec * DURATION)} draws in ${DURATION} s, bare ${b.draws} in ${b.seconds} s`)
    }
    // HTTP and the bare work alternate in windows, as the reads do, and are compared over the sums
    await drawLoad(base, r, 50, 1)
    await child.ask('bare', { users: 50, seconds: 1 })
    const httpLat: number[] = []
    let httpCpu = 0
    let bareCpu = 0
    const { firsts: httpWindows, seconds: bareWindows } = await alternate(
      async () => {
        const c0 = await cpu()
        const h = await drawLoad(base, r, 50, WINDOW, httpLat)
        httpCpu += (await cpu()) - c0
        return h
      },
      async () => {
        const c0 = await cpu()
        const b = await child.ask<BareWork>('bare', { users: 50, seconds: WINDOW })
        bareCpu += (await cpu()) - c0
        return b
      },
    )
    const drawRounds = httpWindows.map((h, i) => ratioOf(h.drawsPerSec, bareWindows[i]!.drawsPerSec))
    const at50 = mergeLoads(httpWindows, httpLat)
    byUsers[50] = at50
    const bareDraws = bareWindows.reduce((t, w) => t + w.draws, 0)
    const bareSecs = bareWindows.reduce((t, w) => t + w.seconds, 0)
    const bareWork = {
      drawsPerSec: Math.round(bareDraws / bareSecs),
      draws: bareDraws,
      failures: bareWindows.reduce((t, w) => t + w.failures, 0),
      cpuUsPerDraw: Math.round(bareCpu / Math.max(1, bareDraws)),
    }
    const open = await openLoop(base, r, Math.max(1, at50.drawsPerSec / 2))
    let twoProcesses: DrawLoad | undefined
    let oneProcess: DrawLoad | undefined
    const twoRounds: number[] = []
    // how busy the server processes were (CPU time over wall time), to tell a process that waits from one that is full
    const oneBusy = [0]
    const twoBusy = [0, 0]
    if (r.kind === 'pg') {
      const second = await startChild({ ...env, VELQUIN_BENCH_JOIN: '1' })
      const both = [base, `http://127.0.0.1:${second.ready.port}`]
      try {
        // one process and two alternate in windows too
        await drawLoad(both, r, 50, 1)
        const oneLat: number[] = []
        const twoLat: number[] = []
        const cpuOf = async (c: Child) => (await c.ask<{ us: number }>('cpu')).us
        /** a window's load, adding each process's CPU time over wall time to `busy` */
        const busyWhile = async (load: () => Promise<DrawLoad>, busy: number[]) => {
          const c0 = await Promise.all([cpu(), cpuOf(second)])
          const t0 = performance.now()
          const d = await load()
          const c1 = await Promise.all([cpu(), cpuOf(second)])
          const wall = (performance.now() - t0) * 1000
          for (const i of busy.keys()) busy[i] = busy[i]! + (c1[i]! - c0[i]!) / wall / ROUNDS
          return d
        }
        const { firsts: ones, seconds: twos } = await alternate(
          () => busyWhile(() => drawLoad(base, r, 50, WINDOW, oneLat), oneBusy),
          () => busyWhile(() => drawLoad(both, r, 50, WINDOW, twoLat), twoBusy),
        )
        twoRounds.push(...twos.map((t, i) => ratioOf(t.drawsPerSec, ones[i]!.drawsPerSec)))
        oneProcess = mergeLoads(ones, oneLat)
        twoProcesses = mergeLoads(twos, twoLat)
      } finally {
        await second.stop()
      }
    }
    const draw = {
      ...at50,
      vsBareWork: ratioOf(at50.drawsPerSec, bareWork.drawsPerSec),
      vsBareWorkRounds: drawRounds,
      bareWork,
      cpuUsPerDraw: Math.round(httpCpu / Math.max(1, at50.draws)),
      byUsers,
      openLoop: open,
      openLoopP99ms: open.p99ms,
    }
    const raced = await race(base, r)
    const inv = await child.ask<{ report?: InvariantReport; error?: string }>('invariants')
    return {
      kind: r.kind,
      bare: { runs: bareRuns, mean: Math.round(mean) },
      reads,
      draw,
      ...(twoProcesses && oneProcess
        ? { twoProcesses, oneProcess, twoProcessRounds: twoRounds, processBusy: { one: round2(oneBusy[0]!), two: twoBusy.map(round2) }, twoProcessGain: ratioOf(twoProcesses.drawsPerSec, oneProcess.drawsPerSec) }
        : {}),
      race: raced,
      invariants: inv.report ?? { error: inv.error ?? 'no answer' },
    }
  } finally {
    await child.stop()
  }
}

async function withPgDatabase<T>(fn: (url: string) => Promise<T>): Promise<T> {
  const pg = (await import('pg')).default
  const name = `bench_${randomBytes(5).toString('hex')}`
  const admin = new pg.Client({ connectionString: pgUrl })
  await admin.connect()
  await admin.query(`CREATE DATABASE ${name}`)
  await admin.end()
  const u = new URL(pgUrl)
  u.pathname = `/${name}`
  try {
    return await fn(u.toString())
  } finally {
    const c = new pg.Client({ connectionString: pgUrl })
    await c.connect()
    await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
    await c.end()
  }
}

const round2 = (n: number) => Math.round(n * 100) / 100
/** the lowest and highest of the rounds' ratios */
const spread = (rounds: number[]) => (rounds.length ? `${Math.min(...rounds).toFixed(2)} to ${Math.max(...rounds).toFixed(2)}` : 'none')
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`
const pad = (s: string, w: number) => (s.length >= w ? s : s + ' '.repeat(w - s.length))

function table(stores: StoreFigures[], app: (AppSize & Partial<WireFigures>) | { error: string } | null, orders: OrderFigures[] = []): string {
  const rows: string[][] = [['store', 'figure', 'value', 'ratio / goal', 'verdict']]
  for (const s of stores) {
    if (s.bare.runs.length) {
      const rates = s.bare.runs.map((b) => b.reqPerSec)
      rows.push([s.kind, `bare route (${rates.length} windows beside the reads)`, `${s.bare.mean} req/s (${Math.min(...rates)} to ${Math.max(...rates)})`, '1.00', ''])
    }
    for (const t of s.reads) {
      const bad = t.status !== 200 || t.non2xx > 0 || t.errors > 0
      const note = bad ? `status ${t.status} ${t.msg ?? ''} non2xx ${t.non2xx} errors ${t.errors}` : ''
      rows.push([s.kind, `${t.name} (rounds ${spread(t.rounds)})`, `${t.reqPerSec} req/s, p99 ${t.p99} ms`, `${t.ratio.toFixed(2)} (goal >= ${GOAL_RATIO})`, bad ? `INVALID: ${note}` : t.ratio >= GOAL_RATIO ? 'ok' : 'MISSES GOAL'])
    }
    if (!s.draw) continue
    const refused = Object.entries(s.draw.refusals).map(([k, v]) => `${v}x ${k}`).join(', ')
    rows.push([s.kind, `diamond draw, ${s.draw.users} concurrent (${s.draw.accounts} accounts)`, `${s.draw.drawsPerSec} draws/s, p50 ${s.draw.p50ms} ms, p99 ${s.draw.p99ms} ms`, '', refused || s.draw.transportErrors ? `refusals: ${refused || 'none'}; transport errors ${s.draw.transportErrors}` : 'ok'])
    rows.push([s.kind, `draw / bare work (50 users, rounds ${spread(s.draw.vsBareWorkRounds)})`, `${s.draw.drawsPerSec} / ${s.draw.bareWork.drawsPerSec} draws/s`, `${s.draw.vsBareWork.toFixed(2)} (goal >= 0.8)`, s.draw.vsBareWork >= 0.8 ? 'ok' : 'MISSES GOAL'])
    rows.push([s.kind, '  server CPU per draw: HTTP / bare work', `${s.draw.cpuUsPerDraw} / ${s.draw.bareWork.cpuUsPerDraw} µs`, '', ''])
    for (const [n, d] of Object.entries(s.draw.byUsers)) rows.push([s.kind, `  draw at ${n} concurrent`, `${d.drawsPerSec} draws/s, p50 ${d.p50ms} ms, p99 ${d.p99ms} ms`, '', ''])
    const ol = s.draw.openLoop
    rows.push([s.kind, `open loop at ${ol.offeredPerSec} draws/s (half the max)`, `p50 ${ol.p50ms} ms, p99 ${ol.p99ms} ms (${ol.ok}/${ol.sent} ok)`, s.kind === 'sqlite' ? 'goal p99 <= 25 ms' : '', s.kind === 'sqlite' ? (ol.p99ms <= 25 ? 'ok' : 'MISSES GOAL') : ''])
    if (s.twoProcesses) rows.push([s.kind, `two processes / one (50 users, rounds ${spread(s.twoProcessRounds!)})`, `${s.twoProcesses.drawsPerSec} / ${s.oneProcess!.drawsPerSec} draws/s`, `${s.twoProcessGain!.toFixed(2)} (goal >= 1.7)`, s.twoProcessGain! >= 1.7 ? 'ok' : 'MISSES GOAL'])
    if (s.processBusy) rows.push([s.kind, '  server processes busy (CPU / wall): one / two', `${s.processBusy.one} / ${s.processBusy.two.join(' + ')}`, '', ''])
    rows.push([s.kind, `race: ${s.race.users} users x ${s.race.attemptsEach} draws, diamonds for one`, `${s.race.wrong} users not exactly one win`, '', s.race.wrong === 0 ? 'ok' : 'FAULT'])
    const inv = s.invariants
    if ('error' in inv) rows.push([s.kind, 'invariants', 'could not be checked', '', `ERROR ${inv.error.split('\n')[0]}`])
    else rows.push([s.kind, 'invariants', `${inv.counts.draws} draws, ${inv.counts.drawnItems} items, ${inv.counts.logEntries} log entries`, '', inv.problems.length ? `FAULT: ${inv.problems.join(' | ')}` : 'ok'])
  }
  for (const o of orders) rows.push(...orderRows(o))
  if (!app) {
    // not measured in this run
  } else if ('error' in app) rows.push(['app', 'first load', 'could not be measured', '', app.error.split('\n')[0]!])
  else {
    if (app.transferredBytes !== undefined) {
      const ok = app.transferredBytes <= 300 * 1024 && app.scriptStyleBytes! <= 110 * 1024
      rows.push(['app', 'home first load in Chromium, cold cache (on the wire)', `${kb(app.transferredBytes)} in ${app.coldRequests} requests, scripts+styles ${kb(app.scriptStyleBytes!)}`, 'goal <= 300 KB, scripts+styles <= 110 KB', ok ? 'ok' : 'MISSES GOAL'])
      const warmKinds = [...new Set(app.warmRequests!.map((r) => r.type))].sort()
      rows.push(['app', 'home load, warm cache', `${kb(app.warmBytes!)}: ${warmKinds.join(', ')}`, 'goal: the HTML and API replies only', warmKinds.every((k) => k === 'api' || k === 'Document') ? 'ok' : 'MISSES GOAL'])
    }
    rows.push(['app', 'first load of pages/index/index (gzip)', `${kb(app.firstLoad.gzip)} in ${app.firstLoad.files.length} files`, `goal <= ${kb(GOAL_FIRST_LOAD)}`, app.firstLoad.gzip <= GOAL_FIRST_LOAD ? 'ok' : 'MISSES GOAL'])
    rows.push(['app', 'non-tab screens in the first load', app.eagerNonTab.length ? app.eagerNonTab.join(', ') : 'none', 'goal: none', app.eagerNonTab.length ? 'MISSES GOAL' : 'ok'])
    rows.push(['app', 'screens with their own chunk', String(app.builtScreens), '', ''])
    for (const r of app.routes) rows.push(['app', `  ${r.route}${r.tab ? ' (tab)' : ''}`, `own ${kb(r.ownGzip)}, adds ${kb(r.addedGzip)}`, '', r.inFirstLoad ? 'in first load' : 'on demand'])
  }
  const widths = rows[0]!.map((_, i) => Math.min(60, Math.max(...rows.map((r) => r[i]!.length))))
  return rows.map((r) => r.map((c, i) => pad(c, widths[i]!)).join('  ').trimEnd()).join('\n')
}

async function main() {
  const started = new Date()
  let app: (AppSize & Partial<WireFigures>) | { error: string } | null = null
  if (ONLY === '') try {
    app = await measureApp()
    // the figure that counts: bytes Chromium actually receives for the home's first load
    try {
      app = { ...app, ...(await measureWire()) }
    } catch (err) {
      app = { ...app, wireError: String((err as Error).stack ?? err) } as typeof app
    }
  } catch (err) {
    app = { error: String((err as Error).stack ?? err) }
  }
  const stores: StoreFigures[] = []
  const failures: string[] = []
  if (STORES.includes('sqlite')) try {
    stores.push(await storeFigures({ DATABASE_URL: '' }))
  } catch (err) {
    failures.push(`sqlite: ${(err as Error).stack ?? err}`)
  }
  if (pgUrl && STORES.includes('pg')) {
    try {
      stores.push(await withPgDatabase((url) => storeFigures({ DATABASE_URL: url })))
    } catch (err) {
      failures.push(`pg: ${(err as Error).stack ?? err}`)
    }
  }
  const orders: OrderFigures[] = []
  if (ONLY === '') {
    try {
      orders.push(await orderFigures({ DATABASE_URL: '' }, DURATION))
      if (pgUrl) orders.push(await withPgDatabase((url) => orderFigures({ DATABASE_URL: url }, DURATION)))
    } catch (err) {
      failures.push(`orders: ${(err as Error).stack ?? err}`)
    }
  }
  const tried = process.env.VELQUIN_BENCH_CACHED_READS || ''
  const text = (tried ? `NOTE: measured as if ${tried} were marked cachedRead (VELQUIN_BENCH_CACHED_READS)\n` : '') + table(stores, app, orders)
  console.log(text)
  for (const f of failures) console.error(f)
  const result = { started: started.toISOString(), triedCachedReads: tried || null, seconds: DURATION, connections: CONNECTIONS, node: process.version, stores, orders, app, failures, table: text }
  const dir = path.join(repoRoot, 'bench', 'results')
  fs.mkdirSync(dir, { recursive: true })
  const json = JSON.stringify(result, null, 2)
  // a what-if run or a partial one does not replace the figures of the code as it is
  const partial = ONLY !== '' || !STORES.includes('sqlite') || (!!pgUrl && !STORES.includes('pg'))
  const suffix = (tried ? '-tried' : '') + (partial ? '-partial' : '')
  const name = `latest${suffix}`
  fs.writeFileSync(path.join(dir, `${name}.json`), json)
  fs.writeFileSync(path.join(dir, `${started.toISOString().replace(/[:.]/g, '-')}${suffix}.json`), json)
  console.log(`\nwritten to bench/results/${name}.json`)
  if (failures.length) process.exitCode = 1
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
