// The newcomer tutorial: one tall picture the user scrolls through.
import { reactive } from 'vue'
import type { AppEnv } from '../../../../frame/env'
import type { Query } from '../../../../platform/types'

export function createTutorialModel(env: AppEnv) {
  const state = reactive({ video: '' })
  return {
    state,
    onLoad(query: Query) {
      const v = (query.video ?? '').trim()
      // a picture address only: http(s) or a path of this site
      state.video = v && env.platform.web.isAllowedUrl(v) && !/^\/?pages\//.test(v) ? v : ''
    },
  }
}
