// The account side: the user centre's data, profile edits, phone binding, closing the account.
import { op, reply } from './define'
import { flag, id, optional, phone, text, z } from './fields'
import { captchaFields, smsCode } from './users'
import { NICKNAME_MAX } from './account-rules'

export interface OrderMenuEntry {
  img: string
  title: string
  url: string
  /** how many orders wait in this state; the badge shows when above 0 */
  num: number
}

export interface UserCentreReply {
  orderMenu: OrderMenuEntry[]
  imgUrls: { pic: string; url: string }[]
  my_banner_status: boolean
  member_style: number
  imageURL: string
}

export { NICKNAME_MAX }

/** a nickname: trimmed, not empty, at most NICKNAME_MAX characters */
export const nickname = () =>
  z.string({ error: '用户姓名不能为空' }).transform((v, ctx) => {
    const s = v.trim()
    // zero-width and other invisible format characters alone read as an empty name
    if (!s.replace(/[\p{Cf}\s]/gu, '')) {
      ctx.addIssue({ code: 'custom', message: '用户姓名不能为空' })
      return z.NEVER
    }
    if ([...s].length > NICKNAME_MAX) {
      ctx.addIssue({ code: 'custom', message: `用户姓名不能超过${NICKNAME_MAX}个字` })
      return z.NEVER
    }
    // direction overrides would let a name show reversed or shift the text beside it
    if (/[\u0000-\u001f\u007f\u202a-\u202e\u2066-\u2069]/.test(s)) {
      ctx.addIssue({ code: 'custom', message: '用户姓名含有无效字符' })
      return z.NEVER
    }
    return s
  })

export const accountOps = {
  /** the order shortcuts with their counts, the banners and their switch */
  userCentre: op({ name: 'userCentre', module: 'user', path: 'v2/user/centre', reply: reply<UserCentreReply>() }),

  /** changes the nickname only; `phone` and `avatar` are accepted as the form sends them and ignored */
  userEdit: op({
    name: 'userEdit',
    module: 'user',
    path: 'v2/user/edit',
    method: 'POST',
    params: { nickname: nickname(), phone: optional(text('手机号', 32)), avatar: optional(text('头像', 512)) },
  }),

  /** saves a picture this server stored for the caller as the avatar */
  setavator: op({
    name: 'setavator',
    module: 'user',
    path: 'v2/user/avatar',
    method: 'POST',
    params: { img: text('头像', 512, 1), uid: optional(id('uid')) },
  }),

  /** sends a code for binding `phone` to the caller's account; good for that account only */
  bindPhoneCode: op({
    name: 'bindPhoneCode',
    module: 'user',
    path: 'v2/user/bind_phone/code',
    method: 'POST',
    params: { phone: phone(), ...captchaFields },
  }),

  bindPhone: op({
    name: 'bindPhone',
    module: 'user',
    path: 'v2/user/bind_phone',
    method: 'POST',
    params: { phone: phone(), code: smsCode() },
  }),

  /**
   * closes the caller's account: every session ends, sign-in is blocked, the phone is freed.
   * With diamonds left it is refused unless `keep_balance` says the user saw that.
   */
  closeAccount: op({
    name: 'closeAccount',
    module: 'user',
    path: 'v2/user/close',
    method: 'POST',
    params: { keep_balance: optional(flag('确认')) },
  }),
}
