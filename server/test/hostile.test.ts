// Hostile input against every operation of the contract: each field gets a table of bad values
// derived from its schema, sent as the app would (query string or JSON body), as user A and, for
// operations open without a login, with none. Whatever is sent, the reply is an envelope without
// a 500, a refusal carries a message, a refused call changes nothing, and nothing A sends ever
// changes or shows user B's records.
import { createHash } from 'node:crypto'
import { connect as netConnect } from 'node:net'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { sql } from 'kysely'
import { AMBIENT_PARAMS, ops, type OpDef } from '../../contract/index'
import { storeKinds, startTestServer, type TestServer } from './harness'
import type { z } from 'zod'
import { asQueryText, holdsUnstorable, literalsOf, objectShape, type Zod } from './schemas'

const opList = Object.values(ops) as OpDef[]

/**
 * Columns that a refused call may legitimately change (a login's last-use time and the like).
 * None do today: recognising a login writes nothing, and limiter counts live in memory.
 */
const VOLATILE: Record<string, string[]> = {}

// ---- reading the schema ----------------------------------------------------------------------

const PROBES = ['1', '2', '3', '13800138000', 'abc', 'Velquin', '1.00', '0.01', '1,2', 'true', '0', 'wxpay', 'alipay', 'a@b.cn', '2026-01-01', '123456', 'http://127.0.0.1/a.png']

/** a value the field accepts, as received (text for query strings), or undefined when none of the probes fits */
function validSample(schema: Zod, get: boolean): unknown {
  for (const v of [...literalsOf(schema), ...PROBES]) if (schema.safeParse(v).success) return v
  if (get) return undefined
  for (const v of [1, 2, true]) if (schema.safeParse(v).success) return v
  const shape = objectShape(schema)
  if (shape) {
    const v = Object.fromEntries(Object.entries(shape).map(([k, f]) => [k, validSample(f, false)]))
    if (schema.safeParse(v).success) return v
  }
  return undefined
}

const isRequired = (schema: Zod) => !schema.safeParse(undefined).success

// ---- cases ------------------------------------------------------------------------------------

const OMIT = Symbol('omit')
type Value = unknown | typeof OMIT

interface Case {
  label: string
  params?: Record<string, Value>
  /** a whole body sent as is (POST only) */
  body?: string
  /** a query string sent as is, after the base parameters (GET only); judged without an oracle */
  query?: string
  contentType?: string
}

function badValues(otherIds: string[]): [string, Value][] {
  return [
    ['missing', OMIT],
    ['empty text', ''],
    ['spaces', '   '],
    ['number', 12345],
    ['negative number', -1],
    ['negative text', '-1'],
    ['zero', '0'],
    ['fraction', '1.5'],
    ['exponent', '1e3'],
    ['NaN', 'NaN'],
    ['Infinity', 'Infinity'],
    // ids past a 32-bit column, and the largest the app's numbers hold exactly
    ['2^31', '2147483648'],
    ['2^53 - 1', '9007199254740991'],
    ['beyond 2^53', '9007199254740993'],
    ['forty digits', '1' + '0'.repeat(40)],
    ['huge float', 1e308],
    ['100 KB text', 'x'.repeat(100_000)],
    ['unicode', '测试😀\u202e\u200bÅ'],
    ['NUL inside', 'a\u0000b'],
    ['lone surrogate', '\ud800x'],
    ['SQL or', '1 OR 1=1'],
    ['SQL drop', "'; DROP TABLE users; --"],
    ['HTML script', '<script>alert(1)</script>'],
    ['true', true],
    ['null', null],
    ['array', ['1', '2']],
    ['object', { a: 1 }],
    ['operator object', { $gt: '' }],
    ...otherIds.map((id, i): [string, Value] => [`B's id #${i + 1}`, id]),
    ["B's ids as a list", otherIds.join(',')],
  ]
}

function casesFor(def: OpDef, base: Record<string, unknown>, otherIds: string[], bUid: number): Case[] {
  const shape = def.params.shape as Record<string, Zod>
  const out: Case[] = [
    { label: 'plain valid parameters', params: base },
    { label: 'no parameters', params: {} },
    { label: 'unknown parameter', params: { ...base, zzz_unknown: '1' } },
    { label: "B's uid", params: { ...base, uid: String(bUid) } },
    { label: 'uid as a list', params: { ...base, uid: [String(bUid), '1'] } },
  ]
  if (isGet(def)) {
    for (const query of ['__proto__=1', '__proto__[admin]=1', 'constructor[prototype][admin]=1', 'toString=1', '%', '%ZZ=1', 'a%00b=1', '&&&=&'])
      out.push({ label: `raw query ${query}`, params: base, query })
  } else {
    out.push(
      { label: 'body is a list', body: '[1,2]' },
      { label: 'body is text', body: '"x"' },
      { label: 'malformed JSON', body: '{"a":' },
      { label: '__proto__ key', body: '{"__proto__":{"admin":1}}' },
      { label: 'constructor.prototype key', body: '{"constructor":{"prototype":{"admin":1}}}' },
      { label: 'text/plain body', body: 'a=1', contentType: 'text/plain' },
    )
  }
  for (const [field, schema] of Object.entries(shape)) {
    const sample = field === 'uid' ? undefined : validSample(schema, isGet(def))
    if (!isRequired(schema) && sample !== undefined) out.push({ label: `${field}: a valid value`, params: { ...base, [field]: sample } })
    for (const [label, value] of badValues(otherIds)) out.push({ label: `${field}: ${label}`, params: { ...base, [field]: value } })
  }
  return out
}

// ---- sending ----------------------------------------------------------------------------------

interface Sent {
  http: number
  text: string
  body: any
}

const isGet = (def: OpDef) => def.method === 'GET' || def.method === 'DELETE'

/** the parameters as the server receives them: query values are text, a body goes through JSON */
function received(def: OpDef, params: Record<string, Value>): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(params)) {
    if (v === OMIT || v === undefined) continue
    if (isGet(def)) out[k] = Array.isArray(v) ? v.map((x) => asQueryText(String(x))) : asQueryText(v !== null && typeof v === 'object' ? JSON.stringify(v) : String(v))
    else out[k] = v
  }
  return isGet(def) ? out : JSON.parse(JSON.stringify(out))
}

/** whether the frame lets these parameters through to the handler */
function passesFrame(def: OpDef, c: Case, callerUid: number | null): boolean {
  if (!c.params || c.query) return false
  const raw = received(def, c.params)
  for (const k of AMBIENT_PARAMS) delete raw[k]
  // no store keeps a NUL or half a surrogate pair in text: the frame refuses them whatever the field
  if (holdsUnstorable(raw)) return false
  if (callerUid !== null && raw.uid !== undefined && raw.uid !== '' && String(raw.uid).trim() !== String(callerUid)) return false
  if (!('uid' in def.params.shape)) delete raw.uid
  return (def.params as z.ZodType).safeParse(raw).success
}

async function send(t: TestServer, def: OpDef, c: Case, token?: string): Promise<Sent> {
  const headers: Record<string, string> = { 'form-type': 'app' }
  if (token) headers['authori-zation'] = `Bearer ${token}`
  const url = `/api/${def.path}`
  let res
  if (isGet(def)) {
    const q = new URLSearchParams()
    for (const [k, v] of Object.entries(received(def, c.params ?? {}))) {
      if (Array.isArray(v)) for (const x of v) q.append(k, x)
      else q.append(k, String(v))
    }
    const qs = [q.toString(), c.query ?? ''].filter(Boolean).join('&')
    res = await t.app.inject({ method: def.method as 'GET', url: qs ? `${url}?${qs}` : url, headers })
  } else {
    headers['content-type'] = c.contentType ?? 'application/json'
    const payload = c.body ?? JSON.stringify(Object.fromEntries(Object.entries(c.params ?? {}).filter(([, v]) => v !== OMIT)))
    res = await t.app.inject({ method: def.method as 'POST', url, headers, payload })
  }
  let body: any = null
  try {
    body = JSON.parse(res.body)
  } catch {
    /* judged below */
  }
  return { http: res.statusCode, text: res.body, body }
}

const LEAK = /\n\s+at |node_modules|[\\/]server[\\/]src|SqliteError|SQLITE_|syntax error|violates|duplicate key|TypeError|ReferenceError|undefined is not/i

/** what is wrong with a reply; `refused` says whether the call must be refused */
function judge(r: Sent, refused: boolean, allowed: number[], markers: string[]): string | null {
  if (!r.body || typeof r.body !== 'object' || Array.isArray(r.body)) return `not an envelope (HTTP ${r.http}): ${r.text.slice(0, 120)}`
  const { status, msg } = r.body
  if (r.http >= 500 || status === 500) return `500: ${msg}`
  if (typeof status !== 'number' || typeof msg !== 'string') return `bad envelope ${r.text.slice(0, 120)}`
  if (LEAK.test(msg)) return `message leaks internals: ${msg.slice(0, 160)}`
  for (const m of markers) if (r.text.includes(m)) return `reply shows B's data (${m})`
  if (status !== 200 && !msg.trim()) return `status ${status} with an empty message`
  if (refused && !allowed.includes(status)) return `accepted (status ${status}) input it must refuse`
  if (!refused && status !== 200 && !allowed.includes(status) && !(status >= 410000 && status <= 410010)) return `unexpected status ${status}`
  return null
}

// ---- the database -----------------------------------------------------------------------------

async function tables(t: TestServer): Promise<string[]> {
  const db = t.services.db
  const rows =
    t.kind === 'pg'
      ? await sql<{ name: string }>`select table_name as name from information_schema.tables where table_schema = 'public' and table_type = 'BASE TABLE'`.execute(db)
      : await sql<{ name: string }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`.execute(db)
  return rows.rows.map((r) => r.name).sort()
}

function canonical(row: Record<string, unknown>, drop: string[]): string {
  const keys = Object.keys(row).filter((k) => !drop.includes(k)).sort()
  return JSON.stringify(keys.map((k) => [k, row[k] instanceof Date ? (row[k] as Date).getTime() : typeof row[k] === 'bigint' ? String(row[k]) : row[k]]))
}

/** per table: row count and a hash of its rows; with `uid`, only tables with that column and that user's rows */
async function snapshot(t: TestServer, uid?: number): Promise<Record<string, string>> {
  const out: Record<string, string> = {}
  for (const name of await tables(t)) {
    const q = sql.table(name)
    const rows = (uid === undefined ? await sql`select * from ${q}`.execute(t.services.db) : await selectOwned(t, name, uid)).rows as Record<string, unknown>[]
    if (!rows) continue
    const lines = rows.map((r) => canonical(r, VOLATILE[name] ?? [])).sort()
    out[name] = `${lines.length}:${createHash('sha256').update(lines.join('\n')).digest('hex').slice(0, 16)}`
  }
  return out
}

async function columnsOf(t: TestServer, name: string): Promise<string[]> {
  if (t.kind === 'pg') {
    const r = await sql<{ c: string }>`select column_name as c from information_schema.columns where table_schema = 'public' and table_name = ${name}`.execute(t.services.db)
    return r.rows.map((x) => x.c)
  }
  const r = await sql<{ name: string }>`select name from pragma_table_info(${name})`.execute(t.services.db)
  return r.rows.map((x) => x.name)
}

async function selectOwned(t: TestServer, name: string, uid: number): Promise<{ rows: unknown[] }> {
  if (!(await columnsOf(t, name)).includes('uid')) return { rows: undefined as unknown as unknown[] }
  return sql`select * from ${sql.table(name)} where uid = ${uid}`.execute(t.services.db)
}

function diff(before: Record<string, string>, after: Record<string, string>): string[] {
  const names = new Set([...Object.keys(before), ...Object.keys(after)])
  return [...names].filter((n) => before[n] !== after[n]).map((n) => `${n}: ${before[n] ?? 'absent'} -> ${after[n] ?? 'absent'}`)
}

// ---- user B's records -------------------------------------------------------------------------

/** gives B records of the kinds an id may name: draws with their cabinet entries, an address, a coupon */
async function furnishB(t: TestServer, b: { uid: number; token: string }, marker: string) {
  const db = t.services.db as any
  const series = (await db.selectFrom('series').select('id').where('status', '=', 1).orderBy('id').limit(1).execute().catch(() => []))[0]
  if (series && 'getmhbox' in ops) {
    for (let i = 0; i < 3; i++) await t.call('getmhbox' as never, { id: String(series.id), type: '1' }, b.token)
  }
  const now = Date.now()
  const have = await tables(t)
  if (have.includes('addresses')) {
    await db
      .insertInto('addresses')
      .values({ uid: b.uid, real_name: marker, phone: '13900000000', province: '北京市', city: '北京市', district: '东城区', detail: `${marker}路1号`, post_code: '', is_default: 1, created_at: now, updated_at: now })
      .execute()
  }
  // one entry shipped to that address, so traces name B's address
  const item = have.includes('cabinet_items') ? await db.selectFrom('cabinet_items').select('id').where('uid', '=', b.uid).where('status', '=', 'cabinet').orderBy('id').executeTakeFirst() : null
  const address = have.includes('addresses') ? await db.selectFrom('addresses').select('id').where('uid', '=', b.uid).executeTakeFirst() : null
  if (item && address && 'subfahuo' in ops) {
    const r = await t.call('subfahuo' as never, { id: String(item.id), aid: String(address.id) }, b.token)
    if (r.status !== 200) throw new Error(`B's shipment: ${r.status} ${r.msg}`)
  }
  if (have.includes('coupons')) {
    await db
      .insertInto('coupons')
      .values({ uid: b.uid, title: marker, amount_cents: 100, min_order_cents: 0, valid_from: now - 1000, valid_until: now + 86_400_000, source: 'operator', announced: 0, created_at: now })
      .execute()
  }
}

/** one id per kind of B's records */
async function idsOf(t: TestServer, uid: number): Promise<string[]> {
  const ids = new Set<string>()
  for (const name of await tables(t)) {
    const cols = await columnsOf(t, name)
    if (!cols.includes('uid') || !cols.includes('id') || name === 'users') continue
    const r = await sql<{ id: number }>`select max(id) as id from ${sql.table(name)} where uid = ${uid}`.execute(t.services.db)
    if (r.rows[0]?.id != null) ids.add(String(r.rows[0].id))
  }
  return [...ids]
}

// ---- the suite --------------------------------------------------------------------------------

describe.each(storeKinds)('hostile input (%s)', (kind) => {
  let t: TestServer
  let a: { uid: number; token: string }
  let b: { uid: number; token: string }
  let otherIds: string[] = []
  const marker = `乙标记${Math.random().toString(36).slice(2, 8)}`
  let markers: string[] = []

  beforeAll(async () => {
    t = await startTestServer(kind, { seed: true })
    a = await t.newUser({ now_money_cents: 1_000_000, integral: 10_000 })
    b = await t.newUser({ now_money_cents: 1_000_000, integral: 10_000, nickname: marker })
    await furnishB(t, b, marker)
    otherIds = await idsOf(t, b.uid)
    const bRow = await (t.services.db as any).selectFrom('users').select(['phone']).where('id', '=', b.uid).executeTakeFirst()
    markers = [marker, ...(bRow?.phone ? [bRow.phone] : [])]
  }, 120_000)
  afterAll(async () => {
    await t?.close()
  })

  /** the server still answers; A's login is renewed when a valid call (logout) ended it */
  async function stillAnswers(): Promise<string | null> {
    const nf = await t.app.inject({ method: 'GET', url: '/api/zz/not_an_operation' })
    if (nf.json().status !== 404) return `server stopped answering: ${nf.body.slice(0, 100)}`
    if ('getUserInfo' in ops) {
      let r = await t.call('getUserInfo' as never, {}, a.token)
      if (r.status !== 200) {
        const users = await import('../src/users/service')
        // a closed account gets no new session: a fresh user takes its place
        const row = await (t.services.db as any).selectFrom('users').select('id').where('id', '=', a.uid).where('closed_at', 'is', null).executeTakeFirst()
        a = row ? { uid: a.uid, token: (await users.issueSession(t.services, a.uid)).token } : await t.newUser({ now_money_cents: 1_000_000, integral: 10_000 })
        r = await t.call('getUserInfo' as never, {}, a.token)
      }
      if (r.status !== 200) return `getUserInfo answers ${r.status} ${r.msg}`
    }
    return null
  }

  function routed(def: OpDef) {
    return t.app.hasRoute({ method: def.method, url: `/api/${def.path}` })
  }

  function baseParams(def: OpDef, uid: number | null): Record<string, unknown> {
    const base: Record<string, unknown> = {}
    for (const [field, schema] of Object.entries(def.params.shape as Record<string, Zod>)) {
      if (field === 'uid') {
        if (uid !== null) base.uid = String(uid)
        continue
      }
      if (!isRequired(schema)) continue
      const v = validSample(schema, isGet(def))
      if (v !== undefined) base[field] = v
    }
    return base
  }

  async function run(def: OpDef, token: string | undefined, callerUid: number | null) {
    const problems: string[] = []
    const cases = casesFor(def, baseParams(def, callerUid), otherIds, b.uid)
    const raw = cases.filter((c) => c.query)
    const refused = cases.filter((c) => !c.query && !passesFrame(def, c, callerUid))
    const accepted = cases.filter((c) => !c.query && passesFrame(def, c, callerUid))
    // without a login, an operation that needs one refuses everything
    const loginOnly = !token && !def.options.noAuth
    const allowed = loginOnly ? [400, 410000] : [400]

    const whole = await snapshot(t)
    const ofB = await snapshot(t, b.uid)
    for (const c of loginOnly ? cases : refused) {
      const p = judge(await send(t, def, c, token), true, allowed, markers)
      if (p) problems.push(`${c.label}: ${p}`)
    }
    const changed = diff(whole, await snapshot(t))
    if (changed.length) problems.push(`refused calls changed the database: ${changed.join('; ')}`)
    // whether a query key such as __proto__ reaches the handler is the parser's business: such
    // calls may pass or be refused, but never fail or touch anyone else's records
    for (const c of raw) {
      const p = judge(await send(t, def, c, token), false, [400, 404, 410000], markers)
      if (p) problems.push(`${c.label}: ${p}`)
    }
    if (!loginOnly) {
      for (const c of accepted) {
        const p = judge(await send(t, def, c, token), false, [400, 404], markers)
        if (p) problems.push(`${c.label} (valid by schema): ${p}`)
      }
    }
    const bChanged = diff(ofB, await snapshot(t, b.uid))
    if (bChanged.length) problems.push(`B's records changed: ${bChanged.join('; ')}`)
    const alive = await stillAnswers()
    if (alive) problems.push(alive)
    return { problems, refused: refused.length, accepted: accepted.length }
  }

  test('user B has records for the other-user cases', () => {
    expect(otherIds.length).toBeGreaterThan(0)
  })

  test('forged and broken payment notifications settle nothing', async () => {
    const series = await (t.services.db as any).selectFrom('series').select(['id', 'price_cents']).where('status', '=', 1).orderBy('id').executeTakeFirstOrThrow()
    const price = Number(series.price_cents)
    const yuan = `${Math.floor(price / 100)}.${String(price % 100).padStart(2, '0')}`
    const order = await t.call('turepay' as never, { je: yuan, mhid: String(series.id), type: '1' }, a.token)
    expect(order.status).toBe(200)
    const row = await (t.services.db as any).selectFrom('box_orders').select(['order_no', 'amount_cents']).where('uid', '=', a.uid).where('status', '=', 'created').orderBy('id', 'desc').executeTakeFirstOrThrow()
    const fields = { order_no: row.order_no, amount_cents: String(row.amount_cents), trade_no: 'FORGED1', time: String(Date.now()) }
    const bodies: [string, string, string][] = [
      ['empty', 'application/json', ''],
      ['unsigned', 'application/json', JSON.stringify(fields)],
      ['wrong signature', 'application/json', JSON.stringify({ ...fields, sign: 'a'.repeat(64) })],
      ['signature as a list', 'application/json', JSON.stringify({ ...fields, sign: ['x'] })],
      ['not JSON', 'application/json', '{"order_no":'],
      ['XML', 'text/xml', `<xml><out_trade_no>${row.order_no}</out_trade_no><result_code>SUCCESS</result_code><sign>x</sign></xml>`],
      ['form', 'application/x-www-form-urlencoded', `out_trade_no=${row.order_no}&trade_status=TRADE_SUCCESS&total_amount=${yuan}&sign=x&sign_type=RSA2`],
      ['100 KB', 'text/plain', 'x'.repeat(100_000)],
    ]
    const whole = await snapshot(t)
    const problems: string[] = []
    for (const provider of ['sandbox', 'wechat', 'alipay', 'nope', '..%2F..%2Fetc']) {
      for (const [label, type, payload] of bodies) {
        const res = await t.app.inject({ method: 'POST', url: `/api/pay/notify/${provider}`, headers: { 'content-type': type }, payload })
        if (res.statusCode >= 500) problems.push(`${provider} ${label}: HTTP ${res.statusCode} ${res.body.slice(0, 100)}`)
        if (LEAK.test(res.body)) problems.push(`${provider} ${label}: reply leaks internals ${res.body.slice(0, 100)}`)
      }
    }
    expect(problems).toEqual([])
    expect(diff(whole, await snapshot(t))).toEqual([])
  })

  test.for(opList.map((d) => [d.name, d] as const))('%s as user A', async ([, def], ctx) => {
    if (!routed(def)) ctx.skip()
    const { problems, refused, accepted } = await run(def, a.token, a.uid)
    if (process.env.HOSTILE_DEBUG) console.log(def.name, refused, accepted)
    expect(refused).toBeGreaterThan(0)
    expect(problems).toEqual([])
  })

  test.for(opList.map((d) => [d.name, d] as const))('%s without a login', async ([, def], ctx) => {
    if (!routed(def)) ctx.skip()
    const { problems } = await run(def, undefined, null)
    expect(problems).toEqual([])
  })
})

// ---- limits -----------------------------------------------------------------------------------

describe.each(storeKinds)('limits and malformed requests (%s)', (kind) => {
  let t: TestServer
  let port = 0
  beforeAll(async () => {
    t = await startTestServer(kind, { seed: true })
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    port = (t.app.server.address() as { port: number }).port
  }, 120_000)
  afterAll(async () => {
    await t?.close()
  })

  const inject = (o: { method?: string; url: string; ip?: string; token?: string; body?: unknown }) =>
    t.app.inject({
      method: (o.method ?? 'GET') as 'GET',
      url: o.url,
      remoteAddress: o.ip ?? '127.0.0.1',
      headers: { 'content-type': 'application/json', ...(o.token ? { 'authori-zation': `Bearer ${o.token}` } : {}) },
      ...(o.body === undefined ? {} : { payload: typeof o.body === 'string' ? o.body : JSON.stringify(o.body) }),
    })
  const op = (name: string) => (ops as Record<string, OpDef>)[name]!
  const callAt = async (name: string, params: Record<string, unknown>, ip: string, token?: string) => {
    const def = op(name)
    const res = isGet(def)
      ? await inject({ url: `/api/${def.path}?${new URLSearchParams(params as Record<string, string>)}`, ip, token })
      : await inject({ method: def.method, url: `/api/${def.path}`, ip, token, body: params })
    return res.json() as { status: number; msg: string; data?: any }
  }

  /** a raw exchange over a socket: what a client that is not a browser may send */
  const raw = (request: string) =>
    new Promise<string>((resolve) => {
      const s = netConnect(port, '127.0.0.1', () => s.write(request))
      let d = ''
      s.on('data', (b) => (d += b))
      s.on('close', () => resolve(d))
      s.on('error', () => resolve(d))
      setTimeout(() => s.destroy(), 3000)
    })
  const bodyOf = (response: string) => JSON.parse(response.slice(response.indexOf('\r\n\r\n') + 4))

  test('a body over the size limit gets a clear refusal, and the server goes on', async () => {
    const res = await inject({ method: 'POST', url: `/api/${op('editAddress').path}`, body: { detail: 'x'.repeat(300 * 1024) } })
    expect(res.statusCode).toBe(413)
    expect(res.json()).toEqual({ status: 400, msg: '请求内容过大' })
    // just under the limit the body is read and judged by its fields
    const u = await t.newUser()
    const under = await inject({ method: 'POST', url: `/api/${op('sandboxPayDescribe').path}`, token: u.token, body: { provider: 'wxpay', order: 'x'.repeat(200 * 1024) } })
    expect(under.statusCode).toBe(400)
    expect(under.json().msg).not.toBe('请求内容过大')
    expect((await inject({ url: `/api/${op('getmhInfo').path}`, token: u.token })).json().status).toBe(200)
  })

  test('a query string too long for the headers is refused in the envelope', async () => {
    const res = await fetch(`http://127.0.0.1:${port}/api/${op('getmhInfo').path}?q=${'x'.repeat(100_000)}`)
    expect(res.status).toBe(431)
    const body = (await res.json()) as { status: number; msg: string }
    expect(body.status).toBe(400)
    expect(body.msg).toBeTruthy()
  })

  test.each([
    ['a broken header line', 'GET /api/v2/mhlb HTTP/1.1\r\nHost: x\r\nBroken Header\r\n\r\n'],
    ['a bad request line', 'GET\r\n\r\n'],
  ])('%s is refused in the envelope', async (_label, request) => {
    const res = await raw(request)
    expect(res).toMatch(/^HTTP\/1\.1 400 /)
    const body = bodyOf(res)
    expect(body.status).toBe(400)
    expect(body.msg).toBeTruthy()
  })

  test('an address with broken percent-encoding is refused in the envelope', async () => {
    const res = await inject({ url: '/api/v2/mhlb%E0%A4%A' })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ status: 400 })
    expect(res.json().msg).toBeTruthy()
  })

  test('a logged-out login is refused at once', async () => {
    const u = await t.newUser()
    expect((await t.call('getUserInfo' as never, {}, u.token)).status).toBe(200)
    expect((await t.call('getLogout' as never, {}, u.token)).status).toBe(200)
    expect((await t.call('getUserInfo' as never, {}, u.token)).status).toBe(410000)
  })

  async function userWithPassword(phoneNo: string, password: string) {
    const users = await import('../src/users/service')
    return users.createUser(t.services, { phone: phoneNo, password })
  }

  test('wrong passwords: the account asks for a captcha, the address too, and others sign in meanwhile', async () => {
    const { CAPTCHA_REQUIRED } = await import('../../contract/users')
    const password = 'Velquin2026!ok'
    await userWithPassword('13611110001', password)
    await userWithPassword('13611110002', password)
    const other = await t.newUser()
    // per account: a few wrong passwords, then even the right one needs the captcha
    const results: string[] = []
    for (let i = 0; i < 8; i++) results.push((await callAt('loginPassword', { phone: '13611110001', password: 'wrong-password' }, '10.0.0.1')).msg)
    expect(results).toContain(CAPTCHA_REQUIRED)
    const right = await callAt('loginPassword', { phone: '13611110001', password }, '10.0.0.9')
    expect(right.status).toBe(400)
    // per address: wrong passwords for many numbers from one address
    let bit = -1
    for (let i = 0; i < 60 && bit < 0; i++) {
      const r = await callAt('loginPassword', { phone: `1361112${String(i).padStart(4, '0')}`, password: 'wrong-password' }, '10.0.0.2')
      if (r.msg === CAPTCHA_REQUIRED) bit = i
    }
    expect(bit).toBeGreaterThan(0)
    const [limited, elsewhere, info] = await Promise.all([
      callAt('loginPassword', { phone: '13611110002', password }, '10.0.0.2'),
      callAt('loginPassword', { phone: '13611110002', password }, '10.0.0.3'),
      t.call('getUserInfo' as never, {}, other.token),
    ])
    expect(limited).toMatchObject({ status: 400, msg: CAPTCHA_REQUIRED })
    expect(elsewhere.status).toBe(200)
    expect(info.status).toBe(200)
  })

  test('SMS codes: one number waits before a resend, one address is limited, other requests go on', async () => {
    const { CAPTCHA_REQUIRED } = await import('../../contract/users')
    expect((await callAt('loginSendCode', { phone: '13622220001' }, '10.0.1.1')).status).toBe(200)
    const again = await callAt('loginSendCode', { phone: '13622220001' }, '10.0.1.2')
    expect(again.status).toBe(400)
    expect(again.msg).toMatch(/秒后再试/)
    let bit = -1
    for (let i = 0; i < 60 && bit < 0; i++) {
      const r = await callAt('loginSendCode', { phone: `1362223${String(i).padStart(4, '0')}` }, '10.0.1.3')
      if (r.status !== 200) {
        expect(r.msg).toBe(CAPTCHA_REQUIRED)
        bit = i
      }
    }
    expect(bit).toBeGreaterThan(0)
    const other = await t.newUser()
    const [elsewhere, info] = await Promise.all([callAt('loginSendCode', { phone: '13622229999' }, '10.0.1.4'), t.call('getUserInfo' as never, {}, other.token)])
    expect(elsewhere.status).toBe(200)
    expect(info.status).toBe(200)
  })

  test('draws: one user hammering is slowed, nothing is taken for refused draws, others draw meanwhile', async () => {
    const series = await (t.services.db as any).selectFrom('series').select(['id', 'price_cents']).where('status', '=', 1).orderBy('id').executeTakeFirstOrThrow()
    const price = Number(series.price_cents)
    const greedy = await t.newUser({ now_money_cents: price * 200 })
    const calm = await t.newUser({ now_money_cents: price * 5 })
    const draw = (token: string) => t.call('getmhbox' as never, { id: String(series.id), type: '1' }, token)
    const burst = await Promise.all(Array.from({ length: 60 }, () => draw(greedy.token)))
    const won = burst.filter((r) => r.status === 200).length
    const refused = burst.filter((r) => r.status !== 200)
    expect(won).toBeGreaterThan(0)
    expect(refused.length).toBeGreaterThan(0)
    for (const r of refused) expect(r).toMatchObject({ status: 400, msg: expect.stringMatching(/频繁/) })
    const [calmDraw, info] = await Promise.all([draw(calm.token), t.call('getUserInfo' as never, {}, calm.token)])
    expect(calmDraw.status).toBe(200)
    expect(info.status).toBe(200)
    const row = await (t.services.db as any).selectFrom('users').select('now_money').where('id', '=', greedy.uid).executeTakeFirstOrThrow()
    expect(Number(row.now_money)).toBe(price * (200 - won))
  })
})
