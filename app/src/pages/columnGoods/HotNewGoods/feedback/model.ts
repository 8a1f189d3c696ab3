// Feedback to the service inbox: a text and up to four pictures, for when no agent is online.
import { reactive } from 'vue'
import type { AppEnv } from '../../../../frame/env'
import { uploadFailureText } from '../../../../session/upload'

// the server's limits (sendFeedback): a text of at most 500 characters and 4 pictures
export const FEEDBACK_MAX = 500
export const FEEDBACK_IMAGES_MAX = 4

export function createFeedbackModel(env: Pick<AppEnv, 'api' | 'platform' | '$util' | 'Tips'>) {
  const m = reactive({
    content: '',
    images: [] as string[],
    max: FEEDBACK_MAX,
    maxImages: FEEDBACK_IMAGES_MAX,
    submitting: false,

    async addPicture() {
      if (m.images.length >= FEEDBACK_IMAGES_MAX) return void env.Tips(`图片最多${FEEDBACK_IMAGES_MAX}张`)
      try {
        const res = await env.$util.uploadImageChange({ url: 'v2/upload_image' })
        const url = res?.status === 200 ? res.data?.url : undefined
        if (typeof url === 'string' && url) m.images.push(url)
      } catch (err) {
        // a failure the uploader kept to itself is said here
        const text = uploadFailureText(err)
        if (text) void env.Tips(text)
      }
    },

    removePicture(i: number) {
      m.images.splice(i, 1)
    },

    async submit() {
      if (m.submitting) return
      if (!m.content.trim()) return void env.Tips('请填写反馈内容')
      if (m.content.length > FEEDBACK_MAX) return void env.Tips(`反馈内容不能超过${FEEDBACK_MAX}字`)
      m.submitting = true
      try {
        const res = await env.api.all.sendFeedback({ content: m.content, images: m.images })
        m.content = ''
        m.images = []
        await env.Tips({ title: res.msg || '提交成功', icon: 'success' })
        const pages = env.platform.nav.getCurrentPages()
        if (pages.length > 1) void env.platform.nav.navigateBack()
        else void env.platform.nav.switchTab('/pages/index/index')
      } catch {
        // the request layer has shown the refusal; the text stays for another try
      } finally {
        m.submitting = false
      }
    },
  })
  return m
}
