// One request function for every backend call: adds token2, stops calls that need a login when there
// is none, sends, and judges the reply envelope. Failures are values: the envelope, a text, or a small record.
import type { Platform } from '../platform/types'
import type { Session } from '../session/store'
import type { AppConfigRecord } from './config'
import { STORAGE_KEYS } from '../session/keys'

export interface ApiResponse<T = any> {
  status: number
  msg: string
  data: T
}

export interface RequestOptions {
  noAuth?: boolean
  noVerify?: boolean
}

/** what a failed call rejects with */
export type RequestFailure = ApiResponse | string | { msg: '请求失败'; status: 1 } | { msg: '未登录' }

export const LOGIN_CODES = [410000, 410001, 410002]
export const NOTICE_CODES = [410010, 400]

export type RequestFn = <T = any>(path: string, method: string, data: Record<string, any> | undefined, options: RequestOptions) => Promise<ApiResponse<T>>

export interface RequestDeps {
  platform: Platform
  session: Session
  config: AppConfigRecord
}

/** what a reply's body becomes for the caller: the envelope, or the failure value thrown */
export function judgeReply(body: any, { platform, session }: Pick<RequestDeps, 'platform' | 'session'>, sentWith: string): ApiResponse {
  // the user logged out or another signed in while this was on its way: what came back belongs to
  // the login that left, and must not reach (nor toast over, nor log out) the one in front now
  if (loginOutlived(session, sentWith)) throw { msg: '未登录' }
  const isObj = body !== null && typeof body === 'object' && !Array.isArray(body)
  const status = isObj ? body.status : undefined
  if (status === 200) return body
  if (LOGIN_CODES.includes(status)) {
    // the server no longer takes this token: calls after this one stop at the gate instead of
    // each sending it again, and a reload does not bring it back
    if (sentWith) session.LOGOUT()
    session.toLogin()
    throw body
  }
  if (NOTICE_CODES.includes(status)) {
    if (body.msg) void platform.ui.showToast({ title: String(body.msg), icon: 'none' })
    throw body
  }
  throw isObj && typeof body.msg === 'string' && body.msg ? body.msg : '系统错误'
}

export const loginOutlived = (session: Session, sentWith: string) => !!sentWith && session.state.app.token !== sentWith

/** no reply came: the transport's failure value, unless the login it was sent with has left */
export const noReplyFailure = (session: Session, sentWith: string) =>
  loginOutlived(session, sentWith) ? { msg: '未登录' as const } : { msg: '请求失败' as const, status: 1 as const }

export function createRequest({ platform, session, config }: RequestDeps): RequestFn {
  return function request<T>(path: string, method: string, data: Record<string, any> | undefined, options: RequestOptions): Promise<ApiResponse<T>> {
    const params: Record<string, any> = { ...(data ?? {}) }
    const token2 = platform.storage.get(STORAGE_KEYS.token2)
    params.token2 = token2 === '' || token2 === null || token2 === undefined ? '' : String(token2)

    const opts = options ?? {}
    if (!opts.noAuth && !session.state.app.token && !session.checkLogin()) {
      session.toLogin()
      return Promise.reject({ msg: '未登录' })
    }

    const headers: Record<string, string> = { ...config.HEADER }
    const sentWith = session.state.app.token
    if (sentWith) headers[config.TOKENNAME] = 'Bearer ' + sentWith

    return platform.http
      .request({
        url: `${config.HTTP_REQUEST_URL}/api/${path}`,
        method: (method || 'GET').toUpperCase(),
        headers,
        data: params,
        timeout: 60000,
      })
      .then(
        (res) => {
          if (opts.noVerify && !loginOutlived(session, sentWith)) return res.data as any
          return judgeReply(res.data, { platform, session }, sentWith)
        },
        () => {
          throw noReplyFailure(session, sentWith)
        },
      )
  }
}

export type MethodFn = <T = any>(path: string, data?: Record<string, any>, options?: RequestOptions) => Promise<ApiResponse<T>>

export function methodFunctions(request: RequestFn) {
  const m = (name: string): MethodFn => (path, data, options) => request(path, name, data, options ?? {})
  return {
    get: m('get'),
    post: m('post'),
    put: m('put'),
    delete: m('delete'),
    head: m('head'),
    options: m('options'),
    trace: m('trace'),
    connect: m('connect'),
  }
}
