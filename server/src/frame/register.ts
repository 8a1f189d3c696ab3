// Registers handlers from the contract: path, method and parameter schema have one source.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { z } from 'zod'
import { AMBIENT_PARAMS, ops, type OpDef, type OpName, type Ops, type ParsedParamsOf } from '../../../contract/index'
import { LoginRequired, Refusal, WithMsg } from './errors'
import type { Services } from './services'
import { COMPRESS_JSON_ABOVE, compressJson, pickEncoding } from './compress'

export interface AuthUser {
  uid: number
  /** id of the login session, so logout can revoke exactly it */
  sessionId: number
  /** when the session ends (by the server's clock), when the resolver knows it */
  expiresAt?: number
}

export interface Ctx {
  services: Services
  user: AuthUser | null
  ip: string
  req: FastifyRequest
  reply: FastifyReply
}

/** a handler whose op requires a login sees a non-null user */
export interface AuthedCtx extends Ctx {
  user: AuthUser
}

export type Handler<O> = (params: ParsedParamsOf<O>, ctx: O extends { options: { noAuth: true } } ? Ctx : AuthedCtx) => Promise<unknown> | unknown

export type Handlers = { [K in OpName]?: Handler<Ops[K]> }

/** declares the handlers of one business area, typed by their operation names */
export const defineHandlers = <H extends Handlers>(h: H) => h

const CACHED = Symbol('cachedRead')

/**
 * marks a handler as a pure read: its reply (per caller and parameters) is kept while the
 * store has not changed, for at most READ_CACHE_MS. Only for reads that depend on nothing but
 * the database and the caller (not on the clock, not random).
 */
export function cachedRead<F extends (...args: never[]) => unknown>(handler: F): F {
  Object.defineProperty(handler, CACHED, { value: true })
  return handler
}

const READ_CACHE_MS = 2000
/**
 * how long who a login is may be kept while the sessions are unchanged: every change to them is
 * seen (on SQLite this process's writes at once, other connections' commits within 20 ms; on
 * PostgreSQL each process's writes and, through a trigger, an edit made with psql as soon as its
 * notice arrives), so this only bounds how long a kept login outlives a lost notice
 */
const AUTH_CACHE_MS = 60_000
const CACHE_ENTRIES = 5000

/** a small map that drops its oldest entry when full */
class Recent<V> {
  private map = new Map<string, V>()
  get(k: string) {
    return this.map.get(k)
  }
  set(k: string, v: V) {
    if (this.map.size >= CACHE_ENTRIES && !this.map.has(k)) this.map.delete(this.map.keys().next().value as string)
    this.map.set(k, v)
  }
}

/** a kept reply, encoded, with its compressed forms as clients first ask for them */
interface KeptReply {
  plain: Buffer
  br?: Buffer
  gzip?: Buffer
}

/** sends a kept reply, compressed once per encoding rather than on every hit */
function sendKept(req: FastifyRequest, reply: FastifyReply, kept: KeptReply) {
  reply.type('application/json; charset=utf-8')
  const enc = kept.plain.length >= COMPRESS_JSON_ABOVE ? pickEncoding(req.headers['accept-encoding']) : null
  if (!enc) return reply.send(kept.plain)
  const body = (kept[enc] ??= compressJson(kept.plain, enc))
  return reply.header('vary', 'accept-encoding').header('content-encoding', enc).send(body)
}

interface Kept<V> {
  version: string
  at: number
  value: V
}

/**
 * who a request is: kept per header while the sessions are unchanged (a logout is a write to
 * them, here or in another process) and for at most AUTH_CACHE_MS, never past the session's end
 */
function authResolver(services: Services) {
  const kept = new Recent<Kept<AuthUser | null>>()
  const store = services.store
  const versionOf = store.tableVersion ? () => store.tableVersion!('sessions') : store.version ? () => store.version!() : null
  return async (header: string | string[] | undefined): Promise<AuthUser | null> => {
    const version = versionOf?.()
    if (version === undefined || typeof header !== 'string' || header.length > 512) return services.auth.resolve(header)
    const hit = kept.get(header)
    const now = Date.now()
    if (hit && hit.version === version && now - hit.at < AUTH_CACHE_MS && !(hit.value?.expiresAt !== undefined && hit.value.expiresAt <= (services.auth.now ?? services.now)())) return hit.value
    const user = await services.auth.resolve(header)
    kept.set(header, { version, at: now, value: user })
    return user
  }
}

export function envelope(status: number, msg: string, data?: unknown) {
  return data === undefined ? { status, msg } : { status, msg, data }
}

/** the first issue's message, naming the field */
export function describeIssues(error: z.ZodError): string {
  const issue = error.issues[0]
  if (!issue) return '参数错误'
  const field = issue.path.join('.')
  if (issue.code === 'unrecognized_keys') {
    // a few, each cut short: the reply does not grow with what a request brings
    const named = issue.keys.slice(0, 5).map((k) => (k.length > 40 ? `${k.slice(0, 40)}…` : k))
    return `不支持的参数: ${named.join(', ')}${issue.keys.length > 5 ? ` 等${issue.keys.length}个` : ''}`
  }
  if (issue.code === 'custom' || (issue.message && /[\u4e00-\u9fff]/.test(issue.message))) return issue.message
  if (issue.code === 'invalid_type' && issue.input === undefined) return `缺少参数: ${field}`
  return `参数${field}无效`
}

/**
 * a text no store keeps as sent anywhere in the parameters: a NUL (PostgreSQL refuses it) or half
 * of a surrogate pair (stored as replacement characters). isWellFormed is Node 20's own, past the
 * language level the build targets.
 */
const unstorable = (s: string) => s.includes('\u0000') || !(s as string & { isWellFormed(): boolean }).isWellFormed()
function hasUnstorable(v: unknown, depth = 0): boolean {
  if (typeof v === 'string') return unstorable(v)
  if (depth > 8 || v === null || typeof v !== 'object') return false
  return Object.entries(v).some(([k, x]) => unstorable(k) || hasUnstorable(x, depth + 1))
}

const AMBIENT = new Set<string>(AMBIENT_PARAMS)

/**
 * the parameters as sent, without the ambient ones; `uid` is handed back on its own and kept among
 * them only when the operation takes it (copied key by key: deleting keys slows every later use)
 */
function rawParams(req: FastifyRequest, def: OpDef, keepUid: boolean): { raw: Record<string, unknown>; uid: unknown } {
  const src = def.method === 'GET' || def.method === 'DELETE' ? req.query : req.body
  if (src === undefined || src === null) return { raw: {}, uid: undefined }
  if (typeof src !== 'object' || Array.isArray(src)) throw new Refusal('请求参数必须是键值记录')
  const raw: Record<string, unknown> = {}
  let uid: unknown
  for (const k of Object.keys(src)) {
    if (AMBIENT.has(k)) continue
    // copied, it would set the copy's prototype and slip past the unknown-parameter check
    if (k === '__proto__') throw new Refusal('不支持的参数: __proto__')
    const v = (src as Record<string, unknown>)[k]
    if (k === 'uid') {
      uid = v
      if (!keepUid) continue
    }
    raw[k] = v
  }
  return { raw, uid }
}

const resolvers = new WeakMap<Services, ReturnType<typeof authResolver>>()

export function registerOps(app: FastifyInstance, services: Services, handlers: Handlers): void {
  let resolve = resolvers.get(services)
  if (!resolve) resolvers.set(services, (resolve = authResolver(services)))
  for (const [name, handler] of Object.entries(handlers)) {
    const def = (ops as Record<string, OpDef>)[name]
    if (!def) throw new Error(`handler ${name} has no operation in the contract`)
    if (!handler) continue
    const replies = (handler as unknown as Record<symbol, unknown>)[CACHED] ? new Recent<Kept<KeptReply>>() : null
    // misses being worked out, so requests that arrive together (as they all do when a kept reply
    // runs out) wait for one run rather than each running the read
    const running = replies ? new Map<string, { version: string; reply: Promise<KeptReply | null> }>() : null
    const takesUid = 'uid' in def.params.shape
    app.route({
      method: def.method,
      url: `/api/${def.path}`,
      handler: async (req, reply) => {
        const { raw, uid } = rawParams(req, def, takesUid)
        if (hasUnstorable(raw) || hasUnstorable(uid)) throw new Refusal('参数含有无效字符')
        const user = await resolve(req.headers['authori-zation'])
        if (!user && !def.options.noAuth) throw new LoginRequired()
        // a uid names the caller; one that names someone else is refused before anything runs
        if (uid !== undefined && uid !== '') {
          if (user && String(uid).trim() !== String(user.uid)) throw new Refusal('用户身份不符')
        }
        // taken before the handler runs, so a change made meanwhile leaves this reply unused
        const version = replies ? services.store.version?.() : undefined
        // keyed by the parameters as sent: the same text parses the same, so a hit skips the parse
        const key = version === undefined ? '' : `${user?.uid ?? ''}\n${JSON.stringify(raw)}`
        if (version !== undefined) {
          const hit = replies!.get(key)
          if (hit && hit.version === version && Date.now() - hit.at < READ_CACHE_MS) return sendKept(req, reply, hit.value)
        }
        const run = async () => {
          const parsed = (def.params as z.ZodType).safeParse(raw)
          if (!parsed.success) throw new Refusal(describeIssues(parsed.error))
          const ctx: Ctx = { services, user, ip: req.ip, req, reply }
          const out = await (handler as (p: unknown, c: Ctx) => unknown)(parsed.data, ctx)
          if (reply.sent) return null
          return out instanceof WithMsg ? envelope(200, out.msg, out.data) : envelope(200, 'success', out ?? undefined)
        }
        if (version === undefined) return (await run()) ?? reply
        const joined = running!.get(key)
        if (joined && joined.version === version) {
          const kept = await joined.reply
          if (kept) return sendKept(req, reply, kept)
        }
        // kept encoded: a hit then only writes bytes
        const mine = {
          version,
          reply: run().then((body) => (body ? { plain: Buffer.from(JSON.stringify(body)) } : null)),
        }
        running!.set(key, mine)
        let kept: KeptReply | null
        try {
          kept = await mine.reply
        } finally {
          if (running!.get(key) === mine) running!.delete(key)
        }
        if (!kept) return reply
        replies!.set(key, { version, at: Date.now(), value: kept })
        return sendKept(req, reply, kept)
      },
    })
  }
}
