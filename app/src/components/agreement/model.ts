// An agreement text, readable without a login; its HTML is sanitised before it is shown.
import { reactive } from 'vue'
import type { AppEnv } from '../../frame/env'

type Load = (env: AppEnv) => Promise<{ data?: { synopsis?: unknown } | unknown }>

export function createAgreementModel(env: AppEnv, load: Load) {
  const state = reactive({ synopsis: '', html: '' })
  return {
    state,
    onLoad() {
      return load(env).then(
        (r) => {
          const data = r.data as { synopsis?: unknown } | undefined
          state.synopsis = typeof data?.synopsis === 'string' ? data.synopsis : ''
          state.html = env.platform.web.sanitize(state.synopsis)
        },
        () => {},
      )
    },
    /** a link in the text: an app route opens that screen, an outside page opens beside the app */
    openLink(href: string) {
      const h = (href ?? '').trim()
      if (/^\/?pages\//.test(h)) void env.platform.nav.navigateTo(h)
      else if (h) env.platform.web.openUrl(h)
    },
  }
}

export type AgreementModel = ReturnType<typeof createAgreementModel>
