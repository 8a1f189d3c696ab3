// The operator's tier and user centre commands, run in-process against a test store.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { startTestServer, type TestServer } from '../../test/harness'
import { findCommand, parseArgs, UsageError } from '../admin/commands'
import './commands'
import '../account/commands'

// One SQLite server serves all the tests, so rows left by one are visible to the next.
describe('recharge tier and user centre commands', () => {
  let t: TestServer
  let lines: string[]
  beforeAll(async () => {
    t = await startTestServer('sqlite')
  })
  // `t` stays undefined when the server fails to start; `?.` keeps that first error from being
  // followed by a second one here.
  afterAll(async () => t?.close())
  afterEach(() => vi.restoreAllMocks())

  // Runs one command line and answers its exit code, with no result counting as 0. `lines` is
  // emptied on each call, so it holds the output of the last command only, log and error mixed in
  // order. The line is split on single spaces, so a value can't contain one.
  const run = async (line: string) => {
    lines = []
    vi.spyOn(console, 'log').mockImplementation((...a) => void lines.push(a.join(' ')))
    vi.spyOn(console, 'error').mockImplementation((...a) => void lines.push(a.join(' ')))
    const [name, ...rest] = line.split(' ')
    return (await findCommand(name)!.run(parseArgs(rest), t.services)) ?? 0
  }

  it('lists, takes off and lists again the tiers the recharge screen shows', async () => {
    const u = await t.newUser()
    expect(await run('recharge-tier-add --diamonds 128 --price 120 --sort 2')).toBe(0)
    // The store picks the id, so it is read back from the printed line; if the wording differs,
    // `exec` gives null and the test fails here.
    const id = Number(/tier (\d+) listed/.exec(lines[0]!)![1])
    // In the reply `price` carries the diamonds and `give_money` the amount to pay: 128 and 120
    // come back as '128.00' and '120.00'.
    expect((await t.call('getRechargeApi', {}, u.token)).data.recharge_quota).toEqual([{ id, price: '128.00', give_money: '120.00' }])
    expect(await run(`recharge-tier-off --id ${id}`)).toBe(0)
    expect((await t.call('getRechargeApi', {}, u.token)).data.recharge_quota).toEqual([])
    // A tier taken off disappears from the screen but keeps its row, which the operator's list
    // still shows as off.
    expect(await run('recharge-tiers')).toBe(0)
    expect(lines).toEqual([`${id}  128.00 diamonds for 120.00  sort 2  off`])
    // An unknown id is answered with exit code 1, while malformed arguments reject with
    // `UsageError`.
    expect(await run('recharge-tier-on --id 999')).toBe(1)
    for (const bad of ['--diamonds 0 --price 1', '--diamonds 1 --price -1', '--diamonds abc --price 1', '--diamonds 1']) {
      await expect(run(`recharge-tier-add ${bad}`)).rejects.toBeInstanceOf(UsageError)
    }
  })

  it('adds and removes user centre entries, refusing addresses outside the app', async () => {
    const u = await t.newUser()
    expect(await run('centre-add --kind banner --img /static/images/user/banner-1.svg --url /pages/users/invite/invite')).toBe(0)
    const id = Number(/banner (\d+) added/.exec(lines[0]!)![1])
    expect((await t.call('userCentre', {}, u.token)).data.imgUrls).toEqual([{ pic: '/static/images/user/banner-1.svg', url: '/pages/users/invite/invite' }])
    // Each of these three commands has a single bad argument, so the matched message shows which
    // check refused it: image, link or count.
    await expect(run('centre-add --kind banner --img https://evil.example/x.png --url /pages/a/b')).rejects.toThrow('图片地址')
    await expect(run('centre-add --kind order --img /static/a.svg --url javascript:alert(1)')).rejects.toThrow('链接')
    await expect(run('centre-add --kind order --img /static/a.svg --url /pages/a/b --count nope')).rejects.toThrow('计数')
    expect(await run('centre-banners off')).toBe(0)
    expect((await t.call('userCentre', {}, u.token)).data.my_banner_status).toBe(false)
    expect(await run(`centre-remove --id ${id}`)).toBe(0)
    expect((await t.call('userCentre', {}, u.token)).data.imgUrls).toEqual([])
  })

  it('stamps a user centre entry with the server clock, not the machine one', async () => {
    const before = t.services.now
    // `Date.UTC` counts months from 0, so 4 is May. A fixed time far from the machine's clock
    // makes the two impossible to confuse.
    const set = Date.UTC(2031, 4, 6, 7, 8, 9)
    t.services.now = () => set
    try {
      expect(await run('centre-add --kind banner --img /static/images/user/banner-2.svg --url /pages/users/user_payment/index --title 时钟')).toBe(0)
    } finally {
      t.services.now = before
    }
    const id = Number(/banner (\d+) added/.exec(lines[0]!)![1])
    const row = await t.services.db.selectFrom('user_centre_items').select('created_at').where('id', '=', id).executeTakeFirstOrThrow()
    expect(Number(row.created_at)).toBe(set)
    // the test of the banner list sees only its own
    expect(await run(`centre-remove --id ${id}`)).toBe(0)
  })
})
