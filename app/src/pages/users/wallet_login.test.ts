// The wallet screens a user can open before signing in (links, a lapsed login): the login screen
// comes up, and once it hands back the screen shows the user's own figures, not empty ones.
import { describe, expect, it } from 'vitest'
import { createFakeEnv, ok } from '../../platform/fake'
import type { ScreenHooks } from '../../platform/types'
import type { AppEnv } from '../../frame/env'
import { createFenhongModel } from './fenhong/fenhong/model'
import { createCashModel } from './user_cash/index/model'
import { createPromoterOrderModel } from './promoter-order/index/model'
import { createSpreadMoneyModel } from './user_spread_money/index/model'
import { createInviteModel } from './invite/invite/model'

/**
 * Each row holds a name, the address to open, the model factory and the complete set of paths the
 * screen requests after the login. A screen that starts calling another operation needs its row
 * extended.
 */
const cases: [string, string, (env: AppEnv) => ScreenHooks, string[]][] = [
  ['dividends', 'pages/users/fenhong/fenhong', createFenhongModel, ['v2/user/info', 'v2/user/fenhong', 'v2/user/fenhongyue']],
  ['withdrawal', 'pages/users/user_cash/index', createCashModel, ['v2/user/cash_info']],
  ['promoter orders', 'pages/users/promoter-order/index', createPromoterOrderModel, ['v2/user/spread_order']],
  ['commission records', 'pages/users/user_spread_money/index?type=1', createSpreadMoneyModel, ['v2/user/spread_money']],
  ['invitation', 'pages/users/invite/invite', createInviteModel, ['v2/user/info', 'v2/user/erweima']],
]

describe('wallet screens opened before the login', () => {
  it.each(cases)('%s loads once the login hands back, and only then', async (_name, url, create, paths) => {
    const app = createFakeEnv()
    // Every row gets the replies of all the screens, so no request goes unanswered. The lists are
    // empty, which also ends the commission records after one page: 0 entries is below the limit
    // of 10.
    for (const op of ['getUserInfo', 'fenhong', 'fenhongyue', 'cashInfo', 'spreadOrder', 'spreadMoney', 'erweima'])
      app.fake.fakeHttp.on(op, ok(op === 'getUserInfo' ? { uid: 7 } : op === 'erweima' ? { ewm: '/files/qrcode/i7.png', link: '' } : op === 'cashInfo' ? { commissionCount: '11.25', min_cash: '10.00' } : []))
    await app.fake.nav.navigateTo(url)
    // No component is mounted, so the model is attached by hand as the hooks of the top screen;
    // the navigation above must be finished first.
    app.fake.attachTop(create(app.env) as ScreenHooks)
    await app.fake.flush()
    expect(app.fake.top()!.route).toBe('pages/users/login/index')
    // Nothing may be requested while the login screen is up.
    expect(app.fake.fakeHttp.requests).toEqual([])
    app.login(7)
    // Going back uncovers the wallet screen again, and that return is what lets its load start.
    await app.fake.nav.navigateBack()
    await app.fake.flush()
    // Repeats are collapsed and both sides sorted, so call order and repeated calls do not matter,
    // but a missing or extra path fails.
    expect([...new Set(app.fake.fakeHttp.requests.map((r) => r.path))].sort()).toEqual([...paths].sort())
  })
})
