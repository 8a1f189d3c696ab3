// Toast, loading and modal dialog through Vant's function APIs.
import { showToast, closeToast, showLoadingToast } from 'vant/es/toast'
import { showDialog, showConfirmDialog } from 'vant/es/dialog'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import type { Ui } from '../types'
import { OFFLINE } from './payment'

export function createUi(): Ui {
  // one toast at a time: the loading and the messages take turns in it, so ending the loading must
  // not take away a message (a refusal the request layer showed) that replaced it meanwhile
  let inToast: 'loading' | 'message' | null = null
  // one dialog at a time as well: a second one opened over the first would take its answer away
  let dialogs: Promise<unknown> = Promise.resolve()
  return {
    showToast({ title, icon = 'none', duration = 1500, mask = false }) {
      const type = icon === 'success' ? 'success' : icon === 'error' ? 'fail' : icon === 'loading' ? 'loading' : 'text'
      inToast = 'message'
      showToast({ message: String(title ?? ''), type, duration, forbidClick: mask })
      return new Promise((resolve) => setTimeout(resolve, duration))
    },
    hideToast() {
      inToast = null
      closeToast()
    },
    showLoading(opts = {}) {
      inToast = 'loading'
      showLoadingToast({ message: opts.title ?? '', forbidClick: opts.mask ?? true, duration: 0 })
    },
    hideLoading() {
      if (inToast !== 'loading') return
      inToast = null
      closeToast()
    },
    showModal({ title = '', content = '', showCancel = true, confirmText = '确定', cancelText = '取消' }) {
      const options = { title, message: content, confirmButtonText: confirmText, cancelButtonText: cancelText }
      const answer = dialogs.then(async () => {
        try {
          if (showCancel) await showConfirmDialog(options)
          else await showDialog(options)
          return { confirm: true, cancel: false }
        } catch {
          return { confirm: false, cancel: true }
        }
      })
      dialogs = answer
      return answer
    },
    async showActionSheet({ itemList, title }) {
      let sheets: typeof import('./sheets')
      try {
        sheets = await import('./sheets')
      } catch {
        // its code did not come: the tap is answered as dismissed, and the user told why
        inToast = 'message'
        showToast({ message: OFFLINE, type: 'text', duration: 2000 })
        return -1
      }
      return sheets.actionSheet(itemList, title)
    },
  }
}
