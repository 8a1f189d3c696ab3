// "客服": the service contact text the shop sets, shown as plain text.
import { reactive } from 'vue'
import type { AppEnv } from '../../../../frame/env'

export function createContactModel(env: Pick<AppEnv, 'api' | 'platform'>) {
  const m = reactive({
    synopsis: '',
    loaded: false,
    onLoad() {
      env.api.all.kefuInfo().then(
        (res) => {
          m.synopsis = res.data?.synopsis ?? ''
          m.loaded = true
        },
        () => void (m.loaded = true),
      )
    },
    openChat() {
      void env.platform.nav.navigateTo('/pages/customer_list/chat')
    },
  })
  return m
}
