// The toast helper with an optional next step.
import type { Platform } from '../platform/types'
import { isTabRoute } from '../frame/pages'
import { parseUrl } from '../platform/route'

export interface TipsOptions { title?: unknown; icon?: 'success' | 'none' | string; endtime?: number; duration?: number }

/**
 * next: a function (called after the toast), a route (opened after it), or a record:
 * tab 1 switch to the tab `url`; 2 open `url`; 3 go back one screen; 4 close all and open `url`;
 * 5 leave this screen for `url`.
 */
export type TipsNext = (() => void) | string | { tab: 1 | 2 | 3 | 4 | 5; url?: string | number; from?: number }

/** the id of the screen in front, for a `from` that a reply arriving later is checked against */
export function frontScreen(platform: Pick<Platform, 'nav'>): number | undefined {
  return platform.nav.getCurrentPages().at(-1)?.id
}

/**
 * asked later, whether the screen in front now still is: a reply that lands after the user left
 * must not move the screen they went to (true when there was none to leave)
 */
export function stillInFront(platform: Pick<Platform, 'nav'>): () => boolean {
  const from = frontScreen(platform)
  return () => from === undefined || frontScreen(platform) === from
}

export type TipsFn = (options: TipsOptions | string, next?: TipsNext) => Promise<void>

// a text written for the user (the program's own errors are in English and mean nothing to them)
const forUser = (s: string) => /[\u3400-\u9fff]/.test(s)

/**
 * the text of a title: a string as is, a failure record by its msg, a platform failure
 * ("name:fail reason") by its reason; anything else is not for the user to read
 */
export function tipsText(title: unknown): string {
  if (title === null || title === undefined) return ''
  if (typeof title === 'string') return title
  if (typeof title === 'number') return String(title)
  if (typeof title === 'object' && 'msg' in (title as object)) return String((title as { msg: unknown }).msg ?? '')
  if (title instanceof Error) return forUser(title.message) ? title.message : '系统错误'
  if (typeof title === 'object' && typeof (title as { errMsg?: unknown }).errMsg === 'string') {
    const reason = (title as { errMsg: string }).errMsg.replace(/^[^:]*:(fail|ok)\s*/, '').trim()
    if (reason === 'cancel') return '已取消'
    return forUser(reason) ? reason : '操作失败'
  }
  return '系统错误'
}

export function createTips(platform: Platform): TipsFn {
  const open = (url: string, how: 'auto' | 'switch' | 'push' | 'relaunch' | 'redirect') => {
    const parsed = parseUrl(url)
    const nav = platform.nav
    if (how === 'relaunch') return nav.reLaunch(url)
    if (how === 'switch' || (parsed && isTabRoute(parsed.route))) return nav.switchTab(url)
    if (how === 'redirect') return nav.redirectTo(url)
    return nav.navigateTo(url)
  }
  return async function Tips(options, next) {
    const o: TipsOptions = typeof options === 'string' ? { title: options } : options ?? {}
    const text = tipsText(o.title)
    if (text) {
      await platform.ui.showToast({ title: text, icon: o.icon === 'success' ? 'success' : 'none', duration: o.endtime ?? o.duration ?? 1500 })
    }
    if (next === undefined || next === null) return
    if (typeof next === 'function') return void next()
    if (typeof next === 'string') return void (await open(next, 'auto'))
    if (typeof next === 'object') {
      const url = typeof next.url === 'string' ? next.url : ''
      switch (next.tab) {
        case 1:
          if (url) await open(url, 'switch')
          return
        case 2:
          if (url) await open(url, 'push')
          return
        case 3:
          // `from`: the screen the action was taken on; left meanwhile, going back would take
          // the user off the screen now in front
          if (next.from !== undefined && frontScreen(platform) !== next.from) return
          await platform.nav.navigateBack(1)
          return
        case 4:
          if (url) await open(url, 'relaunch')
          return
        case 5:
          if (url) await open(url, 'redirect')
          return
      }
    }
  }
}

/**
 * What a screen should still say about a failed call: the request layer has shown a refusal's
 * message (400, 410010) and sent a lost login to sign in; the rest (no reply, a gateway page, a
 * server error) reaches the user only if the screen says it.
 */
export function unsaidFailure(err: unknown): string {
  if (err && typeof err === 'object' && 'status' in err) {
    const status = Number((err as { status: unknown }).status)
    if ([400, 410010].includes(status) && (err as { msg?: unknown }).msg) return ''
    if ([410000, 410001, 410002].includes(status)) return ''
  }
  if (err && typeof err === 'object' && (err as { msg?: unknown }).msg === '未登录') return ''
  return tipsText(err) || '系统错误'
}
