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
}

export async function openStore(opts: { dataDir: string; databaseUrl?: string; file?: string }): Promise<Store> {
  if (opts.databaseUrl) {
    const pg = (await import('pg')).default
    // bigint columns hold times and counters well inside 2^53
    pg.types.setTypeParser(20, (v: string) => Number(v))
    const pool = new pg.Pool({ connectionString: opts.databaseUrl, max: 20 })
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
    return { db, kind: 'pg', close: () => db.destroy() }
  }
  const Sqlite = (await import('better-sqlite3')).default
  fs.mkdirSync(opts.dataDir, { recursive: true })
  const file = opts.file ?? path.join(opts.dataDir, 'velquin.sqlite')
  const conn = new Sqlite(file)
  conn.pragma('journal_mode = WAL')
  conn.pragma('synchronous = NORMAL')
  conn.pragma('foreign_keys = ON')
  conn.pragma('busy_timeout = 5000')
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: conn }) })
  return { db, kind: 'sqlite', close: () => db.destroy() }
}

export function kindOf(db: Kysely<unknown>): StoreKind {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'pg' : 'sqlite'
}

/** adds an auto-increment integer primary key `id` that works on both stores */
export function withId<T extends string>(tb: CreateTableBuilder<T, never>, db: Kysely<unknown>): CreateTableBuilder<T, 'id'> {
  return kindOf(db) === 'pg'
    ? tb.addColumn('id', 'serial', (c: ColumnDefinitionBuilder) => c.primaryKey())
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
