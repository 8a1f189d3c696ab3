/*
 * Drives the feedback model through the fake platform: files wait in `pickedFiles`, replies are
 * registered per operation or upload path, and toasts, requests and the page stack are read
 * afterwards. One test follows a complete submission, the other the ways an upload can fail.
 */
import { describe, expect, it } from 'vitest'
import { createFakeEnv, noReply, ok, refuse } from '../../../../platform/fake'
import { createFeedbackModel } from './model'

describe('feedback', () => {
  it('asks for a text, sends the text with the uploaded pictures, then goes back', async () => {
    const { env, fake, login } = createFakeEnv()
    login(3)
    await fake.nav.navigateTo('pages/columnGoods/HotNewGoods/feedback')
    const m = createFeedbackModel(env)
    // With no text, submit stops at the toast and the screen stays open for the real attempt
    // below.
    await m.submit()
    expect(fake.toasts.at(-1)?.title).toBe('请填写反馈内容')
    fake.pickedFiles.push({ path: 'blob:a', blob: new Blob(['x']), name: 'a.png', size: 1 })
    fake.fakeHttp.on('v2/upload_image', ok({ url: '/uploads/p1.png' }))
    await m.addPicture()
    expect(m.images).toEqual(['/uploads/p1.png'])
    fake.fakeHttp.on('sendFeedback', ok(undefined, '提交成功，我们会尽快处理'))
    m.content = '盒子破了'
    await m.submit()
    await fake.flush()
    const sent = fake.fakeHttp.requests.find((r) => r.path === 'v2/user/feedback')!
    expect(sent.data).toMatchObject({ content: '盒子破了', images: ['/uploads/p1.png'] })
    expect(fake.toasts.at(-1)?.title).toBe('提交成功，我们会尽快处理')
    // The feedback screen was pushed on the entry route, so the model goes back instead of
    // switching tab.
    expect(fake.nav.getCurrentPages().at(-1)?.route).toBe('pages/index/index')
  })

  it.each([
    ['no network', noReply(), '上传失败，请检查网络后重试'],
    ['a server failure', refuse('系统繁忙', 500), '系统繁忙'],
    ['a refusal', refuse('图片格式不支持'), '图片格式不支持'],
  ])('a picture that cannot be uploaded (%s) is said once and adds nothing', async (_why, reply, said) => {
    const { env, fake, login } = createFakeEnv()
    login(3)
    const m = createFeedbackModel(env)
    fake.pickedFiles.push({ path: 'blob:a', blob: new Blob(['x']), name: 'a.png', size: 1 })
    fake.fakeHttp.on('v2/upload_image', reply)
    await m.addPicture()
    // Comparing the whole toast list also catches a message shown twice, by the uploader and again
    // by the model.
    expect(fake.toasts.map((t) => t.title)).toEqual([said])
    expect(m.images).toEqual([])
  })
})
