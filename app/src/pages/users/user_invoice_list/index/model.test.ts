/*
 * Runs the invoice list model against a fake app whose replies are set per operation, so lost and
 * late lists can be staged. The login comes first, because onShow turns a user without one to the
 * login before any request. onShow does not hand back its load, so the queue is flushed before
 * state is read; retry does, and is awaited.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createFakeEnv, noReply, ok, type FakeApp } from '../../../../platform/fake'
import { createInvoiceListModel } from './model'

const inv = (id: string, name: string) => ({ id, name, header_type: 1, type: 1, is_default: 0, duty_number: '' })

describe('invoice headers on a bad network', () => {
  let app: FakeApp
  beforeEach(() => {
    app = createFakeEnv()
    app.login(7)
  })

  it('a list that does not come is a failure with a retry, not "no headers"; the headers shown stay', async () => {
    app.fake.fakeHttp.on('invoiceList', noReply)
    const m = createInvoiceListModel(app.env)
    m.onShow()
    await app.fake.flush()
    expect([m.state.list, m.state.failed, app.fake.toasts.at(-1)?.title]).toEqual([[], '请求失败', '请求失败'])
    app.fake.fakeHttp.on('invoiceList', ok([inv('1', '个人')]))
    await m.retry()
    expect([m.state.list.map((x) => x.name), m.state.failed]).toEqual([['个人'], ''])
    // shown again on a dead network: what was listed is kept
    app.fake.fakeHttp.on('invoiceList', noReply)
    m.onShow()
    await app.fake.flush()
    expect(m.state.list.map((x) => x.name)).toEqual(['个人'])
  })

  it('of two lists on their way, the older one arriving last does not replace the newer', async () => {
    const answers: ((v: unknown) => void)[] = []
    // Each reply is held open: answers[0] belongs to the first onShow and answers[1] to the
    // second. Answering 1 before 0 makes the older list land last, when its number 1 no longer
    // equals seq 2.
    app.fake.fakeHttp.on('invoiceList', () => new Promise((done) => answers.push(done)))
    const m = createInvoiceListModel(app.env)
    m.onShow()
    m.onShow()
    await app.fake.flush()
    answers[1]!(ok([inv('1', '个人'), inv('2', '公司')]))
    await app.fake.flush()
    answers[0]!(ok([inv('1', '个人')]))
    await app.fake.flush()
    expect(m.state.list.map((x) => x.name)).toEqual(['个人', '公司'])
  })
})
