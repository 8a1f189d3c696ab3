/*
 * Makes the sheets module throw on import, loads the payment and UI modules afresh, and checks how
 * each turns that failure into its own answer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

// the sheets are loaded on first use; on a bad network that load fails
describe('sheets whose code does not come', () => {
  afterEach(() => {
    // Both steps are needed: one lifts the mock, the other drops modules already loaded with it.
    vi.doUnmock('./sheets')
    vi.resetModules()
  })

  async function offline() {
    vi.resetModules()
    // doMock is not hoisted and affects only later imports, which is why payment and ui are
    // imported dynamically below it.
    vi.doMock('./sheets', () => {
      throw new TypeError('Failed to fetch dynamically imported module')
    })
    const { createSandboxPayment } = await import('./payment')
    const { createUi } = await import('./ui')
    return { createSandboxPayment, createUi }
  }

  it('the cashier fails as a payment failure (not a cancellation) the screen can say', async () => {
    const { createSandboxPayment } = await offline()
    const pay = createSandboxPayment(() => async () => ({ data: { order_no: 'BX1', amount: '9.90', subject: '盲盒' } }))
    // The rejection is turned into a value; had the payment resolved, its result would fail the
    // comparison.
    const err = await pay.requestPayment({ provider: 'wxpay', orderInfo: {} }).catch((e) => e)
    expect(err).toEqual({ errMsg: 'requestPayment:fail 网络不给力，请稍后重试' })
  })

  it('the action list answers as dismissed and says why', async () => {
    const { createUi } = await offline()
    const ui = createUi()
    // A failed load resolves to -1 like a dismissal, so the reason is looked for in the page's
    // text.
    await expect(ui.showActionSheet({ itemList: ['拍照', '相册'] })).resolves.toBe(-1)
    expect(document.body.textContent).toContain('网络不给力，请稍后重试')
  })
})
