// Operation modules: one function per backend operation, grouped by the contract's `module`.
// `boxApi.getmhInfo({ uid })` calls request("v2/mhlb", "GET", { uid }, options).
import type { Ops, OpModule, ParamsOf, ReplyOf } from '@contract/index'
import type { ApiResponse, RequestFn } from './request'
import { opTable } from './ops'
import { currentEnv } from '../frame/env'

export type OpFn<K extends keyof Ops> = (params?: ParamsOf<Ops[K]> | Record<string, any>) => Promise<ApiResponse<ReplyOf<Ops[K]>>>

// while the contract types `module` as the whole union, every operation is typed on every module
type InModule<K extends keyof Ops, M extends OpModule> = OpModule extends Ops[K]['module'] ? K : Ops[K]['module'] extends M ? K : never

export type ModuleApi<M extends OpModule> = { [K in keyof Ops as InModule<K, M>]: OpFn<K> }

export interface Apis {
  boxApi: ModuleApi<'box'>
  userApi: ModuleApi<'user'>
  goodsApi: ModuleApi<'goods'>
  publicApi: ModuleApi<'public'>
  activityApi: ModuleApi<'activity'>
  serviceApi: ModuleApi<'service'>
  /** every operation by name, whatever its module */
  all: { [K in keyof Ops]: OpFn<K> }
}

const MODULES: Record<keyof Omit<Apis, 'all'>, OpModule> = {
  boxApi: 'box',
  userApi: 'user',
  goodsApi: 'goods',
  publicApi: 'public',
  activityApi: 'activity',
  serviceApi: 'service',
}

export function createApis(request: RequestFn): Apis {
  const fns: Record<string, (p?: Record<string, any>) => Promise<ApiResponse>> = {}
  for (const op of Object.values(opTable)) {
    fns[op.name] = (params) => request(op.path, op.method, params ?? {}, op.options)
  }
  const out: Record<string, unknown> = { all: fns }
  for (const [key, mod] of Object.entries(MODULES)) {
    const own = Object.fromEntries(Object.values(opTable).filter((o) => o.module === mod).map((o) => [o.name, fns[o.name]]))
    // an operation asked of the wrong module still works: the grouping is only for reading
    out[key] = new Proxy(own, { get: (t, name: string) => t[name] ?? fns[name] })
  }
  return out as unknown as Apis
}

function lazyModule<K extends keyof Apis>(key: K): Apis[K] {
  return new Proxy({}, { get: (_t, name: string) => (currentEnv().api[key] as Record<string, unknown>)[name] }) as Apis[K]
}

/** the modules of the running app (tests: of the installed fake env) */
export const boxApi = lazyModule('boxApi')
export const userApi = lazyModule('userApi')
export const goodsApi = lazyModule('goodsApi')
export const publicApi = lazyModule('publicApi')
export const activityApi = lazyModule('activityApi')
export const serviceApi = lazyModule('serviceApi')
