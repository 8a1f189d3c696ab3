// Binding a phone number by SMS code: the send-code button with its countdown, the checks on the
// inputs, and the bind itself. Used by the user centre's dialog and the bind-phone screen.
import { reactive } from 'vue'
import type { AppEnv } from '../../frame/env'

export const CODE_WAIT_S = 60
const PHONE = /^1[3-9][0-9]{9}$/

export interface Timers {
  setInterval: typeof setInterval
  clearInterval: typeof clearInterval
}

export function createBindPhone(env: Pick<AppEnv, 'api' | 'platform'>, timers: Timers = globalThis) {
  const { userApi } = env.api
  const toast = (title: string) => void env.platform.ui.showToast({ title, icon: 'none' })
  const state = reactive({ phone: '', code: '', codeText: '获取验证码', disabledCode: false, busy: false })
  let ticker: ReturnType<typeof setInterval> | null = null

  const stop = () => {
    if (ticker) timers.clearInterval(ticker)
    ticker = null
    state.disabledCode = false
    state.codeText = '获取验证码'
  }
  const start = () => {
    let left = CODE_WAIT_S
    state.disabledCode = true
    state.codeText = `${left}s后重新获取`
    ticker = timers.setInterval(() => {
      left -= 1
      if (left <= 0) return stop()
      state.codeText = `${left}s后重新获取`
    }, 1000)
  }

  return {
    state,
    stop,
    async getCode() {
      if (state.disabledCode) return
      const phone = state.phone.trim()
      if (!phone) return toast('请填写手机号码')
      if (!PHONE.test(phone)) return toast('请输入正确的手机号码')
      start()
      try {
        const r = await userApi.bindPhoneCode({ phone })
        toast(r.msg || '验证码已发送')
      } catch {
        // the request layer said why; the user may ask again at once
        stop()
      }
    },
    /** true when the phone is bound now */
    async bind(): Promise<boolean> {
      if (state.busy) return false
      const phone = state.phone.trim()
      const code = state.code.trim()
      if (!phone) return toast('请填写手机号码'), false
      if (!PHONE.test(phone)) return toast('请输入正确的手机号码'), false
      if (!/^[0-9]{6}$/.test(code)) return toast('请输入6位数字验证码'), false
      state.busy = true
      try {
        const r = await userApi.bindPhone({ phone, code })
        void env.platform.ui.showToast({ title: r.msg || '绑定成功', icon: 'success' })
        stop()
        state.code = ''
        return true
      } catch {
        return false
      } finally {
        state.busy = false
      }
    },
  }
}
