// Registers handlers from the contract: path, method and parameter schema have one source.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { z } from 'zod'
import { AMBIENT_PARAMS, ops, type OpDef, type OpName, type Ops, type ParsedParamsOf } from '../../../contract/index'
import { LoginRequired, Refusal, WithMsg } from './errors'
import type { Services } from './services'

export interface AuthUser {
  uid: number
  /** id of the login session, so logout can revoke exactly it */
  sessionId: number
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

export function envelope(status: number, msg: string, data?: unknown) {
  return data === undefined ? { status, msg } : { status, msg, data }
}

/** the first issue's message, naming the field */
export function describeIssues(error: z.ZodError): string {
  const issue = error.issues[0]
  if (!issue) return '参数错误'
  const field = issue.path.join('.')
  if (issue.code === 'unrecognized_keys') return `不支持的参数: ${issue.keys.join(', ')}`
  if (issue.code === 'custom' || (issue.message && /[\u4e00-\u9fff]/.test(issue.message))) return issue.message
  if (issue.code === 'invalid_type' && issue.input === undefined) return `缺少参数: ${field}`
  return `参数${field}无效`
}

function rawParams(req: FastifyRequest, def: OpDef): Record<string, unknown> {
  const src = def.method === 'GET' || def.method === 'DELETE' ? req.query : req.body
  if (src === undefined || src === null) return {}
  if (typeof src !== 'object' || Array.isArray(src)) throw new Refusal('请求参数必须是键值记录')
  return { ...(src as Record<string, unknown>) }
}

export function registerOps(app: FastifyInstance, services: Services, handlers: Handlers): void {
  for (const [name, handler] of Object.entries(handlers)) {
    const def = (ops as Record<string, OpDef>)[name]
    if (!def) throw new Error(`handler ${name} has no operation in the contract`)
    if (!handler) continue
    app.route({
      method: def.method,
      url: `/api/${def.path}`,
      handler: async (req, reply) => {
        const raw = rawParams(req, def)
        for (const k of AMBIENT_PARAMS) delete raw[k]
        const user = await services.auth.resolve(req.headers['authori-zation'])
        if (!user && !def.options.noAuth) throw new LoginRequired()
        // a uid names the caller; one that names someone else is refused before anything runs
        if (raw.uid !== undefined && raw.uid !== '') {
          if (user && String(raw.uid).trim() !== String(user.uid)) throw new Refusal('用户身份不符')
        }
        if (!('uid' in def.params.shape)) delete raw.uid
        const parsed = (def.params as z.ZodType).safeParse(raw)
        if (!parsed.success) throw new Refusal(describeIssues(parsed.error))
        const ctx: Ctx = { services, user, ip: req.ip, req, reply }
        const out = await (handler as (p: unknown, c: Ctx) => unknown)(parsed.data, ctx)
        if (reply.sent) return reply
        if (out instanceof WithMsg) return envelope(200, out.msg, out.data)
        return envelope(200, 'success', out ?? undefined)
      },
    })
  }
}
