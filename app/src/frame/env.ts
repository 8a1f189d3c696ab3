// Everything a screen may use, built once per app (or per test) around one platform.
import { inject, type InjectionKey } from 'vue'
import type { Platform } from '../platform/types'
import { createConfig, type AppConfigRecord } from '../request/config'
import { createRequest, methodFunctions, type RequestFn } from '../request/request'
import { createApis, type Apis } from '../request/api'
import { createSession, type Session } from '../session/store'
import { createCache, type Cache } from '../session/cache'
import { createTips, type TipsFn } from '../session/tips'
import * as utilFns from '../session/util'
import { createUploader, type UploadFn } from '../session/upload'
import { createMusic, type Music } from './music'
import { createChatSocket, socketUrl, type ChatSocket } from '../session/socket'
import { colorStyle } from './theme'

export interface GlobalData {
  isIframe: boolean
  isWsOpen: boolean
  navHeight: number
  windowHeight: number
  openPages: string
  spid: number | string
}

export interface AppEnv {
  platform: Platform
  $config: AppConfigRecord
  request: RequestFn
  http: ReturnType<typeof methodFunctions>
  api: Apis
  session: Session
  $Cache: Cache
  Tips: TipsFn
  toLogin: () => void
  checkLogin: () => boolean
  $util: typeof utilFns & { Tips: TipsFn; uploadImageChange: UploadFn }
  $music: Music
  /** the chat socket, one for the whole app */
  $socket: ChatSocket
  colorStyle: string
  globalData: GlobalData
}

export interface EnvOptions {
  /** backend origin; default from VITE_API_ORIGIN or the page's own */
  origin?: string
  now?: () => number
}

export function createEnv(platform: Platform, opts: EnvOptions = {}): AppEnv {
  const $Cache = createCache(platform.storage, opts.now)
  const session = createSession(platform, $Cache)
  const $config = createConfig(opts.origin)
  const request = createRequest({ platform, session, config: $config })
  const Tips = createTips(platform)
  const info = platform.device.getSystemInfoSync()
  const globalData: GlobalData = { isIframe: false, isWsOpen: false, navHeight: 44, windowHeight: info.windowHeight, openPages: '', spid: '' }
  const $socket = createChatSocket(platform, () => socketUrl($config.HTTP_REQUEST_URL), globalData)
  // the socket is signed in as the account that left: nothing more of its chat may come in
  session.onLoginEnd(() => $socket.onClose())
  return {
    platform,
    $config,
    request,
    http: methodFunctions(request),
    api: createApis(request),
    session,
    $Cache,
    Tips,
    toLogin: () => session.toLogin(),
    checkLogin: () => session.checkLogin(),
    $util: { ...utilFns, Tips, uploadImageChange: createUploader(platform, session, $config) },
    $music: createMusic(platform),
    colorStyle,
    $socket,
    globalData,
  }
}

let current: AppEnv | null = null

/** makes `env` the running app's (main.ts once; tests per test) */
export function installEnv(env: AppEnv): AppEnv {
  current = env
  return env
}

export function currentEnv(): AppEnv {
  if (!current) throw new Error('the app environment is not installed')
  return current
}

export const ENV_KEY: InjectionKey<AppEnv> = Symbol('velquin-env')

/** inside a view: the app's environment */
export function useEnv(): AppEnv {
  return inject(ENV_KEY, null) ?? currentEnv()
}
