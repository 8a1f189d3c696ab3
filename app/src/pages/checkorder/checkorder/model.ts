// The carrier trace of a shipped cabinet entry (and, with another operation, of a shop order).
import { reactive } from 'vue'
import type { AppEnv } from '../../../frame/env'
import type { Query } from '../../../platform/types'

type Env = Pick<AppEnv, 'api'>

export interface ExpressInfo { status?: string; carrier?: string; tracking_no?: string; real_name?: string; phone?: string; address?: string }

/**
 * `kind` fixes both the query key and the operation: 'cabinet' reads `id`, 'order' reads
 * `orderId`. The methods write through `m`, the reactive object, so views see the changes.
 */
export function createLogisticsModel(env: Env, kind: 'cabinet' | 'order') {
  const m = reactive({
    id: '',
    wuliuList: [] as unknown[],
    express: null as ExpressInfo | null,
    loaded: false,

    onLoad(query: Query) {
      m.id = (kind === 'cabinet' ? query.id : query.orderId) ?? ''
      const call = kind === 'cabinet' ? env.api.boxApi.checkwuliu : env.api.boxApi.wuliu
      // A query without the id still sends the request, with an empty one. `loaded` turns true on
      // success and on failure alike, so it means answered, not found.
      call({ id: m.id } as never).then(
        (res) => {
          const d = (res.data ?? {}) as { data?: unknown[]; express?: ExpressInfo }
          m.wuliuList = Array.isArray(d.data) ? d.data : []
          m.express = d.express ?? null
          m.loaded = true
        },
        () => void (m.loaded = true),
      )
    },
  })
  return m
}

export type LogisticsModel = ReturnType<typeof createLogisticsModel>
