// The server the figures are taken from, in its own process so the load generator does not share
// its event loop: the real app (same build, same logger settings) on a fresh store, a bare route
// beside it, demo data, a demo user with a stocked cabinet and users with diamonds for the draws.
// Talks to bench/run.ts over the IPC channel.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { loadConfig } from '../server/src/config'
import { openStore } from '../server/src/db/index'
import { buildServer, seedIfEmpty } from '../server/src/app'
import { envelope } from '../server/src/frame/register'
import { ops } from '../contract/index'
import { checkInvariants } from './invariants'
import inspector from 'node:inspector'

const post = (s: inspector.Session, method: string) => new Promise<unknown>((res, rej) => s.post(method, (err, out) => (err ? rej(err) : res(out))))
let profiler: inspector.Session | null = null

export interface BenchReady {
  type: 'ready'
  port: number
  kind: string
  seriesId: number
  demoToken: string
  /** 50 groups of users: one group per concurrent drawer */
  drawTokens: string[][]
  raceTokens: string[]
  /** diamonds (cents) one size-1 draw costs */
  drawPrice: number
  /** a shop product with attributes, among the 1,000 products the shop reads run over */
  productId: number
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velquin-bench-'))
  // every load client shares one address here, so the per-address draw limit would measure itself
  // and the per-user one would cap the figures at accounts x 3 draws/s: both are measured by tests
  const config = loadConfig({ VELQUIN_DRAWS_PER_ADDRESS: '100000000', VELQUIN_DRAWS_PER_USER: '100000000', ...process.env, VELQUIN_DATA: dataDir, PORT: '0' })
  const store = await openStore({ dataDir: config.dataDir, databaseUrl: config.databaseUrl })
  let areaList = (await import('../server/src/areas')).areas
  // VELQUIN_BENCH_CACHED_READS=op,op measures as if those handlers were marked `cachedRead`, to
  // try that change before an area makes it (the table says so when it is in effect)
  const tryCached = (process.env.VELQUIN_BENCH_CACHED_READS || '').split(',').filter(Boolean)
  if (tryCached.length) {
    const { cachedRead } = await import('../server/src/frame/register')
    areaList = areaList.map((a) => ({
      ...a,
      handlers:
        a.handlers &&
        Object.fromEntries(Object.entries(a.handlers).map(([k, h]) => [k, tryCached.includes(k) ? cachedRead((...args: never[]) => (h as (...x: never[]) => unknown)(...args)) : h])),
    }))
  }
  const { app, services } = await buildServer(config, store, { areas: areaList })
  app.get('/bench/bare', async () => envelope(200, 'success', { ok: true }))
  // a second process on the same PostgreSQL database: serves what the first one set up
  if (process.env.VELQUIN_BENCH_JOIN) {
    await app.listen({ port: 0, host: '127.0.0.1' })
    process.send!({ type: 'ready', port: (app.server.address() as { port: number }).port, kind: store.kind })
    process.on('message', async (m: { type: string }) => {
      if (m.type === 'cpu') {
        const c = process.cpuUsage()
        process.send!({ type: 'cpu', us: c.user + c.system })
      }
      if (m.type === 'quit') {
        await app.close()
        await store.close()
        process.exit(0)
      }
    })
    process.on('disconnect', () => process.exit(0))
    return
  }
  await seedIfEmpty(services)
  await app.ready()

  const users = await import('../server/src/users/service')
  let phone = 13_700_000_000
  const newUser = async (cents: number) => {
    const uid = await users.createUser(services, { phone: String(phone++) })
    if (cents) await users.adjustBalancesForTest(services, uid, { now_money_cents: cents })
    return { uid, token: (await users.issueSession(services, uid)).token }
  }

  const db = services.db as any
  const series = await db.selectFrom('series').select(['id', 'price_cents', 'price10_cents']).where('status', '=', 1).orderBy('id').executeTakeFirstOrThrow()
  const drawPrice = Number(series.price_cents)

  // the demo user: a cabinet with some won items (drawn the ordinary way)
  const demo = await newUser(Number(series.price10_cents) * 3)
  const draw = (token: string) =>
    app.inject({ method: 'GET', url: `/api/${ops.getmhbox.path}?id=${series.id}&type=4`, headers: { 'authori-zation': `Bearer ${token}` } })
  for (let i = 0; i < 3; i++) {
    const r = (await draw(demo.token)).json()
    if (r.status !== 200) throw new Error(`demo draw failed: ${r.status} ${r.msg}`)
  }

  // 50 concurrent drawers, each taking turns among 10 users so that no one user runs into the
  // per-user draw limit (that limit is tested on its own)
  const drawUsers: { uid: number; token: string }[] = []
  for (let i = 0; i < 500; i++) drawUsers.push(await newUser(drawPrice * 10_000))
  // each of these can pay for exactly one draw; the run sends several at once
  const raceUsers: { uid: number; token: string }[] = []
  for (let i = 0; i < 50; i++) raceUsers.push(await newUser(drawPrice))

  // the shop reads run over 1,000 products; every tenth has two attributes
  const shop = await import('../server/src/shop/service')
  const cate = await db.selectFrom('shop_categories').select('id').where('pid', '!=', 0).orderBy('id').executeTakeFirstOrThrow()
  const have = Number((await db.selectFrom('products').select((eb: any) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
  let productId = 0
  for (let i = have; i < 1000; i++) {
    const id = await shop.addProduct(services.db, {
      cate_id: Number(cate.id),
      store_name: `压测商品${i}`,
      image: '/static/images/demo/goods-1-01.png',
      price_cents: 1000 + i,
      ...(i % 10 === 0
        ? { attrs: [{ name: '颜色', values: ['红', '蓝'] }, { name: '尺码', values: ['S', 'M'] }], skus: { '红,S': { stock: 5 }, '红,M': { stock: 5 }, '蓝,S': { stock: 5 }, '蓝,M': { stock: 5 } } }
        : { stock: 100 }),
    })
    if (i % 10 === 0) productId = id
  }

  await app.listen({ port: 0, host: '127.0.0.1' })
  const ready: BenchReady = {
    type: 'ready',
    port: (app.server.address() as { port: number }).port,
    kind: store.kind,
    seriesId: Number(series.id),
    demoToken: demo.token,
    drawTokens: Array.from({ length: 50 }, (_, i) => drawUsers.slice(i * 10, i * 10 + 10).map((u) => u.token)),
    raceTokens: raceUsers.map((u) => u.token),
    drawPrice,
    productId,
  }
  process.send!(ready)

  const { handlers: box } = await import('../server/src/box/area')
  const drawParams = ops.getmhbox.params.parse({ id: String(series.id), type: '1' })
  process.on('message', async (m: { type: string; users?: number; seconds?: number }) => {
    if (m.type === 'bare') {
      // the draw request's work, called in this process at the same concurrency: every statement
      // the HTTP draw runs (the limits' count with the paid-order look, then the draw), without
      // HTTP, the login check, parameter parsing or the envelope
      const groups = Array.from({ length: m.users ?? 50 }, (_, i) => drawUsers.slice((i % 50) * 10, (i % 50) * 10 + 10))
      const end = Date.now() + (m.seconds ?? 3) * 1000
      const started = performance.now()
      let draws = 0
      let failures = 0
      await Promise.all(
        groups.map(async (group) => {
          for (let turn = 0; Date.now() < end; turn++) {
            try {
              const uid = group[turn % group.length]!.uid
              await box.getmhbox(drawParams, { services, user: { uid, sessionId: 0 }, ip: '127.0.0.1' } as Parameters<typeof box.getmhbox>[1])
              draws++
            } catch {
              failures++
            }
          }
        }),
      )
      const secs = (performance.now() - started) / 1000
      process.send!({ type: 'bare', drawsPerSec: Math.round(draws / secs), draws, failures, seconds: secs })
    }
    if (m.type === 'profile-start' && process.env.VELQUIN_BENCH_PROFILE) {
      profiler = new inspector.Session()
      profiler.connect()
      await post(profiler, 'Profiler.enable')
      await post(profiler, 'Profiler.start')
      process.send!({ type: 'profile-start' })
    }
    if (m.type === 'profile-stop' && profiler) {
      const { profile } = (await post(profiler, 'Profiler.stop')) as { profile: unknown }
      profiler.disconnect()
      profiler = null
      const dir = process.env.VELQUIN_BENCH_PROFILE!
      fs.mkdirSync(dir, { recursive: true })
      fs.writeFileSync(path.join(dir, `${store.kind}-${(m as { name?: string }).name ?? 'phase'}.cpuprofile`), JSON.stringify(profile))
      process.send!({ type: 'profile-stop' })
    }
    if (m.type === 'cpu') {
      // this process's CPU time (user + system, µs), so a run's cost per draw can be told apart from the machine's noise
      const c = process.cpuUsage()
      process.send!({ type: 'cpu', us: c.user + c.system })
    }
    if (m.type === 'invariants') {
      try {
        process.send!({ type: 'invariants', report: await checkInvariants(services.db, { settled: true }) })
      } catch (err) {
        process.send!({ type: 'invariants', error: String((err as Error).stack ?? err) })
      }
    }
    if (m.type === 'quit') {
      await app.close()
      await store.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
      process.exit(0)
    }
  })
  process.on('disconnect', () => process.exit(0))
}

main().catch((err) => {
  console.error(err)
  process.send?.({ type: 'failed', error: String(err?.stack ?? err) })
  process.exit(1)
})
