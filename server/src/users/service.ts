// Users, login sessions and balances. Other areas change balances only through `changeBalance`.
import { createHash, randomBytes, randomInt, scrypt as scryptCb, timingSafeEqual } from 'node:crypto'
import { promisify } from 'node:util'
import type { Kysely, Selectable, Transaction } from 'kysely'
import { sql } from 'kysely'
import { kindOf, type Database, type Db } from '../db/index'
import { Refusal } from '../frame/errors'
import type { AuthUser } from '../frame/register'
import type { Services } from '../frame/services'
import type { UserInfo } from '../../../contract/users'

export interface UserTable {
  id: import('kysely').Generated<number>
  phone: string
  nickname: string
  avatar: string
  password_hash: string
  now_money: number
  integral: number
  brokerage_price: number
  spread_uid: number
  channel: string
  is_money_level: number
  svip_open: number
  info_token: string
  box_token: string
  login_failures: number
  locked_until: number
  created_at: number
}

export interface SessionTable {
  id: import('kysely').Generated<number>
  uid: number
  token_hash: string
  created_at: number
  expires_at: number
  revoked_at: number | null
}

export type BalanceKind = 'now_money' | 'integral' | 'brokerage_price'

export interface BalanceLedgerTable {
  id: import('kysely').Generated<number>
  uid: number
  kind: BalanceKind
  delta: number
  balance_after: number
  reason: string
  ref: string | null
  created_at: number
}

declare module '../db/index' {
  interface Database {
    users: UserTable
    sessions: SessionTable
    balance_ledger: BalanceLedgerTable
  }
}

export interface UsersService {
  /** the clock sign-in and sessions go by; tests move it */
  now(): number
  sms: import('./sms').SmsProvider
  limits: import('./login').LoginLimits
  /** the secret SMS codes are hashed under; never in the database, never logged */
  codeKey: Buffer
  /** run before the user record is read, so a payment whose notice lags shows in the balance */
  balanceReads: ((uid: number) => Promise<void>)[]
}

declare module '../frame/services' {
  interface Services {
    users: UsersService
  }
}

export const SESSION_MS = 30 * 24 * 3600 * 1000
export const DEFAULT_AVATAR = '/static/images/f.png'

export const nowOf = (services: Services): number => (services.users ? services.users.now() : services.now ? services.now() : Date.now())

export const sha256 = (s: string) => createHash('sha256').update(s).digest('hex')
const randomToken = () => randomBytes(32).toString('base64url')

// ---- passwords (scrypt with a per-password salt) ----

const scrypt = promisify(scryptCb) as (pw: string, salt: Buffer, len: number, opts: { N: number; r: number; p: number }) => Promise<Buffer>
const SCRYPT = { N: 16384, r: 8, p: 1 }

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await scrypt(password, salt, 32, SCRYPT)
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${key.toString('base64')}`
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [, n, r, p, salt, key] = parts
  const want = Buffer.from(key, 'base64')
  const got = await scrypt(password, Buffer.from(salt, 'base64'), want.length, { N: Number(n), r: Number(r), p: Number(p) })
  return got.length === want.length && timingSafeEqual(got, want)
}

/** a password for an operator to hand on: 12 letters and digits, no look-alikes */
export function generatePassword(len = 12): string {
  const alphabet = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789'
  let out = ''
  for (let i = 0; i < len; i++) out += alphabet[randomInt(alphabet.length)]
  return out
}

export function checkPasswordStrength(password: string): void {
  if (password.length < 6 || password.length > 64) throw new Refusal('密码长度为6-64位')
}

// ---- users ----

export async function getUserRow(db: Db | Kysely<Database> | Transaction<Database>, uid: number) {
  return db.selectFrom('users').selectAll().where('id', '=', uid).executeTakeFirst()
}

export async function findUserByPhone(db: Db | Transaction<Database>, phone: string) {
  return db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst()
}

export async function createUser(
  services: Services,
  fields: { phone: string; nickname?: string; password?: string; channel?: string },
): Promise<number> {
  const phone = fields.phone.trim()
  if (!/^1[3-9][0-9]{9}$/.test(phone)) throw new Refusal('请输入正确的手机号码')
  if (fields.password !== undefined) checkPasswordStrength(fields.password)
  const password_hash = fields.password === undefined ? '' : await hashPassword(fields.password)
  const nickname = (fields.nickname ?? '').trim() || `用户${phone.slice(-4)}`
  if (nickname.length > 64) throw new Refusal('昵称过长')
  const db = services.db
  if (await findUserByPhone(db, phone)) throw new Refusal('该手机号已注册')
  try {
    const row = await db
      .insertInto('users')
      .values({
        phone,
        nickname,
        avatar: DEFAULT_AVATAR,
        password_hash,
        now_money: 0,
        integral: 0,
        brokerage_price: 0,
        spread_uid: 0,
        channel: fields.channel ?? '',
        is_money_level: 0,
        svip_open: 0,
        info_token: randomToken(),
        box_token: randomToken(),
        login_failures: 0,
        locked_until: 0,
        created_at: nowOf(services),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return Number(row.id)
  } catch (err) {
    // two sign-ins of a new number at once: the unique phone decides, the loser reads the winner
    const existing = await findUserByPhone(db, phone)
    if (existing) throw new Refusal('该手机号已注册')
    throw err
  }
}

/**
 * replaces a user's password and ends every session the account has, so whoever signed in with
 * the old one is out; answers how many sessions ended
 */
export async function setPassword(services: Services, uid: number, password: string): Promise<number> {
  checkPasswordStrength(password)
  const password_hash = await hashPassword(password)
  return services.db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ password_hash, login_failures: 0, locked_until: 0 }).where('id', '=', uid).execute()
    return endSessions(services, trx, uid)
  })
}

// ---- sessions ----

export async function issueSession(services: Services, uid: number): Promise<{ token: string; expires_at: number; sessionId: number }> {
  const token = randomToken()
  const now = nowOf(services)
  const expires_at = now + SESSION_MS
  const db = services.db
  // only while the account is open: a sign-in that read the account just before it was closed
  // must not outlive the closing, so on PostgreSQL this waits on a closing under way and reads its outcome
  const row = await db
    .insertInto('sessions')
    .columns(['uid', 'token_hash', 'created_at', 'expires_at', 'revoked_at'])
    .expression((eb) => {
      const q = eb
        .selectFrom('users')
        .select([sql<number>`${uid}`.as('uid'), sql<string>`${sha256(token)}`.as('token_hash'), sql<number>`${now}`.as('created_at'), sql<number>`${expires_at}`.as('expires_at'), sql<null>`null`.as('revoked_at')])
        .where('id', '=', uid)
        .where('closed_at', 'is', null)
      return kindOf(db as unknown as Kysely<unknown>) === 'pg' ? q.forShare() : q
    })
    .returning('id')
    .executeTakeFirst()
  if (!row) throw new Refusal('账号已注销')
  return { token, expires_at, sessionId: Number(row.id) }
}

/**
 * ends every open session of a user; a write to the sessions, so what any process keeps of who a
 * login is is dropped with it
 */
export async function endSessions(services: Services, db: Db | Transaction<Database>, uid: number): Promise<number> {
  const r = await db.updateTable('sessions').set({ revoked_at: nowOf(services) }).where('uid', '=', uid).where('revoked_at', 'is', null).executeTakeFirst()
  return Number(r.numUpdatedRows)
}

export async function revokeSession(services: Services, sessionId: number): Promise<void> {
  await services.db.updateTable('sessions').set({ revoked_at: nowOf(services) }).where('id', '=', sessionId).where('revoked_at', 'is', null).execute()
}

/** the user behind an `Authori-zation: Bearer <token>` header; revoked and expired sessions are nobody */
export async function resolveSession(services: Services, header: string | string[] | undefined): Promise<AuthUser | null> {
  if (typeof header !== 'string' || header.length > 200) return null
  const m = /^Bearer\s+([A-Za-z0-9_-]{20,100})$/.exec(header.trim())
  if (!m) return null
  const row = await services.db
    .selectFrom('sessions')
    .select(['id', 'uid', 'expires_at', 'revoked_at'])
    .where('token_hash', '=', sha256(m[1]))
    .executeTakeFirst()
  if (!row || row.revoked_at !== null || Number(row.expires_at) <= nowOf(services)) return null
  return { uid: Number(row.uid), sessionId: Number(row.id), expiresAt: Number(row.expires_at) }
}

// ---- balances ----

/**
 * changes one balance by `delta` (cents for money, points for integral) inside the caller's
 * transaction: a single conditional update that never lets it go below zero, plus a ledger row.
 * Returns the new balance; refuses with `insufficientMsg` when the balance does not cover it.
 */
export async function changeBalance(
  trx: Transaction<Database> | Db,
  uid: number,
  kind: BalanceKind,
  delta: number,
  reason: string,
  ref?: string | number | null,
  opts?: string | { insufficientMsg?: string; /** the server's time of the change (its clock) */ at?: number },
): Promise<number> {
  if (kind !== 'now_money' && kind !== 'integral' && kind !== 'brokerage_price') throw new Error(`unknown balance ${kind}`)
  if (!Number.isSafeInteger(delta)) throw new Error(`balance change must be an integer, got ${delta}`)
  const insufficientMsg = (typeof opts === 'string' ? opts : opts?.insufficientMsg) ?? '余额不足'
  const at = (typeof opts === 'object' ? opts.at : undefined) ?? Date.now()
  const col = sql.ref(kind)
  const row = await trx
    .updateTable('users')
    .set({ [kind]: sql`${col} + ${delta}` })
    .where('id', '=', uid)
    .where(sql<number>`${col} + ${delta}`, '>=', 0)
    .returning(kind)
    .executeTakeFirst()
  if (!row) {
    const exists = await trx.selectFrom('users').select('id').where('id', '=', uid).executeTakeFirst()
    if (!exists) throw new Refusal('用户不存在')
    throw new Refusal(insufficientMsg)
  }
  const balance = Number((row as Record<string, unknown>)[kind])
  if (delta !== 0) {
    await trx
      .insertInto('balance_ledger')
      .values({ uid, kind, delta, balance_after: balance, reason: reason.slice(0, 64), ref: ref == null ? null : String(ref).slice(0, 128), created_at: at })
      .execute()
  }
  return balance
}

/** sets balances up for a test or the operator: goes through the ledger like any other change */
export async function adjustBalancesForTest(
  services: Services,
  uid: number,
  amounts: { now_money_cents?: number; integral?: number; brokerage_cents?: number },
  reason = '测试调整',
): Promise<void> {
  const at = nowOf(services)
  await services.db.transaction().execute(async (trx) => {
    if (amounts.now_money_cents) await changeBalance(trx, uid, 'now_money', amounts.now_money_cents, reason, null, { at })
    if (amounts.integral) await changeBalance(trx, uid, 'integral', amounts.integral, reason, null, { at })
    if (amounts.brokerage_cents) await changeBalance(trx, uid, 'brokerage_price', amounts.brokerage_cents, reason, null, { at })
  })
}

/** integer cents as decimal text with two places: 1230 -> "12.30" */
export function centsText(cents: number): string {
  const n = Number(cents)
  const sign = n < 0 ? '-' : ''
  const a = Math.abs(n)
  return `${sign}${Math.floor(a / 100)}.${String(a % 100).padStart(2, '0')}`
}

// ---- the user record screens fetch ----

export type UserRow = Selectable<UserTable>

/** `frozenCents`: dividends held by withdrawals waiting for the operator */
export function userInfoOf(row: UserRow, extra: { frozenCents?: number } = {}): UserInfo {
  const uid = Number(row.id)
  return {
    uid,
    nickname: row.nickname,
    avatar: row.avatar,
    phone: row.phone,
    now_money: centsText(row.now_money),
    integral: Number(row.integral),
    brokerage_price: centsText(row.brokerage_price),
    // the whole dividend balance may be withdrawn; what a pending withdrawal holds has left it already
    commissionCount: centsText(row.brokerage_price),
    broken_commission: centsText(extra.frozenCents ?? 0),
    is_money_level: Number(row.is_money_level),
    svip_open: Number(row.svip_open) === 1,
    spread_uid: Number(row.spread_uid),
    switchUserInfo: [{ uid, user_type: 'app' }],
    token: row.info_token,
  }
}
