// Signing in by password or by SMS code, with the limits that keep guessing and SMS abuse out:
// codes expire, are single-use and allow few wrong tries; sending is limited per phone and per
// address; wrong passwords bring a picture captcha, then a pause.
import { randomInt, timingSafeEqual } from 'node:crypto'
import type { Generated, Kysely, Transaction } from 'kysely'
import { sql } from 'kysely'
import { CAPTCHA_REQUIRED, CAPTCHA_WRONG, type LoginReply } from '../../../contract/users'
import { Refusal } from '../frame/errors'
import type { Services } from '../frame/services'
import { RateLimiter } from '../frame/ratelimit'
import { sharedLimiter, type Limiter } from '../frame/sharedlimit'
import { kindOf, type Database, type Db } from '../db/index'
import { checkCaptcha } from './captcha'
import { bindInviter } from '../referral/service'
import { createUser, findUserByPhone, hashPassword, issueSession, nowOf, verifyPassword } from './service'
import { bindCodeText, loginCodeText } from './sms'
import { keyedCodeHash } from './codekey'
import { dayStart } from '../wallet/limits'

const sameHash = (a: string, b: string) => a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b))

export interface SmsCodeTable {
  id: Generated<number>
  phone: string
  purpose: string
  code_hash: string
  ip: string
  attempts: number
  created_at: number
  expires_at: number
  used_at: number | null
}

declare module '../db/index' {
  interface Database {
    sms_codes: SmsCodeTable
  }
}

export const CODE_MS = 5 * 60 * 1000
export const RESEND_MS = 60 * 1000
export const CODES_PER_PHONE_PER_DAY = 10
/** sends from one address within an hour before a picture captcha is asked for */
export const CODES_PER_IP_FREE_PER_HOUR = 5
export const CODES_PER_IP_PER_DAY = 50
export const CODE_ATTEMPTS = 5
/** sends the provider failed from one address within an hour before it is refused for the rest */
export const SEND_FAILURES_PER_IP = 10
/** wrong passwords in a row before a picture captcha is asked for */
export const PASSWORD_CAPTCHA_AFTER = 3
/** wrong passwords in a row after which password sign-in pauses */
export const PASSWORD_LOCK_AFTER = 6
export const PASSWORD_LOCK_MS = 15 * 60 * 1000
/** wrong passwords from one address within 15 minutes before a picture captcha is asked for */
export const PASSWORD_IP_LIMIT = 10
const LOCKED = `密码错误次数过多，请${PASSWORD_LOCK_MS / 60000}分钟后再试或使用验证码登录`
const HOUR = 3600 * 1000

export interface LoginLimits {
  /** wrong passwords per address: each try that gets as far as being checked, a right one taken back */
  passwordWrongByIp: Limiter
  /** password attempts on numbers without an account (these have no row to count on) */
  passwordByUnknownPhone: Limiter
  /** wrong SMS codes per address, across phones */
  codeByIp: Limiter
  /** pictures asked for per address */
  captchaByIp: Limiter
  /** texts the provider failed to send, per address: they are no sends, but are not free either */
  sendFailedByIp: Limiter
}

/** the limit of a limiter that only counts: never reached, so what a hit leaves of it tells the count */
const COUNT_ONLY = 1_000_000_000

/** with `store` on PostgreSQL the limits are counted there, so several server processes hold them together */
export function loginLimits(now: () => number, store?: { db: Db; kind: 'sqlite' | 'pg' }): LoginLimits {
  const make = (name: string, limit: number, windowMs: number): Limiter =>
    store ? sharedLimiter(store.db, store.kind, { name, limit, windowMs, now }) : new RateLimiter({ limit, windowMs, now })
  return {
    // a counter only. One count, not tries less right ones: on PostgreSQL each count is an estimate
    // over two windows, and the difference of two such rounds off by one at a window's start
    passwordWrongByIp: make('password-ip-wrong', COUNT_ONLY, 15 * 60 * 1000),
    passwordByUnknownPhone: make('password-phone', PASSWORD_LOCK_AFTER, 15 * 60 * 1000),
    codeByIp: make('code-ip', 20, 15 * 60 * 1000),
    captchaByIp: make('captcha-ip', 30, 60 * 1000),
    sendFailedByIp: make('sms-failed-ip', SEND_FAILURES_PER_IP, HOUR),
  }
}

export function loginReply(uid: number, session: { token: string; expires_at: number }): LoginReply {
  return { token: session.token, expires_time: new Date(session.expires_at).toISOString(), uid }
}

async function requireCaptcha(services: Services, key?: string, value?: string): Promise<void> {
  if (!key || !value) throw new Refusal(CAPTCHA_REQUIRED)
  if (!(await checkCaptcha(services, key, value))) throw new Refusal(CAPTCHA_WRONG)
}

/** a binding code names the account that asked for it, so it binds no other */
export type CodePurpose = 'login' | `bind:${number}`

export const bindPurpose = (uid: number): CodePurpose => `bind:${uid}`

/**
 * refuses a send past the per-number or per-address limits; 'captcha' when the address has used
 * its free sends of the hour, so a picture must be answered
 */
async function sendLimitReached(db: Db | Transaction<Database>, phone: string, ip: string, now: number): Promise<'captcha' | null> {
  const last = await db.selectFrom('sms_codes').select('created_at').where('phone', '=', phone).orderBy('id', 'desc').limit(1).executeTakeFirst()
  if (last && Number(last.created_at) > now - RESEND_MS) {
    const secs = Math.ceil((Number(last.created_at) + RESEND_MS - now) / 1000)
    throw new Refusal(`验证码已发送，请${secs}秒后再试`)
  }
  const count = async (col: 'phone' | 'ip', value: string, since: number) =>
    Number(
      (await db.selectFrom('sms_codes').select((eb) => eb.fn.countAll().as('n')).where(col, '=', value).where('created_at', '>', since).executeTakeFirst())?.n ?? 0,
    )
  // a day is a China day: the refusal tells the user to come back tomorrow, and tomorrow it lets them
  const today = dayStart(now) - 1
  if ((await count('phone', phone, today)) >= CODES_PER_PHONE_PER_DAY) throw new Refusal('今日验证码发送次数已达上限，请明天再试')
  if ((await count('ip', ip, today)) >= CODES_PER_IP_PER_DAY) throw new Refusal('验证码发送过于频繁，请明天再试')
  return (await count('ip', ip, now - HOUR)) >= CODES_PER_IP_FREE_PER_HOUR ? 'captcha' : null
}

export async function sendLoginCode(
  services: Services,
  phone: string,
  ip: string,
  captcha: { key?: string; value?: string } = {},
  purpose: CodePurpose = 'login',
): Promise<void> {
  const db = services.db
  const now = nowOf(services)
  const SEND_FAILED = '短信发送失败，请稍后再试'
  if (!(await services.users.limits.sendFailedByIp.peek(ip)).ok) throw new Refusal('验证码发送过于频繁，请稍后再试')
  // checked once here to refuse early and to know whether the picture is needed, then again under the locks
  let captchaChecked = false
  if ((await sendLimitReached(db, phone, ip, now)) === 'captcha') {
    await requireCaptcha(services, captcha.key, captcha.value)
    captchaChecked = true
  }

  const code = String(randomInt(1_000_000)).padStart(6, '0')
  const id = await db.transaction().execute(async (trx) => {
    // sends to one number, or from one address, that arrive together take turns, so each sees the
    // ones before it (SQLite runs one transaction at a time already); the number first, always
    if (kindOf(trx as unknown as Kysely<unknown>) === 'pg') {
      await sql`select pg_advisory_xact_lock(hashtext(${`sms-phone:${phone}`}))`.execute(trx)
      await sql`select pg_advisory_xact_lock(hashtext(${`sms-ip:${ip}`}))`.execute(trx)
    }
    if ((await sendLimitReached(trx, phone, ip, now)) === 'captcha' && !captchaChecked) throw new Refusal(CAPTCHA_REQUIRED)
    // written as taken until the text is out: it holds its place among the sends meanwhile, yet
    // cannot be signed in with, and the code before it stays good
    const row = await trx
      .insertInto('sms_codes')
      .values({ phone, purpose, code_hash: keyedCodeHash(services.users.codeKey, purpose, phone, code), ip: ip.slice(0, 64), attempts: 0, created_at: now, expires_at: now + CODE_MS, used_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    return Number(row.id)
  })
  try {
    await services.users.sms.send(phone, purpose === 'login' ? loginCodeText(code) : bindCodeText(code))
  } catch (err) {
    services.log.error({ err, provider: services.users.sms.name }, 'sms send failed')
    // not sent: no wait, not among the day's sends, but the address's failures are counted
    await db.deleteFrom('sms_codes').where('id', '=', id).execute()
    await services.users.limits.sendFailedByIp.hit(ip)
    throw new Refusal(SEND_FAILED)
  }
  await db.transaction().execute(async (trx) => {
    // only the newest code of a number counts
    await trx.updateTable('sms_codes').set({ used_at: now }).where('phone', '=', phone).where('used_at', 'is', null).where('id', '<', id).execute()
    await trx.updateTable('sms_codes').set({ used_at: null }).where('id', '=', id).execute()
  })
}

/** a sign-in through an invitation link binds the user to the inviter when the rules allow; it never stops the sign-in */
async function bindThroughLink(services: Services, uid: number, spread: string | undefined, via: 'signup' | 'signin') {
  if (!spread) return
  try {
    await bindInviter(services, uid, spread, via)
  } catch (err) {
    services.log.error({ err, uid }, 'binding to an inviter failed')
  }
}

/** takes the newest unused code of `phone` for `purpose` when `code` matches it; refuses otherwise */
export async function takeCode(services: Services, phone: string, purpose: CodePurpose, code: string, ip: string): Promise<void> {
  const db = services.db
  const limits = services.users.limits
  if (!(await limits.codeByIp.peek(ip)).ok) throw new Refusal('尝试次数过多，请稍后再试')
  const now = nowOf(services)
  const row = await db
    .selectFrom('sms_codes')
    .selectAll()
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .where('used_at', 'is', null)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!row) throw new Refusal('验证码无效，请重新获取')
  if (Number(row.expires_at) <= now) throw new Refusal('验证码已过期，请重新获取')
  const TOO_MANY = '验证码错误次数过多，请重新获取'
  if (Number(row.attempts) >= CODE_ATTEMPTS) throw new Refusal(TOO_MANY)
  // each try is counted by a conditional update before it is answered, so tries sent at once
  // cannot all read the count from before any of them
  const open = (q: ReturnType<typeof db.updateTable<'sms_codes'>>) => q.where('id', '=', row.id).where('used_at', 'is', null).where('attempts', '<', CODE_ATTEMPTS)
  if (!sameHash(row.code_hash, keyedCodeHash(services.users.codeKey, purpose, phone, code))) {
    if (!(await limits.codeByIp.hit(ip)).ok) throw new Refusal('尝试次数过多，请稍后再试')
    const counted = await open(db.updateTable('sms_codes').set({ attempts: sql`attempts + 1` })).executeTakeFirst()
    throw new Refusal(Number(counted.numUpdatedRows) === 1 ? '验证码错误' : TOO_MANY)
  }
  const taken = await open(db.updateTable('sms_codes').set({ used_at: now, attempts: sql`attempts + 1` })).executeTakeFirst()
  if (Number(taken.numUpdatedRows) !== 1) {
    const again = await db.selectFrom('sms_codes').select(['attempts', 'used_at']).where('id', '=', row.id).executeTakeFirst()
    throw new Refusal(again && again.used_at === null ? TOO_MANY : '验证码无效，请重新获取')
  }
}

export async function loginBySms(services: Services, phone: string, code: string, ip: string, spread?: string): Promise<LoginReply> {
  const db = services.db
  await takeCode(services, phone, 'login', code, ip)

  let user = await findUserByPhone(db, phone)
  const signup = !user
  if (!user) {
    try {
      await createUser(services, { phone })
    } catch (err) {
      // the same number signing up twice at once: the other request made the account
      if (!(err instanceof Refusal)) throw err
    }
    user = await findUserByPhone(db, phone)
    if (!user) throw new Error('account for a signed-in phone is missing')
  }
  const uid = Number(user.id)
  // owning the phone ends a password pause
  if (user.login_failures || user.locked_until) await db.updateTable('users').set({ login_failures: 0, locked_until: 0 }).where('id', '=', uid).execute()
  await bindThroughLink(services, uid, spread, signup ? 'signup' : 'signin')
  return loginReply(uid, await issueSession(services, uid))
}

/**
 * counts a password attempt on the account before its password is checked and answers the failures
 * before it, so guesses sent at once each see the ones before them: one past the limit is refused
 * unchecked and starts the pause
 */
export async function countAttempt(services: Services, table: 'users' | 'agents', id: number, lockedMsg = LOCKED): Promise<number> {
  const row = await services.db
    .updateTable(table)
    .set({ login_failures: sql`login_failures + 1` })
    .where('id', '=', id)
    .returning('login_failures')
    .executeTakeFirstOrThrow()
  const before = Number(row.login_failures) - 1
  if (before >= PASSWORD_LOCK_AFTER) {
    await pausePasswords(services, table, id, true)
    throw new Refusal(lockedMsg)
  }
  return before
}

/**
 * pauses password sign-in on the account. The count is left one short of the limit, so when the
 * pause ends one attempt is checked, and a wrong one pauses again.
 */
export async function pausePasswords(services: Services, table: 'users' | 'agents', id: number, unlessPaused = false): Promise<void> {
  const now = nowOf(services)
  let q = services.db.updateTable(table).set({ locked_until: now + PASSWORD_LOCK_MS, login_failures: PASSWORD_LOCK_AFTER - 1 }).where('id', '=', id)
  if (unlessPaused) q = q.where('locked_until', '<=', now)
  await q.execute()
}

/**
 * what countAttempt is for an account, for a number without one: one statement counts the
 * attempt and answers the count, so of guesses sent at once each sees the ones before it
 */
async function countUnknownAttempt(services: Services, phone: string): Promise<number> {
  const check = await services.users.limits.passwordByUnknownPhone.hit(phone)
  if (!check.ok) throw new Refusal(LOCKED)
  // the limit is the pause's, so what is left of it tells how many came before this one
  return Math.max(0, PASSWORD_LOCK_AFTER - check.remaining - 1)
}

let dummyHash: Promise<string> | null = null

export async function loginByPassword(
  services: Services,
  phone: string,
  password: string,
  ip: string,
  captcha: { key?: string; value?: string } = {},
  spread?: string,
): Promise<LoginReply> {
  const db = services.db
  const limits = services.users.limits
  const now = nowOf(services)
  const user = await findUserByPhone(db, phone)
  if (user && Number(user.locked_until) > now) {
    const mins = Math.ceil((Number(user.locked_until) - now) / 60000)
    throw new Refusal(`密码错误次数过多，请${mins}分钟后再试或使用验证码登录`)
  }
  const failures = user ? Number(user.login_failures) : await limits.passwordByUnknownPhone.count(phone)
  // a number without an account pauses like one with, so the answers do not tell them apart
  if (!user && failures >= PASSWORD_LOCK_AFTER) throw new Refusal(LOCKED)
  let captchaChecked = false
  if (failures >= PASSWORD_CAPTCHA_AFTER || (await limits.passwordWrongByIp.count(ip)) >= PASSWORD_IP_LIMIT) {
    await requireCaptcha(services, captcha.key, captcha.value)
    captchaChecked = true
  }
  // counted before the password is checked, so guesses sent at once each see the ones before them;
  // the address's count too, a right password being taken back afterwards
  const before = user ? await countAttempt(services, 'users', Number(user.id)) : await countUnknownAttempt(services, phone)
  const tried = await limits.passwordWrongByIp.hit(ip)
  if (!captchaChecked) {
    const ipBefore = COUNT_ONLY - tried.remaining - 1
    if (before >= PASSWORD_CAPTCHA_AFTER || ipBefore >= PASSWORD_IP_LIMIT) await requireCaptcha(services, captcha.key, captcha.value)
  }

  // a number without an account (or without a password) costs the same time as a wrong password
  const stored = user?.password_hash || (await (dummyHash ??= hashPassword('no account here')))
  const ok = (await verifyPassword(password, stored)) && !!user?.password_hash
  if (!ok) {
    if (!user) throw new Refusal(before + 1 >= PASSWORD_LOCK_AFTER ? LOCKED : '账号或密码错误')
    if (before + 1 >= PASSWORD_LOCK_AFTER) {
      await pausePasswords(services, 'users', Number(user.id))
      throw new Refusal(LOCKED)
    }
    throw new Refusal('账号或密码错误')
  }
  const uid = Number(user!.id)
  await limits.passwordWrongByIp.forget(ip)
  await db.updateTable('users').set({ login_failures: 0, locked_until: 0 }).where('id', '=', uid).execute()
  await bindThroughLink(services, uid, spread, 'signin')
  return loginReply(uid, await issueSession(services, uid))
}
