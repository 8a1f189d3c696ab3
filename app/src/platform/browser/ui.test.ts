/*
 * Checks on Vant's real DOM how `createUi` shares the one toast and puts dialogs in a queue. Each
 * step acts, waits with `settle`, then reads what the page displays through the selector helpers.
 */
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { createUi } from './ui'

/**
 * One tick is not enough: a queued dialog starts from a promise callback and is rendered later, so
 * several rounds of Vue ticks and zero timers are waited out.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) {
    await nextTick()
    await new Promise((r) => setTimeout(r, 0))
  }
}
/**
 * A closed toast or dialog can stay in the document with `display: none`, so being present does
 * not count as being shown.
 */
const visible = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)].filter((el) => el.style.display !== 'none')
const toastText = () => visible('.van-toast').map((el) => el.querySelector('.van-toast__text')?.textContent)
const dialogTitles = () => visible('.van-dialog').map((el) => el.querySelector('.van-dialog__header')?.textContent)
const tap = (sel: string) => visible('.van-dialog')[0].querySelector<HTMLElement>(sel)!.click()

describe('browser toasts and dialogs', () => {
  it('closing the loading leaves a message shown meanwhile (a refusal that came with the reply) on screen', async () => {
    const ui = createUi()
    ui.showLoading({ title: '加载中' })
    await settle()
    // The long duration keeps the message from expiring during the test. Its promise resolves only
    // after that minute, so it is not awaited.
    void ui.showToast({ title: '余额不足', duration: 60_000 })
    await settle()
    ui.hideLoading()
    await settle()
    expect(toastText()).toEqual(['余额不足'])
    ui.hideToast()
    await settle()
    expect(toastText()).toEqual([])

    ui.showLoading({ title: '提交中' })
    await settle()
    ui.hideLoading()
    await settle()
    expect(toastText()).toEqual([])
  })

  it('two dialogs asked at once are both answered, one after the other', async () => {
    const ui = createUi()
    const first = ui.showModal({ title: '一', content: '第一个' })
    const second = ui.showModal({ title: '二', content: '第二个', confirmText: '好' })
    await settle()
    // The second dialog is already asked for here, but waits for the first answer.
    expect(dialogTitles()).toEqual(['一'])
    tap('.van-dialog__confirm')
    await expect(first).resolves.toEqual({ confirm: true, cancel: false })
    await settle()
    expect(dialogTitles()).toEqual(['二'])
    tap('.van-dialog__cancel')
    await expect(second).resolves.toEqual({ confirm: false, cancel: true })
  })
})
