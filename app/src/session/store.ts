// The login state: who is logged in, kept in memory for the app's life and saved (with its expiry)
// so a reload keeps it until the token expires.
import { reactive } from 'vue'
import type { Platform } from '../platform/types'
import { CACHE_KEYS, ENTRY_ROUTE, LOGIN_ROUTE, STORAGE_KEYS } from './keys'
import type { Cache } from './cache'

export interface UserInfo {
  uid: number
  nickname: string
  avatar: string
  phone: string
  now_money: string
  integral: number
  brokerage_price: string
  token?: string
  [k: string]: any
}

export interface SessionState {
  app: { token: string; uid: number | string; userInfo: UserInfo | null }
  hotWords: { hotWord: string[] }
  indexData: { cartNum: number }
}

export interface Session {
  readonly state: SessionState
  readonly isLogin: boolean
  readonly uid: number | string
  readonly userInfo: UserInfo | null
  /** time: seconds until the token expires */
  LOGIN(p: { token: string; time: number }): void
  LOGOUT(): void
  SETUID(uid: number | string): void
  UPDATE_USERINFO(user: UserInfo | null): void
  setHotWord(list: string[]): void
  setCartNum(n: number): void
  /** vuex-style access for code written that way */
  commit(name: 'LOGIN' | 'LOGOUT' | 'SETUID' | 'UPDATE_USERINFO' | 'setHotWord' | 'setCartNum', payload?: any): void
  readonly getters: { readonly isLogin: boolean; readonly uid: number | string; readonly userInfo: UserInfo | null }
  /** a saved login is still valid (it is taken into the state when it is) */
  checkLogin(): boolean
  /** brings the login screen to the front, once however often it is called meanwhile */
  toLogin(): void
  /** `cb` runs each time the login held here ends (a logout here or in another tab, a lost login) */
  onLoginEnd(cb: () => void): () => void
}

interface SavedLogin { token: string }

function readSaved(cache: Cache): string {
  const v = cache.get<SavedLogin | ''>(CACHE_KEYS.LOGIN_STATUS_TOKEN, '')
  // anything but the record this app writes counts as no login
  if (v && typeof v === 'object' && !Array.isArray(v) && typeof v.token === 'string' && v.token.length > 0) return v.token
  return ''
}

/** the user record saved with the login; anything else (a list, a text, an older layout's leftovers) is none */
function savedUser(cache: Cache): UserInfo | null {
  const v = cache.get<unknown>(CACHE_KEYS.USER_INFO, '')
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as UserInfo) : null
}

export function createSession(platform: Platform, cache: Cache): Session {
  const state = reactive<SessionState>({
    app: { token: readSaved(cache), uid: '', userInfo: null },
    hotWords: { hotWord: [] },
    indexData: { cartNum: 0 },
  })
  /** the saved login's account: the stored uid and the user record kept with it */
  const takeSavedAccount = () => {
    const uid = platform.storage.get(STORAGE_KEYS.UID)
    state.app.uid = typeof uid === 'number' || typeof uid === 'string' ? uid : ''
    state.app.userInfo = savedUser(cache)
  }
  if (state.app.token) takeSavedAccount()

  let loginOpening = false

  const loginEnd = new Set<() => void>()
  const forgetHere = () => {
    const had = !!state.app.token
    state.app.token = ''
    state.app.uid = ''
    state.app.userInfo = null
    state.indexData.cartNum = 0
    if (had) for (const cb of [...loginEnd]) cb()
  }

  // another tab logged out or signed in: this one follows, and keeps no screen of the account that left
  platform.storage.onChange((key) => {
    if (key !== null && key !== CACHE_KEYS.LOGIN_STATUS_TOKEN) return
    const saved = readSaved(cache)
    if (saved === state.app.token) return
    const stored = platform.storage.get(STORAGE_KEYS.UID)
    const sameAccount = !!saved && !!state.app.token && stored !== '' && String(stored) === String(state.app.uid)
    if (sameAccount) return void (state.app.token = saved)
    forgetHere()
    if (saved) {
      state.app.token = saved
      takeSavedAccount()
      void platform.nav.reLaunch(ENTRY_ROUTE)
    } else void platform.nav.reLaunch(LOGIN_ROUTE)
  })

  // a paid draw waits for the home to reveal it; left set, it would be revealed for the next account
  // (a draw settled from the diamond balance is paid at that moment, from whoever is signed in)
  const forgetPaidDraw = () => {
    platform.storage.set(STORAGE_KEYS.payed, false)
    platform.storage.set(STORAGE_KEYS.couponid, '')
    platform.storage.set(STORAGE_KEYS.type, '')
  }

  const session: Session = {
    state,
    get isLogin() {
      return !!state.app.token
    },
    get uid() {
      return state.app.uid
    },
    get userInfo() {
      return state.app.userInfo
    },
    getters: {
      get isLogin() {
        return !!state.app.token
      },
      get uid() {
        return state.app.uid
      },
      get userInfo() {
        return state.app.userInfo
      },
    },
    LOGIN({ token, time }) {
      state.app.token = String(token ?? '')
      const secs = Number(time)
      if (state.app.token && Number.isFinite(secs) && secs > 0) cache.set(CACHE_KEYS.LOGIN_STATUS_TOKEN, { token: state.app.token }, secs)
      else cache.clear(CACHE_KEYS.LOGIN_STATUS_TOKEN)
    },
    LOGOUT() {
      const held = state.app.token
      forgetHere()
      // another tab has signed in since this one last heard: that login is not this one's to end
      const saved = readSaved(cache)
      if (saved && saved !== held) return
      cache.clear(CACHE_KEYS.LOGIN_STATUS_TOKEN)
      cache.clear(CACHE_KEYS.USER_INFO)
      // the identifiers of the account that left must not be sent for the next one
      platform.storage.set(STORAGE_KEYS.UID, '')
      platform.storage.set(STORAGE_KEYS.token, '')
      platform.storage.set(STORAGE_KEYS.token2, '')
      forgetPaidDraw()
      cache.clear(CACHE_KEYS.BACK_URL)
    },
    SETUID(uid) {
      // another account than the one whose saved login ran out
      const before = platform.storage.get(STORAGE_KEYS.UID)
      if (before !== '' && String(before) !== String(uid)) forgetPaidDraw()
      state.app.uid = uid
    },
    UPDATE_USERINFO(user) {
      state.app.userInfo = user
      if (user && typeof user === 'object') {
        if (user.uid) state.app.uid = user.uid
        if (state.app.token) cache.set(CACHE_KEYS.USER_INFO, user)
      }
    },
    setHotWord(list) {
      state.hotWords.hotWord = Array.isArray(list) ? list : []
    },
    setCartNum(n) {
      state.indexData.cartNum = Number(n) || 0
    },
    commit(name, payload) {
      ;(session[name] as (p?: unknown) => void)(payload)
    },
    checkLogin() {
      if (state.app.token) return true
      const saved = readSaved(cache)
      if (!saved) return false
      state.app.token = saved
      takeSavedAccount()
      return true
    },
    onLoginEnd(cb) {
      loginEnd.add(cb)
      return () => void loginEnd.delete(cb)
    },
    toLogin() {
      if (loginOpening) return
      if (platform.nav.getCurrentPages().at(-1)?.route === LOGIN_ROUTE) return
      loginOpening = true
      void platform.nav.navigateTo(LOGIN_ROUTE).finally(() => {
        // calls made right after still find the login screen in front
        setTimeout(() => (loginOpening = false), 300)
      })
    },
  }
  return session
}
