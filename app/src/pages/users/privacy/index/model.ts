// The privacy agreement: the privacy text the backend keeps, shown as rich text; no login needed.
import { reactive } from 'vue'
import type { AppEnv } from '../../../../frame/env'

export function createPrivacyModel(env: AppEnv) {
  const state = reactive({ content: '' })
  return {
    state,
    onLoad() {
      void env.api.boxApi.yszc({}).then(
        (r) => void (state.content = String((r.data as { synopsis?: string } | undefined)?.synopsis ?? '')),
        () => {},
      )
    },
  }
}
