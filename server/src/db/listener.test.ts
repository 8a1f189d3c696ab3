// Connections a process holds for the others' sake can go wrong under it. The change listener's
// can die without a word (a firewall or NAT forgetting an idle connection): the process must find
// out, listen again, and neither keep what it read nor leave its own writes unannounced meanwhile.
// The start-up lock's can be cut while migrating or seeding: the start-up stops, saying why.
import { register } from 'tsx/esm/api'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Kysely } from 'kysely'
import { migrate, openStore, type Store } from './index'
import { createPgDatabase, pgUrl } from '../../test/harness'
import { relay } from '../../test/relay'

// migrations are loaded by Node's own import(), outside the test runner's transform
register()

describe.skipIf(!pgUrl)('a change listener whose connection goes silent', () => {
  let db: Awaited<ReturnType<typeof createPgDatabase>>
  let relayed: Awaited<ReturnType<typeof relay>>
  let mine: Store
  let other: Store
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velquin-listener-'))
  const meta = (s: Store) => s.db as unknown as Kysely<{ app_meta: { key: string; value: string } }>

  beforeAll(async () => {
    db = await createPgDatabase('listener')
    relayed = await relay(new URL(db.url))
    other = await openStore({ dataDir: dir, databaseUrl: db.url })
    await migrate(other.db)
    // the listener is the store's first connection
    mine = await openStore({ dataDir: dir, databaseUrl: relayed.url, listenerCheckMs: 100 })
    expect(relayed.links).toHaveLength(1)
  })
  afterAll(async () => {
    await mine?.close()
    await other?.close()
    await relayed?.close()
    await db?.drop()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('is found out and replaced: writes elsewhere move its versions again, and its own writes reach the others', async () => {
    relayed.freeze(0)
    // a write elsewhere while the frozen connection still looks open
    await meta(other).insertInto('app_meta').values({ key: 'elsewhere', value: '1' }).execute()
    const seenBefore = mine.tableVersion!('sessions')
    // found out: nothing is kept while it is away, and once a new listener is up, what was kept
    // before counts for nothing
    await expect.poll(() => mine.tableVersion!('sessions') !== seenBefore && mine.version!() === mine.version!(), { timeout: 10_000, interval: 50 }).toBe(true)
    expect(relayed.links.length).toBeGreaterThan(1)
    // and this process's writes are heard by the others again
    const theirs = other.version!()
    await meta(mine).insertInto('app_meta').values({ key: 'mine', value: '1' }).execute()
    await expect.poll(() => other.version!() !== theirs, { timeout: 5_000, interval: 20 }).toBe(true)
    // the others' writes move this one's version
    const now = mine.version!()
    await meta(other).updateTable('app_meta').set({ value: '2' }).where('key', '=', 'elsewhere').execute()
    await expect.poll(() => mine.version!() !== now, { timeout: 5_000, interval: 20 }).toBe(true)
  })
})

describe.skipIf(!pgUrl)('the start-up lock', () => {
  it('stops the start-up with a clear error when its connection is cut while the work runs, rather than ending the process', async () => {
    const db = await createPgDatabase('startlock')
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velquin-startlock-'))
    const store = await openStore({ dataDir: dir, databaseUrl: db.url })
    try {
      const pg = (await import('pg')).default
      const watch = new pg.Client({ connectionString: db.url })
      await watch.connect()
      const holders = async () => (await watch.query<{ pid: number }>("select pid from pg_locks where locktype = 'advisory' and granted and database = (select oid from pg_database where datname = current_database())")).rows
      let ran = false
      const started = store.exclusive!(async () => {
        const held = await holders()
        expect(held).toHaveLength(1)
        await watch.query('select pg_terminate_backend($1)', [held[0]!.pid])
        await expect.poll(async () => (await holders()).length, { interval: 10, timeout: 10_000 }).toBe(0)
        // the error of the cut connection has had its turn
        await new Promise((r) => setTimeout(r, 50))
        ran = true
      })
      await expect(started).rejects.toThrow(/start-up lock/)
      expect(ran).toBe(true)
      // the lock is free for the next start
      expect(await store.exclusive!(async () => 'again')).toBe('again')
      await watch.end()
    } finally {
      await store.close()
      await db.drop()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
