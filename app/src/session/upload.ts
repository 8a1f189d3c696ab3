// Pick a picture, shrink it, upload it; the reply is judged like any backend reply.
import type { Platform } from '../platform/types'
import type { Session } from './store'
import type { AppConfigRecord } from '../request/config'
import type { ApiResponse } from '../request/request'
import { judgeReply, noReplyFailure } from '../request/request'

export interface UploadOptions {
  /** an operation path ("upload/image") on the backend, or a full address of an upload host */
  url: string
  /** form field of the file; default "file" */
  name?: string
  formData?: Record<string, string>
  maxWidth?: number
  sourceType?: ('album' | 'camera')[]
}

/**
 * what a screen still has to say about a failed `uploadImageChange`: nothing for a closed picker
 * or a refusal the uploader showed itself (or a lost login, which opened the login screen)
 */
export function uploadFailureText(err: unknown): string | null {
  if (typeof err === 'string') return err
  return (err as { status?: unknown } | null)?.status === 1 ? '上传失败，请检查网络后重试' : null
}

export type UploadFn = (opts: UploadOptions) => Promise<ApiResponse<{ url?: string; [k: string]: unknown }>>

export function createUploader(platform: Platform, session: Session, config: AppConfigRecord): UploadFn {
  return async function uploadImageChange(opts) {
    let files
    try {
      files = await platform.media.chooseImage({ count: 1, sourceType: opts.sourceType })
    } catch {
      // the user closed the picker: nothing to say
      throw { msg: '已取消', status: 0 }
    }
    const file = await platform.media.compressImage(files[0], { maxWidth: opts.maxWidth ?? 750 })
    const headers: Record<string, string> = { 'Form-type': 'app' }
    const sentWith = session.state.app.token
    if (sentWith) headers[config.TOKENNAME] = 'Bearer ' + sentWith
    const url = /^https?:\/\//.test(opts.url) ? opts.url : `${config.HTTP_REQUEST_URL}/api/${opts.url.replace(/^\//, '')}`
    platform.ui.showLoading({ title: '图片上传中' })
    let res
    try {
      res = await platform.http.upload({ url, file, name: opts.name ?? 'file', headers, formData: opts.formData, timeout: 60000 })
    } catch {
      throw noReplyFailure(session, sentWith)
    } finally {
      platform.ui.hideLoading()
    }
    return judgeReply(res.data, { platform, session }, sentWith)
  }
}
