// A web view of an address handed in by a link. Only http(s) pages are shown; an app route opens
// that screen instead; anything else is refused with a line saying so.
import { reactive } from 'vue'
import type { AppEnv } from '../../../frame/env'
import type { Query } from '../../../platform/types'

export interface WebTarget {
  src: string
  /** the page is this site's own: it runs sandboxed without its origin */
  sameOrigin: boolean
}

/** what a web view may show for an address, or null */
export function webTarget(env: AppEnv, url: string): WebTarget | null {
  const s = (url ?? '').trim()
  if (!s || /^\/?pages\//.test(s) || !env.platform.web.isAllowedUrl(s)) return null
  const here = typeof location !== 'undefined' && location.origin !== 'null' ? location.origin : 'http://localhost'
  let u: URL
  try {
    u = new URL(s, here)
  } catch {
    return null
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return null
  return { src: u.href, sameOrigin: u.origin === here }
}

export const sandboxOf = (t: WebTarget) =>
  t.sameOrigin ? 'allow-scripts allow-forms' : 'allow-scripts allow-forms allow-popups allow-same-origin'

export function createPageWebModel(env: AppEnv) {
  const state = reactive({ linkurl: '', target: null as WebTarget | null, refused: false })
  return {
    state,
    onLoad(query: Query) {
      state.linkurl = query.linkurl ?? ''
      const route = state.linkurl.trim()
      if (/^\/?pages\//.test(route)) {
        void env.platform.nav.redirectTo(route)
        return
      }
      state.target = webTarget(env, state.linkurl)
      state.refused = state.target === null
    },
  }
}
