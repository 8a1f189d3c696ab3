// The avatar screen: the current avatar, and a new one picked from the album or the camera,
// uploaded and saved to the account. Only an address from a successful upload is ever saved.
import { reactive } from 'vue'
import type { AppEnv } from '../../../../frame/env'
import type { UserInfo } from '../../../../session/store'
import { stillInFront, tipsText, unsaidFailure } from '../../../../session/tips'

export const UPLOAD_PATH = 'v2/upload_image'
export const DEFAULT_AVATAR = '/static/images/f.png'

export interface Timers {
  setTimeout: (fn: () => void, ms: number) => unknown
}

export function createAvatarModel(env: AppEnv, timers: Timers = globalThis) {
  const { platform, session } = env
  const { userApi, publicApi } = env.api
  // brokenAvatar: an avatar address whose picture failed to load
  const state = reactive({ userInfo: {} as Partial<UserInfo>, uploadHost: '', busy: false, brokenAvatar: '' })

  const load = () => {
    void userApi.getUserInfo({}).then(
      (r) => void (r.data && typeof r.data === 'object' && (state.userInfo = r.data as UserInfo)),
      () => {},
    )
    void publicApi.uploadConfig({}).then(
      (r) => void (state.uploadHost = (r.data?.upload_host ?? '').replace(/\/+$/, '')),
      () => {},
    )
  }
  let seenLogin = session.isLogin
  const uploadUrl = () => (state.uploadHost ? `${state.uploadHost}/api/${UPLOAD_PATH}` : UPLOAD_PATH)

  return {
    state,
    avatar: () => (state.userInfo.avatar && state.userInfo.avatar !== state.brokenAvatar ? state.userInfo.avatar : DEFAULT_AVATAR),
    /** the avatar picture at `src` did not load: the default one stands in */
    avatarError(src: string) {
      if (src && src === state.userInfo.avatar) state.brokenAvatar = src
    },
    onLoad() {
      if (!session.isLogin) return env.toLogin()
      load()
    },
    onShow() {
      if (!seenLogin && session.isLogin) load()
      seenLogin = session.isLogin
    },
    uploadUrl,

    /** "从手机相册选择" / "拍一张照片" */
    async change(source: 'album' | 'camera') {
      if (state.busy) return
      state.busy = true
      let url = ''
      try {
        const res = await env.$util.uploadImageChange({ url: uploadUrl(), sourceType: [source], maxWidth: 640 })
        url = String(res.data?.url || res.msg || '')
      } catch (err) {
        // a closed picker says nothing; a refusal was shown by the uploader; other failures are said here
        const e = err as { status?: number }
        if (typeof err === 'string') void platform.ui.showToast({ title: err, icon: 'none' })
        else if (e && e.status === 1) void platform.ui.showToast({ title: '上传失败，请检查网络后重试', icon: 'none' })
        state.busy = false
        return
      }
      // the screen the picture was chosen on: left before the reply, it is not gone back from
      const inFront = stillInFront(platform)
      try {
        const r = await userApi.setavator({ img: url, uid: state.userInfo.uid ?? session.uid })
        state.userInfo = { ...state.userInfo, avatar: (r.data as { avatar?: string } | undefined)?.avatar || url }
        if (session.userInfo) session.UPDATE_USERINFO({ ...session.userInfo, avatar: state.userInfo.avatar! })
        timers.setTimeout(() => {
          void platform.ui.showToast({ title: tipsText(r.msg) || '头像已更新', icon: 'none' })
          timers.setTimeout(() => {
            if (inFront()) void platform.nav.navigateBack(1)
          }, 500)
        }, 500)
      } catch (err) {
        // refused by the server: the request layer said why; a lost reply is said here; the avatar stays as it was
        const said = unsaidFailure(err)
        if (said) void platform.ui.showToast({ title: said, icon: 'none' })
      } finally {
        state.busy = false
      }
    },
  }
}

export type AvatarModel = ReturnType<typeof createAvatarModel>
