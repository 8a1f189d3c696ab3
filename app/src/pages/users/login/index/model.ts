// The login screen: sign in by phone number with a password or an SMS code (a number without an
// account gets one), with the picture captcha the server asks for after repeated failures.
import { reactive } from 'vue'
import type { AppEnv } from '../../../../frame/env'
import type { Query } from '../../../../platform/types'
import type { CaptchaReply, LoginReply } from '@contract/users'
import { CACHE_KEYS, STORAGE_KEYS } from '../../../../session/keys'
import { isTabRoute } from '../../../../frame/pages'
import { parseUrl } from '../../../../platform/route'
import { keptInviter } from '../../../../session/invite'

export const AGREEMENT_ROUTE = '/pages/users/userxieyi/userxieyi'
export const PRIVACY_ROUTE = '/pages/users/yinshizc/yinshizc'
export const HOME_ROUTE = '/pages/index/index'
export const SEND_CODE_TEXT = '获取验证码'
export const RESEND_SECONDS = 60

// the server's texts after which a picture captcha must be answered (contract/users.ts)
const CAPTCHA_REQUIRED = '请输入图形验证码'
const CAPTCHA_WRONG = '图形验证码错误，请重新输入'

export const MSG = {
  agree: '请先阅读并勾选同意《用户协议》和《隐私协议》',
  phone: '请输入正确的手机号码',
  password: '请填写登录密码',
  code: '请输入6位数字验证码',
  captcha: '请填写图形验证码',
  sent: '验证码已发送',
  ok: '登录成功',
  noWechat: '当前环境不支持微信登录',
} as const

const PHONE = /^1[3-9][0-9]{9}$/

/** the text of a failure value as the request layer hands it over */
const failureText = (err: unknown): string =>
  typeof err === 'string' ? err : err && typeof err === 'object' && 'msg' in err ? String((err as { msg: unknown }).msg ?? '') : ''

/** failures the request layer has already shown (400/410010 envelopes) */
const alreadyShown = (err: unknown) => !!err && typeof err === 'object' && 'status' in err && [400, 410010].includes(Number((err as { status: unknown }).status))

export function createLoginModel(env: AppEnv, timers: { setInterval: typeof setInterval; clearInterval: typeof clearInterval } = globalThis) {
  const { platform, session, Tips, $Cache } = env
  const { userApi } = env.api

  const state = reactive({
    formItem: 1,
    /** 0 password form; otherwise the SMS-code form */
    current: 1,
    appLoginStatus: false,
    appleLoginStatus: false,
    account: '',
    password: '',
    captcha: '',
    codeVal: '',
    isShowCode: false,
    codeUrl: '',
    /** names the picture whose answer is in codeVal */
    codeKey: '',
    text: SEND_CODE_TEXT,
    disabled: false,
    checked: false,
    /** a sign-in is under way */
    busy: false,
  })

  let ticker: ReturnType<typeof setInterval> | null = null

  const stopCountdown = () => {
    if (ticker !== null) timers.clearInterval(ticker)
    ticker = null
    state.disabled = false
    state.text = SEND_CODE_TEXT
  }

  const startCountdown = () => {
    let left = RESEND_SECONDS
    state.disabled = true
    state.text = `${left}s后重新获取`
    ticker = timers.setInterval(() => {
      left -= 1
      if (left <= 0) stopCountdown()
      else state.text = `${left}s后重新获取`
    }, 1000)
  }

  const tip = (title: string) => void Tips({ title })

  const checkPhone = () => {
    state.account = state.account.trim()
    if (!PHONE.test(state.account)) {
      tip(MSG.phone)
      return false
    }
    return true
  }

  const checkCaptchaRow = () => {
    if (state.isShowCode && !state.codeVal.trim()) {
      tip(MSG.captcha)
      return false
    }
    return true
  }

  const captchaParams = () => (state.isShowCode && state.codeKey ? { captcha_key: state.codeKey, captcha_value: state.codeVal.trim() } : {})
  const inviterParams = () => {
    const spread = keptInviter(platform.storage)
    return spread ? { spread } : {}
  }

  /** after a failure: show the picture row when the server asks for it, and renew a used picture */
  const afterFailure = async (err: unknown) => {
    const text = failureText(err)
    const wasShown = state.isShowCode
    if (text === CAPTCHA_REQUIRED || text === CAPTCHA_WRONG) state.isShowCode = true
    // each picture is good for one try, so any answered one is spent
    if (state.isShowCode && (wasShown || !state.codeUrl)) {
      state.codeVal = ''
      await model.again()
    }
    if (!alreadyShown(err) && text) tip(text)
  }

  const leave = async () => {
    const back = String($Cache.get(CACHE_KEYS.BACK_URL, '') || '')
    const parsed = back ? parseUrl(back) : null
    if (back) $Cache.clear(CACHE_KEYS.BACK_URL)
    if (parsed) {
      const url = back.startsWith('/') ? back : `/${back}`
      return void (await (isTabRoute(parsed.route) ? platform.nav.switchTab(url) : platform.nav.redirectTo(url)))
    }
    // the screens below watch the login and reload themselves
    if (platform.nav.getCurrentPages().length > 1) return void (await platform.nav.navigateBack(1))
    await platform.nav.switchTab(HOME_ROUTE)
  }

  const finish = async (reply: LoginReply) => {
    // the account whose saved login ran out, when there was one: the screens below are its own
    const before = platform.storage.get(STORAGE_KEYS.UID)
    const otherAccount = before !== '' && before !== undefined && before !== null && String(before) !== String(reply.uid)
    const expires = $Cache.strTotime(reply.expires_time)
    const time = Number.isFinite(expires) ? expires - $Cache.time() : 0
    session.LOGIN({ token: reply.token, time })
    session.SETUID(reply.uid)
    platform.storage.set(STORAGE_KEYS.UID, reply.uid)
    // the server has used the invitation (or found it does not apply): it is not sent again
    platform.storage.remove(STORAGE_KEYS.spread)
    stopCountdown()
    try {
      const info = await userApi.getUserInfo({})
      if (info.data) session.UPDATE_USERINFO(info.data)
    } catch {
      // the screens fetch the record themselves; the login stands without it
    }
    void Tips({ title: MSG.ok, icon: 'success' })
    if (otherAccount) {
      // its screens and the one it meant to come back to are not the new account's to see
      $Cache.clear(CACHE_KEYS.BACK_URL)
      return void (await platform.nav.reLaunch(HOME_ROUTE))
    }
    await leave()
  }

  const signIn = async (call: () => Promise<{ data?: LoginReply }>) => {
    if (state.busy) return
    state.busy = true
    try {
      const res = await call()
      if (!res.data?.token) throw '登录失败，请重试'
      await finish(res.data)
    } catch (err) {
      await afterFailure(err)
    } finally {
      state.busy = false
    }
  }

  const model = {
    state,

    onLoad(_query: Query) {
      state.formItem = 1
    },

    onUnload() {
      if (ticker !== null) timers.clearInterval(ticker)
      ticker = null
    },

    getchecked(value: boolean) {
      state.checked = !!value
    },

    /** switches between the password form and the SMS-code form */
    switchForm() {
      state.current = state.current === 0 ? 1 : 0
    },

    /** asks for an SMS code */
    async code2() {
      if (state.disabled || !checkPhone() || !checkCaptchaRow()) return
      state.disabled = true
      try {
        await userApi.loginSendCode({ phone: state.account, ...captchaParams() })
        startCountdown()
        tip(MSG.sent)
        // the answered picture is spent
        if (state.isShowCode) {
          state.codeVal = ''
          await model.again()
        }
      } catch (err) {
        state.disabled = false
        await afterFailure(err)
      }
    },

    /** a new picture captcha */
    async again() {
      try {
        const res = await userApi.loginCaptcha({})
        const data = res.data as CaptchaReply | undefined
        if (data?.image && data.image.startsWith('data:image/')) {
          state.codeUrl = data.image
          state.codeKey = data.key
        }
      } catch (err) {
        if (!alreadyShown(err)) tip(failureText(err) || '验证码获取失败')
      }
    },

    /** password sign-in */
    async submit() {
      if (!state.checked) return tip(MSG.agree)
      if (!checkPhone()) return
      if (!state.password) return tip(MSG.password)
      if (!checkCaptchaRow()) return
      await signIn(() => userApi.loginPassword({ phone: state.account, password: state.password, ...captchaParams(), ...inviterParams() }))
    },

    /** SMS-code sign-in */
    async loginMobile() {
      if (!state.checked) return tip(MSG.agree)
      if (!checkPhone()) return
      state.captcha = state.captcha.trim()
      if (!/^[0-9]{6}$/.test(state.captcha)) return tip(MSG.code)
      await signIn(() => userApi.loginMobile({ phone: state.account, code: state.captcha, ...inviterParams() }))
    },

    /** the "登录" button: the form in front decides */
    async login() {
      return state.current === 0 ? model.submit() : model.loginMobile()
    },

    async wxLogin() {
      if (!state.checked) return tip(MSG.agree)
      if (!platform.wechat.available()) return tip(MSG.noWechat)
      let code: string
      try {
        code = (await platform.wechat.login()).code
      } catch {
        return tip(MSG.noWechat)
      }
      await signIn(() => userApi.loginWechat({ code }))
    },

    toxieyi() {
      void platform.nav.navigateTo(AGREEMENT_ROUTE)
    },

    toyinsi() {
      void platform.nav.navigateTo(PRIVACY_ROUTE)
    },

    /** which blocks show (the view binds these) */
    get showPasswordForm() {
      return state.formItem === 1 && state.current !== 1
    },
    get showCodeForm() {
      return state.formItem === 1 && (state.current !== 0 || state.appLoginStatus || state.appleLoginStatus)
    },
    get showWechat() {
      return state.formItem === 1 && !state.appLoginStatus && !state.appleLoginStatus
    },
  }
  return model
}

export type LoginModel = ReturnType<typeof createLoginModel>
