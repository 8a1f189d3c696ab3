// The operator's user commands, run in-process against a test store.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { startTestServer, storeKinds, type TestServer } from './harness'
import { findCommand, parseArgs, UsageError } from '../src/admin/commands'
import '../src/admin/user-commands'
import '../src/admin/users-lookup'
import { findUserByPhone, getUserRow, verifyPassword } from '../src/users/service'
import { sendLoginCode } from '../src/users/login'

describe.each(storeKinds)('admin user commands (%s)', (kind) => {
  let s: TestServer
  let lines: string[]
  beforeAll(async () => {
    s = await startTestServer(kind, { seed: true })
  })
  afterAll(async () => s?.close())
  afterEach(() => vi.restoreAllMocks())

  const run = async (line: string) => {
    lines = []
    vi.spyOn(console, 'log').mockImplementation((...a) => void lines.push(a.join(' ')))
    vi.spyOn(console, 'error').mockImplementation((...a) => void lines.push(a.join(' ')))
    const [name, ...rest] = line.split(' ')
    return (await findCommand(name)!.run(parseArgs(rest), s.services)) ?? 0
  }

  it('create-user makes an account whose made-up password is shown once and works', async () => {
    expect(await run('create-user --phone 13700000001 --nickname 小王')).toBe(0)
    const password = /password: (\S+)/.exec(lines.join('\n'))![1]
    const row = (await findUserByPhone(s.services.db, '13700000001'))!
    expect(row.nickname).toBe('小王')
    expect(row.password_hash).not.toContain(password)
    expect(await verifyPassword(password, row.password_hash)).toBe(true)
    await expect(run('create-user --phone 13700000001')).rejects.toThrow('该手机号已注册')
    await expect(run('create-user --phone 12345')).rejects.toBeInstanceOf(UsageError)
    await expect(run('create-user --phone 13700000009 --pasword x')).rejects.toThrow('unknown option --pasword')
  })

  it('users finds a uid by phone, lists the newest, and says so when there is none', async () => {
    const u = await s.newUser({ phone: '13700000077', nickname: '查找我', now_money_cents: 1234 })
    expect(await run('users --phone 13700000077')).toBe(0)
    expect(lines).toEqual([expect.stringMatching(new RegExp(`^uid ${u.uid}  13700000077  查找我  diamonds 12\\.34  points 0`))])
    expect(await run('users --limit 1')).toBe(0)
    expect(lines).toHaveLength(1)
    expect(lines[0]).toContain(`uid ${u.uid} `)
    expect(await run('users --phone 13700000078')).toBe(1)
    expect(lines).toEqual(['no user with phone 13700000078'])
    await expect(run('users --phone 123')).rejects.toBeInstanceOf(UsageError)
    await expect(run('users --limit 0')).rejects.toBeInstanceOf(UsageError)
  })

  it('add-balance credits and debits through the ledger and refuses going below zero', async () => {
    const u = await s.newUser()
    expect(await run(`add-balance --uid ${u.uid} --diamonds 10.50 --points 100`)).toBe(0)
    expect(lines).toEqual([`user ${u.uid}: diamonds 10.50, points 100`])
    expect(await run(`add-balance --uid ${u.uid} --diamonds -0.50`)).toBe(0)
    await expect(run(`add-balance --uid ${u.uid} --points -101`)).rejects.toThrow('余额不足')
    for (const bad of ['--diamonds 1.234', '--diamonds abc', '--points 1.5', '']) {
      await expect(run(`add-balance --uid ${u.uid} ${bad}`.trim())).rejects.toBeInstanceOf(UsageError)
    }
    expect(await run('add-balance --uid 99999999 --points 1')).toBe(1)
    const row = (await getUserRow(s.services.db, u.uid))!
    expect([row.now_money, row.integral]).toEqual([1000, 100])
    const ledger = await s.services.db.selectFrom('balance_ledger').select(['kind', 'delta', 'reason']).where('uid', '=', u.uid).orderBy('id').execute()
    expect(ledger).toEqual([
      { kind: 'now_money', delta: 1050, reason: '后台调整' },
      { kind: 'integral', delta: 100, reason: '后台调整' },
      { kind: 'now_money', delta: -50, reason: '后台调整' },
    ])
  })

  it('sms-outbox shows what the sandbox sent', async () => {
    await sendLoginCode(s.services, '13700000002', '10.9.9.9')
    expect(await run('sms-outbox --phone 13700000002')).toBe(0)
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatch(/13700000002 .*验证码为[0-9]{6}/)
  })

  it('reset-demo wants --yes, then leaves only the demo data', async () => {
    expect(await run('reset-demo')).toBe(1)
    expect(await findUserByPhone(s.services.db, '13700000001')).toBeTruthy()
    expect(await run('reset-demo --yes')).toBe(0)
    expect(await findUserByPhone(s.services.db, '13700000001')).toBeUndefined()
    const demo = (await findUserByPhone(s.services.db, '13800000000'))!
    expect(demo).toMatchObject({ nickname: '演示用户', now_money: 10000, integral: 500 })
    const password = /password (\S+) /.exec(lines.join('\n'))![1]
    expect(await verifyPassword(password, demo.password_hash)).toBe(true)
  })
})
