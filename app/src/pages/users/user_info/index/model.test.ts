/*
 * Drives the avatar model through picking, uploading and saving on a fake app, and checks the
 * address shown, the requests sent, the toasts and the screen in front. Most cases go through
 * open(), which sets the replies, stacks the avatar screen on the settings screen and waits for
 * the first load. A case then queues a picked file, calls change() and flushes time, because the
 * success toast and the step back wait on two timers of 500 ms.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createFakeEnv, noReply, ok, raw, refuse, type FakeApp } from '../../../../platform/fake'
import { createAvatarModel, type AvatarModel } from './model'

const picked = () => ({ path: 'blob:1', blob: new Blob(['png']), name: 'me.png', size: 3 })

describe('avatar screen', () => {
  let app: FakeApp
  let m: AvatarModel
  const saves = () => app.fake.fakeHttp.requests.filter((r) => r.path === 'v2/user/avatar')

  // `host` becomes the upload_host setting; left empty, uploads go to the app's own API. Replies
  // set here can be replaced later in a case by another on() for the same name.
  async function open(host = '') {
    app.fake.fakeHttp.on('getUserInfo', ok({ uid: 7, avatar: '' }))
    app.fake.fakeHttp.on('uploadConfig', ok({ upload_host: host, max_bytes: 1 }))
    app.fake.fakeHttp.on('setavator', ok({ avatar: '/uploads/202612/a.jpg' }, '头像已更新'))
    await app.fake.nav.navigateTo('pages/users/set/set')
    await app.fake.nav.navigateTo('pages/users/user_info/index')
    m = createAvatarModel(app.env)
    app.fake.attachTop(m, m)
    await app.fake.flush()
  }

  beforeEach(() => {
    app = createFakeEnv()
    app.login(7)
  })

  it('uploads the picked picture, saves the address from a successful reply, then says so and goes back', async () => {
    await open()
    expect(m.avatar()).toBe('/static/images/f.png')
    app.fake.pickedFiles.push(picked())
    app.fake.fakeHttp.on('v2/upload_image', ok({ url: '/uploads/202612/a.jpg' }, '/uploads/202612/a.jpg'))
    await m.change('camera')
    expect(app.fake.fakeHttp.uploads[0]).toMatchObject({ url: 'http://app.test/api/v2/upload_image', name: 'file' })
    expect(saves()[0]!.data).toMatchObject({ img: '/uploads/202612/a.jpg', uid: 7 })
    expect(m.avatar()).toBe('/uploads/202612/a.jpg')
    // 550 ms passes the first timer only: the toast is out but the screen stays. The next 550 ms
    // passes the second timer, due at 1000 ms, which goes back.
    await app.fake.flush(550)
    expect(app.fake.toasts.at(-1)).toMatchObject({ title: '头像已更新', icon: 'none' })
    expect(app.fake.top()!.route).toBe('pages/users/user_info/index')
    await app.fake.flush(550)
    expect(app.fake.top()!.route).toBe('pages/users/set/set')
  })

  it.each([
    ['a refusal', refuse('只能上传图片（JPG、PNG、GIF、WEBP）'), '只能上传图片（JPG、PNG、GIF、WEBP）'],
    ['an error page', raw(502, '<html>bad gateway</html>'), '系统错误'],
  ])('%s from the upload saves nothing and keeps the avatar', async (_n, reply, toast) => {
    await open()
    app.fake.pickedFiles.push(picked())
    app.fake.fakeHttp.on('v2/upload_image', reply)
    await m.change('album')
    // Longer than both timers together, so a step back scheduled by mistake would have happened
    // before the route is checked.
    await app.fake.flush(1100)
    expect(saves()).toEqual([])
    expect(m.avatar()).toBe('/static/images/f.png')
    expect(app.fake.toasts.map((t) => t.title)).toContain(toast)
    expect(app.fake.top()!.route).toBe('pages/users/user_info/index')
  })

  it('a save lost to the network says so; a slow save answered after the user left does not go back off the screen now in front', async () => {
    await open()
    app.fake.fakeHttp.on('v2/upload_image', ok({ url: '/uploads/202612/a.jpg' }, '/uploads/202612/a.jpg'))
    app.fake.pickedFiles.push(picked())
    app.fake.fakeHttp.on('setavator', noReply())
    await m.change('album')
    await app.fake.flush(1100)
    // The avatar in state changes only after the save has answered, so a lost reply leaves the
    // default picture.
    expect([app.fake.toasts.at(-1)!.title, m.avatar(), app.fake.top()!.route]).toEqual(['请求失败', '/static/images/f.png', 'pages/users/user_info/index'])

    let answer: (v: unknown) => void = () => {}
    app.fake.fakeHttp.on('setavator', () => new Promise((r) => (answer = r)))
    app.fake.pickedFiles.push(picked())
    const saving = m.change('album')
    // The upload has to finish while the avatar screen is still in front: change() notes the
    // screen between the upload and the save. Only then does leaving it count as having left.
    await app.fake.flush()
    await app.fake.nav.navigateBack(1)
    await app.fake.nav.navigateTo('pages/users/aboutus/aboutus')
    answer(ok({ avatar: '/uploads/202612/a.jpg' }, '头像已更新'))
    await saving
    await app.fake.flush(1100)
    expect(app.fake.top()!.route).toBe('pages/users/aboutus/aboutus')
  })

  it('a closed picker sends nothing; a refused save keeps the old avatar; the upload host is a setting', async () => {
    await open('https://img.example.com/')
    // No file is queued yet, so the picker closes without a choice and change() ends before any
    // save.
    await m.change('album')
    expect(app.fake.fakeHttp.uploads).toEqual([])
    app.fake.pickedFiles.push(picked())
    // Both addresses would answer, so only the recorded URL tells which one was used. The trailing
    // slash of the host is cut before /api is added.
    app.fake.fakeHttp.on('https://img.example.com/api/v2/upload_image', ok({ url: '/uploads/x.jpg' }, '/uploads/x.jpg'))
    app.fake.fakeHttp.on('v2/upload_image', ok({ url: '/uploads/x.jpg' }, '/uploads/x.jpg'))
    app.fake.fakeHttp.on('setavator', refuse('头像须是您刚上传的图片，请重新上传'))
    await m.change('album')
    await app.fake.flush(1100)
    expect(app.fake.fakeHttp.uploads[0]!.url).toBe('https://img.example.com/api/v2/upload_image')
    expect(m.avatar()).toBe('/static/images/f.png')
    expect(app.fake.top()!.route).toBe('pages/users/user_info/index')
  })

  it('an avatar picture that fails to load shows the default one; a new upload shows again', async () => {
    app.fake.fakeHttp.on('getUserInfo', ok({ uid: 7, avatar: '/uploads/202612/gone.jpg' }))
    app.fake.fakeHttp.on('uploadConfig', ok({ upload_host: '', max_bytes: 1 }))
    app.fake.fakeHttp.on('setavator', ok({ avatar: '/uploads/202612/a.jpg' }, '头像已更新'))
    m = createAvatarModel(app.env)
    m.onLoad()
    await app.fake.flush()
    // The address counts as broken only because it equals the current avatar. The upload below
    // shows again since its address differs from the one remembered as broken.
    m.avatarError('/uploads/202612/gone.jpg')
    expect(m.avatar()).toBe('/static/images/f.png')
    app.fake.pickedFiles.push(picked())
    app.fake.fakeHttp.on('v2/upload_image', ok({ url: '/uploads/202612/a.jpg' }, '/uploads/202612/a.jpg'))
    await m.change('album')
    expect(m.avatar()).toBe('/uploads/202612/a.jpg')
  })
})
