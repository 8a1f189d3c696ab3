// Bottom sheets drawn outside any screen: the action list and the sandbox cashier.
// Loaded on first use so the first screen does not carry them.
import { createApp, h, ref } from 'vue'
import { ActionSheet } from 'vant/es/action-sheet'
import { Button } from 'vant/es/button'
import 'vant/es/action-sheet/style'
import 'vant/es/button/style'
import type { BackHold } from './payment'

/**
 * `render` runs once, inside `setup`, and the function it returns is the one Vue runs again when a
 * ref it read changes. `close` is passed in for the sheet's own handlers and also returned, for
 * callers that stand outside the render function.
 */
function mount(render: (close: () => void) => () => ReturnType<typeof h>): () => void {
  const el = document.createElement('div')
  document.body.appendChild(el)
  let app: ReturnType<typeof createApp> | null = null
  const close = () => {
    // let the closing animation run before the node goes
    setTimeout(() => {
      // `app` is null after the first run, so a second `close` finds nothing to unmount, and
      // removing a node that is already detached does nothing.
      app?.unmount()
      el.remove()
      app = null
    }, 300)
  }
  app = createApp({ setup: () => render(close) })
  app.mount(el)
  return close
}

export function actionSheet(items: string[], title?: string): Promise<number> {
  return new Promise((resolve) => {
    const show = ref(true)
    let done = false
    const finish = (i: number) => {
      if (done) return
      done = true
      show.value = false
      resolve(i)
    }
    mount((close) => () =>
      h(ActionSheet, {
        show: show.value,
        'onUpdate:show': (v: boolean) => {
          if (!v) {
            finish(-1)
            close()
          }
        },
        title,
        actions: items.map((name) => ({ name })),
        cancelText: '取消',
        closeOnClickAction: true,
        onSelect: (_a: unknown, i: number) => {
          finish(i)
          close()
        },
        onCancel: () => {
          finish(-1)
          close()
        },
      }),
    )
  })
}

/** the cashier: resolves true when the user confirms, false when cancelled */
export function cashierSheet(info: { amount: string; subject: string; provider: 'wxpay' | 'alipay' }, hold?: BackHold): Promise<boolean> {
  return new Promise((resolve) => {
    const show = ref(true)
    let done = false
    let release: (() => void) | undefined
    // The first outcome wins: after a confirm, the sheet's own closing or a back press changes
    // nothing. The back button is released before the promise resolves, so it is free again by the
    // time the caller goes on.
    const finish = (ok: boolean, close: () => void) => {
      if (done) return
      done = true
      release?.()
      show.value = false
      resolve(ok)
      close()
    }
    // The closer is kept because a back press comes from outside the render function, where
    // `close` is not in reach.
    const closeSheet = mount((close) => () =>
      h(
        ActionSheet,
        {
          show: show.value,
          title: info.provider === 'wxpay' ? '微信支付' : '支付宝支付',
          closeOnClickOverlay: true,
          'onUpdate:show': (v: boolean) => !v && finish(false, close),
          class: 'vq-cashier',
        },
        {
          // The amount is printed as the text the server sent, with no rounding: '29.70' shows as
          // ￥29.70.
          default: () =>
            h('div', { style: 'padding:16px 16px 24px;text-align:center' }, [
              h('div', { style: 'color:#666;font-size:14px' }, info.subject),
              h('div', { class: 'vq-cashier-amount', style: 'font-size:32px;font-weight:600;margin:12px 0 20px' }, `￥${info.amount}`),
              h(Button, { type: 'primary', block: true, round: true, color: '#ff3366', onClick: () => finish(true, close) }, () => '确认支付'),
              h(Button, { block: true, round: true, style: 'margin-top:10px', onClick: () => finish(false, close) }, () => '取消'),
            ]),
        },
      ),
    )
    // Registered once the sheet is mounted, since the callback needs `closeSheet`. Without `hold`,
    // `release` stays undefined and `finish` skips it. With `BrowserNav.holdBack`, a back press
    // takes the entry off before calling it, so the release in `finish` then finds nothing to
    // remove.
    release = hold?.(() => finish(false, closeSheet))
  })
}
