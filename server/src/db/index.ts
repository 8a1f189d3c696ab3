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
   * runs `fn` while no other process sharing the database runs its own (migrating, seeding,
   * installing the change feed at start); on SQLite it just runs
   */
  exclusive?<T>(fn: () => Promise<T>): Promise<T>
  /**
   * a token that changes whenever the database may have changed: at once for a write by this
   * process; for a commit by another process within 20 ms on SQLite, not at all on PostgreSQL
   * (what is kept on it there ends with its own time limit)
   */
  version?(): string
  /**
   * like `version`, for what was read from one table only: it moves with writes to that table
   * (and with any write this process cannot place), so other tables' writes leave it be. Tables
   * in ANNOUNCED_BY_NAME are followed across PostgreSQL processes; any other gives `version`.
   */
  tableVersion?(table: string): string
}

/** the tables other processes' writes to are announced by name (the rest as one word) */
export const ANNOUNCED_BY_NAME: ReadonlySet<string> = new Set(['sessions'])

const WRITE_TARGET = /\b(?:(?:insert|replace)(?:\s+or\s+[a-z]+)?\s+into|update(?!\s+set\b)|delete\s+from|truncate(?:\s+table)?)\s+"?([a-z_][a-z0-9_]*)"?/gi
const NO_TABLE = /^\s*(?:begin|commit|rollback|savepoint|release|start\s+transaction|end)\b/i

/**
 * the tables a statement other than SELECT may write; [] for transaction control, null when it
 * cannot be told (schema changes and the like: anything may have changed)
 */
export function writtenTables(text: string): string[] | null {
  const out: string[] = []
  for (const m of text.matchAll(WRITE_TARGET)) out.push(m[1]!.toLowerCase())
  if (out.length) return out
  return NO_TABLE.test(text) ? [] : null
}

/** per-table write counts; `all` moves for writes whose tables are unknown */
class WriteCounts {
  all = 0
  private byTable = new Map<string, number>()
  count(tables: readonly string[] | null) {
    if (tables === null) {
      this.all++
      return
    }
    for (const t of tables) this.byTable.set(t, (this.byTable.get(t) ?? 0) + 1)
  }
  of(table: string) {
    return `${this.byTable.get(table) ?? 0}.${this.all}`
  }
}

/**
 * Kysely prepares every query anew; keeping prepared statements by their text saves most of a
 * hot read's cost. Writes are counted as they are prepared (before they run) for `version`.
 */
function withStatementCache(conn: import('better-sqlite3').Database, max = 500) {
  // a hit only marks its entry used (moving it would cost two more lookups of the whole text on
  // every query); when full, the oldest entry not used since it was last passed over goes
  const cache = new Map<string, { st: import('better-sqlite3').Statement; tables: string[] | null; used: boolean }>()
  const state = { writes: 0, tables: new WriteCounts() }
  let begin: import('better-sqlite3').Statement | undefined
  const evict = () => {
    for (const [text, e] of cache) {
      cache.delete(text)
      if (!e.used) return
      e.used = false
      cache.set(text, e)
    }
  }
  const prepare = (text: string) => {
    // a deferred transaction that read before another connection (the operator's command line)
    // committed can never write: it would fail as busy whatever the wait. Taking the write lock at
    // the start makes the other connection wait instead; this process runs one transaction at a time.
    // It writes nothing itself, so it moves no version
    if (text === 'begin') return (begin ??= conn.prepare('begin immediate'))
    let e = cache.get(text)
    if (e) e.used = true
    else {
      const st = conn.prepare(text)
      e = { st, tables: st.readonly ? [] : writtenTables(text), used: false }
      if (cache.size >= max) evict()
      cache.set(text, e)
    }
    // `readonly`, not `reader`: a write with RETURNING gives rows too
    if (!e.st.readonly) {
      state.writes++
      state.tables.count(e.tables)
    }
    return e.st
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

export async function openStore(opts: {
  dataDir: string
  databaseUrl?: string
  file?: string
  /** how often the change listener's connection is asked whether it still answers (ms) */
  listenerCheckMs?: number
}): Promise<Store> {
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
    const tables = new WriteCounts()
    // each write (a COMMIT among them) is announced to the other processes shortly after it
    // completes, outside the transaction, once for a burst of them: writes to the tables in
    // ANNOUNCED_BY_NAME by their name, all others as one word
    let feed: Awaited<ReturnType<typeof changeFeed>> | null = null
    const toAnnounce = new Set<string>()
    let pending = false
    const wrote = (written: readonly string[] | null) => {
      writes.n++
      tables.count(written)
      if (written === null) toAnnounce.add(ANY_WRITE)
      else for (const t of written) toAnnounce.add(ANNOUNCED_BY_NAME.has(t) ? t : OTHER_WRITE)
      if (pending || !feed) return
      pending = true
      setTimeout(() => {
        pending = false
        if (!toAnnounce.size) return
        const words = [...toAnnounce]
        toAnnounce.clear()
        void feed!.announce(words)
      }, 2).unref()
    }
    pool.on('connect', (client) => {
      const query = client.query
      // tables written in the transaction open on this connection: counted again at its end, so a
      // read made before the commit is not kept past it
      let inTransaction = new Set<string>()
      let unknownInTransaction = false
      client.query = function (this: unknown, config: unknown, ...rest: unknown[]) {
        const out = (query as (...a: unknown[]) => unknown).call(this, config, ...rest)
        const text = typeof config === 'string' ? config : (config as { text?: string } | null)?.text
        if (text && !/^\s*select\b/i.test(text) && out && typeof (out as Promise<unknown>).then === 'function') {
          const written = writtenTables(text)
          if (TRANSACTION_START.test(text)) {
            inTransaction = new Set()
            unknownInTransaction = false
          }
          const done = () => {
            if (written) for (const t of written) inTransaction.add(t)
            else unknownInTransaction = true
            if (TRANSACTION_END.test(text)) {
              const all = unknownInTransaction ? null : [...inTransaction]
              inTransaction = new Set()
              unknownInTransaction = false
              wrote(all)
            } else wrote(written)
          }
          ;(out as Promise<unknown>).then(done, done)
        }
        return out
      } as typeof client.query
    })
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
    feed = await changeFeed(pg, opts.databaseUrl, (text, values) => pool.query(text, values), opts.listenerCheckMs)
    const listening = feed
    return {
      db,
      kind: 'pg',
      async close() {
        await db.destroy()
        // the last writes are announced before leaving (an operator's command is one short process)
        if (toAnnounce.size) await listening.announce([...toAnnounce])
        await listening.close()
      },
      version: () => `${writes.n}:${listening.version()}`,
      tableVersion: (table) => (ANNOUNCED_BY_NAME.has(table) ? `${tables.of(table)}:${listening.tableVersion(table)}` : `${writes.n}:${listening.version()}`),
      async exclusive(fn) {
        // a session lock, held on a connection of its own while the work runs on the others
        const c = new pg.Client({ connectionString: opts.databaseUrl })
        // losing it lets another process in: this start-up stops once its work is done (unheard,
        // the error would end the process with no word of why)
        let lost: Error | null = null
        c.on('error', (err) => void (lost ??= err))
        c.on('end', () => void (lost ??= new Error('connection ended')))
        await c.connect()
        try {
          await c.query('select pg_advisory_lock($1)', [STARTUP_LOCK])
          const out = await fn()
          if (lost) throw new Error(`lost the start-up lock while starting (${(lost as Error).message}); another process may have started at the same time: start again`)
          return out
        } finally {
          await c.end().catch(() => undefined)
        }
      },
    }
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
  const other = () => {
    const now = Date.now()
    if (now - seen.at >= 20) seen = { at: now, value: Number(dataVersion.get()) }
    return seen.value
  }
  const version = () => `${state.writes}:${other()}`
  // one connection, one transaction at a time: a write counted as it is prepared cannot be read
  // uncommitted by a reader of this process
  const tableVersion = (table: string) => `${state.tables.of(table)}:${other()}`
  return { db, kind: 'sqlite', close: () => db.destroy(), version, tableVersion }
}

/** the advisory lock key processes take to start up one at a time */
const STARTUP_LOCK = 0x76656c71

/** the channel every process announces its writes on; the payload is a short word */
export const CHANGE_CHANNEL = 'velquin_changes'
/** a notice for writes to any table (what processes before the named tables sent for all) */
const ANY_WRITE = 'write'
/** a notice for writes to tables not announced by name */
const OTHER_WRITE = 'other'
/** a statement that ends the transaction on its connection (a last statement sent with its commit too) */
const TRANSACTION_END = /(?:^|;)\s*(?:commit|rollback|end)\s*;?\s*$/i
const TRANSACTION_START = /^\s*(?:begin|start\s+transaction)\b/i

/**
 * Listens for the writes every server process announces on the database: the version it gives
 * moves with each, so what a process keeps for a while (logins, replies) is dropped everywhere
 * within milliseconds. A payload other than the words processes send is logged and ignored; none
 * is ever trusted with more than dropping kept copies. While the listener is down nothing may be
 * kept, and once it is back everything kept before is dropped (what it missed is unknown).
 */
async function changeFeed(
  pg: typeof import('pg').default,
  url: string,
  /** sends a statement on another connection: the announcements go that way while the listener is away */
  other: (text: string, values: unknown[]) => Promise<unknown>,
  /** how often the listener's connection is asked whether it still answers */
  checkMs = 5000,
  warn: (msg: string) => void = (m) => console.warn(m),
) {
  let seen = 0
  const byTable = new WriteCounts()
  let down = true
  let closed = false
  let client: import('pg').Client | null = null
  /** words no connection could send: sent once the listener is back */
  const unsent = new Set<string>()
  const send = async (words: string[]) => {
    const calls = words.map((_, i) => `pg_notify($1, $${i + 2})`).join(', ')
    const values = [CHANGE_CHANNEL, ...words]
    try {
      if (down || !client) throw new Error('listener away')
      await client.query(`select ${calls}`, values)
    } catch {
      // the other processes still hear of this one's writes while its listener reconnects
      try {
        await other(`select ${calls}`, values)
      } catch {
        for (const w of words) unsent.add(w)
      }
    }
  }
  const connect = async (): Promise<void> => {
    // a connection that cannot be made in time is tried again rather than waited on for ever
    const c = new pg.Client({ connectionString: url, connectionTimeoutMillis: LISTENER_CONNECT_MS })
    c.on('notification', (n) => {
      // our own announcement: this process counted those writes already
      if (n.channel !== CHANGE_CHANNEL || n.processId === (c as unknown as { processID?: number }).processID) return
      // only the words processes send count: anything else (a table nobody announces by name
      // among them) is someone else's or forged, and drops nothing
      const word = n.payload
      if (typeof word !== 'string' || !(word === ANY_WRITE || word === OTHER_WRITE || ANNOUNCED_BY_NAME.has(word))) {
        warn(`ignored a change notice with an unexpected payload: ${JSON.stringify(String(word).slice(0, 80))}`)
        return
      }
      seen++
      // an older process's 'write' may stand for any table
      byTable.count(word === ANY_WRITE ? null : [word])
    })
    let gone = false
    let stopAsking = () => {}
    // this connection is done with (ended, or silent): nothing is kept until another one listens
    const retire = () => {
      down = true
      if (gone) return
      gone = true
      stopAsking()
      if (client === c) client = null
      cut(c)
      setTimeout(() => void (closed ? undefined : connect().catch(() => undefined)), 500).unref()
    }
    c.on('error', retire)
    c.on('end', retire)
    try {
      await c.connect()
      await c.query(`listen ${CHANGE_CHANNEL}`)
    } catch (err) {
      retire()
      throw err
    }
    client = c
    down = false
    // a connection can die without a word (a firewall forgetting it): one that does not answer in
    // time is given up, or this process would neither hear the others nor be heard
    stopAsking = keepAsking(c, checkMs, retire)
    // notices sent while it was away are lost: every table may have changed, the sessions too, so
    // a login kept from before the drop is not taken again
    seen++
    byTable.count(null)
    if (unsent.size) {
      const words = [...unsent]
      unsent.clear()
      void send(words)
    }
  }
  try {
    await connect()
  } catch (err) {
    // the store does not open: nothing is to listen again later
    closed = true
    throw err
  }
  let unique = 0
  return {
    version: () => (down ? `down${unique++}` : String(seen)),
    tableVersion: (table: string) => (down ? `down${unique++}` : byTable.of(table)),
    /** tells every process (this one too) that the store changed: one notice per word */
    async announce(words: string[] = [ANY_WRITE]) {
      await send(words)
    },
    async close() {
      closed = true
      if (client) await endListener(client)
    },
  }
}

/** how long a listening connection may take to be made: one that cannot be made in time is tried again */
export const LISTENER_CONNECT_MS = 10_000

/**
 * asks a listening connection every `everyMs` whether it still answers, so one that died without
 * a word (a firewall or NAT forgetting an idle connection) is found out: `silent` is called once
 * an answer does not come in time (or the asking fails), `answered` after each answer. Gives what
 * stops the asking.
 */
export function keepAsking(c: import('pg').Client, everyMs: number, silent: () => void, answered?: () => void): () => void {
  let asking = false
  let stopped = false
  const check = setInterval(() => {
    if (asking) return
    asking = true
    let timer: ReturnType<typeof setTimeout> | undefined
    const late = new Promise<boolean>((r) => (timer = setTimeout(() => r(false), Math.max(everyMs, 2000)).unref()))
    void Promise.race([c.query('select 1').then(() => true, () => false), late]).then((ok) => {
      clearTimeout(timer)
      asking = false
      if (stopped) return
      if (ok) answered?.()
      else {
        stop()
        silent()
      }
    })
  }, everyMs)
  check.unref()
  const stop = () => {
    stopped = true
    clearInterval(check)
  }
  return stop
}

/** ends a listening connection without waiting long on one whose other end no longer answers */
export async function endListener(c: import('pg').Client): Promise<void> {
  await Promise.race([c.end().catch(() => undefined), new Promise((r) => setTimeout(r, 1000).unref())])
  cut(c)
}

/** closes a client's socket at once, whether or not the other end still answers */
function cut(c: import('pg').Client) {
  ;(c as unknown as { connection?: { stream?: { destroy(): void } } }).connection?.stream?.destroy()
}

/**
 * Takes away the per-table triggers an earlier release announced commits with: NOTIFY inside a
 * transaction serialises every such commit on the whole server, which capped the draw. Processes
 * now announce their own writes (see openStore). The sessions alone keep a trigger: they change
 * rarely (a sign-in, a logout), and with it a session revoked from psql is dropped at once too, so
 * who a login is may be kept long.
 */
export async function installChangeFeed(db: Db): Promise<void> {
  if (kindOf(db as unknown as Kysely<unknown>) !== 'pg') return
  const tables = await sql<{ t: string }>`select distinct event_object_table as t from information_schema.triggers
    where trigger_schema = current_schema() and trigger_name = 'velquin_changed'`.execute(db)
  for (const { t } of tables.rows) await sql`drop trigger if exists velquin_changed on ${sql.table(t)}`.execute(db)
  await sql`drop function if exists velquin_changed()`.execute(db)
  await sql`create or replace function velquin_sessions_changed() returns trigger language plpgsql as $$
    begin
      perform pg_notify(${sql.lit(CHANGE_CHANNEL)}, 'sessions');
      return null;
    end $$`.execute(db)
  const has = await sql<{ n: number }>`select count(*)::int as n from pg_trigger t join pg_class c on c.oid = t.tgrelid
    where t.tgname = 'velquin_sessions_changed' and c.relname = 'sessions' and c.relnamespace = current_schema()::regnamespace`.execute(db)
  if (!has.rows[0]?.n) {
    await sql`create trigger velquin_sessions_changed after insert or update or delete or truncate on sessions
      for each statement execute function velquin_sessions_changed()`.execute(db)
  }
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
