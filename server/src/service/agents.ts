// Agent accounts of the console: separate from users, made by the operator, own hashed passwords,
// own sessions; sign-in failures lock an account and are limited per address like users'.
import { randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import type { Services } from '../frame/services'
import { Refusal } from '../frame/errors'
import { sharedLimiter, type Limiter } from '../frame/sharedlimit'
import { checkPasswordStrength, hashPassword, nowOf, sha256, verifyPassword } from '../users/service'
import { countAttempt, PASSWORD_LOCK_AFTER, PASSWORD_LOCK_MS, pausePasswords } from '../users/login'
import { AGENT_AVATAR } from './chat'
import type { AgentRow } from './tables'

export const AGENT_SESSION_MS = 12 * 3600 * 1000
const LOCKED = `密码错误次数过多，请${PASSWORD_LOCK_MS / 60000}分钟后再试`

export interface AgentPublic {
  id: number
  username: string
  nickname: string
  avatar: string
  online: 0 | 1
}

export const agentPublic = (a: AgentRow): AgentPublic => ({
  id: Number(a.id),
  username: a.username,
  nickname: a.nickname,
  avatar: a.avatar,
  online: a.online ? 1 : 0,
})

/** wrong console passwords per address, counted across processes */
export function consoleLimits(services: Services, now: () => number): { signInByIp: Limiter } {
  return { signInByIp: sharedLimiter(services.db, services.store.kind, { name: 'console-signin', limit: 10, windowMs: 15 * 60 * 1000, now }) }
}

const NAME = /^[A-Za-z0-9_.-]{3,32}$/

/** names are ASCII; SQL's lower() folds the same letters */
const keyOf = (username: string) => username.toLowerCase()

const sameName = (username: string) => sql<boolean>`lower(username) = ${keyOf(username)}`

/**
 * the account a typed name means: the one spelt exactly so, else the one spelt so in another
 * case. Two older accounts differing only in case that the name matches neither of exactly are
 * both meant: 'ambiguous'.
 */
export async function agentByName(services: Services, username: string): Promise<AgentRow | undefined | 'ambiguous'> {
  // names are made of these only; anything else (a letter that folds to one of them) is nobody's
  if (!NAME.test(username)) return undefined
  const exact = await services.db.selectFrom('agents').selectAll().where('username', '=', username).executeTakeFirst()
  if (exact) return exact
  const folded = await services.db.selectFrom('agents').selectAll().where(sameName(username)).limit(2).execute()
  return folded.length > 1 ? 'ambiguous' : folded[0]
}

const isUniqueViolation = (err: unknown) => {
  const code = (err as { code?: unknown })?.code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE'
}

export async function createAgent(services: Services, f: { username: string; nickname: string; password: string; avatar?: string }): Promise<number> {
  const username = f.username.trim()
  if (!NAME.test(username)) throw new Refusal('账号为3-32位字母、数字或 _ . -')
  const nickname = f.nickname.trim()
  if (!nickname || nickname.length > 32) throw new Refusal('昵称为1-32个字')
  checkPasswordStrength(f.password)
  // older accounts without a key count too; the key's unique index settles two made at once
  const exists = await services.db.selectFrom('agents').select('id').where(sameName(username)).executeTakeFirst()
  if (exists) throw new Refusal('该账号已存在')
  const row = await services.db
    .insertInto('agents')
    .values({
      username,
      username_key: keyOf(username),
      nickname,
      avatar: f.avatar ?? AGENT_AVATAR,
      password_hash: await hashPassword(f.password),
      online: 0,
      login_failures: 0,
      locked_until: 0,
      disabled: 0,
      seen_at: 0,
      created_at: nowOf(services),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
    .catch((err) => {
      throw isUniqueViolation(err) ? new Refusal('该账号已存在') : err
    })
  return Number(row.id)
}

export async function setAgentPassword(services: Services, username: string, password: string): Promise<void> {
  checkPasswordStrength(password)
  const agent = await agentByName(services, username.trim())
  if (agent === 'ambiguous') throw new Refusal('有两个账号只差大小写，请按准确的大小写写出账号')
  if (!agent) throw new Refusal('客服账号不存在')
  const password_hash = await hashPassword(password)
  // a new password ends every session of the old one; the one without the other is not kept
  await services.db.transaction().execute(async (trx) => {
    await trx.updateTable('agents').set({ password_hash, login_failures: 0, locked_until: 0, online: 0 }).where('id', '=', agent.id).execute()
    await trx.updateTable('agent_sessions').set({ revoked_at: nowOf(services) }).where('agent_id', '=', agent.id).where('revoked_at', 'is', null).execute()
  })
}

let dummy: Promise<string> | null = null

export async function signInAgent(services: Services, username: string, password: string, ip: string): Promise<{ token: string; agent: AgentPublic }> {
  const limiter = services.service.limits.signInByIp
  // counted before the password is checked (and taken back for a good one), so attempts sent at
  // once to any process each see the ones before them
  if (!(await limiter.hit(ip)).ok) throw new Refusal('操作过于频繁，请稍后再试')
  const now = nowOf(services)
  // a name that cannot tell two older accounts apart is nobody's: no failure is counted to either
  const found = await agentByName(services, username)
  const agent = found === 'ambiguous' ? undefined : found
  if (agent && Number(agent.locked_until) > now) throw new Refusal(LOCKED)
  // counted before the password is checked, so guesses sent at once each see the ones before them
  const before = agent ? await countAttempt(services, 'agents', Number(agent.id), LOCKED) : 0
  // an unknown account costs the same time as a wrong password
  const ok = (await verifyPassword(password, agent?.password_hash || (await (dummy ??= hashPassword('no agent here'))))) && !!agent
  if (!ok || !agent || agent.disabled) {
    if (agent && before + 1 >= PASSWORD_LOCK_AFTER) {
      await pausePasswords(services, 'agents', Number(agent.id))
      throw new Refusal(LOCKED)
    }
    throw new Refusal('账号或密码错误')
  }
  await limiter.forget(ip)
  await services.db.updateTable('agents').set({ login_failures: 0, locked_until: 0 }).where('id', '=', agent.id).execute()
  const token = randomBytes(32).toString('base64url')
  await services.db
    .insertInto('agent_sessions')
    .values({ agent_id: agent.id, token_hash: sha256(token), created_at: now, expires_at: now + AGENT_SESSION_MS, revoked_at: null })
    .execute()
  return { token, agent: agentPublic(agent) }
}

/** the agent behind a console token; ended sessions and disabled accounts are nobody */
export async function resolveAgent(services: Services, token: unknown): Promise<(AgentRow & { sessionId: number }) | null> {
  if (typeof token !== 'string' || !/^[A-Za-z0-9_-]{20,100}$/.test(token)) return null
  const s = await services.db.selectFrom('agent_sessions').selectAll().where('token_hash', '=', sha256(token)).executeTakeFirst()
  if (!s || s.revoked_at !== null || Number(s.expires_at) <= nowOf(services)) return null
  const a = await services.db.selectFrom('agents').selectAll().where('id', '=', s.agent_id).executeTakeFirst()
  if (!a || a.disabled) return null
  return { ...a, sessionId: Number(s.id) }
}

export async function signOutAgent(services: Services, sessionId: number): Promise<void> {
  await services.db.updateTable('agent_sessions').set({ revoked_at: nowOf(services) }).where('id', '=', sessionId).where('revoked_at', 'is', null).execute()
}
