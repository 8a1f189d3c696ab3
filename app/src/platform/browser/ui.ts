// Toast, loading and modal dialog through Vant's function APIs.
import { showToast, closeToast, showLoadingToast } from 'vant/es/toast'
import { showDialog, showConfirmDialog } from 'vant/es/dialog'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import type { Ui } from '../types'

export function createUi(): Ui {
  return {
    showToast({ title, icon = 'none', duration = 1500, mask = false }) {
      const type = icon === 'success' ? 'success' : icon === 'error' ? 'fail' : icon === 'loading' ? 'loading' : 'text'
      showToast({ message: String(title ?? ''), type, duration, forbidClick: mask })
      return new Promise((resolve) => setTimeout(resolve, duration))
    },
    hideToast() {
      closeToast()
    },
    showLoading(opts = {}) {
      showLoadingToast({ message: opts.title ?? '', forbidClick: opts.mask ?? true, duration: 0 })
    },
    hideLoading() {
      closeToast()
    },
    async showModal({ title = '', content = '', showCancel = true, confirmText = '确定', cancelText = '取消' }) {
      const options = { title, message: content, confirmButtonText: confirmText, cancelButtonText: cancelText }
      try {
        if (showCancel) await showConfirmDialog(options)
        else await showDialog(options)
        return { confirm: true, cancel: false }
      } catch {
        return { confirm: false, cancel: true }
      }
    },
    async showActionSheet({ itemList, title }) {
      const { actionSheet } = await import('./sheets')
      return actionSheet(itemList, title)
    },
  }
}
