// The privacy policy, readable without a login; its HTML is sanitised before it is shown.
import { reactive } from 'vue'
import type { AppEnv } from '../../../../frame/env'

export function createAgreementModel(env: AppEnv) {
  const state = reactive({ synopsis: '', html: '' })
  return {
    state,
    onLoad() {
      return env.api.boxApi.yszc().then(
        (r) => {
          state.synopsis = typeof r.data?.synopsis === 'string' ? r.data.synopsis : ''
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
