// Users: signing in (password, SMS code, picture captcha), logging out, the user record and
// the per-user texts the box screens carry.
import { op, reply } from './define'
import { id, optional, phone, text, z } from './fields'

/** the user record screens fetch */
export interface UserInfo {
  uid: number
  nickname: string
  avatar: string
  /** bound phone number, "" when none */
  phone: string
  /** diamond balance, decimal text "12.30" */
  now_money: string
  /** points */
  integral: number
  /** dividend balance, decimal text */
  brokerage_price: string
  commissionCount: string
  broken_commission: string
  is_money_level: number
  svip_open: boolean
  /** who referred this user, 0 when nobody */
  spread_uid: number
  switchUserInfo: { uid: number; user_type: string }[]
  /** a second per-user text the app keeps as `token2`; it grants nothing */
  token: string
}

export interface LoginReply {
  /** goes in the Authori-zation header as "Bearer <token>" */
  token: string
  /** when the login ends: ISO 8601 date-time in UTC, e.g. "2027-01-21T10:00:00.000Z" */
  expires_time: string
  uid: number
}

export interface CaptchaReply {
  /** names this picture when its answer is sent back */
  key: string
  /** the picture as a data: address */
  image: string
}

/** refusal texts after which the login screen shows (or renews) the picture captcha */
export const CAPTCHA_REQUIRED = '请输入图形验证码'
export const CAPTCHA_WRONG = '图形验证码错误，请重新输入'

/** the SMS code: exactly 6 digits */
export const smsCode = () =>
  z.string({ error: '验证码不能为空' }).transform((v, ctx) => {
    const s = v.trim()
    if (!/^[0-9]{6}$/.test(s)) {
      ctx.addIssue({ code: 'custom', message: '请输入6位数字验证码' })
      return z.NEVER
    }
    return s
  })

/** the inviter id a sign-up link carried; anything that is not a user id is ignored, never refused */
const spread = () => z.preprocess((v) => (v === undefined || v === null || v === '' || typeof v === 'object' ? undefined : String(v).slice(0, 32)), z.string().optional())

/** the picture captcha an address answers once its free sends or tries are used */
export const captchaFields = {
  captcha_key: optional(text('图形验证码标识', 64)),
  captcha_value: optional(text('图形验证码', 8)),
}

export const userOps = {
  getUserInfo: op({ name: 'getUserInfo', module: 'user', path: 'v2/user/info', reply: reply<UserInfo>() }),

  /** records the app's channel tag; `msg` carries the per-user text box operations send as `token` */
  getuid: op({
    name: 'getuid',
    module: 'user',
    path: 'v2/user/getuid',
    params: { uid: optional(id('uid')), qudao: optional(text('渠道', 32)) },
  }),

  loginPassword: op({
    name: 'loginPassword',
    module: 'user',
    path: 'v2/login/password',
    method: 'POST',
    options: { noAuth: true },
    params: { phone: phone(), password: text('密码', 64, 1), ...captchaFields, spread: spread() },
    reply: reply<LoginReply>(),
  }),

  /** sends a sign-in code by SMS */
  loginSendCode: op({
    name: 'loginSendCode',
    module: 'user',
    path: 'v2/login/send_code',
    method: 'POST',
    options: { noAuth: true },
    params: { phone: phone(), ...captchaFields },
  }),

  /** signs in with an SMS code; a phone number without an account gets one */
  loginMobile: op({
    name: 'loginMobile',
    module: 'user',
    path: 'v2/login/mobile',
    method: 'POST',
    options: { noAuth: true },
    params: { phone: phone(), code: smsCode(), spread: spread() },
    reply: reply<LoginReply>(),
  }),

  /** a new picture captcha */
  loginCaptcha: op({
    name: 'loginCaptcha',
    module: 'user',
    path: 'v2/login/captcha',
    options: { noAuth: true },
    reply: reply<CaptchaReply>(),
  }),

  /** exchanges a WeChat authorisation code for a login */
  loginWechat: op({
    name: 'loginWechat',
    module: 'user',
    path: 'v2/login/wechat',
    method: 'POST',
    options: { noAuth: true },
    params: { code: optional(text('授权码', 256)) },
    reply: reply<LoginReply>(),
  }),

  /** ends this login */
  getLogout: op({ name: 'getLogout', module: 'user', path: 'v2/login/logout', method: 'POST' }),
}
