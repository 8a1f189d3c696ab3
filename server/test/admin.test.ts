// The operator's user commands, run in-process against a test store.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { openAgain, startTestServer, storeKinds, type TestServer } from './harness'
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { commandList, findCommand, parseArgs, runCommand, UsageError } from '../src/admin/commands'
import '../src/admin/all-commands'
import { adjustBalancesForTest, findUserByPhone, getUserRow, verifyPassword } from '../src/users/service'
import { requestWithdrawal } from '../src/referral/service'
import { sendLoginCode } from '../src/users/login'
import { addCategory, addProduct, cartAdd } from '../src/shop/service'
import { formatChinaTime, parseChinaTime } from '../src/logistics/service'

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

  it('set-password ends every session of that user and no one else\'s, and says so', async () => {
    const victim = await s.newUser({ phone: '13700000031' })
    const other = await s.newUser({ phone: '13700000032' })
    expect(await run('set-password --phone 13700000031 --password first-pass')).toBe(0)
    const [first, second] = [await s.call('loginPassword', { phone: '13700000031', password: 'first-pass' }), await s.call('loginPassword', { phone: '13700000031', password: 'first-pass' })]
    expect([first.status, second.status]).toEqual([200, 200])
    // each session has been seen once, so who it is may be kept
    for (const token of [first.data.token, second.data.token, other.token]) expect((await s.call('getUserInfo', {}, token)).status).toBe(200)

    expect(await run('set-password --phone 13700000031 --password second-pass')).toBe(0)
    for (const token of [victim.token, first.data.token, second.data.token]) expect((await s.call('getUserInfo', {}, token)).status).toBe(410000)
    expect(lines.join('\n')).toMatch(/\b2 sessions ended/)
    expect((await s.call('getUserInfo', {}, other.token)).status).toBe(200)
    const fresh = await s.call('loginPassword', { phone: '13700000031', password: 'second-pass' })
    expect(fresh.status).toBe(200)
    expect((await s.call('getUserInfo', {}, fresh.data.token)).data.uid).toBe(victim.uid)
  })

  it('sms-outbox shows what the sandbox sent', async () => {
    await sendLoginCode(s.services, '13700000002', '10.9.9.9')
    expect(await run('sms-outbox --phone 13700000002')).toBe(0)
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatch(/13700000002 .*验证码为[0-9]{6}/)
  })

  it('reset-demo wants --yes, then leaves only the demo data', async () => {
    // a user of its own to be gone afterwards, whichever tests ran before
    await s.newUser({ phone: '13700000099' })
    expect(await run('reset-demo')).toBe(1)
    expect(await findUserByPhone(s.services.db, '13700000099')).toBeTruthy()
    expect(await run('reset-demo --yes')).toBe(0)
    expect(await findUserByPhone(s.services.db, '13700000099')).toBeUndefined()
    const demo = (await findUserByPhone(s.services.db, '13800000000'))!
    expect(demo).toMatchObject({ nickname: '演示用户', now_money: 10000, integral: 500 })
    const password = /password (\S+) /.exec(lines.join('\n'))![1]
    expect(await verifyPassword(password, demo.password_hash)).toBe(true)
  })
})

/** every table's rows, to show a refused command changed nothing */
async function storeDigest(s: TestServer): Promise<string> {
  const tables =
    s.kind === 'pg'
      ? (await sql<{ name: string }>`select tablename as name from pg_tables where schemaname = 'public' order by 1`.execute(s.services.db)).rows
      : (await sql<{ name: string }>`select name from sqlite_master where type = 'table' order by 1`.execute(s.services.db)).rows
  const parts: string[] = []
  for (const { name } of tables) {
    if (['rate_limits', 'rate_counts', 'login_keep'].includes(name)) continue
    const rows = (await sql`select * from ${sql.table(name)}`.execute(s.services.db)).rows.map((r) => JSON.stringify(r)).sort()
    parts.push(`${name}:${rows.join('|')}`)
  }
  return parts.join('\n')
}

describe.each(storeKinds)('admin command line (%s)', (kind) => {
  let s: TestServer
  let out: string[]
  let uid: number
  beforeAll(async () => {
    s = await startTestServer(kind, { seed: true })
    uid = (await s.newUser()).uid
  })
  afterAll(async () => s?.close())
  afterEach(() => vi.restoreAllMocks())

  /** runs a command as the command line does: words checked against its usage line, failures as exit codes */
  const cli = async (words: string | string[]) => {
    out = []
    vi.spyOn(console, 'log').mockImplementation((...a) => void out.push(a.join(' ')))
    vi.spyOn(console, 'error').mockImplementation((...a) => void out.push(a.join(' ')))
    const [name, ...rest] = typeof words === 'string' ? words.replaceAll('$uid', String(uid)).split(' ') : words
    return runCommand(findCommand(name!)!, rest, s.services)
  }

  /** runs a command that must be refused: its exit code, a message naming the problem, the store untouched */
  const refused = async (line: string | string[], code: number, message: RegExp) => {
    const before = await storeDigest(s)
    expect(await cli(line)).toBe(code)
    const text = out.join('\n')
    expect(text).toMatch(message)
    expect(text).not.toMatch(/\n\s+at /)
    expect(await storeDigest(s)).toBe(before)
  }

  it.each([
    ['series-status --series 1 --withdrawn 0', /--withdrawn takes no value \(got "0"\)/],
    ['series-add --name X --image /static/x.png --jg 1 --sljg 2 --wljg 3 --shijg 4 --withdrawn no', /--withdrawn takes no value/],
    ['odds-add --default=3 --weights 1,2,3,4,5', /--default takes no value/],
    ['notice-post --all 1 --title t --text x', /--all takes no value/],
    ['add-balance --uid $uid --points 5 extra', /unexpected word "extra"/],
    ['add-balance --uid $uid --points 5 --points 7', /--points is given twice/],
    ['coupon-conflicts x', /unexpected word "x"/],
    ['centre-banners on off', /unexpected word "off"/],
    ['users --limt 5', /unknown option --limt/],
    [['create-user', '--phone', '13700000031', '--nickname', 'a\u0001b'], /--nickname holds a control character/],
    [['canned-add', '--text', 'hi\u001b[31m'], /--text holds a control character/],
  ])('refuses words its usage line does not allow: %j', async (line, message) => {
    await refused(line, 2, message)
    expect(out.join('\n')).toMatch(/\nusage: npm run admin -- /)
  })

  it.each([
    ['goods-add --series 1 --name g --image /static/g.png --rarity 1 --hsjg 1 --price 1 --product 99999', 2, /no product 99999/],
    ['goods-list --series 999', 2, /no series 999/],
    ['odds-history --series 999', 2, /no series 999/],
    ['coupon-list --uid 99999', 1, /no user 99999/],
    ['store-hide --id 99999', 1, /no store 99999/],
    ['grant-items --uid 99999 --series 1', 2, /no user 99999/],
    ['series-status --series 999 --on-sale', 2, /no series 999/],
    ['centre-remove --id 99999', 1, /no item 99999/],
    ['recharge-tier-off --id 99999', 1, /no tier 99999/],
    ['canned-remove --id 99999', 1, /no canned reply 99999/],
    ['withdraw-approve --id 99999 --ref R1', 1, /没有编号为99999的提现申请/],
    ['ship --id 99999 --carrier SF --no SF12345', 1, /发货单不存在/],
    ['order-refund --order B0000 --received', 1, /订单不存在/],
    ['order-refund-retry --order B0000', 1, /订单不存在/],
    ['agent-password --username nobody', 1, /客服账号不存在/],
  ])('refuses an id that names nothing: %s', async (line, code, message) => {
    await refused(line, code, message)
  })

  const long = (n: number) => 'x'.repeat(n)
  it.each([
    [['odds-add', '--series', '1', '--weights', '1,2,3,4,5', '--note', long(201)], /--note must be at most 200 characters/],
    [['coupon-grant', '--uid', '$uid', '--amount', '5', '--title', long(65)], /--title must be 1 to 64 characters/],
    [['coupon-grant', '--uid', '$uid', '--amount', '5', '--title', '  '], /--title must be 1 to 64 characters/],
    [['banner-add', '--pic', '/static/a.png', '--title', long(65)], /--title must be at most 64 characters/],
    [['store-add', '--name', 's', '--phone', '1234567', '--address', long(129), '--detail', 'd'], /--address must be 1 to 128 characters/],
    ...['-------', '021--1234567', '-0211234567'].map((phone): [string[], RegExp] => [['store-add', '--name', 's', `--phone=${phone}`, '--address', 'a', '--detail', 'd'], /--phone must be a phone number/]),
    [['store-add', '--name', 's', '--phone', '1234567', '--address', 'a', '--detail', ''], /--detail must be 1 to 128 characters/],
    [['store-add', '--name', 's', '--phone', '1234567', '--address', 'a', '--detail', 'd', '--hours', long(33)], /--hours must be at most 32 characters/],
    [['store-add', '--name', 's', '--phone', '1234567', '--address', 'a', '--detail', 'd', '--lat', '91'], /--lat and --lng must be decimal degrees/],
    [['store-add', '--name', 's', '--phone', '1234567', '--address', 'a', '--detail', 'd', '--lng', '-180.5'], /--lat and --lng must be decimal degrees/],
    // the app's map link would carry one of the two
    [['store-add', '--name', 's', '--phone', '1234567', '--address', 'a', '--detail', 'd', '--lat', '31.2'], /--lat and --lng go together/],
    [['store-add', '--name', 's', '--phone', '1234567', '--address', 'a', '--detail', 'd', '--lng', '121.4'], /--lat and --lng go together/],
    [['product-edit', '--id', '1', '--image', ''], /--image must not be empty/],
    [['product-edit', '--id', '1'], /give something to change/],
    [['product-edit', '--id', '1', '--price', '21474836.48'], /--price must be at most 21474836.47/],
    [['live-add', '--title', 't', '--image', '/static/a.png', '--start', '99999-01-01'], /--start must be a date and time/],
    // read by the machine's own rules these would be dates: 2001-01-01, Dec 24 2001, a day after Feb 28
    ...['1', 'Dec 24', '2026-12-24', '2026-02-30 20:00', '2026-12-24T20:00:00+25:00', '2026-12-24 20:00abc'].map((start): [string[], RegExp] => [['live-add', '--title', 't', '--image', '/static/a.png', '--start', start], /--start must be a date and time/]),
    // a two-digit year read by the machine's rules would be 1926
    [['live-add', '--title', 't', '--image', '/static/a.png', '--start', '0026-12-24 20:00'], /--start must be a date and time/],
    [['order-ship', '--order', 'B1', '--carrier', 'SF', '--no', 'SF12345', '--trace', '已揽收', '--time', '0099-01-01 10:00'], /--time must read "YYYY-MM-DD HH:mm" \(China time\)/],
    [['trace', '--id', '1', '--text', '到达', '--time', '0000-03-01 10:00'], /--time must read "YYYY-MM-DD HH:mm" \(China time\)/],
    [['banner-edit', '--id', '1', '--pic', ' '], /--pic must not be empty/],
    [['live-edit', '--id', '1', '--image', ''], /--image must not be empty/],
    [['coupon-template-edit', '--id', '1', '--title', ''], /--title must not be empty/],
    [['coupon-template-add', '--kind', 'shop', '--title', 't', '--amount', '5', '--scope-id', '3'], /--scope-id goes with --scope product or category/],
    [['coupon-template-add', '--kind', 'shop', '--title', 't', '--amount', '5', '--scope', 'category', '--scope-id', '99999'], /no category 99999/],
    [['order-ship', '--order', 'B1', '--carrier', 'SF', '--no', 'SF12345', '--time', '2026-12-01 10:00'], /--time goes with --trace/],
    [['live-add', '--title', 't', '--image', '/static/a.png', '--anchor', long(33)], /--anchor must be at most 32 characters/],
    [['live-edit', '--id', '1', '--anchor', long(33)], /--anchor must be at most 32 characters/],
    [['feedback-list', '--limit', '0x10'], /--limit must be a whole number from 1 to 500/],
    [['order-refunds', '--status', 'refunded'], /--status must be one of pending, failed, done/],
    [['order-refunds', '--limit', '0'], /--limit must be a whole number from 1 to 9999/],
    [['feedback-list', '--limit', '1e2'], /--limit must be a whole number from 1 to 500/],
  ])('refuses an empty, over-long, out-of-range or unmatched value: %j', async (words, message) => {
    await refused(words.map((w) => (w === '$uid' ? String(uid) : w)), 2, message)
  })

  it('every listing prints its times in China time, as the rest of the command line does', async () => {
    // early morning in China: still the day before in UTC
    const at = parseChinaTime('2027-04-02 06:15')!
    const db = s.services.db
    await db.insertInto('sms_outbox').values({ phone: '13700000444', text: '时区短信', created_at: at }).execute()
    await db.insertInto('feedback').values({ uid, content: '时区反馈', images: '[]', created_at: at } as never).execute()
    await db.insertInto('box_orders').values({ order_no: 'TZ2027040201', uid, series_id: 1, size: 1, items: 1, price_cents: 990, discount_cents: 500, amount_cents: 490, coupon_id: 1, pay_type: 'wxpay', provider: 'sandbox', status: 'drawn', shown: 1, coupon_conflict: 1, created_at: at, paid_at: at }).execute()
    const was = s.services.now
    s.services.now = () => at
    try {
      expect(await cli('odds-add --series 2 --weights 5000,3000,1500,400,100 --note 时区')).toBe(0)
      expect(await cli(['live-add', '--title', '时区直播', '--image', '/static/a.png'])).toBe(0)
    } finally {
      s.services.now = was
    }
    for (const [line, mark] of [
      ['sms-outbox --phone 13700000444', '时区短信'],
      ['feedback-list --limit 500', '时区反馈'],
      ['coupon-conflicts', 'TZ2027040201'],
      ['odds-history --series 2', '时区'],
      ['live-list', '时区直播'],
    ]) {
      expect(await cli(line!)).toBe(0)
      const row = out.find((l) => l.includes(mark!))
      expect([line, row]).toEqual([line, expect.stringMatching(/(^|\s)2027-04-02 06:15(\s|$)/)])
      expect(row).not.toMatch(/2027-04-01|T\d\d:|Z\b/)
    }
  })

  it('live-add reads --start as China time, or at the offset it names, whatever the machine time zone', async () => {
    const at = parseChinaTime('2026-12-24 20:00')!
    for (const [i, start] of ['2026-12-24 20:00', '2026-12-24T20:00:00+08:00', '2026-12-24T12:00:00Z', '2026-12-24T07:00:00-05:00'].entries()) {
      expect(await cli(['live-add', '--title', `圣诞直播${i}`, '--image', '/static/a.png', '--start', start])).toBe(0)
      const row = await s.services.db.selectFrom('live_entries').select('start_at').orderBy('id', 'desc').executeTakeFirstOrThrow()
      expect([start, Number(row.start_at)]).toEqual([start, at])
    }
  })

  describe.each(commandList().map((c) => [c.name, c] as const))('%s', (_name, cmd) => {
    it('answers --help with its usage and what it does, running nothing', async () => {
      for (const words of [['--help'], ['-h'], ['--uid', '1', '--help']]) {
        const before = await storeDigest(s)
        expect(await cli([cmd.name, ...words])).toBe(0)
        expect(out).toEqual([`usage: npm run admin -- ${cmd.usage}`, `  ${cmd.help}`])
        expect(await storeDigest(s)).toBe(before)
      }
    })

    it('refuses an option it does not know with its usage', async () => {
      await refused([cmd.name, '--no-such-option', 'x'], 2, new RegExp(`^unknown option --no-such-option\nusage: npm run admin -- ${cmd.usage.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`))
    })
  })

  it('puts a series on sale only once it can be drawn, and the shop lists it at once', async () => {
    const { token } = await s.newUser()
    const listed = async () => ((await s.call('getmhInfo', {}, token)).data as { name: string }[]).map((x) => x.name)
    expect(await cli('series-add --name 新品盒 --image /static/x.png --jg 9.90 --sljg 27 --wljg 45 --shijg 88')).toBe(0)
    const id = Number(/series (\d+) added/.exec(out.join('\n'))![1])
    expect(await listed()).not.toContain('新品盒')
    await refused(`series-status --series ${id} --on-sale`, 1, new RegExp(`series ${id} has no goods that can be drawn`))
    expect(await cli(`goods-add --series ${id} --name 新品款 --image /static/g.png --rarity 1 --hsjg 1 --price 1`)).toBe(0)
    expect(await listed()).not.toContain('新品盒')
    expect(await cli(`series-status --series ${id} --on-sale`)).toBe(0)
    expect(await listed()).toContain('新品盒')
    expect(await cli(`series-status --series ${id} --withdrawn`)).toBe(0)
    expect(await listed()).not.toContain('新品盒')
  })

  describe('picture addresses', () => {
    const takes = [
      'series-add --name 图片盒 --jg 1 --sljg 2 --wljg 3 --shijg 4 --image',
      'goods-add --series 1 --name 图片款 --rarity 1 --hsjg 1 --price 1 --image',
      'banner-add --url /pages/a --pic',
      'banner-edit --id 1 --pic',
      'live-add --title 图片直播 --image',
      'live-edit --id 1 --image',
      'product-edit --id 1 --image',
      'category-add --name 图片分类 --pic',
      'category-edit --id 1 --pic',
    ]
    it.each(takes.flatMap((line) => ['static/x.png', 'x', 'javascript:alert(1)', '/static/../../etc/passwd', '/static/a b.png', 'ftp://host/a.png'].map((bad) => [line, bad])))(
      '%s refuses %j',
      async (line, bad) => {
        await refused([...line.split(' '), bad], 2, /must be a picture address: \/static\/…, \/uploads\/… or http\(s\):\/\/…/)
      },
    )

    it.each(takes)('%s takes a picture of the shop or one on the web', async (line) => {
      for (const [i, good] of ['/static/images/p.png', '/uploads/2026/12/a-b_c.jpg', 'https://img.example.com/a.png?x=1'].entries()) {
        const words = line.replace('图片', `图片${i}`).split(' ')
        expect([good, await cli([...words, good])]).toEqual([good, 0])
      }
    })
  })

  it('store-add keeps the texts it was given, not cut short', async () => {
    expect(await cli(['store-add', '--name', '门店', '--phone', '021-1234567', '--address', ' 上海市 ', '--detail', '南京路1号', '--lat', '-31.2', '--lng', '121.47'])).toBe(0)
    const row = await s.services.db.selectFrom('shop_stores').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(row).toMatchObject({ name: '门店', address: '上海市', detailed_address: '南京路1号', latitude: '-31.2', longitude: '121.47' })
  })

  // numbers past what a plain integer column holds: PostgreSQL used to throw from the insert
  it.each([
    ['series-add --name Y --image /static/x.png --jg 21474836.48 --sljg 2 --wljg 3 --shijg 4', /--jg must be an amount like 9\.90, at most 21474836\.47/],
    ['goods-add --series 1 --name g --image /static/g.png --rarity 1 --hsjg 1 --price 99999999.99', /--price must be an amount/],
    ['coupon-grant --uid $uid --amount 99999999', /--amount must be an amount like 5 or 5\.50, at most 21474836\.47/],
    ['coupon-grant --uid $uid --amount 5 --min 9999999999', /--min must be an amount/],
    ['coupon-template-add --kind shop --title t --amount 99999999', /--amount must be at most 21474836\.47/],
    ['product-edit --id 1 --sort 99999999999', /--sort must be a whole number from 0 to 2147483647/],
    ['category-add --name x --sort 2147483648', /--sort must be a whole number from 0 to 2147483647/],
    ['banner-add --pic /static/a.png --sort 99999999999', /--sort must be a whole number/],
    ['live-edit --id 1 --sort 99999999999', /--sort must be a whole number/],
    ['coupon-template-edit --id 1 --sort 99999999999', /--sort must be a whole number/],
    ['add-balance --uid $uid --points 9007199254740993', /--points is not a valid amount/],
    ['add-balance --uid 9007199254740993 --points 1', /--uid must be a user id/],
    ['add-balance --uid $uid --diamonds NaN', /--diamonds is not a valid amount/],
    ['add-balance --uid $uid --diamonds Infinity', /--diamonds is not a valid amount/],
    ['add-balance --uid $uid --diamonds 1.234', /--diamonds is not a valid amount/],
    ['notice-post --uid 9999999999999999 --title t --text x', /--uid must be a user id/],
    ['canned-remove --id 9007199254740993', /--id must be a canned reply id/],
    ['withdraw-approve --id 9999999999999999 --ref R1', /--id must be a withdrawal id/],
    ['withdraw-list --uid 9999999999999999', /--uid must be a user id/],
    ['grant-items --uid $uid --series 1 --count 0', /--count must be a whole number from 1 to 100/],
    ['order-expire-minutes --set -5', /--set must be a whole number of minutes/],
  ])('refuses a number out of range: %s', async (line, message) => {
    await refused(line, 2, message)
  })

  it.each([
    ['a fraction for sort', { sort: 1.5 }, /sort must be a whole number/],
    ['a huge sort', { sort: 1e300 }, /sort must be a whole number from 0 to 2147483647/],
    ['text for ot_price', { ot_price: 'NaN' }, /ot_price must be a whole number/],
    ['text for cate_id', { cate_id: 'x' }, /cate_id must be a whole number/],
    ['a name that is not text', { store_name: { a: 1 } }, /store_name must be text/],
    ['an attribute value that is not text', { attrs: [{ name: '颜色', values: [{ a: 1 }] }], skus: {} }, /attrs\[0\]\.values\[0\] must be text/],
    ['attributes that are not a list', { attrs: 'red' }, /attrs must be a list/],
    ['is_show as text', { is_show: 'false' }, /is_show must be true or false/],
    ['a unit name past 8 characters', { unit_name: '个个个个个个个个个' }, /unit_name must be at most 8 characters/],
    ['stock as empty text', { stock: '' }, /stock must be a whole number/],
    ['a picture that is no address', { image: 'static/a.png' }, /image must be a picture address/],
    ['a slide that is no address', { slider_image: ['/static/a.png', 'b.png'] }, /slider_image\[1\] must be a picture address/],
    ['a combination picture that is no address', { attrs: [{ name: '颜色', values: ['红'] }], skus: { 红: { stock: 1, image: 'javascript:x' } } }, /image of 红 must be a picture address/],
    ['stock as true', { stock: true }, /stock must be a whole number/],
    ['stock as a list', { stock: [] }, /stock must be a whole number/],
    ['a combination stock as null', { attrs: [{ name: '颜色', values: ['红'] }], skus: { 红: { stock: null } } }, /stock of 红 must be a whole number/],
    ['a combination stock as text', { attrs: [{ name: '颜色', values: ['红'] }], skus: { 红: { stock: '5' } } }, /stock of 红 must be a whole number/],
  ])('product-add refuses a product file with %s', async (_what, edit, message) => {
    const f = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velquin-product-')), 'p.json')
    fs.writeFileSync(f, JSON.stringify({ cate_id: 2, store_name: '测试商品', image: '/static/a.png', price: '1.00', stock: 1, ...edit }))
    await refused(['product-add', '--file', f], 2, message)
  })

  describe('file options', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velquin-files-'))
    const file = (name: string, body: string | Buffer) => {
      fs.writeFileSync(path.join(dir, name), body)
      return path.join(dir, name)
    }
    const files = {
      missing: [path.join(dir, 'none.json'), /there is no file .*none\.json/],
      folder: [dir, /is a folder/],
      nul: [file('nul.txt', 'a\u0000b'), /contains a NUL character/],
      latin1: [file('latin1.txt', Buffer.from([0x63, 0x61, 0x66, 0xe9])), /is not UTF-8 text/],
    } as const
    const commands = ['content-set --key notice --file', 'product-add --file', 'diy-set --file', 'product-edit --id 1 --description-file']
    it.each(commands.flatMap((c) => Object.entries(files).map(([what, [f, msg]]) => [c, what, f, msg] as const)))('%s refuses a file that is %s', async (c, _what, f, msg) => {
      await refused([...c.split(' '), f], 2, msg)
    })

    it.each([
      ['product-add', 'not JSON', '{"store_name": ', /is not JSON/],
      ['diy-set', 'not JSON', '', /is not JSON/],
      ['product-add', 'a NUL escaped in a text', JSON.stringify({ cate_id: 2, store_name: 'a\u0000b', image: '/static/a.png', price: '1', stock: 1 }), /holds a NUL character/],
      ['diy-set', 'a NUL escaped in a key', '{"a\\u0000": {"default": {}}}', /holds a NUL character/],
    ])('%s refuses a file with %s', async (c, _what, body, msg) => {
      await refused([c, '--file', file('bad.json', body)], 2, msg)
    })

    it('content-set reads a file given from where the operator is', async () => {
      file('notice.txt', '\uFEFF新品上架')
      vi.stubEnv('INIT_CWD', dir)
      try {
        expect(await cli(['content-set', '--key', 'notice', '--file', 'notice.txt'])).toBe(0)
      } finally {
        vi.unstubAllEnvs()
      }
      const row = await s.services.db.selectFrom('content_texts').selectAll().where('key', '=', 'notice').executeTakeFirstOrThrow()
      expect(row.body).toBe('新品上架')
    })
  })

  const ledgerOf = (who: number) =>
    s.services.db.selectFrom('balance_ledger').select(['kind', 'delta', 'reason']).where('uid', '=', who).orderBy('id').execute()

  it('add-balance writes the ledger once per balance it moves, and nothing when one would go below zero', async () => {
    const u = await s.newUser({ now_money_cents: 500, integral: 10 })
    const before = await ledgerOf(u.uid)
    await refused(`add-balance --uid ${u.uid} --diamonds 5 --points -11`, 1, /余额不足/)
    await refused(`add-balance --uid ${u.uid} --diamonds -5.01 --points 5`, 1, /余额不足/)
    expect(await cli(`add-balance --uid ${u.uid} --diamonds -5 --points 2`)).toBe(0)
    expect(out).toEqual([`user ${u.uid}: diamonds 0.00, points 12`])
    expect((await ledgerOf(u.uid)).slice(before.length)).toEqual([
      { kind: 'now_money', delta: -500, reason: '后台调整' },
      { kind: 'integral', delta: 2, reason: '后台调整' },
    ])
  })

  it('withdraw-refuse gives the amount back once; a second decision is refused', async () => {
    const u = await s.newUser()
    await adjustBalancesForTest(s.services, u.uid, { brokerage_cents: 20000 })
    const { id } = await requestWithdrawal(s.services, u.uid, { amountCents: 15000, account: '13700000123', realName: '张三' })
    await refused(`withdraw-refuse --id ${id} --reason ${'x'.repeat(129)}`, 1, /请填写拒绝原因/)
    expect(await cli(`withdraw-refuse --id ${id} --reason 账号有误`)).toBe(0)
    const after = await ledgerOf(u.uid)
    expect(after.filter((l) => l.kind === 'brokerage_price').map((l) => l.delta)).toEqual([20000, -15000, 15000])
    await refused(`withdraw-refuse --id ${id} --reason 再拒一次`, 1, new RegExp(`提现申请${id}已处理`))
    await refused(`withdraw-approve --id ${id} --ref R1`, 1, new RegExp(`提现申请${id}已处理`))
    expect(Number((await getUserRow(s.services.db, u.uid))!.brokerage_price)).toBe(20000)
  })

  describe('a grant run twice by mistake', () => {
    let clock = parseChinaTime('2027-03-01 09:00')!
    let was: () => number
    beforeAll(() => {
      was = s.services.now
      s.services.now = () => clock
    })
    afterAll(() => {
      s.services.now = was
    })
    const holdings = async (who: number) => {
      const u = (await getUserRow(s.services.db, who))!
      const coupons = await s.services.db.selectFrom('coupons').select('id').where('uid', '=', who).execute()
      const items = await s.services.db.selectFrom('cabinet_items').select('id').where('uid', '=', who).execute()
      const notices = await s.services.db.selectFrom('notices').select('id').where('uid', '=', who).execute()
      return { diamonds: Number(u.now_money), points: Number(u.integral), coupons: coupons.length, items: items.length, notices: notices.length }
    }

    /** each grant and what one run of it gives */
    const grants: [string, Record<string, number>][] = [
      ['add-balance --uid U --diamonds 10 --points 5', { diamonds: 1000, points: 5 }],
      ['add-balance --uid U --points -3', { points: -3 }],
      ['coupon-grant --uid U --amount 5 --min 20', { coupons: 1 }],
      ['grant-items --uid U --series 1 --count 2', { items: 2 }],
    ]
    const grantee = async (line: string, each: Record<string, number>) => {
      const who = (await s.newUser({ integral: 100 })).uid
      const start = await holdings(who)
      return {
        who,
        cmd: line.replaceAll('U', String(who)),
        after: (times: number) => Object.fromEntries(Object.entries(start).map(([k, v]) => [k, v + times * (each[k] ?? 0)])),
      }
    }

    it.each(grants)('%s is refused the second time unless --again says it is meant', async (line, each) => {
      const { who, cmd, after } = await grantee(line, each)
      const given = formatChinaTime(clock)
      expect(await cli(cmd)).toBe(0)
      clock += 9 * 60_000
      await refused(cmd, 1, new RegExp(`user ${who} was given the same .* at ${given}; give --again to give it once more`))
      expect(await holdings(who)).toEqual(after(1))
      expect(await cli(`${cmd} --again`)).toBe(0)
      expect(await holdings(who)).toEqual(after(2))
      // a while later it is a new decision
      clock += 11 * 60_000
      expect(await cli(cmd)).toBe(0)
      expect(await holdings(who)).toEqual(after(3))
    })

    it('two runs at the same instant (two operators, or a command sent twice) give once; the other is refused as a repeat', async () => {
      vi.spyOn(console, 'log').mockImplementation(() => undefined)
      const errors: string[] = []
      vi.spyOn(console, 'error').mockImplementation((...a) => void errors.push(a.join(' ')))
      // a second command-line process has a store of its own over the same database
      const other = await openAgain(s)
      other.services.now = () => s.services.now()
      try {
        for (const [line, each] of [...grants, ['notice-post --uid U --title 同时通知 --text 同时', { notices: 1 }] as const]) {
          for (const pair of [[s.services, s.services], [s.services, other.services]]) {
            const { who, cmd, after } = await grantee(line, each)
            const [name, ...rest] = cmd.split(' ')
            errors.length = 0
            const codes = await Promise.all(pair.map((services) => runCommand(findCommand(name!)!, rest, services)))
            expect([cmd, pair[0] === pair[1], codes.sort()]).toEqual([cmd, pair[0] === pair[1], [0, 1]])
            expect(await holdings(who)).toEqual(after(1))
            expect(errors.join('\n')).toMatch(name === 'notice-post' ? /the same notice was posted/ : new RegExp(`user ${who} was given the same`))
          }
        }
      } finally {
        await other.close()
      }
    })

    it('notice-post refuses the same notice to the same readers within a while, unless meant', async () => {
      const who = (await s.newUser()).uid
      const count = async () => (await s.services.db.selectFrom('notices').select('id').where('title', '=', '停服通知').execute()).length
      for (const target of ['--all', `--uid ${who}`]) {
        const before = await count()
        expect(await cli(`notice-post ${target} --title 停服通知 --text 今晚维护`)).toBe(0)
        await refused(`notice-post ${target} --title 停服通知 --text 今晚维护`, 1, /the same notice was posted .* at \d{4}-\d{2}-\d{2} \d{2}:\d{2}; give --again to post it once more/)
        expect(await cli(`notice-post ${target} --title 停服通知 --text 今晚维护 --again`)).toBe(0)
        expect(await count()).toBe(before + 2)
      }
      expect(await cli(`notice-post --uid ${who} --title 停服通知 --text 明晚维护`)).toBe(0)
    })

    it('users and coupon-list show dates in China time, as the app does', async () => {
      clock = parseChinaTime('2027-03-05 07:30')!
      const u = await s.newUser({ phone: '13700000555' })
      expect(await cli(`coupon-grant --uid ${u.uid} --amount 5 --days 1`)).toBe(0)
      expect(await cli(`coupon-list --uid ${u.uid}`)).toBe(0)
      // a coupon lasts to the end of the China day it runs out on (15:59 UTC)
      expect(out).toEqual([expect.stringMatching(/ until 2027-03-06 23:59  operator  usable$/)])
      // signed up early in the morning in China: still the day before in UTC
      await s.services.db.updateTable('users').set({ created_at: clock }).where('id', '=', u.uid).execute()
      expect(await cli('users --phone 13700000555')).toBe(0)
      expect(out[0]).toMatch(/since 2027-03-05$/)
    })

    it('gives the same to another user, or something else to the same one, without asking', async () => {
      const [a, b] = [(await s.newUser()).uid, (await s.newUser()).uid]
      for (const line of [`coupon-grant --uid ${a} --amount 5`, `coupon-grant --uid ${b} --amount 5`, `coupon-grant --uid ${a} --amount 6`, `coupon-grant --uid ${a} --amount 5 --title 补偿券`, `add-balance --uid ${a} --points 5`, `add-balance --uid ${a} --points 6`, `add-balance --uid ${a} --points 5 --diamonds 1`]) {
        expect([line, await cli(line)]).toEqual([line, 0])
      }
    })
  })

  it('ship reports a parcel shipped even when the owner could not be told, and a second ship is refused', async () => {
    const u = await s.newUser()
    expect(await cli(`grant-items --uid ${u.uid} --series 1`)).toBe(0)
    const [item] = await s.services.db.selectFrom('cabinet_items').select('id').where('uid', '=', u.uid).execute()
    const addr = await s.call('editAddress', { id: 0, real_name: '王五', phone: '13700137001', address: { province: '上海市', city: '上海市', district: '黄浦区' }, detail: '1号' }, u.token)
    const shipmentId = (await s.call('subfahuo', { id: item!.id, aid: addr.data.id }, u.token)).data.shipment_id
    // the message centre's table is away for the moment
    await sql`alter table notices rename to notices_away`.execute(s.services.db)
    try {
      expect(await cli(`ship --id ${shipmentId} --carrier 中通快递 --no ZT2027030101`)).toBe(0)
    } finally {
      await sql`alter table notices_away rename to notices`.execute(s.services.db)
    }
    expect(out.join('\n')).toMatch(new RegExp(`shipment ${shipmentId} shipped\\nthe owner's notice could not be posted: `))
    const row = await s.services.db.selectFrom('shipments').select(['status', 'tracking_no']).where('id', '=', shipmentId).executeTakeFirstOrThrow()
    expect(row).toEqual({ status: 'shipped', tracking_no: 'ZT2027030101' })
    await refused(`ship --id ${shipmentId} --carrier 中通快递 --no ZT2027030101`, 1, /该发货单已发货/)
  })

  it('two runs of a setting at the same instant both succeed, the first time it is set too', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const errors: string[] = []
    vi.spyOn(console, 'error').mockImplementation((...a) => void errors.push(a.join(' ')))
    for (const [line, key] of [['centre-banners off', 'user_centre_banner'], ['order-expire-minutes --set 45', 'shop_order_expire_minutes']] as const) {
      await s.services.db.deleteFrom('app_meta' as never).where('key' as never, '=', key as never).execute()
      const [name, ...rest] = line.split(' ')
      const codes = await Promise.all([0, 1].map(() => runCommand(findCommand(name!)!, rest, s.services)))
      expect([line, codes, errors]).toEqual([line, [0, 0], []])
    }
    expect(await cli('order-expire-minutes')).toBe(0)
    expect(out).toEqual(['unpaid orders are closed after 45 minutes'])
  })

  it('agent-password that cannot end the old sessions keeps the old password: nothing is half done', async () => {
    expect(await cli('agent-add --username halfdone --nickname 半途 --password Half-done-1')).toBe(0)
    const hash = async () => (await s.services.db.selectFrom('agents').select('password_hash').where('username', '=', 'halfdone').executeTakeFirstOrThrow()).password_hash
    const before = await hash()
    await sql`alter table agent_sessions rename to agent_sessions_away`.execute(s.services.db)
    try {
      expect(await cli('agent-password --username halfdone --password Half-done-2')).toBe(1)
    } finally {
      await sql`alter table agent_sessions_away rename to agent_sessions`.execute(s.services.db)
    }
    expect(await hash()).toBe(before)
    expect(await cli('agent-password --username halfdone --password Half-done-2')).toBe(0)
    expect(await hash()).not.toBe(before)
  })

  it('trace refuses an event its parcel has already, and order-ship an order shipped already', async () => {
    const no = await paidOrder()
    expect(await cli(['order-ship', '--order', no, '--carrier', '顺丰速运', '--no', 'SF2027030101'])).toBe(0)
    await refused(['order-ship', '--order', no, '--carrier', '顺丰速运', '--no', 'SF2027030101'], 1, /.+/)
    const o = await s.services.db.selectFrom('shop_orders').select('shipment_id').where('order_no', '=', no).executeTakeFirstOrThrow()
    const event = ['trace', '--id', String(o.shipment_id), '--text', '已到达上海转运中心', '--time', '2027-03-02 08:00']
    expect(await cli(event)).toBe(0)
    await refused([...event.slice(0, 4), ' 已到达上海转运中心 ', ...event.slice(5)], 1, /shipment \d+ has that event at 2027-03-02 08:00 already/)
    expect(await cli([...event.slice(0, 6), '2027-03-02 09:00'])).toBe(0)
  })

  it('odds-add refuses the weights in force already, for a series and for the shop default', async () => {
    for (const [which, weights] of [['--series 2', '6000,2500,1000,400,100'], ['--default', '6500,2200,900,330,70']] as const) {
      const versions = async () => (await s.services.db.selectFrom('odds_versions').select('id').where('series_id', which === '--default' ? 'is' : '=', which === '--default' ? null : 2).execute()).length
      expect(await cli(`odds-add ${which} --weights ${weights}`)).toBe(0)
      const n = await versions()
      await refused(`odds-add ${which} --weights ${weights} --note again`, 1, /these are the weights of version \d+, in force already/)
      expect(await versions()).toBe(n)
      expect(await cli(`odds-add ${which} --weights ${weights.replace(/^\d+/, '7000')}`)).toBe(0)
    }
    // sent twice at once: one version, the other run refused as the weights in force
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const before = (await s.services.db.selectFrom('odds_versions').select('id').where('series_id', '=', 2).execute()).length
    const codes = await Promise.all([0, 1].map(() => runCommand(findCommand('odds-add')!, ['--series', '2', '--weights', '6100,2400,1000,400,100'], s.services)))
    expect(codes.sort()).toEqual([0, 1])
    expect((await s.services.db.selectFrom('odds_versions').select('id').where('series_id', '=', 2).execute()).length).toBe(before + 1)
  })

  it('withdraw-approve refuses a payout reference another withdrawal was marked paid with', async () => {
    const u = await s.newUser()
    await adjustBalancesForTest(s.services, u.uid, { brokerage_cents: 20000 })
    const first = await requestWithdrawal(s.services, u.uid, { amountCents: 5000, account: '13700000124', realName: '李四' })
    const second = await requestWithdrawal(s.services, u.uid, { amountCents: 6000, account: '13700000124', realName: '李四' })
    expect(await cli(`withdraw-approve --id ${first.id} --ref PAY-20261226-1`)).toBe(0)
    await refused(['withdraw-approve', '--id', String(second.id), '--ref', ' PAY-20261226-1 '], 1, new RegExp(`PAY-20261226-1.*${first.id}`))
    expect(await cli(`withdraw-approve --id ${second.id} --ref PAY-20261226-2`)).toBe(0)
    const rows = await s.services.db.selectFrom('withdrawals').select(['id', 'status', 'reference']).where('uid', '=', u.uid).orderBy('id').execute()
    expect(rows.map((r) => [Number(r.id), r.status, r.reference])).toEqual([
      [first.id, 'paid', 'PAY-20261226-1'],
      [second.id, 'paid', 'PAY-20261226-2'],
    ])
    // two withdrawals approved at the same instant with one reference: one is paid with it
    const pair = [
      await requestWithdrawal(s.services, u.uid, { amountCents: 1000, account: '13700000124', realName: '李四' }),
      await requestWithdrawal(s.services, u.uid, { amountCents: 1100, account: '13700000124', realName: '李四' }),
    ]
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const errors: string[] = []
    vi.spyOn(console, 'error').mockImplementation((...a) => void errors.push(a.join(' ')))
    const codes = await Promise.all(pair.map((w) => runCommand(findCommand('withdraw-approve')!, ['--id', String(w.id), '--ref', 'PAY-20261226-3'], s.services)))
    expect(codes.sort()).toEqual([0, 1])
    expect(errors.join('\n')).toMatch(/付款流水号PAY-20261226-3已用于提现申请\d+/)
    const paid = await s.services.db.selectFrom('withdrawals').select(['status']).where('id', 'in', pair.map((w) => w.id)).orderBy('id').execute()
    expect(paid.map((r) => r.status).sort()).toEqual(['paid', 'pending'])
  })

  it('reads what the usage line allows: bare words, flags, quoted values, line breaks', async () => {
    expect(await cli(['canned-add', '--text', '您好\n\t请稍等'])).toBe(0)
    expect(await cli('centre-banners off')).toBe(0)
    expect(out).toEqual(['banners off'])
    expect(await cli('series-status --series 1 --withdrawn')).toBe(0)
    expect(Number((await s.services.db.selectFrom('series').select('status').where('id', '=', 1).executeTakeFirstOrThrow()).status)).toBe(0)
    expect(await cli('series-status --series 1 --on-sale')).toBe(0)
    expect(await cli(['odds-history', '--default'])).toBe(0)
    expect(await cli(['sms-outbox', '--limit=3'])).toBe(0)
  })

  /** a shop order paid from the balance, waiting to ship */
  const paidOrder = async (): Promise<string> => {
    const db = s.services.db
    const cate = await addCategory(db, { cate_name: `发货${Math.random().toString(36).slice(2, 8)}` })
    const pid = await addProduct(db, { cate_id: cate, store_name: '发货商品', image: '/static/images/f.png', price_cents: 1000, stock: 3 })
    const u = await s.newUser({ now_money_cents: 1000 })
    const cart = await cartAdd(db, u.uid, pid, undefined, 1)
    const addr = await s.call('editAddress', { id: 0, real_name: '张三', phone: '13800138000', address: { province: '上海市', city: '上海市', district: '浦东新区' }, detail: '1号', is_default: 1 }, u.token)
    const no = (await s.call('orderCreate', { cartId: String(cart.id), addressId: addr.data.id }, u.token)).data.order_id as string
    expect((await s.call('orderPay', { uni: no, paytype: 'yue' }, u.token)).status).toBe(200)
    return no
  }

  describe('with the server clock set far from the machine one', () => {
    const set = parseChinaTime('2031-05-06 07:08')!
    let was: () => number
    beforeAll(() => {
      was = s.services.now
      s.services.now = () => set
    })
    afterAll(() => {
      s.services.now = was
    })

    it('order-ship dates its trace by the server clock when --time is left out', async () => {
      const no = await paidOrder()
      expect(await cli(['order-ship', '--order', no, '--carrier', '顺丰速运', '--no', 'SF2031050601', '--trace', '已揽收'])).toBe(0)
      const o = await s.services.db.selectFrom('shop_orders').select('shipment_id').where('order_no', '=', no).executeTakeFirstOrThrow()
      const traces = await s.services.db.selectFrom('shipment_traces').select(['text', 'event_at']).where('shipment_id', '=', Number(o.shipment_id)).orderBy('id').execute()
      expect(traces.map((t) => [t.text, Number(t.event_at)])).toEqual([
        [expect.stringContaining('商家已发货'), set],
        ['已揽收', set],
      ])
    })

    it('live-add starts an entry at the server clock when --start is left out', async () => {
      expect(await cli(['live-add', '--title', '时钟直播', '--image', '/static/a.png'])).toBe(0)
      const row = await s.services.db.selectFrom('live_entries').select(['start_at', 'created_at']).orderBy('id', 'desc').executeTakeFirstOrThrow()
      expect([Number(row.start_at), Number(row.created_at)]).toEqual([set, set])
    })

    it.each([
      ['series-add --name 时钟盒 --image /static/x.png --jg 1 --sljg 2 --wljg 3 --shijg 4', 'series'],
      ['goods-add --series 1 --name 时钟款 --image /static/g.png --rarity 1 --hsjg 1 --price 1', 'series_goods'],
      ['odds-add --series 1 --weights 7000,2000,700,250,50', 'odds_versions'],
      ['category-add --name 时钟分类', 'shop_categories'],
      ['coupon-template-add --kind shop --title 时钟券 --amount 1', 'coupon_templates'],
      ['store-add --name 时钟门店 --phone 1234567 --address 上海 --detail 南京路', 'shop_stores'],
      ['canned-add --text 时钟回复', 'canned_replies'],
      ['grant-items --uid $uid --series 1', 'cabinet_items'],
    ] as const)('%s stamps the row by the server clock', async (line, table) => {
      expect(await cli(line)).toBe(0)
      const row = await s.services.db.selectFrom(table).select('created_at').orderBy('id', 'desc').executeTakeFirstOrThrow()
      expect(Number(row.created_at)).toBe(set)
    })

    it('content-set stamps a new text and a replaced one by the server clock', async () => {
      const stamp = async () => Number((await s.services.db.selectFrom('content_texts').select('updated_at').where('key', '=', 'kefu').executeTakeFirstOrThrow()).updated_at)
      await s.services.db.deleteFrom('content_texts').where('key', '=', 'kefu').execute()
      expect(await cli(['content-set', '--key', 'kefu', '--text', '客服在线'])).toBe(0)
      expect(await stamp()).toBe(set)
      s.services.now = () => set + 60_000
      expect(await cli(['content-set', '--key', 'kefu', '--text', '客服换了'])).toBe(0)
      expect(await stamp()).toBe(set + 60_000)
      s.services.now = () => set
    })
  })

  describe('records users could not tell apart', () => {
    const productFile = (name: string, cate: number) => {
      const f = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velquin-dup-')), 'p.json')
      fs.writeFileSync(f, JSON.stringify({ cate_id: cate, store_name: name, image: '/static/a.png', price: '9.90', stock: 1 }))
      return f
    }
    const idIn = async (line: string | string[]) => {
      expect(await cli(line)).toBe(0)
      return Number(/ (\d+)/.exec(out.join(' '))![1])
    }

    it.each([
      ['series-add --name 重名盒 --image /static/x.png --jg 1 --sljg 2 --wljg 3 --shijg 4', 'series-add --name 重名盒 --image /static/y.png --jg 5 --sljg 6 --wljg 7 --shijg 8 --withdrawn', /there is a series named 重名盒 already \(series \d+\)/],
      ['goods-add --series 1 --name 重名款 --image /static/g.png --rarity 1 --hsjg 1 --price 1', 'goods-add --series 1 --name 重名款 --image /static/h.png --rarity 3 --hsjg 9 --price 9', /series 1 has goods named 重名款 already \(goods \d+\)/],
      ['category-add --name 重名分类', 'category-add --name 重名分类 --sort 3', /there is a category named 重名分类 already \(category \d+\)/],
      ['coupon-template-add --kind shop --title 重名券 --amount 5', 'coupon-template-add --kind shop --title 重名券 --amount 6 --min 10', /there is a coupon template titled 重名券 on offer already \(template \d+\)/],
      ['store-add --name 重名门店 --phone 1234567 --address 上海 --detail 南京路1号', 'store-add --name 重名门店 --phone 7654321 --address 北京 --detail 长安街1号', /there is a pickup store named 重名门店 already \(store \d+\)/],
      ['canned-add --text 重名回复', 'canned-add --text 重名回复', /there is that canned reply already \(reply \d+\)/],
      ['banner-add --pic /static/dup.png --url /pages/a', 'banner-add --pic /static/dup.png --url /pages/a --sort 2', /there is a banner with that picture and link already \(banner \d+\)/],
      ['live-add --title 重名直播 --image /static/a.png --start 2026-12-24T20:00:00+08:00', 'live-add --title 重名直播 --image /static/b.png --start 2026-12-24T20:00:00+08:00', /there is a live entry titled 重名直播 at that time already \(entry \d+\)/],
      ['centre-add --kind order --img /static/a.png --url /pages/users/order_list/index --title 重名入口', 'centre-add --kind order --img /static/b.png --url /pages/users/order_list/index --title 重名入口', /there is an order shortcut titled 重名入口 to that page already \(item \d+\)/],
    ])('refuses a second %s', async (first, second, message) => {
      expect(await cli(first)).toBe(0)
      await refused(second, 1, message)
    })

    it('lets one of two runs at the same instant through and refuses the other, whoever checks first', async () => {
      const cate = await idIn('category-add --name 同时商品分类')
      const shipment = await (async () => {
        const no = await paidOrder()
        expect(await cli(['order-ship', '--order', no, '--carrier', '顺丰速运', '--no', 'SF2027030199'])).toBe(0)
        return (await s.services.db.selectFrom('shop_orders').select('shipment_id').where('order_no', '=', no).executeTakeFirstOrThrow()).shipment_id
      })()
      const table: [string, RegExp][] = [
        ['series-add --name 同时盒 --image /static/x.png --jg 1 --sljg 2 --wljg 3 --shijg 4', /there is a series named 同时盒 already/],
        ['goods-add --series 1 --name 同时款 --image /static/g.png --rarity 1 --hsjg 1 --price 1', /series 1 has goods named 同时款 already/],
        ['category-add --name 同时分类', /there is a category named 同时分类 already/],
        ['coupon-template-add --kind shop --title 同时券 --amount 5', /there is a coupon template titled 同时券 on offer already/],
        ['store-add --name 同时门店 --phone 1234567 --address 上海 --detail 南京路1号', /there is a pickup store named 同时门店 already/],
        ['canned-add --text 同时回复', /there is that canned reply already/],
        ['banner-add --pic /static/same-time.png --url /pages/a', /there is a banner with that picture and link already/],
        ['live-add --title 同时直播 --image /static/a.png --start 2026-12-24T20:00:00+08:00', /there is a live entry titled 同时直播 at that time already/],
        ['centre-add --kind order --img /static/a.png --url /pages/users/order_list/index --title 同时入口', /there is an order shortcut titled 同时入口 to that page already/],
        [`trace --id ${shipment} --text 同时到达 --time 2027-03-02 08:00`, /has that event at 2027-03-02 08:00 already/],
        ['agent-add --username sametime --nickname 同时 --password Same-time-1', /该账号已存在/],
        ['create-user --phone 13700000999 --password Same-time-1', /该手机号已注册/],
        // the recharge screen's payment finds a listed tier by its figure
        ['recharge-tier-add --diamonds 129 --price 120', /已有.*钻的档位，请先下架它/],
      ]
      // the time is one word
      const lines = table.map(([line, message]): [string[], RegExp] => [line.replace('--time 2027-03-02 08:00', '--time=2027-03-02T08:00').split(' '), message])
      lines.push([['product-add', '--file', productFile('同时商品', cate)], /has a product named 同时商品 already/])
      vi.spyOn(console, 'log').mockImplementation(() => undefined)
      const errors: string[] = []
      vi.spyOn(console, 'error').mockImplementation((...a) => void errors.push(a.join(' ')))
      for (const [[name, ...rest], message] of lines) {
        errors.length = 0
        const codes = await Promise.all([0, 1].map(() => runCommand(findCommand(name!)!, rest, s.services)))
        expect([name, codes.sort()]).toEqual([name, [0, 1]])
        expect(errors.join('\n')).toMatch(message)
      }
      // two records renamed to one name at once
      const pair = [await idIn('category-add --name 改名同时甲'), await idIn('category-add --name 改名同时乙')]
      vi.spyOn(console, 'error').mockImplementation((...a) => void errors.push(a.join(' ')))
      errors.length = 0
      const codes = await Promise.all(pair.map((id) => runCommand(findCommand('category-edit')!, ['--id', String(id), '--name', '改名同时'], s.services)))
      expect(codes.sort()).toEqual([0, 1])
      expect(errors.join('\n')).toMatch(/there is a category named 改名同时 already/)
    })

    it('product-add refuses a second product of one name in a category, and allows it in another', async () => {
      const cate = await idIn('category-add --name 重名商品分类')
      const other = await idIn('category-add --name 重名商品另一类')
      expect(await cli(['product-add', '--file', productFile('重名商品', cate)])).toBe(0)
      await refused(['product-add', '--file', productFile(' 重名商品 ', cate)], 1, new RegExp(`category ${cate} has a product named 重名商品 already \\(product \\d+\\)`))
      expect(await cli(['product-add', '--file', productFile('重名商品', other)])).toBe(0)
    })

    it('allows a name again where users can tell them apart', async () => {
      const parent = await idIn('category-add --name 同名上级')
      for (const line of [
        'goods-add --series 2 --name 重名款 --image /static/g.png --rarity 1 --hsjg 1 --price 1',
        `category-add --name 重名分类 --pid ${parent}`,
        'live-add --title 重名直播 --image /static/a.png --start 2026-12-31T20:00:00+08:00',
        'banner-add --pic /static/dup.png --url /pages/b',
      ]) expect([line, await cli(line)]).toEqual([line, 0])
      const store = await idIn('store-add --name 再开门店 --phone 1234567 --address 上海 --detail 南京路2号')
      expect(await cli(`store-hide --id ${store}`)).toBe(0)
      expect(await cli('store-add --name 再开门店 --phone 1234567 --address 上海 --detail 南京路3号')).toBe(0)
      const template = await idIn('coupon-template-add --kind shop --title 换季券 --amount 5')
      expect(await cli(`coupon-template-edit --id ${template} --hide`)).toBe(0)
      expect(await cli('coupon-template-add --kind shop --title 换季券 --amount 8')).toBe(0)
    })

    it('refuses an edit that gives a record the name of another', async () => {
      const a = await idIn('category-add --name 改名甲')
      await idIn('category-add --name 改名乙')
      await refused(`category-edit --id ${a} --name 改名乙`, 1, /there is a category named 改名乙 already \(category \d+\)/)
      expect(await cli(`category-edit --id ${a} --name 改名甲 --sort 4`)).toBe(0)
      const hidden = await idIn('coupon-template-add --kind shop --title 改名券 --amount 5')
      expect(await cli(`coupon-template-edit --id ${hidden} --hide`)).toBe(0)
      const shown = await idIn('coupon-template-add --kind shop --title 改名券 --amount 6')
      await refused(`coupon-template-edit --id ${hidden} --show`, 1, new RegExp(`there is a coupon template titled 改名券 on offer already \\(template ${shown}\\)`))
      const third = await idIn('coupon-template-add --kind shop --title 别的券 --amount 6')
      await refused(`coupon-template-edit --id ${third} --title 改名券`, 1, new RegExp(`\\(template ${shown}\\)`))
    })

    it('banner-edit and live-edit refuse a change that makes a shown entry the twin of another', async () => {
      const a = await idIn('banner-add --pic /static/twin-a.png --url /pages/x')
      const b = await idIn('banner-add --pic /static/twin-b.png --url /pages/x')
      await refused(`banner-edit --id ${b} --pic /static/twin-a.png`, 1, new RegExp(`\\(banner ${a}\\)`))
      expect(await cli(`banner-edit --id ${b} --hide`)).toBe(0)
      expect(await cli(`banner-edit --id ${b} --pic /static/twin-a.png`)).toBe(0)
      await refused(`banner-edit --id ${b} --show`, 1, new RegExp(`\\(banner ${a}\\)`))
      const start = '--start 2027-01-01T20:00:00+08:00'
      const first = await idIn(`live-add --title 双生直播 --image /static/a.png ${start}`)
      const second = await idIn(`live-add --title 别的直播 --image /static/a.png ${start}`)
      await refused(`live-edit --id ${second} --title 双生直播`, 1, new RegExp(`\\(entry ${first}\\)`))
      expect(await cli(`live-edit --id ${second} --title 别的直播 --sort 2`)).toBe(0)
    })

    it('product-edit refuses a name or a category that makes a product the twin of another', async () => {
      const [cate, other] = [await idIn('category-add --name 改名商品类'), await idIn('category-add --name 改名商品另类')]
      const first = await idIn(['product-add', '--file', productFile('改名商品甲', cate)])
      const second = await idIn(['product-add', '--file', productFile('改名商品乙', cate)])
      const third = await idIn(['product-add', '--file', productFile('改名商品甲', other)])
      await refused(`product-edit --id ${second} --name 改名商品甲`, 1, new RegExp(`category ${cate} has a product named 改名商品甲 already \\(product ${first}\\)`))
      await refused(`product-edit --id ${third} --cate ${cate}`, 1, new RegExp(`\\(product ${first}\\)`))
      expect(await cli(`product-edit --id ${first} --name 改名商品甲 --sort 3`)).toBe(0)
      expect(await cli(`product-edit --id ${third} --cate ${cate} --name 改名商品丙`)).toBe(0)
    })
  })
})

describe('admin command line process', () => {
  const cliPath = path.join(__dirname, '../src/admin/cli.ts')
  const runCli = (args: string[], env: Record<string, string>) =>
    spawnSync(process.execPath, ['--import', 'tsx', cliPath, ...args], { env: { ...process.env, ...env }, encoding: 'utf8', timeout: 60_000 })

  it('answers a store it cannot open with a message, not a stack trace', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velquin-cli-'))
    const r = runCli(['users'], { VELQUIN_DATA: dir, DATABASE_URL: 'postgres://nobody@127.0.0.1:1/none' })
    expect(r.status).toBe(1)
    expect(r.stderr).toMatch(/ECONNREFUSED/)
    expect(r.stderr).not.toMatch(/\n\s+at /)
  })

  it('refuses words the usage line does not allow before opening the store', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velquin-cli-'))
    const r = runCli(['series-status', '--series', '1', '--withdrawn', '0'], { VELQUIN_DATA: dir, DATABASE_URL: '' })
    expect(r.status).toBe(2)
    expect(r.stderr).toMatch(/^--withdrawn takes no value/)
    expect(fs.readdirSync(dir)).toEqual([])
  })

  it("answers a command's --help without opening the store", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velquin-cli-'))
    const r = runCli(['reset-demo', '--help'], { VELQUIN_DATA: dir, DATABASE_URL: '' })
    expect([r.status, r.stdout]).toEqual([0, expect.stringMatching(/^usage: npm run admin -- reset-demo --yes\n  deletes ALL data/)])
    expect(fs.readdirSync(dir)).toEqual([])
  })
})
