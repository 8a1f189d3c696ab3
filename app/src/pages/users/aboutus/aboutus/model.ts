// About: the logo and version, the local cache with its clearing, and the two agreements.
import { reactive } from 'vue'
import type { AppEnv } from '../../../../frame/env'
import { cacheControls } from '../../../../components/account/cache'

export const VERSION = 'V10.20.10'

export function createAboutModel(env: AppEnv) {
  const { platform } = env
  // cacheControls receives this same reactive object, so it must not be swapped for a copy: the
  // screen would no longer see what is written to it.
  const state = reactive({ fileSizeString: '' })
  const cache = cacheControls(platform, state)
  return {
    state,
    version: VERSION,
    onLoad() {
      // Not awaited, so the screen opens at once with an empty size text.
      void cache.measure()
    },
    clearCache: cache.clearCache,
    openUserAgreement: () => void platform.nav.navigateTo('/pages/users/userxieyi/userxieyi'),
    openPrivacyPolicy: () => void platform.nav.navigateTo('/pages/users/yinshizc/yinshizc'),
    openPrivacyAgreement: () => void platform.nav.navigateTo('/pages/users/privacy/index'),
  }
}
