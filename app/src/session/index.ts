// The login state and helpers of the running app. Models get these from their env; views and
// plain modules may import them from here.
import { currentEnv } from '../frame/env'
import type { TipsNext, TipsOptions } from './tips'

export { STORAGE_KEYS, CACHE_KEYS, qudao, LOGIN_ROUTE } from './keys'
export type { Session, UserInfo, SessionState } from './store'
export type { TipsNext, TipsOptions, TipsFn } from './tips'
export type { Cache } from './cache'
export { SplitArray, ArrayRemove, trim, $h } from './util'

export const Tips = (options: TipsOptions | string, next?: TipsNext) => currentEnv().Tips(options, next)
export const toLogin = () => currentEnv().session.toLogin()
export const checkLogin = () => currentEnv().session.checkLogin()
export const session = () => currentEnv().session
