// The rules of the boxes, shown as plain text.
import { reactive } from 'vue'
import type { AppEnv } from '../../../../frame/env'

export function createRulesModel(env: AppEnv) {
  const state = reactive({ synopsis: '' })
  return {
    state,
    onLoad() {
      return env.api.boxApi.playsm().then(
        (r) => void (state.synopsis = typeof r.data?.synopsis === 'string' ? r.data.synopsis : ''),
        () => {},
      )
    },
  }
}
