/*
 * Runs the review list model against a fake environment whose HTTP replies are registered before
 * the model asks. `flush` lets the chained page loads settle, after which the checks read both the
 * recorded requests and the reactive state. One test covers pages that follow by themselves, the
 * other a failed first load and its retry.
 */
import { describe, expect, it } from 'vitest'
import { createFakeEnv, noReply, ok } from '../../../../platform/fake'
import { createCommentListModel } from './model'

const review = (id: number) => ({ id, nickname: `买家${id}`, avatar: '', score: 5, comment: '好', pics: [], suk: '', merchant_reply: '', add_time: '2026-12-24' })

describe('goods reviews', () => {
  it.each([
    // a big phone shows ten short reviews with room to spare: nothing scrolls, so no bottom is ever reached
    ['always', () => true, ['1', '2', '3'], 23],
    ['after two pages', (n: number) => n < 20, ['1', '2'], 20],
    ['never', () => false, ['1'], 10],
  ])('with the end of the list in view %s, the next page comes by itself', async (_name, inView, asked, shown) => {
    const { env, fake } = createFakeEnv()
    const all = Array.from({ length: 23 }, (_, i) => review(i + 1))
    // Pages of ten cut from 23 reviews: page 3 holds 3, fewer than `LIMIT`, so `loadend` ends the
    // chain even while the end stays in view.
    fake.fakeHttp.on('getReplyList', (c: any) => {
      const page = Number(c.data.page)
      return ok(all.slice((page - 1) * 10, page * 10))
    })
    fake.fakeHttp.on('getReplyConfig', () => ok({ sum_count: 23, good_count: 23, in_count: 0, poor_count: 0, reply_chance: '100', reply_star: 5 }))
    // `endInView` reads `m` only when called, after the assignment is done. With `n < 20`, 10
    // shown asks for page 2 and 20 shown stops there.
    const m = createCommentListModel(env, { afterRender: (fn) => void Promise.resolve().then(fn), endInView: () => inView(m.state.list.length) })
    await m.onLoad({ product_id: '7' })
    await fake.flush()
    const asks = fake.fakeHttp.requests.filter((r) => r.path === 'v2/shop/reply/list')
    expect(asks.map((r) => String(r.data.page))).toEqual(asked)
    expect(asks.every((r) => String(r.data.id) === '7')).toBe(true)
    expect(m.state.list.map((r) => r.id)).toEqual(all.slice(0, shown).map((r) => r.id))
  })

  it('a summary and list that do not come show no made-up figures and come on retry', async () => {
    const { env, fake } = createFakeEnv()
    let down = true
    fake.fakeHttp.on('getReplyList', () => (down ? noReply() : ok([review(1)])))
    fake.fakeHttp.on('getReplyConfig', () => (down ? noReply() : ok({ sum_count: 1, good_count: 0, in_count: 1, poor_count: 0, reply_chance: '0', reply_star: 3 })))
    const m = createCommentListModel(env)
    await m.onLoad({ product_id: '7' })
    await fake.flush()
    // not "100% good, 5 stars, 0 reviews": nothing is known yet
    expect([m.state.summaryLoaded, m.state.failed, m.state.list]).toEqual([false, '请求失败', []])
    down = false
    await m.retry()
    await fake.flush()
    // The failed load left `page` at 1, so the retry asks for the same page again. A
    // `reply_chance` of '0' differs from the default '100', which proves the figure came from the
    // reply.
    expect([m.state.summaryLoaded, m.state.summary.reply_chance, m.state.failed, m.state.list.map((r) => r.id)]).toEqual([true, '0', '', [1]])
  })
})
