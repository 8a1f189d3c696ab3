// The result sheet: one card per won item, recycle all for points or keep them in the cabinet.
import { reactive } from 'vue'
import type { AppEnv } from '../../frame/env'
import type { PrizeItem } from '@contract/box'
import { unsaidFailure } from '../../session/tips'

export const CARD_BADGE = '/static/images/kuan4.png'
export const RECYCLE_PICTURE = '/static/images/duihuan.png'
export const KEEP_PICTURE = '/static/images/boxs.png'

export function createResultSheet(env: AppEnv, opts: { uid: () => unknown }) {
  const { platform } = env
  const state = reactive({
    /** the sheet is open */
    modalName2: false,
    items: [] as PrizeItem[],
    /** position of the centred card */
    cardCur: 0,
    /** a recycle is on its way: a second tap does not send it again */
    recycling: false,
  })

  const sheet = {
    state,
    /** the won items' ids, joined with "," in list order */
    cjArray: () => state.items.map((i) => i.id).join(','),

    open(items: PrizeItem[]) {
      state.items = items
      state.cardCur = 0
      state.recycling = false
      state.modalName2 = true
    },
    cardSwiper(index: number) {
      state.cardCur = index
    },

    /** recycles every won item at once; the sheet closes 500 ms after the toast, and stays open on failure */
    async recycleAll() {
      if (state.recycling || !state.items.length) return
      state.recycling = true
      try {
        const r = await env.api.userApi.allhuishou({ uid: opts.uid(), id: sheet.cjArray() })
        void platform.ui.showToast({ title: r.msg, icon: 'none' })
        // the sheet stays up a moment for the toast: a tap meanwhile would send the same items again
        setTimeout(() => {
          state.modalName2 = false
          state.recycling = false
        }, 500)
      } catch (err) {
        // the layer showed a refusal, a lost reply is said here; the goods stay in the cabinet
        const said = unsaidFailure(err)
        if (said) void platform.ui.showToast({ title: said, icon: 'none' })
        state.recycling = false
      }
    },

    /** keep: close; the goods stay in the box cabinet */
    keep() {
      state.modalName2 = false
    },
  }
  return sheet
}

export type ResultSheet = ReturnType<typeof createResultSheet>
