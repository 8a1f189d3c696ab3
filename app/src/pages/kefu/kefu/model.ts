// "在线客服": the outside provider's chat panel in a web view when its settings are given;
// without them our own chat entry and the contact text, never a blank page.
import { reactive } from 'vue'
import type { AppEnv } from '../../../frame/env'
import type { Query } from '../../../platform/types'

type Env = Pick<AppEnv, 'platform' | 'api'>

export const CHAT_ROUTE = '/pages/customer_list/chat'
export const WIDGET_PAGE = '/static/kefu/index.html'

export function createKefuModel(env: Env) {
  const m = reactive({
    /** the local widget page with its settings, or "" when there is no widget */
    src: '',
    loaded: false,
    synopsis: '',
    /** a product or order the user came to ask about, handed on to the chat */
    about: {} as Record<string, string>,

    onLoad(query: Query = {}) {
      for (const k of ['productId', 'orderId']) if (query[k]) m.about[k] = query[k]
      env.api.all.kefuWidget().then(
        (res) => {
          const d = res.data ?? { channel_id: '', script: '' }
          // the page reads the settings from the server itself
          if (d.channel_id && d.script) m.src = WIDGET_PAGE
          m.loaded = true
          if (!m.src) m.loadContact()
        },
        () => {
          m.loaded = true
          m.loadContact()
        },
      )
    },

    loadContact() {
      env.api.all.kefuInfo().then(
        (res) => void (m.synopsis = res.data?.synopsis ?? ''),
        () => {},
      )
    },

    openChat() {
      const q = new URLSearchParams(m.about).toString()
      void env.platform.nav.navigateTo(q ? `${CHAT_ROUTE}?${q}` : CHAT_ROUTE)
    },
  })
  return m
}
