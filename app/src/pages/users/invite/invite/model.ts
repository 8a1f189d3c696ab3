// 分享有礼: the invitation poster (background picture and the user's QR code), shared to a WeChat
// chat or Moments or saved; drawn once both the canvas and the downloaded QR code are there.
import { reactive } from 'vue'
import type { AppEnv } from '../../../../frame/env'
import { loadAfterLogin } from '../../../../session/gate'
import type { UserInfo } from '@contract/users'
import { createPosterPainter, type PosterSize } from '../../../../components/poster/painter'
import type { Canvases } from '../../../../platform/types'

export const CANVAS_ID = 'myCanvas'
export const POSTER_BG = '/static/images/haibao5.png'
export const QR_SIZE = 70

/** the poster: the background over the whole canvas, the QR code at 65% across and 62.5% down */
export function invitePainter(canvas: Canvases) {
  return createPosterPainter(canvas, {
    canvasId: CANVAS_ID,
    needs: ['qr'] as const,
    layout: (s: PosterSize, p: { qr: string }) => [
      { kind: 'image', src: POSTER_BG, x: 0, y: 0, width: s.width, height: s.height },
      { kind: 'image', src: p.qr, x: 0.65 * s.width, y: 0.625 * s.height, width: QR_SIZE, height: QR_SIZE },
    ],
  })
}

export function createInviteModel(env: AppEnv) {
  const { platform, session } = env
  const { userApi } = env.api
  const win = platform.device.getSystemInfoSync()
  const painter = invitePainter(platform.canvas)

  const state = reactive({
    userInfo: null as UserInfo | null,
    ewmImg: '',
    /** the invitation link the QR code holds */
    link: '',
    Width: win.windowWidth,
    Height: win.windowHeight,
    imgurl: '',
    drawn: false,
  })

  // the QR code (or the user record it hangs on) was lost: coming back or a tap asks again
  let lost = false
  let loading: Promise<void> | null = null
  const fetchQr = async () => {
    try {
      const info = await userApi.getUserInfo({})
      state.userInfo = info.data as UserInfo
      const r = await userApi.erweima({ uid: state.userInfo.uid })
      const d = r.data as { ewm: string; link: string }
      state.link = d.link ?? ''
      const file = await platform.http.download(d.ewm)
      if (file.statusCode !== 200) {
        lost = true
        return
      }
      lost = false
      state.ewmImg = file.tempFilePath
      await painter.set('qr', state.ewmImg)
      state.drawn = painter.state.drawn
    } catch {
      // the poster stays without its QR code
      lost = true
    }
  }

  const poster = async (): Promise<string | null> => {
    if (lost) await model.load()
    const file = await painter.export()
    if (file) state.imgurl = file
    return file
  }

  // opened without a login: the poster's code comes once the login screen hands back
  const gate = loadAfterLogin(session, env.toLogin, () => model.load())
  const model = {
    state,
    painter,

    onLoad: async () => gate.open(),
    onShow: () => gate.shown() ?? (lost && session.isLogin ? model.load() : undefined),
    /** the user record, the QR code and its picture; one at a time */
    load: () => (loading ??= fetchQr().finally(() => (loading = null))),

    async onReady() {
      const w = platform.device.getSystemInfoSync()
      state.Width = w.windowWidth
      state.Height = w.windowHeight
      await painter.ready({ width: state.Width, height: state.Height })
      state.drawn = painter.state.drawn
    },

    /** scene: 'WXSceneSession' a chat, 'WXSceneTimeline' Moments */
    async share(scene: 'WXSceneSession' | 'WXSceneTimeline') {
      const file = await poster()
      if (!file) return
      try {
        const r = await platform.wechat.share({ scene, type: 2, imageUrl: file, title: '分享有礼', href: state.link })
        if (r.fallback === 'downloaded') {
          // no WeChat here: the poster was downloaded; the link goes on the clipboard as well
          const copied = state.link ? await platform.device.setClipboardData(state.link) : false
          void platform.ui.showToast({ title: copied ? '海报已下载，邀请链接已复制，可发给好友' : '海报已下载，可发给好友', icon: 'none', duration: 2500 })
        }
      } catch {
        // a failed share has no effect
      }
    },

    /** the title bar's share button */
    onNavigationBarButtonTap() {
      return model.share('WXSceneSession')
    },

    async save() {
      const file = await poster()
      if (!file) return
      try {
        await platform.media.saveImageToPhotosAlbum(file)
        void platform.ui.showToast({ title: '图片已保存', icon: 'none', duration: 2000 })
      } catch {
        // nothing saved, nothing said
      }
    },
  }
  return model
}

export type InviteModel = ReturnType<typeof createInviteModel>
