// The frame keeps replies of reads marked `cachedRead` while the store is unchanged, and who a
// login is while the sessions are: such a write (here or by another process) must make the next
// request see fresh data.
import { register } from 'tsx/esm/api'
import fs from 'node:fs'
import os from 'node:os'
import zlib from 'node:zlib'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, onTestFinished, test, vi } from 'vitest'
import Sqlite from 'better-sqlite3'
import type { Kysely } from 'kysely'
import { loadConfig } from '../config'
import { openStore, writtenTables, type Store } from '../db/index'
import { buildServer } from '../app'
import { cachedRead, defineHandlers } from './register'
import type { Area } from './area'
import type { FastifyInstance } from 'fastify'
import { createPgDatabase } from '../../test/harness'

// migrations are loaded by Node's own import(), outside the test runner's transform
register()

const pgUrl = process.env.VELQUIN_TEST_PG_URL || ''

describe.each(pgUrl ? ['sqlite', 'pg'] : ['sqlite'])('read and login caches (%s)', (kind) => {
  let app: FastifyInstance
  let store: Store
  let dir: string
  let pgdb: { url: string; drop(): Promise<void> } | null = null
  const runs = { cached: 0, plain: 0, resolve: 0, byId: 0 }
  const newGate = () => {
    let resolve!: () => void
    const promise = new Promise<void>((r) => (resolve = r))
    return { promise, resolve }
  }
  let gate = newGate()
  const meta = () => store.db as unknown as Kysely<{ app_meta: { key: string; value: string } }>

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velquin-cache-'))
    pgdb = kind === 'pg' ? await createPgDatabase() : null
    const config = loadConfig({ VELQUIN_DATA: dir, LOG_LEVEL: 'silent', DATABASE_URL: pgdb?.url ?? '' })
    store = await openStore({ dataDir: dir, databaseUrl: config.databaseUrl })
    const read = async () => (await meta().selectFrom('app_meta').select(['key', 'value']).orderBy('key').execute()).map((r) => `${r.key}=${r.value}`)
    const area: Area = {
      name: 'probe',
      setup(services) {
        services.auth.resolve = async (header) => {
          runs.resolve++
          const m = /^Bearer (\d+)$/.exec(String(header))
          return m ? { uid: Number(m[1]), sessionId: Number(m[1]) } : null
        }
      },
      handlers: defineHandlers({
        getmhInfo: cachedRead(async (_p, ctx) => {
          runs.cached++
          return { uid: ctx.user.uid, rows: await read() }
        }),
        getmhshopInfo: cachedRead(async (p) => {
          runs.byId++
          if (p.id === 77) await gate.promise
          if (p.id === 78) throw new Error('read failed')
          // one long reply, worth compressing
          return p.id === 99 ? { id: p.id, pad: '盲盒'.repeat(1000) } : { id: p.id }
        }),
        getnotice: async () => {
          runs.plain++
          return await read()
        },
      }) as Area['handlers'],
    }
    ;({ app } = await buildServer(config, store, { logger: false, areas: [area] }))
    await app.ready()
  })
  afterAll(async () => {
    await app?.close()
    await store?.close()
    await pgdb?.drop()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  // kept replies also run out after a while by the machine clock: a loaded machine that stalls
  // that long between two requests would see a miss where the test counts a hit
  const holdClock = () => {
    const at = Date.now()
    const held = vi.spyOn(Date, 'now').mockReturnValue(at)
    onTestFinished(() => held.mockRestore())
  }

  const get = async (url: string, uid = 1) => (await app.inject({ method: 'GET', url, headers: { 'authori-zation': `Bearer ${uid}` } })).json()

  test('a marked read runs once while nothing changes, and again after a write', async () => {
    holdClock()
    // a write first, so no reply an earlier test left is kept
    await meta().insertInto('app_meta').values({ key: 'k0', value: 'v0' }).execute()
    const before = runs.cached
    const first = await get('/api/v2/mhlb')
    const again = await get('/api/v2/mhlb')
    expect(again).toEqual(first)
    expect(runs.cached).toBe(before + 1)
    await meta().insertInto('app_meta').values({ key: 'k1', value: 'v1' }).execute()
    const after = await get('/api/v2/mhlb')
    expect(runs.cached).toBe(before + 2)
    expect(after.data.rows).toContain('k1=v1')
    // a write that returns rows is a write too
    await meta().insertInto('app_meta').values({ key: 'k1r', value: 'v1' }).returning('key').execute()
    expect((await get('/api/v2/mhlb')).data.rows).toContain('k1r=v1')
  })

  test('replies are kept per parameters as sent; bad parameters are refused however often a good one was kept', async () => {
    holdClock()
    const before = runs.byId
    expect((await get('/api/v2/mh_goods_info?id=5')).data).toEqual({ id: 5 })
    expect((await get('/api/v2/mh_goods_info?id=5')).data).toEqual({ id: 5 })
    expect(runs.byId).toBe(before + 1)
    expect((await get('/api/v2/mh_goods_info?id=6')).data).toEqual({ id: 6 })
    for (const bad of ['?id=abc', '?id=5&id=5', '?id=5&uid=2', '']) {
      const r = await get(`/api/v2/mh_goods_info${bad}`)
      expect(r.status, bad).toBe(400)
    }
    expect(runs.byId).toBe(before + 2)
  })

  test('requests that miss together run the read once; one that arrives after a write runs it again', async () => {
    const before = runs.byId
    const ask = (uid = 1) => get('/api/v2/mh_goods_info?id=77', uid)
    const together = [ask(), ask(), ask(), ask(2)]
    await vi.waitFor(() => expect(runs.byId).toBe(before + 2))
    await meta().insertInto('app_meta').values({ key: 'k5', value: 'meanwhile' }).execute()
    const later = ask()
    await vi.waitFor(() => expect(runs.byId).toBe(before + 3))
    gate.resolve()
    for (const r of await Promise.all([...together, later])) expect(r.data).toEqual({ id: 77 })
    gate = newGate()
    // a failed read fails every request that waited for it, and is not kept
    const failed = await Promise.all([get('/api/v2/mh_goods_info?id=78'), get('/api/v2/mh_goods_info?id=78')])
    expect(failed.map((r) => r.status)).toEqual([500, 500])
    expect(runs.byId).toBe(before + 4)
    await get('/api/v2/mh_goods_info?id=78')
    expect(runs.byId).toBe(before + 5)
  })

  test('each caller has its own reply', async () => {
    const a = await get('/api/v2/mhlb', 1)
    const b = await get('/api/v2/mhlb', 2)
    expect(a.data.uid).toBe(1)
    expect(b.data.uid).toBe(2)
  })

  test('a read that ran while a transaction was open is not kept past its commit', async () => {
    await get('/api/v2/mhlb')
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    const writing = store.db.transaction().execute(async (trx) => {
      await (trx as unknown as ReturnType<typeof meta>).insertInto('app_meta').values({ key: 'k3', value: 'in a transaction' }).execute()
      await held
    })
    // on SQLite the read waits for the transaction; on PostgreSQL it reads what was committed
    const during = get('/api/v2/mhlb')
    await new Promise((r) => setTimeout(r, 50))
    release()
    await writing
    await during
    expect((await get('/api/v2/mhlb')).data.rows).toContain('k3=in a transaction')
  })

  test.skipIf(kind !== 'sqlite')('a write by another process is seen', async () => {
    await get('/api/v2/mhlb')
    const other = new Sqlite(path.join(dir, 'velquin.sqlite'))
    other.prepare("insert into app_meta (key, value) values ('k2', 'from the command line')").run()
    other.close()
    await new Promise((r) => setTimeout(r, 30))
    expect((await get('/api/v2/mhlb')).data.rows).toContain('k2=from the command line')
  })

  test.skipIf(kind !== 'pg')('a write by another server process is seen as soon as its notice arrives; a forged notice changes nothing', async () => {
    const pg = (await import('pg')).default
    await get('/api/v2/mhlb')
    await get('/api/v2/pmd', 9)
    const other = new pg.Client({ connectionString: pgdb!.url })
    await other.connect()
    // notices reach the listener in the order they were sent, and one write may give several (its
    // process's and the sessions' trigger's): once a marker sent now is heard (and ignored), every
    // notice sent before it has been counted
    let markers = 0
    const heardAll = async () => {
      const marker = `marker-${++markers}`
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
      try {
        await other.query(`select pg_notify('velquin_changes', $1)`, [marker])
        await expect.poll(() => warn.mock.calls.some(([line]) => String(line).includes(marker))).toBe(true)
      } finally {
        warn.mockRestore()
      }
    }
    try {
      // notices of this process's own earlier writes may still be on their way
      await heardAll()
      await get('/api/v2/mhlb')
      await get('/api/v2/pmd', 9)
      // forged, garbled, too long or naming a table nobody announces by name: each notice on the
      // shared channel is logged and ignored, and the kept reply and login stay
      const forged = ['{"uid":1,"now_money":999}', 'box_orders', 'sessions2', '', 'x'.repeat(7000), 'sessions; drop table users', 'SESSIONS']
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
      for (const payload of forged) await other.query(`select pg_notify('velquin_changes', $1)`, [payload])
      await expect.poll(() => warn.mock.calls.length).toBe(forged.length)
      expect(warn.mock.calls.every(([line]) => String(line).startsWith('ignored a change notice') && String(line).length < 200)).toBe(true)
      warn.mockRestore()
      const before = { cached: runs.cached, resolve: runs.resolve }
      await get('/api/v2/mhlb')
      await get('/api/v2/pmd', 9)
      expect({ cached: runs.cached, resolve: runs.resolve }).toEqual(before)

      // another server process: its writes are announced by its store
      const second = await openStore({ dataDir: dir, databaseUrl: pgdb!.url })
      await (second.db as unknown as ReturnType<typeof meta>).insertInto('app_meta').values({ key: 'k4', value: 'from another process' }).execute()
      await second.close()
      await expect.poll(async () => (await get('/api/v2/mhlb')).data.rows).toContain('k4=from another process')
      // who a login is stays kept for other tables' writes, and is asked again once the other
      // process writes the sessions, so a logout elsewhere counts at once
      const resolved = runs.resolve
      await get('/api/v2/pmd', 9)
      expect(runs.resolve).toBe(resolved)
      const third = await openStore({ dataDir: dir, databaseUrl: pgdb!.url })
      await third.db.updateTable('sessions').set({ revoked_at: 1 }).where('id', '=', -9).execute()
      await third.close()
      await expect.poll(async () => (await get('/api/v2/pmd', 9), runs.resolve)).toBeGreaterThan(resolved)
      await heardAll()
      // an edit made with psql, behind every server's back: the sessions' trigger tells, and the
      // login just kept is asked again at once (the poll gives up long before a kept login ends)
      await get('/api/v2/pmd', 9)
      const kept = runs.resolve
      await get('/api/v2/pmd', 9)
      expect(runs.resolve).toBe(kept)
      await other.query('update sessions set revoked_at = 1 where id = -9')
      await expect.poll(async () => (await get('/api/v2/pmd', 9), runs.resolve), { timeout: 1000 }).toBeGreaterThan(kept)
    } finally {
      await other.end()
    }
  })

  test('a long kept reply goes out in the encoding each client takes, compressed once per encoding', async () => {
    holdClock()
    const before = runs.byId
    const ask = (encoding: string) => app.inject({ method: 'GET', url: '/api/v2/mh_goods_info?id=99', headers: { 'authori-zation': 'Bearer 1', 'accept-encoding': encoding } })
    const br = vi.spyOn(zlib, 'brotliCompressSync')
    const gz = vi.spyOn(zlib, 'gzipSync')
    const replies: Awaited<ReturnType<typeof ask>>[] = []
    for (const encoding of ['br', 'gzip', 'identity', 'br', 'gzip;q=0, br;q=0', 'gzip']) replies.push(await ask(encoding))
    const compressed = [br.mock.calls.length, gz.mock.calls.length]
    br.mockRestore()
    gz.mockRestore()
    expect(replies.map((r) => r.headers['content-encoding'] ?? 'plain')).toEqual(['br', 'gzip', 'plain', 'br', 'plain', 'gzip'])
    const decode = (r: Awaited<ReturnType<typeof ask>>) => {
      const raw = r.rawPayload
      const text = r.headers['content-encoding'] === 'br' ? zlib.brotliDecompressSync(raw) : r.headers['content-encoding'] === 'gzip' ? zlib.gunzipSync(raw) : raw
      return JSON.parse(text.toString())
    }
    for (const r of replies) expect(decode(r).data).toEqual({ id: 99, pad: '盲盒'.repeat(1000) })
    // each encoding made once, and the read itself ran once
    expect(compressed).toEqual([1, 1])
    expect(replies[0]!.headers.vary).toContain('accept-encoding')
    expect(runs.byId).toBe(before + 1)
  })

  test('an unmarked read runs every time', async () => {
    const before = runs.plain
    await get('/api/v2/pmd')
    await get('/api/v2/pmd')
    expect(runs.plain).toBe(before + 2)
  })

  test('who a login is, is asked again after a write to the sessions (a logout is one), not after other writes', async () => {
    await get('/api/v2/pmd', 7)
    const before = runs.resolve
    await get('/api/v2/pmd', 7)
    expect(runs.resolve).toBe(before)
    await meta().insertInto('app_meta').values({ key: 'elsewhere', value: '7' }).execute()
    await get('/api/v2/pmd', 7)
    expect(runs.resolve).toBe(before)
    await store.db.updateTable('sessions').set({ revoked_at: 1 }).where('id', '=', -7).execute()
    await get('/api/v2/pmd', 7)
    expect(runs.resolve).toBe(before + 1)
  })

  test.skipIf(kind !== 'pg')('a login read while a transaction writing the sessions was open is asked again after its commit', async () => {
    await get('/api/v2/pmd', 8)
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    let wrote!: () => void
    const written = new Promise<void>((r) => (wrote = r))
    const writing = store.db.transaction().execute(async (trx) => {
      await trx.updateTable('sessions').set({ revoked_at: 1 }).where('id', '=', -8).execute()
      wrote()
      await held
    })
    await written
    // asked again for the write, while what it read may still be the old row
    const before = runs.resolve
    await get('/api/v2/pmd', 8)
    expect(runs.resolve).toBe(before + 1)
    release()
    await writing
    await get('/api/v2/pmd', 8)
    expect(runs.resolve).toBe(before + 2)
  })
})

describe('the tables a write names', () => {
  test.each([
    ['update "sessions" set "revoked_at" = ? where "id" = ?', ['sessions']],
    ['insert into "box_orders" ("uid") values (?) returning *', ['box_orders']],
    ['insert or ignore into coupons (id) values (1)', ['coupons']],
    ['delete from "rate_counts" where "win" < $1', ['rate_counts']],
    ['insert into rate_counts (key, win, n) values ($1, $2, 1) on conflict (key, win) do update set n = rate_counts.n + 1', ['rate_counts']],
    ['with h as (update draw_log_head set seq = seq + 1 returning seq) insert into draw_log (seq) select seq from h; commit', ['draw_log_head', 'draw_log']],
    ['begin', []],
    ['commit', []],
    // anything else may have changed anything
    ['create table t (id integer)', null],
    ['alter table "sessions" add column x integer', null],
  ])('%s', (text, tables) => {
    const got = writtenTables(text)
    expect(got === null ? null : [...new Set(got)]).toEqual(tables)
  })
})
