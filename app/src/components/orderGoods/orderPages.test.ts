/*
 * Checks that a late reply to an abandoned page request changes neither the order list nor the
 * loading state of its replacement.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { createFakeEnv } from '../../platform/fake'
import { orderPages, type OrderPagesState } from './orderPages'

describe('order list pages started again while a page is on its way', () => {
  it('the answer to the request left behind neither lands nor ends the loading of the one that replaced it', async () => {
    const { env, fake } = createFakeEnv()
    const state = reactive<OrderPagesState>({ page: 1, limit: 2, loading: false, loadend: false, loadTitle: '', orderList: [] })
    // Holds one resolver per request in sending order, so the test decides which reply arrives
    // first.
    const answers: ((rows: unknown[]) => void)[] = []
    const pages = orderPages(env, state, () => new Promise((r) => answers.push((rows) => r({ data: rows }))), '加载中')
    void pages.next()
    // `restart` raises the generation and resets `loading`, letting a second request out while the
    // first is pending; the old reply then fails the generation check.
    void pages.restart()
    expect(answers).toHaveLength(2)
    answers[0]([{ id: 'old' }])
    await fake.flush()
    expect(state.orderList).toEqual([])
    expect([state.loading, fake.loading.shown]).toEqual([true, true])
    answers[1]([{ id: 'new' }])
    await fake.flush()
    expect(state.orderList).toEqual([{ id: 'new' }])
    expect([state.loading, fake.loading.shown]).toEqual([false, false])
  })
})
