/*
 * Checks that the invitation poster is drawn once, whichever of the canvas and the QR code is
 * ready first, and that a lost code can be fetched later. Each test calls the page hooks by hand
 * in the order it wants to prove. The fake canvas records draws and exports, and the fake platform
 * records shares, toasts and the clipboard.
 */
import { describe, expect, it } from 'vitest'
import { createFakeEnv, noReply, ok } from '../../../../platform/fake'
import { CANVAS_ID, createInviteModel, POSTER_BG } from './model'

/**
 * Signs in user 7 and registers the canvas before the model is made. `erweima` can be swapped for
 * a failing or changing reply, and `draws` looks the canvas up on each call, so it shows the
 * current record.
 */
function open({ erweima = ok({ ewm: '/files/qrcode/i7-abc.png', link: 'http://shop.test/pages/index/index?spread=7' }) as unknown } = {}) {
  const app = createFakeEnv()
  app.login(7)
  app.fake.fakeHttp.on('getUserInfo', ok({ uid: 7, nickname: '小王' }))
  app.fake.fakeHttp.on('erweima', erweima)
  app.fake.attachCanvas(CANVAS_ID, { width: 375, height: 667 })
  const m = createInviteModel(app.env)
  return { app, m, draws: () => app.fake.canvases.get(CANVAS_ID)!.draws }
}

/**
 * The code's place follows from the canvas size: 0.65 * 375 = 243.75 and 0.625 * 667 = 416.875.
 * Its source is the downloaded file, not the server path.
 */
const poster = [
  { op: 'image', src: POSTER_BG, x: 0, y: 0, width: 375, height: 667 },
  { op: 'image', src: `blob:fake/${encodeURIComponent('/files/qrcode/i7-abc.png')}`, x: 243.75, y: 416.875, width: 70, height: 70 },
]

describe('invitation poster', () => {
  it('draws once when the QR code arrives after the canvas is ready', async () => {
    const { app, m, draws } = open()
    await m.onReady()
    expect(draws()).toHaveLength(0)
    await m.onLoad()
    await app.fake.flush()
    expect(draws()).toEqual([poster])
    expect(app.fake.fakeHttp.requests.find((r) => r.path.endsWith('erweima'))!.data.uid).toBe(7)
  })

  it('draws once when the QR code is there before the canvas', async () => {
    const { app, m, draws } = open()
    await m.onLoad()
    await app.fake.flush()
    expect(draws()).toHaveLength(0)
    expect(m.state.ewmImg).not.toBe('')
    await m.onReady()
    // The page may report ready twice; the second call must not add another draw.
    await m.onReady()
    expect(draws()).toEqual([poster])
  })

  it('draws nothing and offers nothing when the QR code does not come', async () => {
    const { app, m, draws } = open({ erweima: noReply() })
    await m.onReady()
    await m.onLoad()
    await app.fake.flush()
    expect(draws()).toHaveLength(0)
    // The code is marked lost, so `save` and `share` each ask for it again, get no file to export
    // and stop without a toast.
    await m.save()
    await m.share('WXSceneSession')
    expect(app.fake.shares).toEqual([])
    expect(app.fake.toasts).toEqual([])
  })

  it('a QR code lost to the network is asked again when the screen comes back, and by a tap on 保存图片', async () => {
    let down = true
    const { app, m, draws } = open({ erweima: (() => (down ? noReply() : ok({ ewm: '/files/qrcode/i7-abc.png', link: 'l' }))) as unknown })
    await m.onReady()
    await m.onLoad()
    await app.fake.flush()
    // still down: coming back asks once more and draws nothing
    await m.onShow()
    await app.fake.flush()
    expect(draws()).toHaveLength(0)
    expect(app.fake.fakeHttp.requests.filter((r) => r.path.endsWith('erweima'))).toHaveLength(2)
    down = false
    // `save` first reloads the lost code, which completes the drawing, and then exports it, so one
    // tap both repairs and saves the poster.
    await m.save()
    expect(draws()).toEqual([poster])
    expect(app.fake.toasts.map((t) => t.title)).toEqual(['图片已保存'])
    // drawn: coming back asks for nothing more
    await m.onShow()
    await app.fake.flush()
    // Three requests in all: the first load, the return while down, and the save.
    expect(app.fake.fakeHttp.requests.filter((r) => r.path.endsWith('erweima'))).toHaveLength(3)
  })

  it('shares or saves the exported poster, keeping its shape, and says what the browser did instead', async () => {
    const { app, m } = open()
    await m.onReady()
    await m.onLoad()
    await app.fake.flush()
    await m.share('WXSceneTimeline')
    expect(app.fake.shares[0]).toMatchObject({ scene: 'WXSceneTimeline', type: 2, imageUrl: m.state.imgurl })
    expect(app.fake.clipboard).toEqual(['http://shop.test/pages/index/index?spread=7'])
    expect(app.fake.toasts.at(-1)!.title).toBe('海报已下载，邀请链接已复制，可发给好友')
    await m.save()
    expect(app.fake.toasts.at(-1)).toEqual({ title: '图片已保存', icon: 'none', duration: 2000 })
    const exports = app.fake.canvases.get(CANVAS_ID)!.exports
    expect(exports).toHaveLength(2)
    // The export is 325 wide and keeps the canvas shape: 667 * 325 / 375 is about 578.
    expect(exports[0]).toMatchObject({ x: 0, y: 0, width: 375, height: 667, destWidth: 325, destHeight: 578, quality: 1 })
  })

  it('sends a visitor without a login to the login screen', async () => {
    // No `app.login` here, so the login screen must open before any request goes out.
    const app = createFakeEnv()
    const m = createInviteModel(app.env)
    await m.onLoad()
    await app.fake.flush()
    expect(app.fake.opened()).toContain('pages/users/login/index')
    expect(app.fake.fakeHttp.requests).toEqual([])
  })
})
