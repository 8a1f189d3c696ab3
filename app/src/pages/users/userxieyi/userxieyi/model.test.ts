/*
 * Drives the models behind the agreement, guide, web view and payment result screens against a
 * fake platform, with no component mounted. Each test builds a fresh environment with setup,
 * registers any canned reply before calling onLoad, and then reads the model's state or the fake's
 * record of requests and screens. Where a model call navigates, the test flushes the fake before
 * it looks at the screen stack.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform, ok, type FakePlatform } from '../../../../platform/fake'
import { createEnv, installEnv } from '../../../../frame/env'
import { opTable } from '../../../../request/ops'
import { createAgreementModel as userAgreement } from './model'
import { createAgreementModel as privacyPolicy } from '../../yinshizc/yinshizc/model'
import { createRulesModel } from '../../../index/shuoming/shuoming/model'
import { createTutorialModel } from '../../../index/playVideo/playVideo/model'
import { createPageWebModel, sandboxOf, webTarget } from '../../../index/webview/model'
import { createWindowWebModel } from '../../../annex/web_view/index/model'
import { createOfflineResultModel } from '../../../annex/offline_result/index/model'

function setup() {
  // Replies are registered by operation name ('yszc') while recorded requests carry the path
  // ('v2/ysxy'); this lookup in the real operation table ties the two together.
  const p: FakePlatform = createFakePlatform({ opPath: (n) => opTable[n]?.path })
  const env = installEnv(createEnv(p, { origin: 'http://app.test' }))
  // Puts a first screen on the stack, so opened() already holds one entry before a test navigates.
  void p.nav.reLaunch('pages/index/index')
  return { p, env }
}

/**
 * One harmless paragraph beside three pieces that can run script: an event attribute, a script
 * element and a javascript: address.
 */
const EVIL = '<p>第一条</p><img src="x" onerror="alert(1)"><script>alert(2)</script><a href="javascript:alert(3)">链接</a>'

// Both screens go through the same tests; as const keeps each row a tuple, so the callback's
// parameters get their own types.
describe.each([
  ['user agreement', userAgreement, 'userxy', 'v2/yhxy'],
  ['privacy policy', privacyPolicy, 'yszc', 'v2/ysxy'],
] as const)('%s', (_name, create, op, path) => {
  it('loads without a login and shows the text sanitised', async () => {
    const { p, env } = setup()
    p.fakeHttp.on(op, ok({ synopsis: EVIL }))
    const m = create(env)
    expect(m.state.html).toBe('')
    await m.onLoad()
    // sent although nobody is logged in, and no login screen opened
    expect(p.fakeHttp.requests.map((r) => r.path)).toEqual([path])
    expect(p.opened()).not.toContain('pages/users/login/index')
    expect(m.state.html).toContain('<p>第一条</p>')
    expect(m.state.html).not.toMatch(/<script|onerror/i)
  })

  it('drops javascript: links', async () => {
    // (happy-dom keeps the href when a <script> comes first; the browser journey checks that case in Chromium)
    const { p, env } = setup()
    p.fakeHttp.on(op, ok({ synopsis: '<p>条款</p><a href="javascript:alert(3)">链接</a><a href="https://example.com/">官网</a>' }))
    const m = create(env)
    await m.onLoad()
    // The exact string shows how little is removed: the first anchor loses only its href and keeps
    // its text, while the https link comes through unchanged.
    expect(m.state.html).toBe('<p>条款</p><a>链接</a><a href="https://example.com/">官网</a>')
  })

  it('stays empty when the text cannot be fetched', async () => {
    const { p, env } = setup()
    p.fakeHttp.on(op, { status: 500, msg: '' })
    const m = create(env)
    // onLoad has to resolve even though the reply is a 500; a rejection would fail the test at
    // this await.
    await m.onLoad()
    expect(m.state.html).toBe('')
  })

  it('opens app routes inside the app and nothing for a bad link', async () => {
    const { p, env } = setup()
    const m = create(env)
    m.openLink('/pages/users/yinshizc/yinshizc')
    await p.flush()
    expect(p.opened().at(-1)).toBe('pages/users/yinshizc/yinshizc')
    m.openLink('')
    await p.flush()
    // The count is the start screen plus the policy screen from the first link, so the empty link
    // added nothing.
    expect(p.opened()).toHaveLength(2)
  })
})

describe('guide pages', () => {
  it('rules: shows playsm synopsis as given, empty until it arrives', async () => {
    const { p, env } = setup()
    // Unlike the agreement tests, this one signs in before loading.
    env.session.LOGIN({ token: 'tok', time: 3600 })
    p.fakeHttp.on('playsm', ok({ synopsis: '<b>规则</b>\n第二行' }))
    const m = createRulesModel(env)
    expect(m.state.synopsis).toBe('')
    await m.onLoad()
    // The tags and the line break are still in the string: this model passes the text on
    // unchanged, where the agreement models hand over sanitised HTML.
    expect(m.state.synopsis).toBe('<b>规则</b>\n第二行')
    expect(p.fakeHttp.requests[0]).toMatchObject({ path: 'v2/wfsm' })
  })

  it.each([
    ['/static/images/demo/tutorial.png', '/static/images/demo/tutorial.png'],
    ['https://cdn.example.com/t.png', 'https://cdn.example.com/t.png'],
    ['javascript:alert(1)', ''],
    ['data:image/svg+xml,<svg onload=alert(1)>', ''],
    ['', ''],
  ])('tutorial picture %j shows %j', (video, shown) => {
    const { env } = setup()
    const m = createTutorialModel(env)
    m.onLoad({ video })
    // A site path and an https address are kept as they are; the javascript:, data: and empty rows
    // all end as an empty string.
    expect(m.state.video).toBe(shown)
  })

  it.each([
    ['', null],
    ['https://example.com/a?b=1', { src: 'https://example.com/a?b=1', sameOrigin: false }],
    ['http://example.com/', { src: 'http://example.com/', sameOrigin: false }],
    ['javascript:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['//evil.example.com/x', null],
    ['ftp://example.com/x', null],
  ])('web view of %j', (linkurl, target) => {
    const { env } = setup()
    const m = createPageWebModel(env)
    m.onLoad({ linkurl })
    expect(m.state.target).toEqual(target)
    // The exported function is asked directly as well, so that it and the model cannot drift
    // apart.
    expect(webTarget(env, linkurl)).toEqual(target)
  })

  it('web view of an app route opens that screen instead', async () => {
    const { p, env } = setup()
    createPageWebModel(env).onLoad({ linkurl: '/pages/users/userxieyi/userxieyi' })
    await p.flush()
    expect(p.top()?.route).toBe('pages/users/userxieyi/userxieyi')
  })

  // A framed page from the app's own site that kept its origin could reach the app's storage and
  // document. A page from elsewhere may keep its origin, since that differs from the app's.
  it('a same-site page runs sandboxed without its origin', () => {
    expect(sandboxOf({ src: 'http://x/', sameOrigin: true })).not.toContain('allow-same-origin')
    expect(sandboxOf({ src: 'https://y/', sameOrigin: false })).toContain('allow-same-origin')
  })

  it('window web view fills the window and refuses unsafe addresses', () => {
    const { env } = setup()
    const m = createWindowWebModel(env)
    // The size is set when the model is created, before onLoad has seen an address.
    expect(m.state.webviewStyles).toEqual({ width: '375px', height: '667px' })
    m.onLoad({ url: 'javascript:alert(1)' })
    expect(m.state.target).toBeNull()
    // The same model is loaded again, so a refused address must not stop a later good one from
    // being taken.
    m.onLoad({ url: 'https://example.com/' })
    expect(m.state.target?.src).toBe('https://example.com/')
  })

  it.each([
    [{}, '支付结果'],
    [{ site_name: '' }, '支付结果'],
    [{ site_name: '  ' }, '支付结果'],
    [{ site_name: '星河潮玩店' }, '星河潮玩店'],
  ])('offline payment result with %j is titled %j', async (query, title) => {
    const { p, env } = setup()
    // The screen has to be on the stack first, because the title is checked both in the state and
    // on the top entry.
    await p.nav.navigateTo('pages/annex/offline_result/index')
    const m = createOfflineResultModel(env)
    m.onLoad(query)
    expect(m.state.title).toBe(title)
    expect(p.top()?.title).toBe(title)
  })
})
