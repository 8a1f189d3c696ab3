// One definition per backend operation, shared by the app's operation modules and the server's handlers.
import { z } from 'zod'

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE'

export interface OpOptions {
  /** may be sent without a login; the app's login gate is skipped */
  noAuth?: boolean
  /** the app fulfils with whatever body came back */
  noVerify?: boolean
}

/** the app's operation module the operation belongs to */
export type OpModule = 'box' | 'user' | 'goods' | 'public' | 'activity' | 'service'

export interface OpDef<P extends z.ZodObject = z.ZodObject, R = unknown> {
  name: string
  module: OpModule
  path: string
  method: HttpMethod
  options: OpOptions
  params: P
  /** phantom: the reply's `data` shape; never read at run time */
  readonly _reply?: R
}

export type ParamsOf<O> = O extends OpDef<infer P, unknown> ? z.input<P> : never
export type ParsedParamsOf<O> = O extends OpDef<infer P, unknown> ? z.output<P> : never
export type ReplyOf<O> = O extends OpDef<z.ZodObject, infer R> ? R : never

/**
 * Defines an operation. `params` is the record of accepted parameters; the server refuses
 * unknown ones. `token`, `token2` (sent by the app on every call) are always accepted and
 * never grant anything, so they need not be listed.
 */
export function op<S extends z.ZodRawShape, R = unknown>(def: {
  name: string
  module: OpModule
  path: string
  method?: HttpMethod
  options?: OpOptions
  params?: S
  /** the reply's `data` type: `reply: reply<MyShape>()` */
  reply?: R
}): OpDef<z.ZodObject<S>, R> {
  return {
    name: def.name,
    module: def.module,
    path: def.path,
    method: def.method ?? 'GET',
    options: def.options ?? {},
    params: z.strictObject((def.params ?? {}) as S),
  }
}

/** Parameters every call may carry that are never part of an operation's own schema. */
export const AMBIENT_PARAMS = ['token', 'token2'] as const

/** names the reply's `data` type in an operation definition; carries nothing at run time */
export const reply = <R>(): R => undefined as R
