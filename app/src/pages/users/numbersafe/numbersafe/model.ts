// Account and security: the nickname, the phone (bound elsewhere), closing the account, and the
// local cache.
import { reactive } from 'vue'
import type { AppEnv } from '../../../../frame/env'
import type { UserInfo } from '../../../../session/store'
import { cacheControls } from '../../../../components/account/cache'
import { NICKNAME_MAX } from '@contract/account-rules'
import { frontScreen } from '../../../../session/tips'

export const BIND_PHONE_ROUTE = '/pages/users/user_phone/index'
export const HOME_ROUTE = '/pages/index/index'
export const HOLDS_DIAMONDS = '您的账户还有钻石余额，注销后将无法使用，确定要注销吗？'

export function createAccountModel(env: AppEnv) {
  const { platform, session, Tips } = env
  const { userApi } = env.api
  const state = reactive({ userInfo: {} as Partial<UserInfo>, nickname: '', fileSizeString: '', busy: false })
  const cache = cacheControls(platform, state)

  const getUserInfo = async () => {
    try {
      const r = await userApi.getUserInfo({})
      if (r.data && typeof r.data === 'object') {
        const keepTyped = state.userInfo.uid !== undefined && state.nickname !== (state.userInfo.nickname ?? '')
        state.userInfo = r.data as UserInfo
        if (!keepTyped) state.nickname = state.userInfo.nickname ?? ''
      }
    } catch {
      // the request layer said why
    }
  }
  // the first show comes right after the load, which has asked already
  let asked = false

  return {
    state,
    onLoad() {
      void cache.measure()
      if (!session.isLogin) return env.toLogin()
      asked = true
      void getUserInfo()
    },
    onShow() {
      // back from the bind-phone screen, or from the login the load step sent the user to
      if (!session.isLogin) return
      if (asked) {
        asked = false
        return
      }
      void getUserInfo()
    },
    bindPhone: () => void platform.nav.navigateTo(BIND_PHONE_ROUTE),
    /** the record has come and holds no phone (a record lost to the network says nothing either way) */
    needsPhone: () => state.userInfo.uid !== undefined && !state.userInfo.phone,

    /** "保存修改": the nickname only */
    async save() {
      const nickname = state.nickname.trim()
      if (!nickname) return void Tips({ title: '用户姓名不能为空' })
      if ([...nickname].length > NICKNAME_MAX) return void Tips({ title: `用户姓名不能超过${NICKNAME_MAX}个字` })
      if (state.busy) return
      state.busy = true
      const from = frontScreen(platform)
      try {
        const r = await userApi.userEdit({ nickname })
        void Tips({ title: r.msg || '修改成功', icon: 'success' }, { tab: 3, url: 1, from })
      } catch (err) {
        // a refusal is said by the request layer; the user stays to correct it
        if ((err as { status?: number })?.status !== 400) void Tips({ title: err || '保存失败，您并没有修改' })
      } finally {
        state.busy = false
      }
    },

    /** "账号注销": asked once, and again while diamonds are left */
    async closeAccount() {
      if (state.busy) return
      const first = await platform.ui.showModal({ title: '提示', content: '确认注销账号吗?' })
      if (!first.confirm) return
      await getUserInfo()
      const diamonds = Number(state.userInfo.now_money ?? 0) > 0
      if (diamonds) {
        const again = await platform.ui.showModal({ title: '提示', content: HOLDS_DIAMONDS, confirmText: '仍要注销' })
        if (!again.confirm) return
      }
      state.busy = true
      try {
        await userApi.closeAccount(diamonds ? { keep_balance: 1 } : {})
      } catch {
        return
      } finally {
        state.busy = false
      }
      session.LOGOUT()
      await platform.nav.reLaunch(HOME_ROUTE)
    },

    clearCache: cache.clearCache,
  }
}

export type AccountModel = ReturnType<typeof createAccountModel>
