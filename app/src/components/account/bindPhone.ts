// Binding a phone number by SMS code: the send-code button with its countdown, the checks on the
// inputs, and the bind itself. Used by the user centre's dialog and the bind-phone screen.
import { reactive } from 'vue'
import type { AppEnv } from '../../frame/env'
import { unsaidFailure } from '../../session/tips'

export const CODE_WAIT_S = 60
const PHONE = /^1[3-9][0-9]{9}$/

export interface Timers {
  setInterval: typeof setInterval
  clearInterval: typeof clearInterval
}

// the server's texts after which a picture captcha must be answered (contract/users.ts)
const CAPTCHA_REQUIRED = '请输入图形验证码'
const CAPTCHA_WRONG = '图形验证码错误，请重新输入'

export const NEEDS_PICTURE = '发送次数较多，请到“账号与安全”中绑定手机号并填写图形验证码'

const failureText = (err: unknown): string =>
  typeof err === 'string' ? err : err && typeof err === 'object' && 'msg' in err ? String((err as { msg: unknown }).msg ?? '') : ''

/**
 * `picture`: the host shows a picture-captcha row, so an address past its free sends can go on;
 * without it the server's refusal is all the user sees
 */
export function createBindPhone(env: Pick<AppEnv, 'api' | 'platform'>, timers: Timers = globalThis, opts: { picture?: boolean } = {}) {
  const { userApi } = env.api
  const toast = (title: string) => void env.platform.ui.showToast({ title, icon: 'none' })
  const state = reactive({ phone: '', code: '', codeText: '获取验证码', disabledCode: false, busy: false, isShowCode: false, codeVal: '', codeUrl: '', codeKey: '' })

  /** a new picture; each one is good for one answer */
  const again = async () => {
    state.codeVal = ''
    try {
      const res = await userApi.loginCaptcha({})
      const data = res.data as { key?: string; image?: string } | undefined
      if (data?.key && data.image?.startsWith('data:image/')) Object.assign(state, { codeUrl: data.image, codeKey: data.key })
    } catch {
      // the request layer said why; tapping the picture asks again
    }
  }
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
      if (state.isShowCode && !state.codeVal.trim()) return toast('请填写图形验证码')
      const picture = state.isShowCode && state.codeKey ? { captcha_key: state.codeKey, captcha_value: state.codeVal.trim() } : {}
      start()
      try {
        const r = await userApi.bindPhoneCode({ phone, ...picture })
        toast(r.msg || '验证码已发送')
        if (state.isShowCode) await again()
      } catch (err) {
        // a refusal was said by the request layer, a lost reply is said here; the user may ask again at once
        stop()
        const text = failureText(err)
        if (text !== CAPTCHA_REQUIRED && text !== CAPTCHA_WRONG && !state.isShowCode) {
          const said = unsaidFailure(err)
          if (said) toast(said)
          return
        }
        // a host without a picture row points to the screen that has one
        if (!opts.picture) return toast(NEEDS_PICTURE)
        state.isShowCode = true
        await again()
      }
    },
    again,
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
      } catch (err) {
        const said = unsaidFailure(err)
        if (said) toast(said)
        return false
      } finally {
        state.busy = false
      }
    },
  }
}
