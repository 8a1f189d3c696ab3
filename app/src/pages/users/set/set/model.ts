// Settings: account security, about, the spending limits, and logging out.
import { reactive } from 'vue'
import type { AppEnv } from '../../../../frame/env'
import { createLimits } from './limits'
import { unsaidFailure } from '../../../../session/tips'

export const ACCOUNT_ROUTE = '/pages/users/numbersafe/numbersafe'
export const ABOUT_ROUTE = '/pages/users/aboutus/aboutus'
export const LOGIN_ROUTE = '/pages/users/login/index'

export function createSettingsModel(env: AppEnv) {
  const { platform, session } = env
  const state = reactive({ busy: false })
  const limits = createLimits(env)

  return {
    state,
    limits,
    onLoad() {
      if (!session.isLogin) env.toLogin()
    },
    onShow() {
      if (session.isLogin) limits.load()
    },
    openAccount: () => void platform.nav.navigateTo(ACCOUNT_ROUTE),
    openAbout: () => void platform.nav.navigateTo(ABOUT_ROUTE),
    /** "退出登录": asks, ends the login on the server, forgets it here, lands on login with the music paused */
    async outLogin() {
      if (state.busy) return
      const r = await platform.ui.showModal({ title: '提示', content: '确认退出登录?' })
      if (!r.confirm) return
      state.busy = true
      try {
        await env.api.userApi.getLogout({})
      } catch (err) {
        // still signed in: a lost reply says so, or the tap would look ignored
        const said = unsaidFailure(err)
        if (said) void platform.ui.showToast({ title: said, icon: 'none' })
        return
      } finally {
        state.busy = false
      }
      session.LOGOUT()
      await platform.nav.reLaunch(LOGIN_ROUTE)
      env.$music.playBgm({ mute: true })
    },
  }
}

export type SettingsModel = ReturnType<typeof createSettingsModel>
