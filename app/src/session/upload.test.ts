/*
 * Runs the picture upload from picker to judged reply, with the picked files queued and the
 * backend's answer set for each case. The token held when the upload starts matters twice: it goes
 * out in the header, and the reply is judged against it. The cases therefore cover a good reply,
 * failures, a closed picker and a login that changes while the answer is pending.
 */
import { describe, expect, it } from 'vitest'
import { createFakeEnv, ok, refuse } from '../platform/fake'

const picked = () => ({ path: 'blob:1', blob: new Blob(['x']), name: 'a.png', size: 1 })

describe('uploadImageChange', () => {
  it('uploads the picked picture with the login and resolves with the envelope', async () => {
    const { env, fake, login } = createFakeEnv()
    login(2, 'tk')
    fake.pickedFiles.push(picked())
    fake.fakeHttp.on('upload/image', ok({ url: '/uploads/a.jpg' }))
    const res = await env.$util.uploadImageChange({ url: 'upload/image', formData: { kind: 'avatar' } })
    expect(res.data.url).toBe('/uploads/a.jpg')
    // The path has no scheme, so it gets the backend address and /api/ in front; the field name
    // falls back to 'file' as the options give none.
    expect(fake.fakeHttp.uploads[0]).toMatchObject({ url: 'http://app.test/api/upload/image', name: 'file', headers: { 'Authori-zation': 'Bearer tk' } })
    expect(fake.loading.shown).toBe(false)
  })

  // The two failures reject with different shapes: a refusal with its whole envelope, any other
  // status here with a plain string. Only the refusal is toasted, so the caller still has to show
  // the string.
  it.each([
    ['a refusal is toasted and fails with the envelope', refuse('图片过大'), { status: 400, msg: '图片过大' }, ['图片过大']],
    ['another status fails with its text', { status: 500, msg: '' }, '系统错误', []],
  ])('%s', async (_n, reply, failure, toasts) => {
    const { env, fake, login } = createFakeEnv()
    login()
    fake.pickedFiles.push(picked())
    fake.fakeHttp.on('upload/image', reply)
    await expect(env.$util.uploadImageChange({ url: 'upload/image' })).rejects.toEqual(failure)
    await fake.flush()
    expect(fake.toasts.map((t) => t.title)).toEqual(toasts)
  })

  it('closing the picker sends nothing', async () => {
    const { env, fake } = createFakeEnv()
    // No file is queued, so choosing fails and the uploader throws before it builds a request.
    await expect(env.$util.uploadImageChange({ url: 'upload/image' })).rejects.toMatchObject({ msg: '已取消' })
    expect(fake.fakeHttp.uploads).toEqual([])
  })

  it('a lost login forgets the held one; an answer that comes after the account changed reaches nobody', async () => {
    const { env, fake, login } = createFakeEnv()
    login(2, 'tk')
    fake.pickedFiles.push(picked())
    fake.fakeHttp.on('upload/image', { status: 410000, msg: '请登录' })
    await expect(env.$util.uploadImageChange({ url: 'upload/image' })).rejects.toMatchObject({ status: 410000 })
    expect(env.session.isLogin).toBe(false)

    login(2, 'tk-2')
    // Holds the resolver of the pending reply, so the test decides when the server answers. It
    // stays a no-op until the handler has run.
    let answer: (b: unknown) => void = () => undefined
    fake.fakeHttp.on('upload/image', () => new Promise((r) => (answer = r)))
    fake.pickedFiles.push(picked())
    const late = env.$util.uploadImageChange({ url: 'upload/image' })
    // Marks the rejection as handled, as the real expectation is attached only after further
    // awaits.
    late.catch(() => undefined)
    // Lets the upload reach the backend handler, so tk-2 is the token it was sent with and
    // `answer` is the real resolver.
    await fake.flush()
    env.session.LOGOUT()
    login(3, 'tk-3')
    answer(refuse('图片过大'))
    // The session now holds tk-3, so the refusal meant for tk-2 is dropped: its text appears in
    // neither the error nor a toast.
    await expect(late).rejects.toEqual({ msg: '未登录' })
    await fake.flush()
    expect(fake.toasts).toEqual([])
  })
})
