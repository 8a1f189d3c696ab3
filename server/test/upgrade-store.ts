// Databases left at an older migration, filled the way that release wrote them, then upgraded:
// what a deployment does to a shop full of users.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promises as fsp } from 'node:fs'
import { FileMigrationProvider, Migrator, sql, type Kysely } from 'kysely'
import { loadConfig } from '../src/config'
import { openStore, type Store, type StoreKind } from '../src/db/index'
import { buildServer, seedIfEmpty } from '../src/app'
import type { Services } from '../src/frame/services'
import { ops, type OpName } from '../../contract/index'
import { createPgDatabase, type Envelope } from './harness'

const FOLDER = path.join(import.meta.dirname, '../src/db/migrations')

/** every migration's name, oldest first */
export const MIGRATIONS: string[] = fs
  .readdirSync(FOLDER)
  .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
  .map((f) => f.replace(/\.ts$/, ''))
  .sort()

/** the migration that runs just before `name` (the newest whose name sorts before it) */
export function before(name: string): string {
  const earlier = MIGRATIONS.filter((m) => m < name)
  if (!earlier.length) throw new Error(`no migration before ${name}`)
  return earlier[earlier.length - 1]!
}

export interface OldStore {
  kind: StoreKind
  /** untyped: the rows are written in the shape of the release the database is at */
  db: Kysely<any>
  dataDir: string
  databaseUrl?: string
  /** closes the connection, keeping the database for a server to open */
  close(): Promise<void>
  /** closes it and removes the database */
  drop(): Promise<void>
}

export async function freshStore(kind: StoreKind): Promise<OldStore> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velquin-upgrade-'))
  const pgdb = kind === 'pg' ? await createPgDatabase('up') : null
  let store: Store | null = await openStore({ dataDir, databaseUrl: pgdb?.url })
  const close = async () => {
    await store?.close()
    store = null
  }
  return {
    kind,
    db: store.db as unknown as Kysely<any>,
    dataDir,
    databaseUrl: pgdb?.url,
    close,
    async drop() {
      await close()
      await pgdb?.drop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

function migrator(db: Kysely<any>) {
  return new Migrator({ db, provider: new FileMigrationProvider({ fs: fsp, path, migrationFolder: FOLDER }) })
}

/** runs the migrations up to and including `name`; the names of those that ran */
export async function migrateTo(db: Kysely<any>, name: string): Promise<string[]> {
  const { error, results } = await migrator(db).migrateTo(name)
  if (error) throw error
  return (results ?? []).map((r) => r.migrationName)
}

export async function migrateToLatest(db: Kysely<any>): Promise<string[]> {
  const { error, results } = await migrator(db).migrateToLatest()
  if (error) throw error
  return (results ?? []).map((r) => r.migrationName)
}

/** the store's tables, the migrator's own left out */
export async function tableNames(db: Kysely<any>, kind: StoreKind): Promise<string[]> {
  const rows =
    kind === 'pg'
      ? (await sql<{ t: string }>`select table_name as t from information_schema.tables where table_schema = current_schema() and table_type = 'BASE TABLE'`.execute(db)).rows
      : (await sql<{ t: string }>`select name as t from sqlite_master where type = 'table' and name not like 'sqlite_%'`.execute(db)).rows
  return rows.map((r) => r.t).filter((t) => !t.startsWith('kysely_')).sort()
}

/**
 * fixtures name their ids; a real database's sequences stand past every id it gave out, so on
 * PostgreSQL they are set so (SQLite follows the largest id by itself)
 */
export async function settleSequences(db: Kysely<any>, kind: StoreKind): Promise<void> {
  if (kind !== 'pg') return
  for (const t of await tableNames(db, kind)) {
    const seq = (await sql<{ s: string | null }>`select pg_get_serial_sequence(${t}, 'id') as s`.execute(db).catch(() => ({ rows: [] }))).rows[0]?.s
    if (!seq) continue
    await sql`select setval(${seq}, coalesce((select max(id) from ${sql.table(t)}), 0) + 1, false)`.execute(db)
  }
}

/** every row of every table, in an order that does not depend on how the store returns them */
export async function dump(db: Kysely<any>, kind: StoreKind): Promise<Record<string, string[]>> {
  const out: Record<string, string[]> = {}
  for (const t of await tableNames(db, kind)) {
    const rows = await db.selectFrom(t).selectAll().execute()
    out[t] = rows.map((r) => JSON.stringify(r, (_k, v) => (typeof v === 'bigint' ? String(v) : v))).sort()
  }
  return out
}

export interface UpgradedServer {
  services: Services
  /** whether the start wrote the demo data, as a first start does */
  seeded: boolean
  call<T = any>(name: OpName, params?: Record<string, unknown>, token?: string): Promise<Envelope<T>>
  close(): Promise<void>
}

/** the server started on an existing database as `npm start` starts it after an upgrade (demo data on a first start only) */
export async function serverOn(old: OldStore, now: () => number): Promise<UpgradedServer> {
  await old.close()
  const config = loadConfig({ VELQUIN_DATA: old.dataDir, LOG_LEVEL: 'silent', VELQUIN_TIMERS: 'off', ...(old.databaseUrl ? { DATABASE_URL: old.databaseUrl } : {}) })
  const store = await openStore({ dataDir: config.dataDir, databaseUrl: config.databaseUrl })
  const { app, services } = await buildServer(config, store, { logger: false, now })
  const seeded = await seedIfEmpty(services)
  await app.ready()
  return {
    services,
    seeded,
    async call(name, params = {}, token) {
      const def = ops[name] as { path: string; method: string }
      const url = `/api/${def.path}`
      const headers: Record<string, string> = { 'content-type': 'application/json', 'form-type': 'app' }
      if (token) headers['authori-zation'] = `Bearer ${token}`
      const query: Record<string, string> = {}
      for (const [k, v] of Object.entries(params)) if (v !== undefined) query[k] = typeof v === 'object' ? JSON.stringify(v) : String(v)
      const res =
        def.method === 'GET' || def.method === 'DELETE'
          ? await app.inject({ method: def.method as 'GET', url, query, headers })
          : await app.inject({ method: def.method as 'POST', url, payload: JSON.stringify(params), headers })
      return res.json()
    },
    async close() {
      await app.close()
      await store.close()
    },
  }
}
