// In-process servers for tests: a fresh database per suite, on SQLite always and on
// PostgreSQL too when VELQUIN_TEST_PG_URL names a server we may create databases on.
import { register } from 'tsx/esm/api'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { loadConfig } from '../src/config'
import { openStore, type StoreKind } from '../src/db/index'
import { buildServer, seedIfEmpty } from '../src/app'
import type { Services } from '../src/frame/services'
import type { Area } from '../src/frame/area'
import { ops, type OpName } from '../../contract/index'

// migrations are loaded by Node's own import(), outside the test runner's transform
register()

export const pgUrl = process.env.VELQUIN_TEST_PG_URL || ''
/** the stores every server suite runs on */
export const storeKinds: StoreKind[] = pgUrl ? ['sqlite', 'pg'] : ['sqlite']

export interface Envelope<T = any> {
  status: number
  msg: string
  data?: T
}

export interface TestServer {
  kind: StoreKind
  app: FastifyInstance
  services: Services
  /** calls an operation by its contract name, as the app would */
  call<T = any>(name: OpName, params?: Record<string, unknown>, token?: string, opts?: { ip?: string }): Promise<Envelope<T>>
  /** a new user with a login; `token` goes in the Authori-zation header */
  newUser(fields?: { phone?: string; nickname?: string; now_money_cents?: number; integral?: number }): Promise<{ uid: number; token: string }>
  close(): Promise<void>
}

/** a fresh database on the test PostgreSQL server, dropped by `drop` */
export async function createPgDatabase(prefix = 't'): Promise<{ url: string; drop(): Promise<void> }> {
  const pg = (await import('pg')).default
  const name = `${prefix}_${randomBytes(6).toString('hex')}`
  const admin = new pg.Client({ connectionString: pgUrl })
  await admin.connect()
  await admin.query(`CREATE DATABASE ${name}`)
  await admin.end()
  const u = new URL(pgUrl)
  u.pathname = `/${name}`
  return {
    url: u.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: pgUrl })
      await c.connect()
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      await c.end()
    },
  }
}

// phones are unique: random ones met now and then, so each user a suite makes takes the next of a
// run of numbers no test writes out by hand
let phoneSeq = 0
const nextPhone = () => `1397${String(phoneSeq++).padStart(7, '0')}`

export async function startTestServer(
  kind: StoreKind = 'sqlite',
  opts: { seed?: boolean; env?: Record<string, string>; /** in place of the real areas */ areas?: Area[] } = {},
): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velquin-test-'))
  const pgdb = kind === 'pg' ? await createPgDatabase() : null
  // timers run when a test calls runDueTimers with the clock it set, not on their own
  const config = loadConfig({ VELQUIN_DATA: dataDir, LOG_LEVEL: 'silent', VELQUIN_TIMERS: 'off', ...(pgdb ? { DATABASE_URL: pgdb.url } : {}), ...opts.env })
  const store = await openStore({ dataDir: config.dataDir, databaseUrl: config.databaseUrl })
  const { app, services } = await buildServer(config, store, { logger: !!process.env.VELQUIN_TEST_LOG, areas: opts.areas })
  if (opts.seed) await seedIfEmpty(services, opts.areas)
  await app.ready()

  const call: TestServer['call'] = async (name, params = {}, token, callOpts = {}) => {
    const def = ops[name] as { path: string; method: string }
    const url = `/api/${def.path}`
    const headers: Record<string, string> = { 'content-type': 'application/json', 'form-type': 'app' }
    if (token) headers['authori-zation'] = `Bearer ${token}`
    const remoteAddress = callOpts.ip
    const res =
      def.method === 'GET' || def.method === 'DELETE'
        ? await app.inject({ method: def.method as 'GET', url, query: stringify(params), headers, remoteAddress })
        : await app.inject({ method: def.method as 'POST', url, payload: JSON.stringify(params), headers, remoteAddress })
    return res.json()
  }

  const newUser: TestServer['newUser'] = async (fields = {}) => {
    // the users area provides these two; tests use them so every suite logs in the same way
    const users = await import('../src/users/service')
    const uid = await users.createUser(services, {
      phone: fields.phone ?? nextPhone(),
      nickname: fields.nickname,
    })
    if (fields.now_money_cents || fields.integral) {
      await users.adjustBalancesForTest(services, uid, { now_money_cents: fields.now_money_cents ?? 0, integral: fields.integral ?? 0 })
    }
    const { token } = await users.issueSession(services, uid)
    return { uid, token }
  }

  return {
    kind,
    app,
    services,
    call,
    newUser,
    async close() {
      await app.close()
      await store.close()
      await pgdb?.drop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

function stringify(params: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(params)) if (v !== undefined) out[k] = typeof v === 'object' ? JSON.stringify(v) : String(v)
  return out
}

/** the same store opened again, as another process over the same database has it (no data of its own) */
export async function openAgain(s: TestServer): Promise<{ services: Services; close(): Promise<void> }> {
  const store = await openStore({ dataDir: s.services.config.dataDir, databaseUrl: s.services.config.databaseUrl })
  const { app, services } = await buildServer(s.services.config, store, { logger: false })
  return {
    services,
    async close() {
      await app.close()
      await store.close()
    },
  }
}
