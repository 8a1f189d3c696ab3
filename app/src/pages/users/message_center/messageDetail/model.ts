// "消息详情": one notice by id.
import { reactive } from 'vue'
import type { AppEnv } from '../../../../frame/env'
import type { Query } from '../../../../platform/types'
import type { NoticeDetail } from '@contract/service'

/**
 * Hands back one reactive object holding both the data and the load hook, and takes only the `api`
 * and `platform` parts of the environment.
 */
export function createMessageDetailModel(env: Pick<AppEnv, 'api' | 'platform'>) {
  const m = reactive({
    msgData: null as NoticeDetail | null,
    onLoad(query: Query) {
      env.platform.ui.showLoading({ title: '获取详情中' })
      env.api.all.getMsgDetails({ id: query.id }).then(
        (res) => {
          env.platform.ui.hideLoading()
          // `msgData` is null until a reply brings data, and a reply without data leaves it null.
          m.msgData = res.data ?? null
        },
        (err: unknown) => {
          env.platform.ui.hideLoading()
          // A rejection can be a bare string or an object carrying `msg`; with neither, no toast
          // is shown.
          const msg = typeof err === 'string' ? err : (err as { msg?: string })?.msg
          if (msg) void env.platform.ui.showToast({ title: msg, icon: 'none' })
        },
      )
    },
  })
  return m
}
