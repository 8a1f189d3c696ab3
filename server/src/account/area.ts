// The account area: the user centre's data, nickname, avatar, phone binding, closing the account.
import type { Area } from '../frame/area'
import { withMsg } from '../frame/errors'
import { defineHandlers } from '../frame/register'
import { bindPurpose, sendLoginCode, takeCode } from '../users/login'
import { bindPhone, checkBindable, closeAccount, seedUserCentre, setAvatar, setNickname, userCentre } from './service'

export const handlers = defineHandlers({
  userCentre: async (_p, ctx) => userCentre(ctx.services, ctx.user.uid),

  userEdit: async (p, ctx) => {
    // Only the nickname is taken from the form, so a phone or avatar sent along has no effect.
    // setNickname stores it as given, so trimming and checks must come before this.
    await setNickname(ctx.services, ctx.user.uid, p.nickname)
    return withMsg('修改成功')
  },

  setavator: async (p, ctx) => {
    const avatar = await setAvatar(ctx.services, ctx.user.uid, p.img)
    return withMsg('头像已更新', { avatar })
  },

  bindPhoneCode: async (p, ctx) => {
    await checkBindable(ctx.services, ctx.user.uid, p.phone)
    // The purpose carries the uid, so the code works only for the account that asked.
    await sendLoginCode(ctx.services, p.phone, ctx.ip, { key: p.captcha_key, value: p.captcha_value }, bindPurpose(ctx.user.uid))
    return withMsg('验证码已发送')
  },

  bindPhone: async (p, ctx) => {
    // Checked again because the number may have been taken since the code was sent. It precedes
    // takeCode, which must precede bindPhone, since bindPhone does not check codes itself.
    await checkBindable(ctx.services, ctx.user.uid, p.phone)
    await takeCode(ctx.services, p.phone, bindPurpose(ctx.user.uid), p.code, ctx.ip)
    await bindPhone(ctx.services, ctx.user.uid, p.phone)
    return withMsg('绑定成功')
  },

  closeAccount: async (p, ctx) => {
    // A missing keep_balance counts as false, so an account with diamonds is refused until the
    // user confirms.
    await closeAccount(ctx.services, ctx.user.uid, p.keep_balance === true)
    return withMsg('账号已注销')
  },
})

export const accountArea: Area = {
  name: 'account',
  handlers,
  seed: (s) => seedUserCentre(s.db, s.now()),
}
