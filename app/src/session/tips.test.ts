/*
 * Checks the toast helper from its text to its next step, on an app environment whose screen stack
 * and toasts are plain records. Most navigation cases build a stack of known depth, await Tips,
 * and compare the routes left, bottom first, with the expected list. Two tables call the text
 * functions directly, since they need no screen. The last navigation case deliberately changes the
 * stack between the call and the end of its toast, because the step back is decided only after
 * that wait.
 */
import { describe, expect, it } from 'vitest'
import { createFakeEnv } from '../platform/fake'
import { frontScreen, tipsText, unsaidFailure } from './tips'

/**
 * The start screen, pages/index/index, is already on the stack, so depth 2 gives three entries
 * with the about screen in front. Depth must not exceed the three routes listed, or navigateTo
 * would get undefined.
 */
async function onScreen(depth: number) {
  const app = createFakeEnv()
  const routes = ['pages/users/set/set', 'pages/users/aboutus/aboutus', 'pages/users/privacy/index']
  for (let i = 0; i < depth; i++) await app.fake.nav.navigateTo(routes[i])
  return app
}

const routesOf = (app: Awaited<ReturnType<typeof onScreen>>) => app.fake.nav.stack.map((e) => e.route)

describe('Tips', () => {
  it('shows the text; a failure record by its msg; success icon only when asked', async () => {
    const { env, fake } = await onScreen(0)
    await env.Tips({ title: '保存成功', icon: 'success' })
    await env.Tips({ title: { msg: '请求失败', status: 1 } })
    await env.Tips({ title: '系统错误' })
    expect(fake.toasts.map((t) => [t.title, t.icon])).toEqual([['保存成功', 'success'], ['请求失败', 'none'], ['系统错误', 'none']])
  })

  // The wrapper logs on both sides of the real showToast. A Tips that started the toast without
  // awaiting it would put 'next' ahead of 'toast done'.
  it('calls a function next after the toast', async () => {
    const { env, fake } = await onScreen(0)
    const order: string[] = []
    const origShow = fake.ui.showToast
    fake.ui.showToast = async (o) => {
      order.push('toast')
      await origShow(o)
      order.push('toast done')
    }
    await env.Tips({ title: 'hi' }, () => order.push('next'))
    expect(order).toEqual(['toast', 'toast done', 'next'])
  })

  // A tab route leaves a stack of one, even when given as a plain string, because open() looks the
  // route up and switches instead of pushing. Tab 5 replaces only the front screen: from depth 2
  // the about screen goes, while index and set stay. Tab 3 ignores `url`, so the number 1 there
  // changes nothing.
  it.each([
    { next: 'pages/users/user_coupon/index', depth: 1, stack: ['pages/index/index', 'pages/users/set/set', 'pages/users/user_coupon/index'] },
    { next: '/pages/user/index', depth: 1, stack: ['pages/user/index'] },
    { next: { tab: 3 as const }, depth: 2, stack: ['pages/index/index', 'pages/users/set/set'] },
    { next: { tab: 3 as const, url: 1 }, depth: 2, stack: ['pages/index/index', 'pages/users/set/set'] },
    { next: { tab: 5 as const, url: '/pages/users/order_list/index?status=1' }, depth: 2, stack: ['pages/index/index', 'pages/users/set/set', 'pages/users/order_list/index'] },
    { next: { tab: 1 as const, url: '/pages/order_addcart/order_addcart' }, depth: 2, stack: ['pages/order_addcart/order_addcart'] },
    { next: { tab: 4 as const, url: '/pages/users/login/index' }, depth: 2, stack: ['pages/users/login/index'] },
    { next: { tab: 2 as const, url: '/pages/users/set/set' }, depth: 0, stack: ['pages/index/index', 'pages/users/set/set'] },
  ])('next $next from depth $depth', async ({ next, depth, stack }) => {
    const app = await onScreen(depth)
    await app.env.Tips({ title: '好' }, next)
    expect(routesOf(app)).toEqual(stack)
    expect(app.fake.toasts).toHaveLength(1)
  })

  it('tab 5 keeps the query of the route it leaves for', async () => {
    const app = await onScreen(1)
    await app.env.Tips({ title: '' }, { tab: 5, url: '/pages/users/order_list/index?status=1' })
    // The query is parsed from the url text, so the value is the string '1', not a number.
    expect(app.fake.nav.top()!.query).toEqual({ status: '1' })
    // an empty title shows no toast but still takes the next step
    expect(app.fake.toasts).toEqual([])
  })
})

describe('unsaidFailure', () => {
  // An empty result means the user has already been told, or is being sent to sign in. The 400 row
  // without a message shows why the status alone doesn't decide: with msg '' the early return is
  // skipped, tipsText gives '', and the general text fills in. The login gate's record has no
  // status and is recognised by its msg.
  it.each([
    ['a refusal the request layer showed', { status: 400, msg: '余额不足' }, ''],
    ['a 410010 refusal it showed', { status: 410010, msg: '请先绑定手机' }, ''],
    ['a lost login it sent to sign in', { status: 410001, msg: '登录已过期' }, ''],
    ['a call the login gate stopped', { msg: '未登录' }, ''],
    ['no reply at all', { msg: '请求失败', status: 1 }, '请求失败'],
    ['a server error text', '系统错误', '系统错误'],
    ['a 400 without a message (nothing was shown)', { status: 400, msg: '' }, '系统错误'],
    ['nothing usable', undefined, '系统错误'],
  ])('%s: %j', (_name, err, said) => {
    expect(unsaidFailure(err)).toBe(said)
  })
})

describe('Tips going back from a screen', () => {
  it('goes back from the screen named in `from` only while it is still in front, also when it is left during the toast', async () => {
    const app = await onScreen(2)
    const from = frontScreen(app.fake)
    await app.env.Tips({ title: '修改成功' }, { tab: 3, from })
    expect(routesOf(app)).toEqual(['pages/index/index', 'pages/users/set/set'])

    // The about screen is opened a second time, so its id has to be read again; `from` belongs to
    // the instance that was just closed.
    await app.fake.nav.navigateTo('pages/users/aboutus/aboutus')
    const about = frontScreen(app.fake)
    await app.fake.nav.navigateTo('pages/users/privacy/index')
    // a reply for the about screen arriving while the privacy screen is in front
    await app.env.Tips({ title: '修改成功' }, { tab: 3, from: about })
    expect(routesOf(app)).toEqual(['pages/index/index', 'pages/users/set/set', 'pages/users/aboutus/aboutus', 'pages/users/privacy/index'])

    // the user leaves while the toast is up
    const privacy = frontScreen(app.fake)
    // Not awaited on purpose: Tips has to be waiting on its toast when the user steps back. By the
    // time it compares ids the about screen is in front, so it stops. Without the comparison a
    // second step back would leave only index and set.
    const shown = app.env.Tips({ title: '修改成功' }, { tab: 3, from: privacy })
    await app.fake.nav.navigateBack(1)
    await shown
    expect(routesOf(app)).toEqual(['pages/index/index', 'pages/users/set/set', 'pages/users/aboutus/aboutus'])
  })
})

describe('the text of a failure handed to Tips', () => {
  // The order of the checks in tipsText decides these rows. A `msg` field wins over everything but
  // plain strings and numbers; an Error passes only if its message holds Chinese characters, which
  // is why the TypeError becomes the general text. For errMsg the part up to "fail" is cut off:
  // "chooseImage:fail cancel" leaves "cancel", and "saveImageToPhotosAlbum:fail" leaves nothing,
  // hence the general failure text.
  it.each([
    ['a string', '余额不足', '余额不足'],
    ['a failure record', { msg: '请求失败', status: 1 }, '请求失败'],
    ['an envelope', { status: 400, msg: '库存不足', data: null }, '库存不足'],
    ['a platform failure with its reason', { errMsg: 'login:fail 当前环境不支持微信登录' }, '当前环境不支持微信登录'],
    ['a platform failure without one', { errMsg: 'saveImageToPhotosAlbum:fail' }, '操作失败'],
    ['a platform cancellation', { errMsg: 'chooseImage:fail cancel' }, '已取消'],
    ['a program error, whose text is not for the user', new TypeError("Cannot read properties of undefined (reading 'id')"), '系统错误'],
    ['an error the app raised for the user', new Error('权重无效'), '权重无效'],
    ['any other record', { code: 7 }, '系统错误'],
    ['nothing', undefined, ''],
  ])('%s', (_n, title, text) => {
    expect(tipsText(title)).toBe(text)
  })
})
