// The result of an offline payment; a shop's name, when given, becomes the title.
import { reactive } from 'vue'
import type { AppEnv } from '../../../../frame/env'
import type { Query } from '../../../../platform/types'

export const DEFAULT_TITLE = '支付结果'

export function createOfflineResultModel(env: AppEnv) {
  const state = reactive({ site_name: '', title: DEFAULT_TITLE })
  return {
    state,
    onLoad(query: Query) {
      const name = (query.site_name ?? '').trim()
      state.site_name = name
      if (name) {
        state.title = name
        env.platform.nav.setTitle(name)
      }
    },
    goHome: () => void env.platform.nav.switchTab('/pages/index/index'),
    goOrders: () => void env.platform.nav.navigateTo('/pages/users/order_list/index'),
  }
}
