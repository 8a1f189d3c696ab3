// A web view sized to the window, for the page address in the query's `url`.
import { reactive } from 'vue'
import type { AppEnv } from '../../../../frame/env'
import type { Query } from '../../../../platform/types'
import { webTarget, type WebTarget } from '../../../index/webview/model'

export function createWindowWebModel(env: AppEnv) {
  const info = env.platform.device.getSystemInfoSync()
  const state = reactive({
    url: '',
    target: null as WebTarget | null,
    /** the web view's style settings: it fills the window */
    webviewStyles: { width: `${info.windowWidth}px`, height: `${info.windowHeight}px` },
  })
  return {
    state,
    onLoad(query: Query) {
      state.url = query.url ?? ''
      state.target = webTarget(env, state.url)
    },
  }
}
