// The users area: who a request is, signing in and out, the user record.
import type { Area } from '../frame/area'
import { LoginRequired, Refusal, withMsg } from '../frame/errors'
import { cachedRead, defineHandlers } from '../frame/register'
import type { Services } from '../frame/services'
import { createCaptcha } from './captcha'
import { loginByPassword, loginBySms, loginLimits, sendLoginCode } from './login'
import { adjustBalancesForTest, createUser, generatePassword, getUserRow, resolveSession, revokeSession, userInfoOf } from './service'
import { smsProvider } from './sms'
import { loadCodeKey } from './codekey'
import { frozenCents } from '../referral/service'
import type { UsersService } from './service'

export const DEMO_PHONE = '13800000000'

export const handlers = defineHandlers({
  getUserInfo: cachedRead(async (_p, ctx) => {
    // These hooks run one after another before the row is read, so a balance they change is
    // already in the answer.
    for (const settle of ctx.services.users.balanceReads) await settle(ctx.user.uid)
    const row = await getUserRow(ctx.services.db, ctx.user.uid)
    // A session can resolve while its user row is gone; the caller is then treated as not signed
    // in.
    if (!row) throw new LoginRequired()
    return userInfoOf(row, { frozenCents: await frozenCents(ctx.services.db, ctx.user.uid) })
  }),

  getuid: async (p, ctx) => {
    const db = ctx.services.db
    const row = await getUserRow(db, ctx.user.uid)
    if (!row) throw new LoginRequired()
    // the first channel a user arrives through is the one they are counted under
    if (p.qudao && !row.channel) {
      // The condition on channel is repeated in the update, so of two requests that both read an
      // empty channel the later cannot overwrite the earlier.
      await db.updateTable('users').set({ channel: p.qudao }).where('id', '=', row.id).where('channel', '=', '').execute()
    }
    return withMsg(row.box_token)
  },

  loginPassword: async (p, ctx) =>
    loginByPassword(ctx.services, p.phone, p.password, ctx.ip, { key: p.captcha_key, value: p.captcha_value }, p.spread),

  loginSendCode: async (p, ctx) => {
    // A refusal or a failed send throws, so the success message is reached only after the provider
    // call has returned.
    await sendLoginCode(ctx.services, p.phone, ctx.ip, { key: p.captcha_key, value: p.captcha_value })
    return withMsg('验证码已发送')
  },

  loginMobile: async (p, ctx) => loginBySms(ctx.services, p.phone, p.code, ctx.ip, p.spread),

  loginCaptcha: async (_p, ctx) => {
    // The hit counts this request as well as testing it, before any row is written; loginLimits
    // sets 30 a minute per address.
    if (!(await ctx.services.users.limits.captchaByIp.hit(ctx.ip)).ok) throw new Refusal('操作过于频繁，请稍后再试')
    return createCaptcha(ctx.services)
  },

  loginWechat: async () => {
    throw new Refusal('当前环境不支持微信登录')
  },

  getLogout: async (_p, ctx) => {
    await revokeSession(ctx.services, ctx.user.sessionId)
    return withMsg('已退出登录')
  },
})

/** the demo account: its password is made up here, kept hashed and shown this once */
export async function seedDemoUser(services: Services, print: (line: string) => void): Promise<{ uid: number; password: string }> {
  const password = generatePassword()
  const uid = await createUser(services, { phone: DEMO_PHONE, nickname: '演示用户', password })
  // The amount is in cents, so 100_00 reads as 100.00.
  await adjustBalancesForTest(services, uid, { now_money_cents: 100_00, integral: 500 }, '演示数据')
  print(`demo user: phone ${DEMO_PHONE}, password ${password} (shown only now; stored hashed)`)
  return { uid, password }
}

export const usersArea: Area = {
  name: 'users',
  setup(services) {
    // follows the server's clock unless a test moves this one alone
    const now = () => services.now()
    // The limits, the SMS provider and the auth hook call users.now() through a closure at each
    // use, so replacing `now` on this object later reaches all of them. A bad code key throws
    // here, before services.users is set.
    const users: UsersService = {
      now,
      sms: smsProvider(services.config.smsProvider, services.db, () => users.now()),
      limits: loginLimits(() => users.now(), services.store),
      codeKey: loadCodeKey(services.config.env.VELQUIN_CODE_KEY, services.config.dataDir),
      balanceReads: [],
    }
    services.users = users
    // From here on a request's header is turned into a user by the session lookup of this area.
    services.auth.resolve = (header) => resolveSession(services, header)
    services.auth.now = () => users.now()
  },
  handlers,
  async seed(services) {
    // At log level silent the line is dropped; the returned password is not used here either, so
    // it is then shown nowhere.
    await seedDemoUser(services, (line) => {
      if (services.config.logLevel !== 'silent') console.log(line)
    })
  },
}
