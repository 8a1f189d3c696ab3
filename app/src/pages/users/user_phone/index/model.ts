// The bind-phone screen: a number and its SMS code (and a picture captcha once the address has
// used its free sends); back to the account screen once bound.
import type { AppEnv } from '../../../../frame/env'
import { createBindPhone, type Timers } from '../../../../components/account/bindPhone'
import { stillInFront } from '../../../../session/tips'

export function createBindPhoneModel(env: AppEnv, timers?: Timers) {
  const bind = createBindPhone(env, timers, { picture: true })
  return {
    state: bind.state,
    onLoad() {
      if (!env.session.isLogin) env.toLogin()
    },
    onUnload() {
      bind.stop()
    },
    getCode: () => bind.getCode(),
    again: () => bind.again(),
    async submit() {
      // a slow reply may land after the user left: going back then would leave the screen now in front
      const inFront = stillInFront(env.platform)
      if (!(await bind.bind())) return
      setTimeout(() => {
        if (inFront()) void env.platform.nav.navigateBack(1)
      }, 500)
    },
  }
}
