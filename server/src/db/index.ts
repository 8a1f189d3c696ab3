// The store: SQLite in the data folder by default, PostgreSQL when a URL is given.
// Tables are declared by each business area by merging into `Database`.
import fs from 'node:fs'
import path from 'node:path'
import { promises as fsp } from 'node:fs'
import { FileMigrationProvider, Kysely, Migrator, PostgresAdapter, PostgresDialect, SqliteDialect, sql } from 'kysely'
import type { ColumnDefinitionBuilder, CreateTableBuilder } from 'kysely'

// eslint-disable-next-line @typescript-eslint/no-empty-interface
export interface Database {}

export type Db = Kysely<Database>
export type StoreKind = 'sqlite' | 'pg'

export interface Store {
  db: Db
  kind: StoreKind
  close(): Promise<void>
  /**
   * a token that changes whenever the database may have changed: at once for a write by this
   * process; for a commit by another process within 20 ms on SQLite, not at all on PostgreSQL
   * (what is kept on it there ends with its own time limit)
   */
  version?(): string
}

/**
 * Kysely prepares every query anew; keeping prepared statements by their text saves most of a
 * hot read's cost. Writes are counted as they are prepared (before they run) for `version`.
 */
function withStatementCache(conn: import('better-sqlite3').Database, max = 500) {
  const cache = new Map<string, import('better-sqlite3').Statement>()
  const state = { writes: 0 }
  const prepare = (text: string) => {
    let st = cache.get(text)
    if (st) {
      // refresh its place so the least recently used one goes first
      cache.delete(text)
    } else {
      st = conn.prepare(text)
      if (cache.size >= max) cache.delete(cache.keys().next().value as string)
    }
    cache.set(text, st)
    if (!st.reader) state.writes++
    return st
  }
  const wrapped = new Proxy(conn, {
    get(target, prop) {
      if (prop === 'prepare') return prepare
      const v = Reflect.get(target, prop, target)
      return typeof v === 'function' ? v.bind(target) : v
    },
  })
  return { wrapped, state }
}

export async function openStore(opts: { dataDir: string; databaseUrl?: string; file?: string }): Promise<Store> {
  if (opts.databaseUrl) {
    const pg = (await import('pg')).default
    // bigint columns hold times and counters well inside 2^53
    pg.types.setTypeParser(20, (v: string) => Number(v))
    const pool = new pg.Pool({ connectionString: opts.databaseUrl, max: 20 })
    // an idle connection the server ended (a restart, an operator's terminate) is dropped from the
    // pool and replaced on next use; unhandled, its error would end the whole process
    pool.on('error', (err) => console.warn(`database connection lost while idle: ${err.message}`))
    // PostgreSQL tells no cheap way about other connections' commits: the token counts this
    // process's statements other than SELECT as each one completes (a COMMIT included, so a
    // reader that started before it does not keep what it read), and what is kept on it ends
    // with its time limit anyway
    const writes = { n: 0 }
    pool.on('connect', (client) => {
      const query = client.query
      client.query = function (this: unknown, config: unknown, ...rest: unknown[]) {
        const out = (query as (...a: unknown[]) => unknown).call(this, config, ...rest)
        const text = typeof config === 'string' ? config : (config as { text?: string } | null)?.text
        if (text && !/^\s*select\b/i.test(text) && out && typeof (out as Promise<unknown>).then === 'function') {
          ;(out as Promise<unknown>).then(
            () => writes.n++,
            () => writes.n++,
          )
        }
        return out
      } as typeof client.query
    })
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
    return { db, kind: 'pg', close: () => db.destroy(), version: () => `${writes.n}` }
  }
  const Sqlite = (await import('better-sqlite3')).default
  fs.mkdirSync(opts.dataDir, { recursive: true })
  const file = opts.file ?? path.join(opts.dataDir, 'velquin.sqlite')
  const conn = new Sqlite(file)
  conn.pragma('journal_mode = WAL')
  conn.pragma('synchronous = NORMAL')
  conn.pragma('foreign_keys = ON')
  conn.pragma('busy_timeout = 5000')
  const { wrapped, state } = withStatementCache(conn)
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: wrapped }) })
  // data_version moves when another connection (the operator's command line) commits; reading it
  // costs as much as a small query, so it is read at most every 20 ms
  const dataVersion = conn.prepare('select data_version from pragma_data_version').pluck()
  let seen = { at: 0, value: 0 }
  const version = () => {
    const now = Date.now()
    if (now - seen.at >= 20) seen = { at: now, value: Number(dataVersion.get()) }
    return `${state.writes}:${seen.value}`
  }
  return { db, kind: 'sqlite', close: () => db.destroy(), version }
}

export function kindOf(db: Kysely<unknown>): StoreKind {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'pg' : 'sqlite'
}

/**
 * adds an auto-increment 64-bit primary key `id` that works on both stores (SQLite's integer is
 * 64-bit); columns naming such ids are 'bigint' too. The app's ids stop at 2^53 - 1, what a
 * JavaScript number holds exactly.
 */
export function withId<T extends string>(tb: CreateTableBuilder<T, never>, db: Kysely<unknown>): CreateTableBuilder<T, 'id'> {
  return kindOf(db) === 'pg'
    ? tb.addColumn('id', 'bigserial', (c: ColumnDefinitionBuilder) => c.primaryKey())
    : tb.addColumn('id', 'integer', (c: ColumnDefinitionBuilder) => c.primaryKey().autoIncrement())
}

export async function migrate(db: Db): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: new FileMigrationProvider({ fs: fsp, path, migrationFolder: path.join(import.meta.dirname, 'migrations') }),
  })
  const { error, results } = await migrator.migrateToLatest()
  for (const r of results ?? []) if (r.status === 'Error') console.error(`migration ${r.migrationName} failed`)
  if (error) throw error
}

export const nowMs = () => Date.now()
export { sql }
